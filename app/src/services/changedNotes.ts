/** Which notes changed since the server last confirmed them: per note, the fingerprint of its server copy. */
import type { Project } from '../models/project';
import { ProjectRepository } from './projectRepository';
import { type ServerProject, toServerProject } from './syncService';

/** 53-bit fingerprint of a text (cyrb53); the same text gives the same value on every run. */
export function fingerprint(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

/** The fingerprint of a note's server form. */
export const formPrint = (form: ServerProject): string => fingerprint(JSON.stringify(form));

/**
 * What every change of a note touches (the app renews a time, a flag, a length or a name), cheap
 * to read: fingerprinting a whole notebook on every save would cost more than the save.
 */
function stampOf(p: Project): string {
  let mix = 0;
  for (const i of p.ideas) {
    mix =
      (Math.imul(mix, 31) + i.updatedAt.epochMicros + (i.deleted ? 7 : 3) + i.content.length) | 0;
  }
  return [
    p.updatedAt.epochMicros,
    p.editedAt?.epochMicros ?? '',
    p.deleted,
    p.name,
    p.tag,
    p.ideas.length,
    p.aiResult?.length ?? -1,
    mix,
  ].join('|');
}

const printCache = new WeakMap<Project, { stamp: string; print: string }>();

/** The fingerprint of a note's server form, worked out again only when the note has changed. */
export function printOf(p: Project): string {
  const stamp = stampOf(p);
  const held = printCache.get(p);
  if (held?.stamp === stamp) return held.print;
  const print = formPrint(toServerProject(p));
  printCache.set(p, { stamp, print });
  return print;
}

/** The fingerprint recorded for a note the server holds no copy of: no note's print is empty. */
const NO_COPY = '';

/**
 * The record of the copies the server is known to hold, kept beside the notes so that a note
 * stays changed through a restart, a crash or a failed push.
 */
export const ConfirmedNotes = {
  /** Note id → fingerprint of the copy the server holds. */
  read(): ReadonlyMap<string, string> {
    return ProjectRepository.notebook?.confirmed() ?? new Map();
  },

  /** Records that the server holds exactly these copies (note id, fingerprint). */
  confirm(copies: Iterable<readonly [string, string]>): Promise<void> {
    return ProjectRepository.notebook?.confirm(copies) ?? Promise.resolve();
  },

  /** Forgets every confirmation (logout). */
  forget(): Promise<void> {
    return ProjectRepository.notebook?.forgetConfirmed() ?? Promise.resolve();
  },

  /**
   * After a download of the server's whole list: a held note the list lacks is changed again,
   * though the server confirmed it once. A server that replaces its list with each upload drops
   * what another device's list did not hold; the note must go up again. Resolves once recorded.
   */
  lackedBy(list: readonly Project[], serverIds: ReadonlySet<string>): Promise<void> {
    const confirmed = ConfirmedNotes.read();
    const lost = list.flatMap((p) =>
      !serverIds.has(p.id) && confirmed.has(p.id) ? [[p.id, NO_COPY] as const] : [],
    );
    return lost.length > 0 ? ConfirmedNotes.confirm(lost) : Promise.resolve();
  },

  /** The fingerprints of `list`, and the places of the notes whose copy the server lacks. */
  changed(list: readonly Project[]): { prints: string[]; changed: number[] } {
    const prints = list.map(printOf);
    const confirmed = ConfirmedNotes.read();
    const changed = list.flatMap((p, i) => (confirmed.get(p.id) === prints[i] ? [] : [i]));
    return { prints, changed };
  },
};
