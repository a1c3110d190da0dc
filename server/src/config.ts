import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** The repository root: this file sits in server/src (sources) or server/dist (build). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const DEFAULT_CORS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
const TOKEN_SECRET_FILE = 'token-secret';

// Digits only: Number() would also take "0x50", "1e3" or " ", none of which an operator means.
const int = (min: number, max: number) =>
  z
    .string()
    .trim()
    .refine(
      (v) => /^\d+$/.test(v) && Number(v) >= min && Number(v) <= max,
      `must be a whole number from ${min} to ${max}`,
    )
    .transform(Number);
const flag = z
  .string()
  .trim()
  .toLowerCase()
  .refine(
    (v) => ['true', 'false', '1', '0', 'yes', 'no'].includes(v),
    'must be true or false (or 1/0, yes/no)',
  )
  .transform((v) => v === 'true' || v === '1' || v === 'yes');
const optionalText = z
  .string()
  .trim()
  .transform((v) => (v === '' ? undefined : v))
  .optional();
const httpUrl = z
  .string()
  .trim()
  .refine((v) => /^https?:\/\/[^\s]+$/i.test(v) && URL.canParse(v), 'must be an http(s) URL');

/** What a browser sends as Origin: scheme://host[:port], nothing after it. */
const isOrigin = (v: string) =>
  v === '*' || /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@]+$/i.test(v.replace(/\/+$/, ''));

