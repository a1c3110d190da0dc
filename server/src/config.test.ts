import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.js';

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
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), ...env })).toThrow(message);
  });
});
