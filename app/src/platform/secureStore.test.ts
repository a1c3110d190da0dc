// @vitest-environment node
// IndexedDB in memory: Node has none, and this one follows the standard's structured cloning.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  readAhead,
  SECURE_DB,
  SECURE_KEY_STORE,
  SECURE_VALUE_STORE,
  takeReadAhead,
} from './readAhead';
import {
  EncryptedStore,
  IndexedDbVault,
  newVaultKey,
  openValue,
  type SealedValue,
  sealValue,
  type VaultBackend,
} from './secureStore';

/**
 * What IndexedDB does with the vault, in memory: every value goes through a structured clone
 * on the way in and out, as it does in the browser.
 */
class CloningVault implements VaultBackend {
  /**
   * Stays null until the first `keyOrAdopt`; a test sets it back to null to play a browser that
   * lost its key.
   */
  key: CryptoKey | null = null;
  readonly values = new Map<string, unknown>();
  /**
   * Nothing is awaited between the check and the assignment, so of two overlapping calls the first
   * candidate is kept and both callers get that key.
   */
  async keyOrAdopt(candidate: CryptoKey) {
    if (!this.key) this.key = structuredClone(candidate);
    return structuredClone(this.key);
  }
  async read(name: string) {
    const v = this.values.get(name);
    // A missing entry gives undefined, which `EncryptedStore.get` turns into null before it asks
    // for a key.
    return v === undefined ? undefined : structuredClone(v);
  }
  async write(name: string, value: SealedValue) {
    this.values.set(name, structuredClone(value));
  }
  async delete(name: string) {
    this.values.delete(name);
  }
}

const TOKEN = 'eyJhbGciOi.secret-token-value';

/** Every byte run the vault holds, as text, to look for the clear value in. */
function storedBytes(vault: CloningVault): string {
  // Latin-1 maps each byte to one character, so ASCII text such as `TOKEN` would show up
  // unchanged. The separator does not occur in `TOKEN`, so no match can span two runs.
  return [...vault.values.values()]
    .flatMap((v) => {
      const s = v as SealedValue;
      return [Buffer.from(s.iv), Buffer.from(new Uint8Array(s.data))];
    })
    .map((b) => b.toString('latin1'))
    .join('|');
}

