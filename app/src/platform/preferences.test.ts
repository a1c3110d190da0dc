/*
 * Runs the IndexedDB backend on a simulated database and the preferences store on an in-memory
 * one. The backend tests follow values from prefixed localStorage keys into IndexedDB, with a
 * fresh backend object playing a later start of the app. The store tests compare what reached
 * `device.data` with what the store answers from memory, and switch refusals on and off through
 * `failWrites`.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrefKeys } from '../services/prefKeys';
import { IndexedDbBackend, LEGACY_PREFIX } from './indexedDbPreferences';
import { MemoryBackend, PreferencesStore } from './preferences';
import { PREFERENCES_DB, PREFERENCES_STORE, readAhead, takeReadAhead } from './readAhead';

// fake-indexeddb stands in for the browser's IndexedDB here (jsdom has none); the browser tests
// run the same backend on Chromium's.
let dbName = '';
/**
 * Gives each test a database of its own (prefs-test-0, prefs-test-1 and so on), so nothing stored
 * by one is loaded by the next.
 */
let n = 0;
beforeEach(() => {
  dbName = `prefs-test-${n++}`;
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Also undoes the replaced `put` on the shared IDBObjectStore prototype, which would otherwise
// make later tests' writes fail.
afterEach(() => vi.restoreAllMocks());

/**
 * Each call builds a new backend on the same database name, so what a second one loads must have
 * been stored, not remembered by the object.
 */
const backend = () => new IndexedDbBackend(() => localStorage, dbName);
const legacyKeys = () => Object.keys(localStorage).sort();

describe('IndexedDbBackend', () => {
  it('moves what localStorage held, set-aside texts included, and removes it there', async () => {
    // 50,000 repeats of 11 characters make a text of about 550,000, so a long value has to arrive
    // whole.
    const notes = `[${'{"id":"x"},'.repeat(50_000)}{"id":"y"}]`;
    localStorage.setItem(`${LEGACY_PREFIX}mind_leaf_projects`, notes);
    // This JSON is cut off on purpose: the move has to carry texts as they are, without parsing
    // them.
    localStorage.setItem(`${LEGACY_PREFIX}mind_leaf_projects_unreadable_17`, '[{"id":');
    localStorage.setItem(`${LEGACY_PREFIX}ai_style_index`, '2');
    localStorage.setItem('somebody_else', 'stays');
    const expected = {
      mind_leaf_projects: notes,
      mind_leaf_projects_unreadable_17: '[{"id":',
      ai_style_index: '2',
    };
    expect(Object.fromEntries(await backend().loadAll())).toEqual(expected);
    expect(legacyKeys()).toEqual(['somebody_else']);
    // A later start finds the same in IndexedDB alone.
    expect(Object.fromEntries(await backend().loadAll())).toEqual(expected);
  });

  it('keeps localStorage as it was when IndexedDB refuses the copy', async () => {
    localStorage.setItem(`${LEGACY_PREFIX}mind_leaf_projects`, '[]');
    // With `put` throwing, the copy cannot succeed, so a backend that removed the localStorage
    // keys before the copy was made would lose the notes here.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(backend().loadAll()).rejects.toThrow('full');
    expect(legacyKeys()).toEqual([`${LEGACY_PREFIX}mind_leaf_projects`]);
  });

  it('lets a value still in localStorage win over an older one in IndexedDB', async () => {
    // Only `theme` is in both places, so the result shows that the move merges key by key: `theme`
    // becomes 'light' while `language` stays 'en'.
    await backend().set('theme', 'dark');
    await backend().set('language', 'en');
    localStorage.setItem(`${LEGACY_PREFIX}theme`, 'light');
    expect(Object.fromEntries(await backend().loadAll())).toEqual({
      theme: 'light',
      language: 'en',
    });
  });

  it('refuses to open when localStorage cannot be read, rather than miss notes kept there', async () => {
    const blocked = new IndexedDbBackend(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    }, dbName);
    await expect(blocked.loadAll()).rejects.toThrow('insecure');
  });

  it('takes the read the page started ahead once, still moving what localStorage held', async () => {
    // Uses the app's real database name instead of the per-test one, because the read ahead is
    // started and taken under that name.
    const app = new IndexedDbBackend(() => localStorage, PREFERENCES_DB);
    await app.set('theme', 'dark');
    localStorage.setItem(`${LEGACY_PREFIX}language`, 'en');
    readAhead(PREFERENCES_DB, [PREFERENCES_STORE]);
    expect(Object.fromEntries(await app.loadAll())).toEqual({ theme: 'dark', language: 'en' });
    expect(legacyKeys()).toEqual([]);
    // Null here means that `loadAll` used up the read ahead.
    expect(takeReadAhead(PREFERENCES_DB)).toBeNull();
    // A later load reads the database again rather than the old read.
    await app.set('theme', 'light');
    expect(Object.fromEntries(await app.loadAll())).toEqual({ theme: 'light', language: 'en' });
  });

  it('writes and removes values', async () => {
    const b = backend();
    await b.loadAll();
    await b.set('a', '1');
    await b.set('b', '2');
    await b.remove('a');
    expect(Object.fromEntries(await backend().loadAll())).toEqual({ b: '2' });
  });
});

describe('PreferencesStore keys', () => {
  it('stores each kind as the same text older builds wrote', async () => {
    const device = new MemoryBackend();
    const store = await PreferencesStore.open(device);
    // `setInt` cuts the fraction off rather than rounding, so 2.7 is stored as '2', not '3'.
    await store.setInt(PrefKeys.aiStyleIndex, 2.7);
    await store.setBool(PrefKeys.isLoggedIn, false);
    await store.setString(PrefKeys.projects, '[]');
    expect(Object.fromEntries(device.data)).toEqual({
      ai_style_index: '2',
      is_logged_in: 'false',
      mind_leaf_projects: '[]',
    });
    const reopened = await PreferencesStore.open(device);
    expect(reopened.getInt(PrefKeys.aiStyleIndex)).toBe(2);
    expect(reopened.getBool(PrefKeys.isLoggedIn)).toBe(false);
  });

  it('takes only keys of the right kind (checked by the type checker)', () => {
    const misuse = (store: PreferencesStore) => {
      // @ts-expect-error a bare string is not a key
      store.getString('mind_leaf_projects');
      // @ts-expect-error the style index is a whole number
      void store.setString(PrefKeys.aiStyleIndex, '2');
      // @ts-expect-error the language is text
      store.getInt(PrefKeys.language);
    };
    expect(misuse).toBeTypeOf('function');
  });
});

describe('PreferencesStore, when the device refuses writes', () => {
  // Settles with `writeRefused` at the next notification, then stops listening, so each change
  // needs a new call. It must be called before the step that causes the change, or the
  // notification could be missed.
  const nextChange = (store: PreferencesStore) =>
    new Promise<boolean>((resolve) => {
      const off = store.subscribe(() => {
        off();
        resolve(store.writeRefused);
      });
    });

  it('keeps the value, says so, retries, and clears once a write succeeds', async () => {
    const device = new MemoryBackend();
    // No delay between retries; the default would wait 1000 ms before the first one.
    const store = await PreferencesStore.open(device, { retryDelay: () => 0 });
    device.failWrites = new DOMException('full', 'QuotaExceededError');
    const refused = nextChange(store);
    // The returned promise resolves even when the device refuses, since the store catches the
    // error, so the test waits for the notification instead.
    void store.setString(PrefKeys.projects, '[1]');
    expect(await refused).toBe(true);
    expect(store.getString(PrefKeys.projects)).toBe('[1]');
    // The retries keep failing, and the word stays, until the device has room again.
    const writes = device.writes;
    // `writes` counts failed attempts too, so going above the old count plus one proves at least
    // two more tries.
    await vi.waitFor(() => expect(device.writes).toBeGreaterThan(writes + 1));
    expect(store.writeRefused).toBe(true);
    const cleared = nextChange(store);
    device.failWrites = null;
    expect(await cleared).toBe(false);
    expect(device.data.get(PrefKeys.projects)).toBe('[1]');
  });

  it('retries the newest value of a key, and a removal as a removal', async () => {
    const device = new MemoryBackend();
    // Put straight into the device before the store opens, so the store loads it as a value from
    // an earlier run.
    device.data.set(PrefKeys.deviceId, 'x');
    const store = await PreferencesStore.open(device, { retryDelay: () => 0 });
    device.failWrites = new Error('disk full');
    const refused = nextChange(store);
    void store.setString(PrefKeys.theme, 'old');
    void store.remove(PrefKeys.deviceId);
    await refused;
    // Memory takes 'new' at once, and a retry reads its value from memory when it is scheduled, so
    // 'old' cannot come back after this.
    void store.setString(PrefKeys.theme, 'new').catch(() => {});
    const cleared = nextChange(store);
    device.failWrites = null;
    await cleared;
    // The whole map is compared, so a leftover device id fails the test as surely as an old theme.
    expect(Object.fromEntries(device.data)).toEqual({ [PrefKeys.theme]: 'new' });
  });
});
