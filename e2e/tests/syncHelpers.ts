import { createServer } from 'node:net';
import { join } from 'node:path';
import { readLoginCode } from '@mindleaf/testkit';
import type { Page } from '@playwright/test';
import { expect, type RunningServer, startServer } from '../fixtures';
import { apiUpload, serverNote } from './accountHelpers';

export const INPUT_HINT = '记录灵感片段...';
export const NAME_HINT = '笔记名称或项目名称';
/** Code-send caps out of the way of tests that log several phones in. */
export const SYNC_LIMITS = {
  CODE_SENDS_PER_HOUR_CLIENT: '10000',
  CODE_SENDS_PER_HOUR_EMAIL: '1000',
};

/** An account as another device left it: `total` notes, uploaded a hundred at a time. */
export async function seedLargeAccount(
  server: RunningServer,
  token: string,
  total: number,
): Promise<void> {
  for (let start = 0; start < total; start += 100) {
    const notes = Array.from({ length: Math.min(100, total - start) }, (_, i) => {
      const n = String(start + i).padStart(4, '0');
      return serverNote(`big_${n}`, `笔记 ${n}`, '2024-05-01T09:00:00.000', [`片段 ${n}`]);
    });
    await apiUpload(server, token, notes);
  }
}

/** Makes note `name` the one on screen, through the note list. */
export async function openNote(page: Page, name: string): Promise<void> {
  await page.locator('.ml-note-title').filter({ visible: true }).tap();
  await page.locator('.ml-note-row').filter({ hasText: name }).locator('.ml-note-row-name').tap();
  await expect(page.getByRole('heading', { name: '切换笔记' })).toHaveCount(0);
  await expect(page.locator('.ml-note-title').filter({ visible: true })).toContainText(name);
}

/** Puts the panel down, so that the canvas is seen. */
export async function showCanvas(page: Page): Promise<void> {
  const panel = page.locator('section.ml-panel').filter({ visible: true });
  if (await panel.evaluate((e) => e.classList.contains('ml-drawn-up'))) {
    await page.getByRole('button', { name: '展开或收起' }).tap();
  }
  await expect(panel).not.toHaveClass(/ml-drawn-up/);
}

export async function newNote(page: Page, name: string): Promise<void> {
  // With a note on screen, the way to a new one leads through the note list.
  if ((await page.getByRole('button', { name: '新建笔记' }).count()) === 0) {
    await page.locator('.ml-note-title').filter({ visible: true }).tap();
  }
  await page.getByRole('button', { name: '新建笔记' }).tap();
  await page.getByPlaceholder(NAME_HINT).fill(name);
  await page.getByRole('button', { name: '保存', exact: true }).tap();
  await expect(page.getByRole('button', { name: new RegExp(name) })).toBeVisible();
  // Typing must wait for the sheet to be gone: it holds the focus while it closes.
  await expect(page.getByRole('heading', { name: '新建笔记' })).toHaveCount(0);
}

/** A free loopback port, so that a stopped server can come back where the app expects it. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/** The real server on a fixed port and data folder of ours, which can be stopped and started again. */
export function restartableServer(port: number, dataDir: string) {
  let running: RunningServer | null = null;
  const url = `http://127.0.0.1:${port}`;
  const server: RunningServer = {
    url,
    api: `${url}/api`,
    dataDir,
    async loginCode(email: string) {
      let code: string | null = null;
      await expect
        .poll(() => {
          code = readLoginCode(join(dataDir, 'outbox'), email);
          return code;
        })
        .not.toBeNull();
      return code as unknown as string;
    },
    output: () => running?.output() ?? '',
    async stop() {
      await running?.stop();
      running = null;
    },
  };
  return {
    server,
    async start() {
      running = await startServer({ ...SYNC_LIMITS, PORT: String(port), DATA_DIR: dataDir });
    },
  };
}
