// The notebook's store on a phone, as the user meets it in Chromium: the start to an interactive
// workspace, a fragment added, the longest task before the first screen and the memory held,
// each at 10,000 notes × 20 fragments (and the start at 1,000 × 20) beside one note of 20
// fragments, which shows the same screen, measured in turns in the same run.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startServer } from '../e2e/fixtures.ts';
import {
  buildKeepsRecords,
  LEGACY_KEY,
  launchChromium,
  NOTES_DB,
  type NotebookShape,
  newestNoteId,
  PREFERENCES_DB,
  phoneContext,
  readRecords,
  type StoreForm,
  seedDevice,
  startOnce,
  storedNoteText,
  waitLegacyGone,
} from './phone.ts';
import { fmt, median, percentile } from './stats.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const CPUS = (process.env.CPUS ?? '1,4').split(',').map(Number);
const FRAGMENTS = 20;
const RECORDS = buildKeepsRecords();
/** How the devices are seeded: as the build leaves them (records, or one text before records). */
const FORM: StoreForm =
  (process.env.SEED as StoreForm | undefined) ?? (RECORDS ? 'records' : 'legacy');
/** What the workspace shows first with a note: its name, its result drawn and the field. */
const NOTE_SHOWN = ['.ml-note-name', '.ml-md-canvas', 'input.ml-input'];

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const size = (bytes: number) => (bytes < 1e6 ? `${(bytes / 1e3).toFixed(1)} kB` : mb(bytes));
/** A long task's length; the observer reports none under 50 ms. */
const task = (ms: number) => (ms > 0 ? fmt(ms) : 'none');
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const label = (s: NotebookShape) => `${s.notes.toLocaleString('en')} × ${s.fragments}`;

type Device = { shape: NotebookShape; context: BrowserContext; chars: number };

async function device(browser: Browser, url: string, shape: NotebookShape): Promise<Device> {
  const context = await phoneContext(browser);
  // A legacy text is moved by a build that keeps records on its first start: measured after it.
  const chars = await seedDevice(context, url, shape, { form: FORM, moved: RECORDS });
  return { shape, context, chars };
}

// (a) Start to an interactive workspace, and (c) the longest task before its first screen.
async function starts(url: string, devices: Device[]): Promise<void> {
  const cases = CPUS.flatMap((cpu) =>
    devices.map((d) => ({
      d,
      cpu,
      shown: [] as number[],
      ready: [] as number[],
      longest: [] as number[],
    })),
  );
  // Warm-up: the first start on a device compiles and caches what later ones reuse.
  for (const c of cases) await startOnce(c.d.context, url, NOTE_SHOWN, true, c.cpu);
  for (let r = 0; r < RUNS; r++) {
    const order = r % 2 ? [...cases].reverse() : cases;
    for (const c of order) {
      const s = await startOnce(c.d.context, url, NOTE_SHOWN, true, c.cpu);
      c.shown.push(s.shown);
      c.ready.push(s.interactive ?? s.shown);
      c.longest.push(s.longestBefore);
    }
  }
  console.log(
    `(a) Start to an interactive workspace, ${RUNS} runs each, in turns (medians, from the start of navigation)`,
  );
  console.log(
    '    interactive: a key sent the moment the note, its result and the field are there, until the letter is painted in the field',
  );
  for (const cpu of CPUS) {
    const mine = cases.filter((c) => c.cpu === cpu);
    const [base] = mine;
    console.log(`  CPU ${cpu}×`);
    for (const c of mine) {
      console.log(
        `    ${label(c.d.shape).padEnd(12)} first screen ${fmt(median(c.shown)).padStart(10)}   interactive ${fmt(median(c.ready)).padStart(10)} (p90 ${fmt(percentile(c.ready, 90))})${
          c === base
            ? ''
            : `   / 1 × 20: ${ratio(median(c.ready), median(base.ready))}   goal ≤ 1.2×`
        }`,
      );
    }
  }
  console.log(
    `(c) Longest task before the first screen (PerformanceObserver "longtask": tasks of 50 ms or more, 0 for none), medians / worst of ${RUNS}`,
  );
  for (const cpu of CPUS) {
    const mine = cases.filter((c) => c.cpu === cpu);
    console.log(
      `  CPU ${cpu}×  ${mine.map((c) => `${label(c.d.shape)}: ${task(median(c.longest))} / ${task(Math.max(...c.longest))}`).join('   ')}${cpu === 1 ? '   goal at 10,000 × 20 ≤ 100 ms' : ''}`,
    );
  }
}

