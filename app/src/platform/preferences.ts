import { Preferences } from '@capacitor/preferences';
import { logFailure } from './console';
import { IndexedDbBackend } from './indexedDbPreferences';
import { isNativePlatform } from './native';
import type { PrefKey, TextKey } from './prefKey';

/** Where preference values persist. Values are texts; numbers and booleans are encoded. */
export interface PreferencesBackend {
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Capacitor Preferences: SharedPreferences / UserDefaults on a phone, localStorage on the web. */
export const capacitorBackend: PreferencesBackend = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    const map = new Map<string, string>();
    keys.forEach((key, i) => {
      const v = values[i]?.value;
      if (v !== null && v !== undefined) map.set(key, v);
    });
    return map;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/** The device's own store on a phone; IndexedDB in a browser, which holds a large notebook. */
export function defaultPreferencesBackend(): PreferencesBackend {
  return isNativePlatform() ? capacitorBackend : new IndexedDbBackend();
}

/** Keeps everything in memory; used when the device store cannot be opened, and in tests. */
export class MemoryBackend implements PreferencesBackend {
  readonly data = new Map<string, string>();
  /** Set to make the next writes fail, as a full disk would. */
  failWrites: Error | null = null;
  writes = 0;
  async loadAll() {
    return new Map(this.data);
  }
  async set(key: string, value: string) {
    this.writes++;
    if (this.failWrites) throw this.failWrites;
    this.data.set(key, value);
  }
  async remove(key: string) {
    if (this.failWrites) throw this.failWrites;
    this.data.delete(key);
  }
}

type PendingWrite = { value: string | null; done: Promise<void> };

export interface PreferencesStoreOptions {
  /** Milliseconds before the `attempt`-th retry (from 0) of a refused write. */
  retryDelay?: (attempt: number) => number;
}

const defaultRetryDelay = (attempt: number) => Math.min(30_000, 1000 * 2 ** attempt);

/**
 * The key-value preferences store. All values are loaded once when it opens, so reads are
 * synchronous; a write changes the in-memory copy at once and reaches the backend later, in the
 * order the writes were made. Writes of one key that queue up behind each other are folded into
 * the newest one, so a burst of whole-list saves costs one device write.
 *
 * A write the device refuses (full disk, quota, private mode) keeps its value in memory and is
 * tried again later; `writeRefused` is true, and listeners hear of it, until every refused key
 * has been written.
 *
 * Keys are typed by the kind of their value (`PrefKey`); the backend sees plain texts.
 */
export class PreferencesStore {
  private readonly memory: Map<string, string>;
  private readonly pending = new Map<string, PendingWrite>();
  private chain: Promise<void> = Promise.resolve();
  /** Keys whose last write was refused, with the number of failed attempts. */
  private readonly refused = new Map<string, number>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly retryDelay: (attempt: number) => number;

  private constructor(
    private readonly backend: PreferencesBackend,
    initial: Map<string, string>,
    options: PreferencesStoreOptions,
  ) {
    this.memory = initial;
    this.retryDelay = options.retryDelay ?? defaultRetryDelay;
  }

  static async open(
    backend: PreferencesBackend,
    options: PreferencesStoreOptions = {},
  ): Promise<PreferencesStore> {
    return new PreferencesStore(backend, await backend.loadAll(), options);
  }

  /** True while a value the device refused is held in memory only. */
  get writeRefused(): boolean {
    return this.refused.size > 0;
  }

  /** Calls `listener` whenever `writeRefused` changes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  containsKey(key: PrefKey): boolean {
    return this.memory.has(key);
  }

  /** Every key held, including ones this build does not know: they can be checked or removed. */
  keys(): PrefKey[] {
    return [...this.memory.keys()] as PrefKey[];
  }

  getString(key: TextKey): string | null {
    return this.memory.get(key) ?? null;
  }

  getInt(key: PrefKey<'int'>): number | null {
    const v = this.memory.get(key);
    if (v === undefined || !/^-?\d+$/.test(v)) return null;
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : null;
  }

  getBool(key: PrefKey<'bool'>): boolean | null {
    const v = this.memory.get(key);
    if (v === 'true') return true;
    if (v === 'false') return false;
    return null;
  }

  setString(key: TextKey, value: string): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: PrefKey<'int'>, value: number): Promise<void> {
    return this.put(key, String(Math.trunc(value)));
  }

  setBool(key: PrefKey<'bool'>, value: boolean): Promise<void> {
    return this.put(key, value ? 'true' : 'false');
  }

  remove(key: PrefKey): Promise<void> {
    this.memory.delete(key);
    return this.schedule(key, null);
  }

  /** Resolves when every write made so far has reached the backend. */
  flush(): Promise<void> {
    return this.chain;
  }

  private put(key: string, value: string): Promise<void> {
    this.memory.set(key, value);
    return this.schedule(key, value);
  }

  private schedule(key: string, value: string | null): Promise<void> {
    const queued = this.pending.get(key);
    if (queued) {
      queued.value = value;
      return queued.done;
    }
    const entry: PendingWrite = { value, done: Promise.resolve() };
    this.pending.set(key, entry);
    entry.done = this.chain = this.chain.then(async () => {
      this.pending.delete(key);
      try {
        if (entry.value === null) await this.backend.remove(key);
        else await this.backend.set(key, entry.value);
      } catch (e) {
        // The in-memory copy still holds the value: it is written again by the next save of
        // this key or by the retry, whichever comes first.
        logFailure(`本地存储写入失败 (${key}): `, e);
        this.markRefused(key);
        return;
      }
      if (this.refused.delete(key) && this.refused.size === 0) this.notify();
    });
    return entry.done;
  }

  private markRefused(key: string): void {
    const wasRefused = this.writeRefused;
    this.refused.set(key, (this.refused.get(key) ?? 0) + 1);
    if (!wasRefused) this.notify();
    if (this.retryTimer) return;
    const attempt = Math.min(...this.refused.values()) - 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      for (const k of this.refused.keys()) {
        if (!this.pending.has(k)) void this.schedule(k, this.memory.get(k) ?? null);
      }
    }, this.retryDelay(attempt));
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
