import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import { isNativePlatform } from './native';
import {
  type DatabaseContents,
  SECURE_DB,
  SECURE_KEY_STORE,
  SECURE_VALUE_STORE,
  takeReadAhead,
} from './readAhead';

/**
 * The secure credential store: text values by key, encrypted at rest and readable by this app
 * alone. It holds the login token and the user record, nothing else.
 */
export interface SecureStoreImpl {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Keychain on iOS, Keystore-backed storage on Android. */
const nativeStore: SecureStoreImpl = {
  // The *Item calls keep values as plain texts (no JSON or date conversion on the way).
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

// ---------------------------------------------------------------------------------------------
// Browser: AES-GCM under a Web Crypto key that cannot be exported. The key itself is kept in
// IndexedDB (a structured clone of a CryptoKey stays non-extractable), so a copy of the site's
// storage files yields ciphertexts and a key object, never the raw key bytes or a clear value.

/** One encrypted value as it is stored. */
export interface SealedValue {
  v: 1;
  /** 96-bit nonce, fresh for every write. */
  iv: Uint8Array<ArrayBuffer>;
  /** Ciphertext with the GCM tag. */
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  // Browsers offer Web Crypto only on https and localhost pages.
  if (!s) throw new Error('Web Crypto is not available (the page needs https)');
  return s;
}

export function newVaultKey(): Promise<CryptoKey> {
  return subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Encrypts `value`; the entry name is bound in as associated data so values cannot be swapped. */
export async function sealValue(key: CryptoKey, name: string, value: string): Promise<SealedValue> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const data = await subtle().encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  return { v: 1, iv, data };
}

/** The clear value of a sealed one; throws when it was altered, moved or sealed by another key. */
export async function openValue(key: CryptoKey, name: string, sealed: unknown): Promise<string> {
  if (!isSealedValue(sealed)) throw new TypeError('not a sealed value');
  const clear = await subtle().decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
    key,
    sealed.data,
  );
  return decoder.decode(clear);
}

function isSealedValue(x: unknown): x is SealedValue {
  if (x === null || typeof x !== 'object') return false;
  const r = x as Partial<SealedValue>;
  return (
    r.v === 1 &&
    r.iv instanceof Uint8Array &&
    r.iv.length === 12 &&
    (r.data instanceof ArrayBuffer || ArrayBuffer.isView(r.data))
  );
}

/** Where the browser store keeps its key and its sealed values (IndexedDB in the app). */
export interface VaultBackend {
  /**
   * The stored key, or `candidate` stored and returned when there is none yet. Must be atomic,
   * so that two tabs starting at once agree on one key.
   */
  keyOrAdopt(candidate: CryptoKey): Promise<CryptoKey>;
  read(name: string): Promise<unknown>;
  write(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

/** The browser's secure store over any vault backend. */
export class EncryptedStore implements SecureStoreImpl {
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly backend: VaultBackend) {}

  private vaultKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = newVaultKey().then((candidate) => this.backend.keyOrAdopt(candidate));
      // A failed open is tried again on the next call.
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  async get(name: string): Promise<string | null> {
    const sealed = await this.backend.read(name);
    if (sealed === undefined || sealed === null) return null;
    const key = await this.vaultKey();
    try {
      return await openValue(key, name, sealed);
    } catch {
      // Sealed under a key that is gone, or damaged: it can never be read, so it counts as absent.
      return null;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.vaultKey();
    await this.backend.write(name, await sealValue(key, name, value));
  }

  async remove(name: string): Promise<void> {
    await this.backend.delete(name);
  }
}

const DB_NAME = SECURE_DB;
const KEY_STORE = SECURE_KEY_STORE;
const VALUE_STORE = SECURE_VALUE_STORE;
const VAULT_KEY = 'vault';

/** The stored form: values are read back as `unknown`, since what a store holds is checked. */
interface VaultSchema extends DBSchema {
  keys: { key: string; value: unknown };
  values: { key: string; value: unknown };
}

/** IndexedDB: one store for the key, one for the sealed values, both with out-of-line keys. */
export class IndexedDbVault implements VaultBackend {
  private db: Promise<IDBPDatabase<VaultSchema>> | null = null;
  /**
   * What the page read before the app's code was there. It answers the first read of each entry
   * only: later reads, and any read after a change to the entry, go to the database.
   */
  private readonly early: Promise<DatabaseContents | null> | null = takeReadAhead(DB_NAME);
  private readonly answered = new Set<string>();

  /** The early read's answer for `key` in `store`, when it may still give one. */
  private async readEarly(store: string, key: string): Promise<{ value: unknown } | null> {
    const entry = `${store}/${key}`;
    if (!this.early || this.answered.has(entry)) return null;
    this.answered.add(entry);
    const contents = await this.early;
    const held = contents?.get(store);
    return held ? { value: held.get(key) } : null;
  }

  private open(): Promise<IDBPDatabase<VaultSchema>> {
    if (!this.db) {
      const opening =
        typeof indexedDB === 'undefined'
          ? Promise.reject(new Error('IndexedDB is not available'))
          : openDB<VaultSchema>(DB_NAME, 1, {
              upgrade(db) {
                if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
                if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
              },
              // Another tab upgrading the database must not be blocked by this one.
              blocking: () => {
                void opening.then((db) => db.close());
                this.db = null;
              },
            });
      this.db = opening;
      opening.catch(() => {
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }

  async keyOrAdopt(candidate: CryptoKey): Promise<CryptoKey> {
    const early = await this.readEarly(KEY_STORE, VAULT_KEY);
    if (early?.value instanceof CryptoKey) return early.value;
    const db = await this.open();
    // Read and write in one readwrite transaction: tabs racing here are serialized by IndexedDB.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const held = await tx.store.get(VAULT_KEY);
    let key = candidate;
    if (held instanceof CryptoKey) key = held;
    else await tx.store.put(candidate, VAULT_KEY);
    await tx.done;
    return key;
  }

  async read(name: string): Promise<unknown> {
    const early = await this.readEarly(VALUE_STORE, name);
    if (early) return early.value;
    return (await this.open()).get(VALUE_STORE, name);
  }

  async write(name: string, value: SealedValue): Promise<void> {
    this.answered.add(`${VALUE_STORE}/${name}`);
    await (await this.open()).put(VALUE_STORE, value, name);
  }

  async delete(name: string): Promise<void> {
    this.answered.add(`${VALUE_STORE}/${name}`);
    await (await this.open()).delete(VALUE_STORE, name);
  }
}

let webStore: SecureStoreImpl | null = null;
let override: SecureStoreImpl | null = null;

function current(): SecureStoreImpl {
  if (override) return override;
  if (isNativePlatform()) return nativeStore;
  webStore ??= new EncryptedStore(new IndexedDbVault());
  return webStore;
}

/** Replaces the store (tests); null goes back to the platform's own. */
export function setSecureStoreImpl(next: SecureStoreImpl | null): void {
  override = next;
}

export const secureStore = {
  get: (key: string): Promise<string | null> => current().get(key),
  set: (key: string, value: string): Promise<void> => current().set(key, value),
  remove: (key: string): Promise<void> => current().remove(key),
};