/** Installed before the app's code: every value put or added to IndexedDB, kept for counting. */
function watchPuts(): void {
  type Put = { store: string; key: unknown; value: unknown };
  const w = window as unknown as { __puts: Put[] };
  w.__puts = [];
  const proto = IDBObjectStore.prototype;
  for (const name of ['put', 'add'] as const) {
    const original = proto[name];
    proto[name] = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      w.__puts.push({ store: this.name, key: key ?? null, value });
      return original.call(this, value, key);
    };
  }
}

type Add = {
  longest: number;
  longTasks: number;
  frameGap: number;
  saved: boolean;
  puts: number;
  utf16: number;
  utf8: number;
  stores: string;
};

/**
 * One fragment added: typed into the field and Enter pressed. In the second after the key: the
 * long tasks and the longest gap between frames; then, once the note's stored copy holds it,
 * every value put into IndexedDB since the key (strings as they are, other values as JSON).
 */
async function addOnce(page: Page, text: string, noteId: string): Promise<Add> {
  const input = page.locator('input.ml-input');
  await input.fill(text);
  await page.evaluate(() => {
    type Bench = { t0: number; long: PerformanceEntry[]; frames: number[]; stop: boolean };
    const w = window as unknown as { __add: Bench; __obs?: PerformanceObserver; __puts: unknown[] };
    const b: Bench = { t0: 0, long: [], frames: [], stop: false };
    w.__add = b;
    w.__obs?.disconnect();
    w.__obs = new PerformanceObserver((list) => {
      b.long.push(...list.getEntries());
    });
    w.__obs.observe({ type: 'longtask' });
    const tick = (t: number) => {
      b.frames.push(t);
      if (!b.stop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    document.addEventListener(
      'keydown',
      (e) => {
        if (e.key !== 'Enter') return;
        b.t0 = e.timeStamp;
        w.__puts.length = 0;
      },
      { capture: true, once: true },
    );
  });
  await input.press('Enter');
  const timing = await page.evaluate(
    () =>
      new Promise<{ longest: number; longTasks: number; frameGap: number }>((resolve) => {
        type Bench = { t0: number; long: PerformanceEntry[]; frames: number[]; stop: boolean };
        const w = window as unknown as { __add: Bench; __obs: PerformanceObserver };
        const b = w.__add;
        const check = () => {
          if (b.t0 === 0 || performance.now() < b.t0 + 1000) {
            setTimeout(check, 50);
            return;
          }
          b.stop = true;
          b.long.push(...w.__obs.takeRecords());
          w.__obs.disconnect();
          const end = b.t0 + 1000;
          const tasks = b.long.filter((e) => e.startTime + e.duration > b.t0 && e.startTime < end);
          const frames = b.frames.filter((t) => t >= b.t0 && t <= end);
          let gap = 0;
          let last = b.t0;
          for (const t of frames) {
            gap = Math.max(gap, t - last);
            last = t;
          }
          resolve({
            longest: Math.max(0, ...tasks.map((e) => e.duration)),
            longTasks: tasks.length,
            frameGap: gap,
          });
        };
        check();
      }),
  );
  // Outside the window measured: the save has landed.
  let saved = false;
  for (let i = 0; i < 100 && !saved; i++) {
    const stored = await page.evaluate(storedNoteText, [RECORDS, noteId] as const);
    saved = stored?.includes(text) ?? false;
    if (!saved) await page.waitForTimeout(100);
  }
  const written = await page.evaluate(() => {
    type Put = { store: string; key: unknown; value: unknown };
    const w = window as unknown as { __puts: Put[] };
    const utf8 = new TextEncoder();
    let utf16 = 0;
    let bytes = 0;
    const stores = new Map<string, number>();
    for (const p of w.__puts) {
      const s = typeof p.value === 'string' ? p.value : JSON.stringify(p.value);
      utf16 += s.length * 2;
      bytes += utf8.encode(s).length;
      stores.set(p.store, (stores.get(p.store) ?? 0) + 1);
    }
    const puts = w.__puts.length;
    w.__puts.length = 0;
    return {
      puts,
      utf16,
      utf8: bytes,
      stores: [...stores].map(([s, n]) => `${s} ${n}`).join(', '),
    };
  });
  return { ...timing, saved, ...written };
}

/** The stored size of one note's record and of the whole notebook, as the page reads them. */
function storedSizes([records, noteId, dbs]: readonly [
  boolean,
  string,
  readonly [string, string, string],
]) {
  const [notesDb, prefsDb, legacyKey] = dbs;
  const open = (name: string) =>
    new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(name);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
  const ask = <T>(req: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
  const size = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v)).length * 2;
  return (async () => {
    if (records) {
      const db = await open(notesDb);
      const tx = db.transaction(['heads', 'bodies']);
      const [head, body, heads, bodies] = await Promise.all([
        ask(tx.objectStore('heads').get(noteId)),
        ask(tx.objectStore('bodies').get(noteId)),
        ask(tx.objectStore('heads').getAll()),
        ask(tx.objectStore('bodies').getAll()),
      ]);
      db.close();
      const all = [...heads, ...bodies].reduce((sum: number, v) => sum + size(v), 0);
      return { note: size(head) + size(body), all };
    }
    const db = await open(prefsDb);
    const text = String(await ask(db.transaction('values').objectStore('values').get(legacyKey)));
    db.close();
    const note = (JSON.parse(text) as { id: string }[]).find((n) => n.id === noteId);
    return { note: size(note), all: text.length * 2 };
  })();
}

// (b) A fragment added at 10,000 × 20 beside 1 × 20, CPU 1×.
async function adds(url: string, devices: Device[]): Promise<void> {
  const open = [];
  for (const d of devices) {
    const page = await d.context.newPage();
    await page.addInitScript(watchPuts);
    await page.goto(url);
    await page.locator('input.ml-input').waitFor();
    await page.locator('input.ml-input').tap();
    // Settled: whatever the start does after its first screen is over.
    await page.waitForTimeout(3000);
    open.push({ d, page, id: newestNoteId(d.shape), adds: [] as Add[] });
  }
  const warmup = 2;
  for (let r = 0; r < warmup + RUNS; r++) {
    const order = r % 2 ? [...open].reverse() : open;
    for (const o of order) {
      const a = await addOnce(o.page, `新灵感 ${r}`, o.id);
      if (r >= warmup) o.adds.push(a);
    }
  }
  console.log(
    `(b) A fragment added (typed, Enter), CPU 1×, ${RUNS} adds each, in turns; in the second after the key:`,
  );
  console.log(
    '    longest task (PerformanceObserver "longtask", 50 ms or more; 0 for none) and longest gap between frames; then every value put/added to IndexedDB until the note\'s stored copy held it',
  );
  for (const o of open) {
    const a = o.adds;
    const sizes = await o.page.evaluate(storedSizes, [
      RECORDS,
      o.id,
      [NOTES_DB, PREFERENCES_DB, LEGACY_KEY],
    ] as const);
    const lost = a.filter((x) => !x.saved).length;
    console.log(
      `  ${label(o.d.shape).padEnd(12)} longest task median ${task(median(a.map((x) => x.longest)))}, worst ${task(Math.max(...a.map((x) => x.longest)))} (${a.reduce((s, x) => s + x.longTasks, 0)} long tasks in all)   frame gap median ${fmt(median(a.map((x) => x.frameGap)))}, worst ${fmt(Math.max(...a.map((x) => x.frameGap)))}${o.d.shape.notes > 1 ? '   goal: none over 50 ms' : ''}${lost ? `   (${lost} saves not found)` : ''}`,
    );
    console.log(
      `  ${''.padEnd(12)} written per add: ${size(median(a.map((x) => x.utf16)))} as UTF-16 (length × 2), ${size(median(a.map((x) => x.utf8)))} as UTF-8, in ${median(a.map((x) => x.puts))} puts (${a[a.length - 1].stores})   the note's record ${size(sizes.note)}, the whole notebook ${size(sizes.all)} (UTF-16)`,
    );
    await o.page.close();
  }
}

/** The page's JS heap once collected: used bytes (and the embedder's, where reported). */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}

