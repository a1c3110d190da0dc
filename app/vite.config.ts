import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defaultClientConditions, defaultServerConditions, defineConfig, type Plugin } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  mindleaf: { buildNumber: number };
};

const CSP_PLACEHOLDER = '<!-- content-security-policy -->';

/** The origin of a configured base URL, or nothing when the setting is empty. */
function originOf(name: string, value: string | undefined): string | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute http(s) URL, not ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http(s) URL, not ${JSON.stringify(value)}`);
  }
  return url.origin;
}

/** The page's security policy: nothing runs or loads from elsewhere, bar the two servers. */
export function contentSecurityPolicy(env: Record<string, string | undefined>): string {
  const servers = [
    originOf('VITE_API_BASE_URL', env.VITE_API_BASE_URL),
    originOf('VITE_RELEASE_BASE_URL', env.VITE_RELEASE_BASE_URL),
  ].filter((o): o is string => o !== null);
  const connect = ["'self'", ...new Set(servers)].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic's components set inline styles and inject style elements.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** Writes the policy into the built page (the dev server's inline helpers would break under it). */
function cspPlugin(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'mindleaf-csp',
    apply: 'build',
    configResolved(config) {
      env = { ...config.env, ...process.env };
    },
    transformIndexHtml(html) {
      if (!html.includes(CSP_PLACEHOLDER)) {
        throw new Error(`index.html has lost its ${CSP_PLACEHOLDER} marker`);
      }
      const policy = contentSecurityPolicy(env).replace(/"/g, '&quot;');
      return html.replace(
        CSP_PLACEHOLDER,
        `<meta http-equiv="Content-Security-Policy" content="${policy}" />`,
      );
    },
  };
}

function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

/**
 * Tells the service worker what the app shell is: after the build, sw.js gets the list of files
 * to keep offline and a version drawn from their contents, so that every new build installs a
 * new worker with a fresh cache.
 */
function precachePlugin(): Plugin {
  let outDir = '';
  let base = '/';
  return {
    name: 'mindleaf-precache',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      base = config.base;
    },
    writeBundle() {
      const swPath = join(outDir, 'sw.js');
      if (!existsSync(swPath)) return;
      const keep = (rel: string) =>
        !COMPRESSED_COPY.test(rel) &&
        (rel === 'index.html' ||
          rel === 'manifest.webmanifest' ||
          rel === 'icon.svg' ||
          rel.startsWith('assets/') ||
          rel.startsWith('icons/'));
      const files = filesBelow(outDir)
        .map((f) => relative(outDir, f).split('\\').join('/'))
        .filter(keep)
        .sort();
      const hash = createHash('sha256');
      for (const rel of files) hash.update(rel).update(readFileSync(join(outDir, rel)));
      const manifest = {
        version: `${pkg.version}-${hash.digest('hex').slice(0, 12)}`,
        files: files.map((rel) => `${base}${rel}`),
      };
      const sw = readFileSync(swPath, 'utf8');
      const marker = /\/\* precache \*\/[\s\S]*?\/\* end precache \*\//;
      if (!marker.test(sw)) throw new Error('sw.js has lost its precache markers');
      writeFileSync(
        swPath,
        sw.replace(marker, `/* precache */ ${JSON.stringify(manifest)} /* end precache */`),
      );
    },
  };
}

/** Text the server may send compressed: scripts, styles, the page, the manifest, fonts, SVG. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|webmanifest|svg|txt|xml|map|ttf|otf|eot|wasm)$/i;
const COMPRESSED_COPY = /\.(?:br|gz)$/;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the build, at the
 * strongest settings (this is done once, the server only picks a file); a copy that would not be
 * smaller is left out. Runs after the other steps, so that it compresses the worker as rewritten.
 */
function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'mindleaf-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (error) return;
        const files = filesBelow(outDir).filter((f) => COMPRESSIBLE.test(f));
        await Promise.all(
          files.map(async (file) => {
            const plain = await readFile(file);
            const copies = [
              [
                '.br',
                await brotli(plain, {
                  params: {
                    [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                    [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
                  },
                }),
              ],
              ['.gz', await gzipAsync(plain, { level: constants.Z_BEST_COMPRESSION })],
            ] as const;
            for (const [suffix, packed] of copies) {
              // A copy left from an earlier build into the same folder must not outlive the file.
              if (packed.length < plain.length) await writeFile(file + suffix, packed);
              else rmSync(file + suffix, { force: true });
            }
          }),
        );
      },
    },
  };
}

const READ_AHEAD = 'read-ahead';
/** The module whose code draws results (fetched when first needed). */
const RENDERER = /[\\/]markdown[\\/]Markdown\.tsx$/;

/**
 * Builds src/readAhead.ts as a script of its own and puts it first on the page, so that the
 * device store is being read while the app's much larger code loads and starts. Only for the
 * app's page: a build for another page (the benchmarks') leaves it out.
 */
function readAheadPlugin(): Plugin {
  let base = '/';
  return {
    name: 'mindleaf-read-ahead',
    apply: 'build',
    config(user) {
      if (user.build?.rolldownOptions?.input || user.build?.rollupOptions?.input) return;
      const root = resolve(user.root ?? '.');
      return {
        build: {
          rolldownOptions: {
            input: {
              index: join(root, 'index.html'),
              [READ_AHEAD]: join(root, 'src/readAhead.ts'),
            },
          },
        },
      };
    },
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.isEntry && c.name === READ_AHEAD,
        );
        if (chunk?.type !== 'chunk') return;
        // Named on the tag, so that it can have the browser fetch the renderer's code early.
        const renderer = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && c.isDynamicEntry && RENDERER.test(c.facadeModuleId ?? ''),
        );
        // Async: it runs as soon as it is here, not after the app's script before it.
        return [
          {
            tag: 'script',
            attrs: {
              type: 'module',
              async: true,
              crossorigin: true,
              src: `${base}${chunk.fileName}`,
              ...(renderer ? { 'data-renderer': `${base}${renderer.fileName}` } : {}),
            },
            injectTo: 'head' as const,
          },
          ...chunk.imports
            .filter((file) => !html.includes(`href="${base}${file}"`))
            .map((file) => ({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
              injectTo: 'head' as const,
            })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), cspPlugin(), precachePlugin(), readAheadPlugin(), precompressPlugin()],
  // The shared contract package is built from its sources, like the app's own modules.
  resolve: { conditions: ['mindleaf-source', ...defaultClientConditions] },
  ssr: { resolve: { conditions: ['mindleaf-source', ...defaultServerConditions] } },
  define: {
    __APP_VERSION_NAME__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(String(pkg.mindleaf.buildNumber)),
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^/\\]*\.js$/, sideEffects: false },
        ],
      },
    },
  },
});
