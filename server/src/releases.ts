import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { ReleaseInfo } from '@mindleaf/contract';
import { z } from 'zod';

const appPackage = z.object({
  version: z.string().min(1),
  mindleaf: z.object({ buildNumber: z.number().int().nonnegative() }),
});

/**
 * The release file served when RELEASE_DIR has none: the app's own current version, read from
 * the app's package.json (version = versionName, mindleaf.buildNumber = versionCode), not forced.
 */
export function defaultRelease(appPackageJson: string, downloadUrl: string): ReleaseInfo {
  const pkg = appPackage.parse(JSON.parse(readFileSync(appPackageJson, 'utf8')));
  return {
    versionCode: pkg.mindleaf.buildNumber,
    versionName: pkg.version,
    forceUpdate: false,
    title_zh: `叶念 ${pkg.version}`,
    title_en: `Mindleaf ${pkg.version}`,
    description_zh: '当前发布的版本。',
    description_en: 'The version currently released.',
    downloadUrl,
    createTime: statSync(appPackageJson).mtime.toISOString(),
  };
}

/** The release file of RELEASE_DIR when there is one. */
export function releaseFile(releaseDir: string): string | undefined {
  const file = path.join(releaseDir, 'update.json');
  return existsSync(file) ? file : undefined;
}