// (d) The JS heap once the app has settled.
async function heap(url: string, devices: Device[]): Promise<void> {
  const runs = Math.max(2, Math.min(RUNS, 3));
  const used = devices.map(() => [] as number[]);
  for (let r = 0; r < runs; r++) {
    const order = devices.map((_, i) => i);
    if (r % 2) order.reverse();
    for (const i of order) {
      const page = await devices[i].context.newPage();
      const cdp = await devices[i].context.newCDPSession(page);
      await page.goto(url);
      await page.locator('input.ml-input').waitFor();
      await cdp.send('HeapProfiler.enable');
      // Settled: after what the start does later (search index, read ahead of the rest), two
      // collections a second apart within 1 %.
      await page.waitForTimeout(3000);
      let last = await heapAfterGc(cdp);
      for (let k = 0; k < 20; k++) {
        await page.waitForTimeout(1000);
        const now = await heapAfterGc(cdp);
        const steady = Math.abs(now - last) < last * 0.01;
        last = now;
        if (steady) break;
      }
      used[i].push(last);
      await page.close();
    }
  }
  console.log(
    `(d) JS heap once settled (HeapProfiler.collectGarbage, then Runtime.getHeapUsage usedSize), median of ${runs}, in turns`,
  );
  const [base] = used;
  devices.forEach((d, i) => {
    const stored = d.chars * 2;
    console.log(
      `  ${label(d.shape).padEnd(12)} ${mb(median(used[i])).padStart(9)}${i ? ' (goal ≤ 63 MB)' : ''}   stored text ${size(stored)} (UTF-16)${
        i
          ? `   heap / stored ${ratio(median(used[i]), stored)}   above 1 × 20: ${mb(median(used[i]) - median(base))}`
          : ''
      }`,
    );
  });
}

