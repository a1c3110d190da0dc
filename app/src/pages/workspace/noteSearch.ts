import type { Idea, Project } from '../../models/project';

// Text that NFKC leaves as it is and that has no capitals: ASCII bar A-Z, CJK ideographs and the
// common CJK punctuation. Most fragments are only this, and skip the costly normalization.
const STABLE =
  /^[\t\n\r\u0020-\u0040\u005b-\u007e\u3001-\u3035\u3041-\u3096\u30a1-\u30fa\u3400-\u4dbf\u4e00-\u9fff]*$/;

/** The form both the notes and the query are compared in: NFKC (full-width Ａ is A), lower case. */
export function foldText(text: string): string {
  return STABLE.test(text) ? text : text.normalize('NFKC').toLowerCase();
}

/** The query's words, folded; a note matches when it holds every one of them. */
export function queryTerms(query: string): string[] {
  return foldText(query)
    .split(/\s+/)
    .filter((t) => t.length > 0);
}

// Folded fragments survive from one opening of the list to the next; a fragment whose text
// changed is folded again.
const foldedIdeas = new WeakMap<Idea, { content: string; folded: string }>();

function foldIdea(idea: Idea): string {
  const kept = foldedIdeas.get(idea);
  if (kept && kept.content === idea.content) return kept.folded;
  const folded = foldText(idea.content);
  foldedIdeas.set(idea, { content: idea.content, folded });
  return folded;
}

/** Separates the parts of a note's text; a query word never holds it, so never spans two parts. */
const SEP = '\u0000';

type Entry = {
  note: Project;
  /** Folded name, tag and active fragments, joined by SEP. */
  text: string;
  /** Where the fragments start in `text`, and each fragment's start. */
  fragmentsAt: number;
  starts: number[];
  fragments: Idea[];
};

export type SearchHit = {
  note: Project;
  /** The first fragment holding a word that the name and tag lack; none when they hold all. */
  fragment: string | null;
};

/**
 * A search over a fixed list of notes by name, scene tag and fragment text. The folded text is
 * built ahead in slices (`buildSome`), so that a key press only scans it.
 */
export class NoteSearchIndex {
  private readonly entries: Entry[] = [];

  constructor(private readonly notes: readonly Project[]) {}

  get complete(): boolean {
    return this.entries.length === this.notes.length;
  }

  /** Folds up to `count` more notes; true once every note is in. */
  buildSome(count: number): boolean {
    const end = Math.min(this.notes.length, this.entries.length + count);
    for (let i = this.entries.length; i < end; i++) this.entries.push(entryOf(this.notes[i]));
    return this.complete;
  }

  /** The notes holding every word of `query`, in list order; every note for an empty query. */
  search(query: string): SearchHit[] {
    const terms = queryTerms(query);
    if (terms.length === 0) return this.notes.map((note) => ({ note, fragment: null }));
    this.buildSome(this.notes.length);
    const hits: SearchHit[] = [];
    for (const e of this.entries) {
      let fragment: string | null = null;
      let all = true;
      for (const term of terms) {
        const at = e.text.indexOf(term);
        if (at < 0) {
          all = false;
          break;
        }
        if (fragment === null && at >= e.fragmentsAt) fragment = fragmentAt(e, at);
      }
      if (all) hits.push({ note: e.note, fragment });
    }
    return hits;
  }
}

function entryOf(note: Project): Entry {
  const fragments = note.ideas.filter((i) => !i.deleted);
  const head = foldText(note.name) + SEP + foldText(note.tag) + SEP;
  const parts = [head];
  const starts: number[] = [];
  let at = head.length;
  for (const idea of fragments) {
    const folded = foldIdea(idea);
    starts.push(at);
    parts.push(folded, SEP);
    at += folded.length + 1;
  }
  return { note, text: parts.join(''), fragmentsAt: head.length, starts, fragments };
}

function fragmentAt(e: Entry, at: number): string {
  let lo = 0;
  let hi = e.starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (e.starts[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return e.fragments[lo].content;
}
