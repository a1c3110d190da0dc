/*
 * Runs the shared backend contract against the IndexedDB notes on an in-memory database, then
 * checks that records outlive the instance that wrote them and that a journal entry needs no
 * awaiting. A fresh factory before each test lets fixed names such as 'kept' start empty.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { noteBackendContract } from '../test/noteBackendContract';
import { IndexedDbNoteBackend } from './indexedDbNotes';

let n = 0;
beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

// Backends made within one test would share its factory, so the counter separates them: notes-0,
// then notes-1.
noteBackendContract('IndexedDbNoteBackend', async () => new IndexedDbNoteBackend(`notes-${n++}`));

describe('IndexedDbNoteBackend', () => {
  it('keeps its records for the next open of the same database', async () => {
    const first = new IndexedDbNoteBackend('kept');
    // Nothing is stored under 'a' yet, so merge has no copy to work on and the note ends at rev 1.
    await first.write([{ id: 'a', head: '{"h":1}', body: '{"b":1}', baseRev: 0 }], () => {
      throw new Error('no merge expected');
    });
    await first.confirm([['a', 'print']]);
    const again = new IndexedDbNoteBackend('kept');
    expect(await again.readHeads()).toEqual([{ id: 'a', head: '{"h":1}', rev: 1 }]);
    expect(await again.readNotes(['a'])).toEqual([
      { id: 'a', head: '{"h":1}', body: '{"b":1}', rev: 1 },
    ]);
    expect([...(await again.readConfirmed())]).toEqual([['a', 'print']]);
  });

  it('has the journal entry of a closing page written before it returns, once the database is open', async () => {
    const backend = new IndexedDbNoteBackend('closing');
    // Awaiting a read leaves the connection set, so writeJournal issues its puts synchronously
    // instead of queuing them behind the open.
    await backend.readHeads();
    backend.writeJournal('tab', [{ id: 'a', head: '{}', body: '{"x":1}' }]);
    // Another connection sees it once the transaction issued above has committed.
    const other = new IndexedDbNoteBackend('closing');
    await expect
      .poll(() => other.readJournal())
      .toEqual([{ key: 'tab\na', id: 'a', head: '{}', body: '{"x":1}' }]);
  });
});
