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
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY/],
    [{ TOKEN_IDLE_DAYS: '0' }, /TOKEN_IDLE_DAYS/],
    [{ TOKEN_IDLE_DAYS: '1.5' }, /TOKEN_IDLE_DAYS/],
    [{ METRICS_TOKEN: 'short' }, /METRICS_TOKEN: must be at least 16/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ SHUTDOWN_GRACE_MS: '-1' }, /SHUTDOWN_GRACE_MS/],
    [{ LLM_WRITE_TIMEOUT_MS: '10' }, /LLM_WRITE_TIMEOUT_MS/],
    [{ SMTP_URL: 'smtp://mail:25', MAIL_OUTBOX: 'true' }, /MAIL_OUTBOX: cannot be used/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), ...env })).toThrow(message);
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
