import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Config, loadConfig } from './config.js';

describe('loadConfig', () => {
  const dirs: string[] = [];
  const dataDir = () => {
    const d = mkdtempSync(path.join(os.tmpdir(), 'mindleaf-config-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    // splice(0) empties the shared list while handing back its entries, so no directory is removed
    // twice.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('has safe defaults and generates the development secret once into DATA_DIR', () => {
    const dir = dataDir();
    const config = loadConfig({ DATA_DIR: dir });
    expect(config).toMatchObject({
      port: 8787,
      host: '0.0.0.0',
      databaseUrl: undefined,
      production: false,
      tokenIdleDays: 90,
      shutdownGraceMs: 10_000,
      llm: expect.objectContaining({ timeoutMs: 60_000, writeTimeoutMs: 30_000 }),
    });
    expect(config.releaseDir).toMatch(/server[/\\]releases$/);
    expect(config.corsOrigins).toEqual([
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
    ]);
    expect(readFileSync(path.join(dir, 'token-secret'), 'utf8').trim()).toBe(config.tokenSecret);
    expect(loadConfig({ DATA_DIR: dir }).tokenSecret).toBe(config.tokenSecret);
    expect(loadConfig({ DATA_DIR: dataDir() }).tokenSecret).not.toBe(config.tokenSecret);
  });

  it('takes PORT=0 and a trailing slash off the model URL', () => {
    const config = loadConfig({
      DATA_DIR: dataDir(),
      PORT: '0',
      LLM_BASE_URL: 'http://127.0.0.1:11434/v1/',
      LLM_MODEL: 'm',
    });
    expect(config.port).toBe(0);
    expect(config.llm.baseUrl).toBe('http://127.0.0.1:11434/v1');
  });

  it.each([
    [{ NODE_ENV: 'production' }, /TOKEN_SECRET/],
    [{ TOKEN_SECRET: 'short' }, /TOKEN_SECRET/],
    [{ PORT: '70000' }, /PORT/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ LLM_BASE_URL: 'http://127.0.0.1:1/v1' }, /LLM_MODEL/],
    [{ LLM_BASE_URL: 'not a url', LLM_MODEL: 'm' }, /LLM_BASE_URL/],
    [
      { LLM_BASE_URL: 'https://u:sk-1@llm.example/v1', LLM_MODEL: 'm' },
      /LLM_BASE_URL: .*LLM_API_KEY/,
    ],
    [{ LLM_BASE_URL: 'https://llm.example/v1?key=sk-1', LLM_MODEL: 'm' }, /LLM_BASE_URL: must be/],
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY/],
    [{ TOKEN_IDLE_DAYS: '0' }, /TOKEN_IDLE_DAYS/],
    [{ TOKEN_IDLE_DAYS: '1.5' }, /TOKEN_IDLE_DAYS/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN: must be at least 16/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ SHUTDOWN_GRACE_MS: '-1' }, /SHUTDOWN_GRACE_MS/],
    [{ LLM_WRITE_TIMEOUT_MS: '10' }, /LLM_WRITE_TIMEOUT_MS/],
    [{ SMTP_URL: 'smtp://mail:25', MAIL_OUTBOX: 'true' }, /MAIL_OUTBOX: cannot be used/],
    // Each of these used to start as something else than what was written.
    [{ NODE_ENV: 'prod' }, /NODE_ENV: must be production or development/],
    [{ NODE_ENV: 'Production' }, /NODE_ENV: must be production/],
    [{ PORT: '0x50' }, /PORT: must be a whole number from 0 to 65535/],
    [{ SHUTDOWN_GRACE_MS: '1e3' }, /SHUTDOWN_GRACE_MS: must be a whole number/],
    [{ DB_POOL_SIZE: 'ten' }, /DB_POOL_SIZE: must be a whole number from 1 to 200/],
    [{ LOG_REQUESTS: 'nah' }, /LOG_REQUESTS: must be true or false/],
    [{ MAIL_FROM: 'Mindleaf' }, /MAIL_FROM: must be an address/],
    [{ MAIL_FROM: 'Mindleaf <mindleaf>' }, /MAIL_FROM: must be an address/],
    [{ CORS_ORIGINS: 'app.example.com' }, /CORS_ORIGINS: must be a comma-separated list/],
    [{ CORS_ORIGINS: 'https://a.example,https://b.example/app' }, /CORS_ORIGINS/],
    [{ DATABASE_URL: 'postgres://app:pw@[db/notes' }, /DATABASE_URL: must be a postgres/],
    [{ SMTP_URL: 'smtp://app:pw@[mail:25' }, /SMTP_URL: must be an smtp/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), ...env })).toThrow(message);
  });

  it.each<[Record<string, string>, (c: Config) => unknown, unknown]>([
    [{ PORT: '' }, (c) => c.port, 8787],
    [{ SHUTDOWN_GRACE_MS: ' ' }, (c) => c.shutdownGraceMs, 10_000],
    [{ LOG_REQUESTS: '' }, (c) => c.logRequests, true],
    [{ NODE_ENV: '' }, (c) => c.production, false],
    [{ MAIL_FROM: '' }, (c) => c.mailFrom, '叶念 Mindleaf <no-reply@mindleaf.localhost>'],
    [{ MAIL_FROM: 'no-reply@example.com' }, (c) => c.mailFrom, 'no-reply@example.com'],
    [
      { CORS_ORIGINS: 'https://app.example/, capacitor://localhost,http://localhost:5173' },
      (c) => c.corsOrigins,
      ['https://app.example', 'capacitor://localhost', 'http://localhost:5173'],
    ],
  ])('takes %j as written, a blank as unset', (env, read, expected) => {
    expect(read(loadConfig({ DATA_DIR: dataDir(), ...env }))).toEqual(expected);
  });

  it('names DATA_DIR when the development secret cannot be written there', () => {
    const file = path.join(dataDir(), 'a-file');
    writeFileSync(file, '');
    expect(() => loadConfig({ DATA_DIR: file })).toThrow(/DATA_DIR: cannot write .*token-secret/);
  });

  const secret = 'production-secret-production-secret-01';
  it.each([
    [{}, /SMTP_URL: required when NODE_ENV=production.*MAIL_OUTBOX=true/],
    [{ MAIL_OUTBOX: 'false' }, /SMTP_URL: required/],
    [{ TOKEN_SECRET: '' }, /TOKEN_SECRET: required[\s\S]*SMTP_URL: required/],
  ])('refuses production without a way to mail codes: %j', (env, message) => {
    const production = { NODE_ENV: 'production', TOKEN_SECRET: secret, ...env };
    expect(() => loadConfig({ DATA_DIR: dataDir(), ...production })).toThrow(message);
  });

  it.each([
    [{ SMTP_URL: 'smtp://mail.internal:587' }, true],
    [{ MAIL_OUTBOX: 'true' }, false],
  ])('starts production with %j, printing no mail', (env, smtp) => {
    const config = loadConfig({
      DATA_DIR: dataDir(),
      NODE_ENV: 'production',
      TOKEN_SECRET: secret,
      ...env,
    });
    expect({ smtp: config.smtpUrl !== undefined, print: config.printMails }).toEqual({
      smtp,
      print: false,
    });
  });

  it.each<[string, string, (c: Config) => unknown]>([
    ['DATABASE_URL', 'postgres://app:pw@db:5432/notes', (c) => c.databaseUrl],
    ['SMTP_URL', 'smtps://app:pw@mail:465', (c) => c.smtpUrl],
    ['TOKEN_SECRET', 'file-secret-file-secret-file-secret-0001', (c) => c.tokenSecret],
    ['LLM_API_KEY', 'sk-from-a-file', (c) => c.llm.apiKey],
    ['METRICS_TOKEN', 'metrics-from-a-file-0001', (c) => c.metricsToken],
  ])('reads %s from %s_FILE, without its line break', (name, value, read) => {
    const dir = dataDir();
    const file = path.join(dir, `${name.toLowerCase()}.txt`);
    writeFileSync(file, `${value}\n`);
    expect(read(loadConfig({ DATA_DIR: dir, [`${name}_FILE`]: file }))).toBe(value);
    writeFileSync(file, `${value}\r\n`);
    expect(read(loadConfig({ DATA_DIR: dir, [`${name}_FILE`]: file }))).toBe(value);
  });

  it('refuses a secret given both ways, an unreadable file and an empty one, all at once', () => {
    const dir = dataDir();
    const empty = path.join(dir, 'empty');
    writeFileSync(empty, '\n');
    const smtp = path.join(dir, 'smtp');
    writeFileSync(smtp, 'smtp://mail:25\n');
    const env = {
      DATA_DIR: dir,
      SMTP_URL: 'smtp://other:25',
      SMTP_URL_FILE: smtp,
      TOKEN_SECRET_FILE: path.join(dir, 'missing'),
      LLM_API_KEY_FILE: empty,
    };
    let message = '';
    try {
      loadConfig(env);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/SMTP_URL: set either SMTP_URL or SMTP_URL_FILE, not both/);
    expect(message).toMatch(/TOKEN_SECRET_FILE: cannot read .*missing \(ENOENT\)/);
    expect(message).toMatch(/LLM_API_KEY_FILE: .*empty is empty/);
    // The refusal names the files, never what a file holds.
    expect(message).not.toContain('smtp://mail:25');
  });
});