// The first start after an update from a build that kept one text: it moves the text into
// records. Once, beside a start on the records (same run, CPU 1×).
async function firstStartMove(browser: Browser, url: string, shape: NotebookShape): Promise<void> {
  const moving = await phoneContext(browser);
  await seedDevice(moving, url, shape, { form: 'legacy' });
  const settled = await device(browser, url, shape);
  await startOnce(settled.context, url, NOTE_SHOWN, false);
  const t0 = Date.now();
  const page = await moving.newPage();
  await page.addInitScript(() => {
    const w = window as unknown as { __long: PerformanceEntry[] };
    w.__long = [];
    new PerformanceObserver((l) => {
      w.__long.push(...l.getEntries());
    }).observe({ type: 'longtask' });
  });
  await page.goto(url);
  const shownAt = await page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        const check = () =>
          sel.every((s) => document.querySelector(s))
            ? requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))
            : setTimeout(check, 10);
        check();
      }),
    NOTE_SHOWN,
  );
  await waitLegacyGone(page);
  const movedIn = Date.now() - t0;
  const long = await page.evaluate(() =>
    (window as unknown as { __long: PerformanceEntry[] }).__long.map((e) => e.duration),
  );
  await page.close();
  const after = await startOnce(settled.context, url, NOTE_SHOWN, false);
  console.log(
    `First start after the update at ${label(shape)}, CPU 1×: the one text moved into records`,
  );
  console.log(
    `  first screen ${fmt(shownAt)} (a start on the records: ${fmt(after.shown)}, ${ratio(shownAt, after.shown)})   text removed ${fmt(movedIn)} after the navigation began   longest task ${task(Math.max(0, ...long))} (${long.length} long tasks)`,
  );
  await moving.close();
  await settled.context.close();
}

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
};

/**
 * Where the page's time goes while `action` runs (CDP sampling profiler): the functions with the
 * most self time, as the build names them.
 */
