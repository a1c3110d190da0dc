import { PrefKeys } from './prefKeys';
import { ProjectRepository } from './projectRepository';

type Drafts = Record<string, string>;

/**
 * The line typed into a note's input and not sent yet, by note id. It lives under a key of its
 * own rather than in the notes: a keystroke must not rewrite (and push) the whole list, and a
 * draft is this device's business, never synced.
 */
export class NoteDrafts {
  static get(noteId: string): string {
    return read()[noteId] ?? '';
  }

  /** Keeps `text` as the note's draft; an empty text drops it. */
  static set(noteId: string, text: string): void {
    const store = ProjectRepository.store;
    if (!store || noteId === '') return;
    const drafts = read();
    if ((drafts[noteId] ?? '') === text) return;
    if (text === '') delete drafts[noteId];
    else drafts[noteId] = text;
    if (Object.keys(drafts).length === 0) void store.remove(PrefKeys.drafts);
    else void store.setString(PrefKeys.drafts, JSON.stringify(drafts));
  }
}

function read(): Drafts {
  const text = ProjectRepository.store?.getString(PrefKeys.drafts);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    const drafts: Drafts = {};
    for (const [id, line] of Object.entries(value)) if (typeof line === 'string') drafts[id] = line;
    return drafts;
  } catch {
    return {};
  }
}
