// What the browser benchmarks share: Chromium, a phone-sized touch context, and a device whose
// store holds a notebook of a given size.
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--no-first-run'],
  });
}

/** A 390 × 844 touch phone in Chinese; its own storage and renderer. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    locale: 'zh-CN',
  });
  // tsx names the functions it compiles through a helper the page lacks.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  return context;
}

export interface NotebookShape {
  notes: number;
  fragments: number;
  /** Every fragment whose index is a multiple of this (0 included) is deleted; 0 for none. */
  deletedEvery?: number;
}

/**
 * The stored text of a notebook: the newest note is the last one, so it is the current one;
 * every fragment holds "Sunset walk" and its index. Self-contained, as it also runs in the page.
 */
export function notebookText({ notes, fragments, deletedEvery = 0 }: NotebookShape): string {
  const base = Date.UTC(2024, 4, 1, 9, 30);
  const iso = (ms: number) => new Date(ms).toISOString().replace('Z', '');
  const list = [];
  for (let n = 0; n < notes; n++) {
    const id = String(base + n);
    const ideas = [];
    for (let f = 0; f < fragments; f++) {
      ideas.push({
        id: `${id}_${f}`,
        content: `第${n}号笔记的第${f}个灵感片段：周末去湿地公园看日落 Sunset walk ${f}`,
        createdAt: iso(base + f * 1000),
        updatedAt: iso(base + f * 1000),
        deleted: deletedEvery > 0 && f % deletedEvery === 0,
      });
    }
    list.push({
      id,
      name: `笔记 ${n}`,
      ideas,
      aiResult: n % 3 === 0 ? `# 方案 ${n}\n\n- 要点一\n- 要点二\n` : null,
      updatedAt: iso(base + n * 60_000),
      tag: n % 2 ? '生活/记录' : '商业分析',
      deleted: false,
    });
  }
  return JSON.stringify(list);
}

/**
 * Opens the app once on `context`'s device (so that its service worker is installed) and writes
 * the notebook straight into the app's IndexedDB store, built in the page itself (a large one
 * would be slow to send over). Also into localStorage, where builds before IndexedDB kept it,
 * when `legacyToo` and it fits. Returns the stored text's length.
 */
export async function seedDevice(
  context: BrowserContext,
  url: string,
  shape: NotebookShape | null,
  legacyToo = false,
): Promise<number> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('.ml-screen').first().waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => {}));
  const chars = shape ? await seedPage(page, shape, legacyToo) : 0;
  await page.close();
  return chars;
}

/** Writes the notebook into the store of the page's origin (see `seedDevice`). */
export function seedPage(page: Page, shape: NotebookShape, legacyToo = false): Promise<number> {
  // One expression holding both functions' sources: the page's policy allows no eval.
  return page.evaluate(
    `(${writeNotebook.toString()})(${notebookText.toString()}, ${JSON.stringify(shape)}, ${legacyToo})`,
  ) as Promise<number>;
}

/** Runs in the page. */
function writeNotebook(
  make: (s: NotebookShape) => string,
  shape: NotebookShape,
  legacyToo: boolean,
): Promise<number> {
  const text = make(shape);
  if (legacyToo) {
    try {
      localStorage.setItem('CapacitorStorage.mind_leaf_projects', text);
    } catch {}
  }
  return new Promise<number>((resolve, reject) => {
    const open = indexedDB.open('mindleaf-preferences', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('values');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      tx.objectStore('values').put(text, 'mind_leaf_projects');
      tx.oncomplete = () => {
        open.result.close();
        resolve(text.length);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}