async function topSelfTime(cdp: CDPSession, action: () => Promise<void>, top = 10) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await action();
  const { profile } = (await cdp.send('Profiler.stop')) as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const us = profile.timeDeltas[i + 1] ?? 0;
    const f = (nodes.get(id) as ProfileNode).callFrame;
    if (f.functionName === '(idle)') return;
    const where = f.url
      ? ` ${f.url.split('/').pop()}:${f.lineNumber + 1}:${f.columnNumber + 1}`
      : '';
    const name = `${f.functionName || '(anonymous)'}${where}`;
    self.set(name, (self.get(name) ?? 0) + us);
    total += us;
  });
  const lines = [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, us]) => `      ${fmt(us / 1000).padStart(10)}  ${name}`);
  return [`    busy ${fmt(total / 1000)} in all; most self time:`, ...lines];
}

// With PROFILE=1: where the time goes in the slowest cases, a start and an add at 10,000 × 20.
async function profiles(url: string, d: Device): Promise<void> {
  console.log(`Profiles at ${label(d.shape)}, CPU 1× (sampling every 0.1 ms)`);
  let page = await d.context.newPage();
  let cdp = await d.context.newCDPSession(page);
  // The same origin first, so that the profiled navigation stays in this page's renderer.
  await page.goto(`${url}manifest.webmanifest`);
  const start = await topSelfTime(cdp, async () => {
    await page.goto(url);
    for (const sel of NOTE_SHOWN) await page.locator(sel).first().waitFor();
  });
  console.log('  start, to the first screen:');
  for (const l of start) console.log(l);
  await page.close();
  page = await d.context.newPage();
  cdp = await d.context.newCDPSession(page);
  await page.goto(url);
  await page.locator('input.ml-input').waitFor();
  await page.waitForTimeout(3000);
  const input = page.locator('input.ml-input');
  await input.fill('新灵感 profiled');
  const add = await topSelfTime(cdp, async () => {
    await input.press('Enter');
    await page.waitForTimeout(1000);
  });
  console.log('  a fragment added, the second after Enter:');
  for (const l of add) console.log(l);
  await page.close();
}

/**
 * Whether the records seeded straight are those the app writes itself when it moves the same
 * notebook from one text: else the figures would be of a store the app never leaves.
 */
async function checkSeeding(browser: Browser, url: string): Promise<void> {
  const shape = { notes: 4, fragments: 3, deletedEvery: 2 };
  const read = async (form: StoreForm) => {
    const context = await phoneContext(browser);
    await seedDevice(context, url, shape, { form, moved: true });
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('input.ml-input').waitFor();
    const records = await page.evaluate(readRecords, NOTES_DB);
    await context.close();
    return records;
  };
  const [moved, seeded] = [await read('legacy'), await read('records')];
  const differ = Object.keys({ ...moved, ...seeded }).filter(
    (id) => JSON.stringify(moved[id]) !== JSON.stringify(seeded[id]),
  );
  console.log(
    differ.length === 0
      ? `Records seeded straight: the same as the app writes when it moves the text (${Object.keys(moved).length} notes compared)`
      : `Records seeded straight DIFFER from those the app writes when it moves the text, e.g. ${differ[0]}:\n  app:    ${JSON.stringify(moved[differ[0]])}\n  seeded: ${JSON.stringify(seeded[differ[0]])}`,
  );
}

const server = await startServer();
const browser = await launchChromium();
try {
  const url = `${server.url}/`;
  console.log(
    `Build keeps ${RECORDS ? 'a record per note (mindleaf-notes)' : 'the notebook as one text (mindleaf-preferences)'}; devices seeded as ${FORM === 'records' ? 'records' : RECORDS ? 'one text, then moved by the app' : 'one text'}`,
  );
  if (RECORDS) await checkSeeding(browser, url);
  const shapes = [1, 1000, 10_000].map((notes) => ({ notes, fragments: FRAGMENTS }));
  const devices = [];
  for (const s of shapes) devices.push(await device(browser, url, s));
  const [one, , big] = devices;
  await starts(url, devices);
  await heap(url, [one, big]);
  await adds(url, [one, big]);
  if (process.env.PROFILE) await profiles(url, big);
  for (const d of devices) await d.context.close();
  if (RECORDS) await firstStartMove(browser, url, shapes[2]);
} finally {
  await browser.close();
  await server.stop();
}
