/**
 * Notes deleted on this device that a merge brought back (a later change elsewhere won over the
 * deletion), kept until the workspace has told the user: a merge may land while another screen
 * is in front, before the workspace is up, or just before a reload.
 */
import type { PreferencesStore } from '../platform/preferences';
import { SyncKeys } from './prefKeys';

const listeners = new Set<() => void>();

function read(store: PreferencesStore | null): string[] {
  const text = store?.getString(SyncKeys.notesBack) ?? null;
  if (text === null) return [];
  try {
    const ids: unknown = JSON.parse(text);
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

async function write(store: PreferencesStore | null, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) await store?.remove(SyncKeys.notesBack);
  else await store?.setString(SyncKeys.notesBack, JSON.stringify(ids));
}

export const NotesBack = {
  /** The ids not told of yet, oldest first. */
  pending(store: PreferencesStore | null): string[] {
    return read(store);
  },

  /** Records `ids` as brought back; resolves once stored. */
  async add(store: PreferencesStore | null, ids: Iterable<string>): Promise<void> {
    const held = read(store);
    const fresh = [...new Set(ids)].filter((id) => !held.includes(id));
    if (fresh.length === 0) return;
    const stored = write(store, [...held, ...fresh]);
    for (const l of [...listeners]) l();
    await stored;
  },

  /** The user has been told of `ids` (or they no longer matter): they are not told again. */
  async told(store: PreferencesStore | null, ids: Iterable<string>): Promise<void> {
    const done = new Set(ids);
    const held = read(store);
    const rest = held.filter((id) => !done.has(id));
    if (rest.length !== held.length) await write(store, rest);
  },

  /** Calls `listener` whenever ids are added; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};