describe('encrypted browser store', () => {
  it('reads back what it wrote and forgets what it removed', async () => {
    const store = new EncryptedStore(new CloningVault());
    expect(await store.get('auth_token')).toBeNull();
    await store.set('auth_token', TOKEN);
    // The non-ASCII name checks that text survives the way through UTF-8 bytes and back.
    await store.set('user_info', '{"id":"1","token":"x","name":"林"}');
    expect(await store.get('auth_token')).toBe(TOKEN);
    expect(await store.get('user_info')).toBe('{"id":"1","token":"x","name":"林"}');
    await store.remove('auth_token');
    expect(await store.get('auth_token')).toBeNull();
    expect(await store.get('user_info')).not.toBeNull();
  });

  it('keeps neither the value nor the key in a readable form', async () => {
    const vault = new CloningVault();
    const store = new EncryptedStore(vault);
    await store.set('auth_token', TOKEN);
    expect(storedBytes(vault)).not.toContain(TOKEN);
    // An ArrayBuffer becomes {} in JSON, so this looks for the token in text fields and entry
    // names, while `storedBytes` covers the binary parts.
    expect(JSON.stringify([...vault.values])).not.toContain(TOKEN);
    // This is the key after structured cloning, so the flag has to survive storage and not just
    // key generation.
    expect(vault.key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', vault.key!)).rejects.toThrow();
  });

  it('uses a fresh nonce for every write, so equal values never look equal', async () => {
    const key = await newVaultKey();
    const a = await sealValue(key, 'k', TOKEN);
    const b = await sealValue(key, 'k', TOKEN);
    expect(a.iv).toHaveLength(12);
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    // Key, name and text are the same in both calls, so only the nonce can make the ciphertexts
    // differ.
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });

  it('keeps one key across store instances (a reload)', async () => {
    const vault = new CloningVault();
    await new EncryptedStore(vault).set('auth_token', TOKEN);
    // The second store starts with no key of its own and generates a candidate, which `keyOrAdopt`
    // drops in favour of the one held.
    expect(await new EncryptedStore(vault).get('auth_token')).toBe(TOKEN);
  });

  describe('a value that cannot be trusted', () => {
    // Each row pairs the label shown in the test name with a function that turns the stored value
    // into a damaged one.
    it.each<[string, (v: SealedValue) => unknown]>([
      [
        'one changed ciphertext byte',
        (v) => {
          // The slice copies the buffer, so the flipped bit lands in the copy and not in the value
          // the vault holds.
          const data = new Uint8Array(v.data.slice(0));
          data[0] ^= 1;
          return { ...v, data: data.buffer };
        },
      ],
      ['a shortened nonce', (v) => ({ ...v, iv: v.iv.slice(0, 8) })],
      ['a plain text in its place', () => TOKEN],
      ['an unknown format version', (v) => ({ ...v, v: 2 })],
    ])('reads as absent after %s', async (_, damage) => {
      const vault = new CloningVault();
      const store = new EncryptedStore(vault);
      await store.set('auth_token', TOKEN);
      // The changed byte gets as far as decryption and fails the GCM tag check. The other three
      // rows are turned down by `isSealedValue` first: 8 nonce bytes instead of 12, a string
      // instead of an object, version 2 instead of 1. `get` turns each of these errors into null.
      vault.values.set('auth_token', damage(vault.values.get('auth_token') as SealedValue));
      expect(await store.get('auth_token')).toBeNull();
    });

    it('reads as absent when moved under another name', async () => {
      const vault = new CloningVault();
      const store = new EncryptedStore(vault);
      await store.set('user_info', '{"id":"1"}');
      // Key, nonce and bytes all still match; only the entry name bound in as associated data
      // differs, and that alone makes decryption fail.
      vault.values.set('auth_token', vault.values.get('user_info'));
      expect(await store.get('auth_token')).toBeNull();
    });

    it('reads as absent once the key is gone, and a new login writes under a new key', async () => {
      const vault = new CloningVault();
      await new EncryptedStore(vault).set('auth_token', TOKEN);
      vault.key = null;
      // A new instance is needed because a store holds on to its key once it has one, and the old
      // one could still open the value.
      const store = new EncryptedStore(vault);
      // This read already makes the vault adopt a new key, which cannot open the old value; the
      // write below then uses that same key.
      expect(await store.get('auth_token')).toBeNull();
      await store.set('auth_token', 'next');
      expect(await store.get('auth_token')).toBe('next');
    });

    it('is refused by a key it was not sealed with', async () => {
      const sealed = await sealValue(await newVaultKey(), 'k', TOKEN);
      // `openValue` itself rejects; only `EncryptedStore.get` turns the failure into null.
      await expect(openValue(await newVaultKey(), 'k', sealed)).rejects.toThrow();
    });
  });
});

describe('the IndexedDB vault', () => {
  beforeEach(() => {
    // A new factory holds no databases, so nothing stored by one test reaches the next.
    globalThis.indexedDB = new IDBFactory();
  });

  /** The raw database, opened as another page of the same origin would. */
  function rawOpen(
    version: number,
    upgrade: (db: IDBDatabase) => void = () => {},
  ): Promise<IDBDatabase> {
    return new Promise((ok, fail) => {
      // The name is spelled out instead of taken from `SECURE_DB`, so renaming the constant, which
      // would lose existing logins, fails these tests.
      const req = indexedDB.open('mindleaf-secure', version);
      req.onupgradeneeded = () => upgrade(req.result);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
      // Without this, an open held up by another connection would just wait until the test timed
      // out.
      req.onblocked = () => fail(new Error('open blocked'));
    });
  }

  function rawGet(db: IDBDatabase, store: string, name: string): Promise<unknown> {
    return new Promise((ok, fail) => {
      const req = db.transaction(store).objectStore(store).get(name);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
  }

  it('reads a login kept by earlier versions of the app', async () => {
    // The layout every release so far has written: two stores, out-of-line keys.
    const key = await newVaultKey();
    const sealed = await sealValue(key, 'auth_token', TOKEN);
    const db = await rawOpen(1, (d) => {
      d.createObjectStore('keys');
      d.createObjectStore('values');
    });
    // Waits for the transaction to complete, not just for the two puts, so both records are
    // committed before the app's code reads them.
    await new Promise<void>((ok, fail) => {
      const tx = db.transaction(['keys', 'values'], 'readwrite');
      // The key has to lie under 'vault', where `keyOrAdopt` looks; otherwise a fresh key would be
      // adopted and the sealed token would read as absent.
      tx.objectStore('keys').put(key, 'vault');
      tx.objectStore('values').put(sealed, 'auth_token');
      tx.oncomplete = () => ok();
      tx.onerror = () => fail(tx.error);
    });
    db.close();
    expect(await new EncryptedStore(new IndexedDbVault()).get('auth_token')).toBe(TOKEN);
  });

  it('keeps sealed values and a non-extractable key across a reload', async () => {
    const first = new EncryptedStore(new IndexedDbVault());
    await first.set('auth_token', TOKEN);
    await first.set('user_info', '{"id":"1","name":"林"}');
    await first.remove('user_info');

    const store = new EncryptedStore(new IndexedDbVault());
    expect(await store.get('auth_token')).toBe(TOKEN);
    expect(await store.get('user_info')).toBeNull();

    const db = await rawOpen(1);
    const held = await rawGet(db, 'keys', 'vault');
    expect(held).toBeInstanceOf(CryptoKey);
    expect((held as CryptoKey).extractable).toBe(false);
    const value = (await rawGet(db, 'values', 'auth_token')) as SealedValue;
    expect(value.v).toBe(1);
    expect(Buffer.from(new Uint8Array(value.data)).toString('latin1')).not.toContain(TOKEN);
    db.close();
  });

  it('agrees on one key when two pages start at once', async () => {
    const a = new EncryptedStore(new IndexedDbVault());
    const b = new EncryptedStore(new IndexedDbVault());
    // Both stores generate their own candidate, and the later readwrite transaction finds the key
    // of the earlier one. If each kept its own, the reader, having one key, would get null for at
    // least one value.
    await Promise.all([a.set('auth_token', TOKEN), b.set('user_info', '{"id":"1"}')]);
    const reader = new EncryptedStore(new IndexedDbVault());
    expect(await reader.get('auth_token')).toBe(TOKEN);
    expect(await reader.get('user_info')).toBe('{"id":"1"}');
  });

  it('fails clearly without IndexedDB and opens once it is there', async () => {
    const factory = globalThis.indexedDB;
    const vault = new IndexedDbVault();
    Reflect.deleteProperty(globalThis, 'indexedDB');
    try {
      await expect(vault.read('auth_token')).rejects.toThrow('IndexedDB is not available');
    } finally {
      globalThis.indexedDB = factory;
    }
    // The same vault is used on purpose: a failed open clears the remembered promise, so this call
    // opens the database anew.
    await vault.write('auth_token', await sealValue(await newVaultKey(), 'auth_token', TOKEN));
    expect(await vault.read('auth_token')).not.toBeUndefined();
  });

  it('answers the first reads from the read the page made ahead, later ones from the database', async () => {
    const other = new EncryptedStore(new IndexedDbVault());
    await other.set('auth_token', TOKEN);
    // Not awaited: the read is registered before the call returns, so the vault built on the next
    // line can take it.
    readAhead(SECURE_DB, [SECURE_KEY_STORE, SECURE_VALUE_STORE]);
    const store = new EncryptedStore(new IndexedDbVault());
    // The vault's constructor has taken the read, and a read is handed out once.
    expect(takeReadAhead(SECURE_DB)).toBeNull();
    expect(await store.get('auth_token')).toBe(TOKEN);
    // The early read did cover this store, so the missing entry is answered as absent without
    // asking the database, and counts as answered from then on.
    expect(await store.get('user_info')).toBeNull();
    // Changes made since, here or by another page, are what the next reads see.
    await other.set('auth_token', 'newer-token');
    await store.set('user_info', '{"id":"1"}');
    // The early read still holds the old token; this entry was answered once above, so the vault
    // now goes to the database.
    expect(await store.get('auth_token')).toBe('newer-token');
    expect(await store.get('user_info')).toBe('{"id":"1"}');
  });

  it('lets another page upgrade the database instead of blocking it', async () => {
    const vault = new IndexedDbVault();
    // Makes the vault open its connection, which it does on first use; without one there would be
    // nothing to block the upgrade.
    await vault.read('auth_token');
    // Asking for version 2 makes the vault close its version 1 connection; if it stayed open,
    // `onblocked` would reject here.
    const db = await rawOpen(2);
    expect(db.version).toBe(2);
    db.close();
  });
});
