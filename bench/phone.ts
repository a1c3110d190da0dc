// What the browser benchmarks share: Chromium, a phone-sized touch context, and a device whose
// store holds a notebook of a given size.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import { type NotebookShape, newestNoteId, notebookNotes } from './startup-notebook.ts';

/** Chromium; `args` adds flags, e.g. --js-flags=--expose-gc. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--no-first-run', ...args],
  });
}

/**
 * A 390 × 844 touch phone in Chinese; its own storage and renderer. `options` adds to it, e.g.
 * `serviceWorkers: 'block'` for a device that fetches everything from the server.
 */
export async function phoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 3,
    locale: 'zh-CN',
    ...options,
  });
  // tsx names the functions it compiles through a helper the page lacks.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  return context;
}

export { type NotebookShape, newestNoteId, notebookNotes };

/** The notebook as one stored text, the form kept before one record per note. */
export function notebookText(shape: NotebookShape): string {
  return JSON.stringify(notebookNotes(shape));
}

/**
 * How the device holds the notes: `legacy`, one JSON text under `mind_leaf_projects` in the
 * preferences database (what builds before one record per note kept, and left behind);
 * `records`, a head and a body per note in the notes database, as the app keeps them now.
 */
export type StoreForm = 'legacy' | 'records';

export const PREFERENCES_DB = 'mindleaf-preferences';
export const NOTES_DB = 'mindleaf-notes';
export const LEGACY_KEY = 'mind_leaf_projects';
const NOTE_STORES = ['heads', 'bodies', 'journal', 'aside', 'confirmed'];

export interface SeedOptions {
  form?: StoreForm;
  /** Also into localStorage, where builds before IndexedDB kept it, when it fits (legacy). */
  legacyToo?: boolean;
  /**
   * Legacy form: then start the app once more and wait until it has moved the text into records
   * and removed it, so that what is measured next is the records the app itself wrote.
   */
  moved?: boolean;
  /** False on a device that runs no service worker (its context blocks them): none is awaited. */
  worker?: boolean;
}

/**
 * Opens the app once on `context`'s device (so that its service worker is installed) and writes
 * the notebook straight into the app's IndexedDB store, built in the page itself (a large one
 * would be slow to send over). Returns the stored text's length (records: of all bodies).
 */
export async function seedDevice(
  context: BrowserContext,
  url: string,
  shape: NotebookShape | null,
  options: SeedOptions = {},
): Promise<number> {
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('.ml-screen').first().waitFor();
  if (options.worker !== false) {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => {}));
  }
  const chars = shape ? await seedPage(page, shape, options) : 0;
  await page.close();
  if (shape && options.moved && (options.form ?? 'legacy') === 'legacy') {
    const again = await context.newPage();
    await again.goto(url);
    await again.locator('.ml-screen').first().waitFor();
    await waitLegacyGone(again);
    await again.close();
  }
  return chars;
}