const envSchema = z.object({
  // Anything else would quietly run as development: mails and codes printed, a generated secret.
  NODE_ENV: z
    .string()
    .trim()
    .refine(
      (v) => ['production', 'development', 'test'].includes(v),
      'must be production or development',
    )
    .default('development'),
  PORT: int(0, 65535).default(8787),
  HOST: z.string().trim().min(1).default('0.0.0.0'),
  DATA_DIR: z.string().trim().min(1).default('./data'),
  DATABASE_URL: optionalText.refine(
    (v) => v === undefined || (/^postgres(ql)?:\/\//i.test(v) && URL.canParse(v)),
    'must be a postgres:// URL (leave it unset for the embedded SQLite file)',
  ),
  DB_POOL_SIZE: int(1, 200).default(10),
  SMTP_URL: optionalText.refine(
    (v) => v === undefined || (/^smtps?:\/\//i.test(v) && URL.canParse(v)),
    'must be an smtp:// or smtps:// URL',
  ),
  MAIL_FROM: z
    .string()
    .trim()
    .refine(
      (v) => /^[^<>]*<[^<>\s@]+@[^<>\s@]+>$/.test(v) || /^[^<>\s@]+@[^<>\s@]+$/.test(v),
      'must be an address, e.g. no-reply@example.com or 叶念 Mindleaf <no-reply@example.com>',
    )
    .default('叶念 Mindleaf <no-reply@mindleaf.localhost>'),
  // fetch refuses a URL with credentials, and the endpoint path is appended after a query.
  LLM_BASE_URL: optionalText.pipe(
    httpUrl
      .refine((v) => {
        if (!URL.canParse(v)) return true;
        const url = new URL(v);
        return !url.username && !url.password && !url.search && !url.hash;
      }, 'must be a URL without user, password or query (give a key as LLM_API_KEY)')
      .optional(),
  ),
  LLM_API_KEY: optionalText,
  LLM_MODEL: optionalText,
  LLM_TIMEOUT_MS: int(1000, 600_000).default(60_000),
  LLM_MAX_BODY_BYTES: int(1024, 16 * 1024 * 1024).default(256 * 1024),
  LLM_MAX_SYSTEM_CHARS: int(100, 1_000_000).default(20_000),
  LLM_MAX_USER_CHARS: int(100, 1_000_000).default(100_000),
  LLM_RATE_PER_MINUTE: int(1, 100_000).default(20),
  LLM_MAX_STREAMS: int(1, 10_000).default(16),
  LLM_WRITE_TIMEOUT_MS: int(100, 600_000).default(30_000),
  SHUTDOWN_GRACE_MS: int(0, 3_600_000).default(10_000),
  CODE_SENDS_PER_HOUR_EMAIL: int(1, 1000).default(5),
  CODE_SENDS_PER_HOUR_CLIENT: int(1, 100_000).default(20),
  TOKEN_IDLE_DAYS: int(1, 3650).default(90),
  SYNC_MAX_BODY_BYTES: int(1024, 512 * 1024 * 1024).default(32 * 1024 * 1024),
  MAX_BODY_BYTES: int(1024, 16 * 1024 * 1024).default(64 * 1024),
  RELEASE_DIR: optionalText,
  APP_DIR: optionalText,
  DOWNLOAD_URL: optionalText.pipe(httpUrl.optional()),
  CORS_ORIGINS: optionalText.refine(
    (v) => v === undefined || v.split(',').every((o) => o.trim() === '' || isOrigin(o.trim())),
    'must be a comma-separated list of origins such as https://app.example.com (scheme and host, no path), or *',
  ),
  TRUST_PROXY: flag.default(false),
  TOKEN_SECRET: optionalText.refine(
    (v) => v === undefined || v.length >= 32,
    'must be at least 32 characters',
  ),
  MAIL_OUTBOX: flag.default(false),
  METRICS_TOKEN: optionalText.refine(
    (v) => v === undefined || v.length >= 16,
    'must be at least 16 characters',
  ),
  LOG_LEVEL: z
    .string()
    .trim()
    .toLowerCase()
    .pipe(z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']))
    .default('info'),
  LOG_REQUESTS: flag.default(true),
});

/** Settings that may instead be read from a file named by `<NAME>_FILE` (a mounted secret). */
export const SECRET_SETTINGS = [
  'DATABASE_URL',
  'SMTP_URL',
  'TOKEN_SECRET',
  'LLM_API_KEY',
  'METRICS_TOKEN',
] as const;

/** The settings as the server uses them: the environment read, checked and put in shape. */
const configSchema = envSchema.transform((e, ctx) => {
  const production = e.NODE_ENV === 'production';
  let refused = false;
  const refuse = (setting: string, message: string) => {
    ctx.addIssue({ code: 'custom', path: [setting], message, input: e });
    refused = true;
  };
  if (e.LLM_BASE_URL && !e.LLM_MODEL) refuse('LLM_MODEL', 'required when LLM_BASE_URL is set');
  if (production && !e.TOKEN_SECRET) refuse('TOKEN_SECRET', 'required when NODE_ENV=production');
  // A public server that cannot mail login codes lets nobody in; the outbox has to be asked for.
  if (production && !e.SMTP_URL && !e.MAIL_OUTBOX) {
    refuse(
      'SMTP_URL',
      'required when NODE_ENV=production, so login codes can be mailed (set it or SMTP_URL_FILE; or MAIL_OUTBOX=true to keep the mails in DATA_DIR/outbox, unsent)',
    );
  }
  if (e.SMTP_URL && e.MAIL_OUTBOX) refuse('MAIL_OUTBOX', 'cannot be used together with SMTP_URL');
  if (refused) return z.NEVER;
  const dataDir = path.resolve(e.DATA_DIR);
  return {
    production,
    port: e.PORT,
    host: e.HOST,
    dataDir,
    /** Absent: the embedded SQLite file in dataDir. */
    databaseUrl: e.DATABASE_URL,
    dbPoolSize: e.DB_POOL_SIZE,
    smtpUrl: e.SMTP_URL,
    mailFrom: e.MAIL_FROM,
    /** Mails are printed on the console only outside production (they hold login codes). */
    printMails: !production,
    llm: {
      baseUrl: e.LLM_BASE_URL?.replace(/\/+$/, ''),
      apiKey: e.LLM_API_KEY,
      model: e.LLM_MODEL,
      timeoutMs: e.LLM_TIMEOUT_MS,
      maxBodyBytes: e.LLM_MAX_BODY_BYTES,
      maxSystemChars: e.LLM_MAX_SYSTEM_CHARS,
      maxUserChars: e.LLM_MAX_USER_CHARS,
      ratePerMinute: e.LLM_RATE_PER_MINUTE,
      maxStreams: e.LLM_MAX_STREAMS,
      /** A client that takes no piece of a stream this long loses its stream and its slot. */
      writeTimeoutMs: e.LLM_WRITE_TIMEOUT_MS,
    },
    /**
     * After SIGTERM: how long the instance keeps listening (readiness 503) before it stops
     * taking connections and ends its running streams.
     */
    shutdownGraceMs: e.SHUTDOWN_GRACE_MS,
    codeSendsPerHourEmail: e.CODE_SENDS_PER_HOUR_EMAIL,
    codeSendsPerHourClient: e.CODE_SENDS_PER_HOUR_CLIENT,
    /** A token unused this many days stops working. */
    tokenIdleDays: e.TOKEN_IDLE_DAYS,
    syncMaxBodyBytes: e.SYNC_MAX_BODY_BYTES,
    /** Largest body of every endpoint without a limit of its own. */
    maxBodyBytes: e.MAX_BODY_BYTES,
    releaseDir: path.resolve(e.RELEASE_DIR ?? path.join(repoRoot, 'server', 'releases')),
    appDir: path.resolve(e.APP_DIR ?? path.join(repoRoot, 'app', 'dist')),
    /** The app's package.json, the one source of the version name and build number. */
    appPackageJson: path.join(repoRoot, 'app', 'package.json'),
    downloadUrl: e.DOWNLOAD_URL,
    /** Extra allowed origins; the server's own origin is always allowed. '*' allows any. */
    corsOrigins: e.CORS_ORIGINS
      ? e.CORS_ORIGINS.split(',')
          .map((o) => o.trim().replace(/\/+$/, ''))
          .filter(Boolean)
      : DEFAULT_CORS,
    trustProxy: e.TRUST_PROXY,
    tokenSecret: e.TOKEN_SECRET ?? developmentTokenSecret(dataDir),
    /** Absent: GET /metrics answers 404. */
    metricsToken: e.METRICS_TOKEN,
    logLevel: e.LOG_LEVEL,
    logRequests: e.LOG_REQUESTS,
  };
});

export type Config = z.output<typeof configSchema>;

/**
 * Marks a problem the operator can fix in the settings, so start-up can print just the message and
 * no stack trace.
 */
export class ConfigError extends Error {}

/** Reads and checks the settings; throws a ConfigError that lists every bad setting. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const { resolved, problems } = readSecretFiles(env);
  // `PORT=` in a unit file or compose file means "not set": the default, not 0 or false.
  const given = Object.fromEntries(
    Object.entries(resolved).filter(([, v]) => v !== undefined && v.trim() !== ''),
  );
  const parsed = configSchema.safeParse(given);
  const lines = problems.map(([name, message]) => `  ${name}: ${message}`);
  if (!parsed.success) {
    lines.push(...parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`));
  }
  if (lines.length > 0 || !parsed.success) {
    throw new ConfigError(`Invalid settings:\n${lines.join('\n')}`);
  }
  return parsed.data;
}

/**
 * The environment with each `<NAME>_FILE` of a secret setting read into `<NAME>`, once, its
 * trailing line break dropped. A setting given both ways is refused rather than guessed at.
 */
export function readSecretFiles(env: NodeJS.ProcessEnv): {
  resolved: NodeJS.ProcessEnv;
  problems: Array<[string, string]>;
} {
  const resolved = { ...env };
  const problems: Array<[string, string]> = [];
  for (const name of SECRET_SETTINGS) {
    const file = env[`${name}_FILE`]?.trim();
    if (!file) continue;
    if (env[name]?.trim()) {
      problems.push([name, `set either ${name} or ${name}_FILE, not both`]);
      continue;
    }
    try {
      resolved[name] = readFileSync(file, 'utf8').replace(/(\r?\n)+$/, '');
    } catch (err) {
      const reason = (err as NodeJS.ErrnoException).code ?? String(err);
      problems.push([`${name}_FILE`, `cannot read ${file} (${reason})`]);
      continue;
    }
    if (!resolved[name]?.trim()) problems.push([`${name}_FILE`, `${file} is empty`]);
  }
  return { resolved, problems };
}

/**
 * Outside production a missing TOKEN_SECRET is generated once and kept in DATA_DIR, so codes
 * stay valid across restarts without any secret being built into the code.
 */
function developmentTokenSecret(dataDir: string): string {
  const file = path.join(dataDir, TOKEN_SECRET_FILE);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
  }
  const secret = randomBytes(32).toString('base64url');
  try {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code ?? String(err);
    throw new ConfigError(`Invalid settings:\n  DATA_DIR: cannot write ${file} (${reason})`);
  }
  return secret;
}
