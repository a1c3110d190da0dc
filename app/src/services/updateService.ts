import { UpdateInfo } from '../models/updateInfo';
import { appVersion } from '../platform/appVersion';
import { AppConfig } from '../platform/config';
import { decodeJsonObject, httpRequest } from '../platform/http';

export const RELEASE_FILE_PATH = '/releases/update.json';
export const RELEASE_TIMEOUT_MS = 10_000;
export const FALLBACK_VERSION_NAME = '1.0.0';

/** The release file and the installed version. Nothing is kept between calls. */
export class UpdateService {
  /** Time limit of the release file request. */
  static timeoutMs = RELEASE_TIMEOUT_MS;

  /** The release file, or null when it cannot be fetched or read. Never throws, never logs. */
  static async checkForUpdate(): Promise<UpdateInfo | null> {
    try {
      const res = await httpRequest({
        method: 'GET',
        url: `${AppConfig.releaseBaseUrl}${RELEASE_FILE_PATH}`,
        headers: { 'Content-Type': 'application/json' },
        timeoutMs: UpdateService.timeoutMs,
        // The file carries Chinese text; release sites often send it as text/plain or as bytes.
        fallbackCharset: 'utf-8',
      });
      if (res.status !== 200) return null;
      return UpdateInfo.fromJson(decodeJsonObject(res.text));
    } catch {
      return null;
    }
  }

  /** The installed build number; 0 when it cannot be read or is not a whole number. */
  static async getCurrentVersionCode(): Promise<number> {
    try {
      const { buildNumber } = await appVersion.read();
      const text = String(buildNumber).trim();
      if (!/^[+-]?\d+$/.test(text)) return 0;
      const n = Number(text);
      return Number.isSafeInteger(n) ? n : 0;
    } catch {
      return 0;
    }
  }

  /** The installed version name; "1.0.0" when it cannot be read. */
  static async getCurrentVersionName(): Promise<string> {
    try {
      const { version } = await appVersion.read();
      return typeof version === 'string' && version !== '' ? version : FALLBACK_VERSION_NAME;
    } catch {
      return FALLBACK_VERSION_NAME;
    }
  }

  /** Newer means the installed build number is strictly below the release's. */
  static isNewer(info: UpdateInfo, installedCode: number): boolean {
    return installedCode < info.versionCode;
  }
}