/** Runs in the page: every record of the notes database's `heads` and `bodies`, by id. */
export function readRecords(db: string): Promise<Record<string, [unknown, unknown]>> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(db);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const conn = open.result;
      const tx = conn.transaction(['heads', 'bodies']);
      const out: Record<string, [unknown, unknown]> = {};
      const heads = tx.objectStore('heads').openCursor();
      heads.onsuccess = () => {
        const c = heads.result;
        if (!c) return;
        out[String(c.key)] = [c.value, out[String(c.key)]?.[1]];
        c.continue();
      };
      const bodies = tx.objectStore('bodies').openCursor();
      bodies.onsuccess = () => {
        const c = bodies.result;
        if (!c) return;
        out[String(c.key)] = [out[String(c.key)]?.[0], c.value];
        c.continue();
      };
      tx.oncomplete = () => {
        conn.close();
        resolve(out);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** Waits until the page's app has moved the legacy notes text away (it removes it last). */
export async function waitLegacyGone(page: Page, timeout = 300_000): Promise<void> {
  await page.waitForFunction(legacyGone, [PREFERENCES_DB, LEGACY_KEY] as const, {
    polling: 200,
    timeout,
  });
}

/** Runs in the page: whether `db` holds no value under `key` in its `values` store. */
export function legacyGone([db, key]: readonly [string, string]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(db);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const conn = open.result;
      if (!conn.objectStoreNames.contains('values')) {
        conn.close();
        resolve(true);
        return;
      }
      const get = conn.transaction('values').objectStore('values').getKey(key);
      get.onsuccess = () => {
        conn.close();
        resolve(get.result === undefined);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

/** Writes the notebook into the store of the page's origin (see `seedDevice`). */
export function seedPage(page: Page, shape: NotebookShape, options: SeedOptions = {}) {
  const { form = 'legacy', legacyToo = false } = options;
  // One expression holding both functions' sources: the page's policy allows no eval.
  const write = form === 'records' ? writeRecords : writeNotebook;
  return page.evaluate(
    `(${write.toString()})(${notebookNotes.toString()}, ${JSON.stringify(shape)}, ${JSON.stringify(
      form === 'records'
        ? { db: NOTES_DB, stores: NOTE_STORES }
        : { db: PREFERENCES_DB, key: LEGACY_KEY, legacyToo },
    )})`,
  ) as Promise<number>;
}

type Notes = ReturnType<typeof notebookNotes>;

/** Runs in the page: the whole notebook as one text. */
function writeNotebook(
  make: (s: NotebookShape) => Notes,
  shape: NotebookShape,
  { db, key, legacyToo }: { db: string; key: string; legacyToo: boolean },
): Promise<number> {
  const text = JSON.stringify(make(shape));
  if (legacyToo) {
    try {
      localStorage.setItem(`CapacitorStorage.${key}`, text);
    } catch {}
  }
  return new Promise<number>((resolve, reject) => {
    const open = indexedDB.open(db, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('values');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      tx.objectStore('values').put(text, key);
      tx.oncomplete = () => {
        open.result.close();
        resolve(text.length);
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/**
 * Runs in the page: a record per note, as the app writes them (head: what lists and the first
 * screen need, as JSON text, with the record's rev and the order the stores index; body: the
 * whole note as JSON text), all in one transaction. The app makes the database and its index
 * on its first start, before this runs.
 */
function writeRecords(
  make: (s: NotebookShape) => Notes,
  shape: NotebookShape,
  { db, stores }: { db: string; stores: string[] },
): Promise<number> {
  const notes = make(shape);
  return new Promise<number>((resolve, reject) => {
    const open = indexedDB.open(db, 1);
    open.onupgradeneeded = () => {
      for (const s of stores) {
        if (!open.result.objectStoreNames.contains(s)) open.result.createObjectStore(s);
      }
    };
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const conn = open.result;
      let chars = 0;
      try {
        const tx = conn.transaction(['heads', 'bodies'], 'readwrite');
        const heads = tx.objectStore('heads');
        const bodies = tx.objectStore('bodies');
        for (const n of notes) {
          // The note's time in microseconds, as the stores order notes by it; a time written
          // without a zone is the device's local time.
          const at = Date.parse(n.updatedAt) * 1000;
          const head = JSON.stringify({
            at,
            name: n.name,
            tag: n.tag,
            updatedAt: n.updatedAt,
            editedAt: null,
            deleted: n.deleted,
            result: n.aiResult !== null && n.aiResult !== '',
          });
          const body = JSON.stringify(n);
          chars += body.length;
          heads.put({ head, rev: 1, at, live: n.deleted ? 0 : 1 }, n.id);
          bodies.put(body, n.id);
        }
        tx.oncomplete = () => {
          conn.close();
          resolve(chars);
        };
        tx.onerror = () => reject(tx.error);
      } catch (e) {
        conn.close();
        reject(e);
      }
    };
  });
}

/** The built app's folder, as the server serves it. */
export function appDist(): string {
  return (
    process.env.E2E_APP_DIR ?? join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist')
  );
}

/** Whether the built app keeps a record per note (else the whole notebook as one text). */
export function buildKeepsRecords(dist = appDist()): boolean {
  const assets = join(dist, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .some((f) => readFileSync(join(assets, f), 'utf8').includes(NOTES_DB));
}

/**
 * Runs in the page: the stored text holding note `id` (records: its body; legacy: the whole
 * notebook), or null.
 */
export function storedNoteText([records, id]: readonly [boolean, string]): Promise<string | null> {
  const [db, store, key] = records
    ? ['mindleaf-notes', 'bodies', id]
    : ['mindleaf-preferences', 'values', 'mind_leaf_projects'];
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(db);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const conn = open.result;
      const get = conn.transaction(store).objectStore(store).get(key);
      get.onsuccess = () => {
        conn.close();
        resolve(get.result === undefined ? null : String(get.result));
      };
      get.onerror = () => reject(get.error);
    };
  });
}

/** Runs in the page: whether the device store holds no typed draft (any longer). */
function draftGone(): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('mindleaf-preferences', 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result
        .transaction('values')
        .objectStore('values')
        .getKey('mind_leaf_drafts');
      get.onsuccess = () => {
        open.result.close();
        resolve(get.result === undefined);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

export type Start = {
  /** When all of `ready` was on screen (drawn, then a task after the frame). */
  shown: number;
  /**
   * When the key sent as `ready` showed had its effect painted: the start to an interactive
   * workspace, busy time after the first screen included. Null when nothing was typed.
   */
  interactive: number | null;
  /** How long that key waited: from the browser receiving it to the frame after it was handled. */
  key: number | null;
  /** When the browser received that key, after `shown` (the way there and back to send it). */
  sentAfter: number | null;
  /** The longest task (of 50 ms or more: 0 for none) that began before the first screen. */
  longestBefore: number;
};

/** The key the first screen gets, as a keyboard sends it. */
const KEY = { key: 'a', code: 'KeyA', text: 'a', windowsVirtualKeyCode: 65 } as const;

/**
 * One start, in the page's own clock from the start of navigation. `shown` is when all of
 * `ready` is on screen (matched, then the frame that draws it, then a task after it). When the
 * screen takes text, at that moment the page focuses the field (as the tap on it would) and asks
 * for a key, which goes out through the browser's input at once; `interactive` is when its
 * effect, the letter in the field, is painted, so whatever the app keeps busy with after its
 * first frame counts. `cpu` slows the page's processor that many times (Chromium's own
 * throttling).
 */
export async function startOnce(
  context: BrowserContext,
  url: string,
  ready: readonly string[],
  typing: boolean,
  cpu = 1,
): Promise<Start> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  let sent: Promise<unknown> = Promise.resolve();
  if (typing) {
    // The page calls this binding the moment its first screen matches; the key follows at once.
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: '__benchKey' });
    cdp.on('Runtime.bindingCalled', (e: { name: string }) => {
      if (e.name !== '__benchKey') return;
      sent = cdp
        .send('Input.dispatchKeyEvent', { type: 'keyDown', ...KEY })
        .then(() => cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...KEY }));
    });
  }
  await page.addInitScript(
    ([selector, typed]) => {
      type W = {
        __shown: Promise<number>;
        __key: Promise<{ at: number; waited: number; pressed: number }>;
        __long: PerformanceEntry[];
        __longObserver: PerformanceObserver;
        __benchKey?: (payload: string) => void;
      };
      const w = window as unknown as W;
      w.__long = [];
      w.__longObserver = new PerformanceObserver((list) => {
        w.__long.push(...list.getEntries());
      });
      w.__longObserver.observe({ type: 'longtask' });
      const painted = (done: (t: number) => void) =>
        requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
      w.__shown = new Promise<number>((done) => {
        const check = () => {
          if (selector.some((one) => !document.querySelector(one))) return false;
          painted((t) => {
            // Drawn: the field is tapped and the key pressed now, whatever the app does next.
            if (typed) {
              document.querySelector<HTMLInputElement>('input.ml-input')?.focus();
              w.__benchKey?.('');
            }
            done(t);
          });
          return true;
        };
        const mo = new MutationObserver(() => {
          if (check()) mo.disconnect();
        });
        mo.observe(document, { childList: true, subtree: true });
      });
      w.__key = new Promise((done) => {
        let pressed = 0;
        document.addEventListener(
          'keydown',
          (e) => {
            pressed = e.timeStamp;
          },
          { capture: true, once: true },
        );
        document.addEventListener(
          'input',
          () => painted((t) => done({ at: t, waited: t - pressed, pressed })),
          { capture: true, once: true },
        );
      });
    },
    [ready, typing] as const,
  );
  await page.goto(url);
  const { shown, longestBefore } = await page.evaluate(async () => {
    const w = window as unknown as {
      __shown: Promise<number>;
      __long: PerformanceEntry[];
      __longObserver: PerformanceObserver;
    };
    const at = await w.__shown;
    const tasks = [...w.__long, ...w.__longObserver.takeRecords()].filter((e) => e.startTime < at);
    return { shown: at, longestBefore: Math.max(0, ...tasks.map((e) => e.duration)) };
  });
  let key: number | null = null;
  let interactive: number | null = null;
  let sentAfter: number | null = null;
  if (typing) {
    const k = await page.evaluate(
      () =>
        (window as unknown as { __key: Promise<{ at: number; waited: number; pressed: number }> })
          .__key,
    );
    await sent;
    key = k.waited;
    interactive = k.at;
    sentAfter = k.pressed - shown;
    // The key reached the field and the screen's state.
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('input.ml-input')?.value === 'a',
    );
    // The next start must find the field as this one did: the draft typed goes again.
    await page.keyboard.press('Backspace');
    await page.waitForFunction(draftGone, undefined, { polling: 50 });
  }
  await page.close();
  return { shown, interactive, key, sentAfter, longestBefore };
}
