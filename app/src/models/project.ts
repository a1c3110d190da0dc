import { DateTime } from './dateTime';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** The tag a note gets when it was stored without one: the Chinese business tag. */
export const DEFAULT_TAG = '商业分析';

/**
 * Reads "deleted" the lenient way older builds and the server wrote it: booleans as they are,
 * numbers other than 0, and the texts "true" (any case) and "1" are true; all else is false.
 */
export function tolerantBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value.toLowerCase() === 'true' || value === '1';
  return false;
}

/** Stable, non-negative 32-bit hash of a text (FNV-1a over its UTF-16 code units). */
export function textHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** 48 random bits in base 36 (up to 10 characters): a part no other device makes. */
function randomPart(): string {
  const [hi, lo] = globalThis.crypto.getRandomValues(new Uint32Array(2));
  return ((hi & 0xffff) * 0x1_0000_0000 + lo).toString(36);
}

// The readers take the value, not the object and a key: each caller then reads a fixed name,
// which stays a fast property load; a load by a varying key does not (tens of thousands of
// fragments are read at each start).
function requireString(value: Json | undefined, key: string): string {
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

function requireDate(value: Json | undefined, key: string): DateTime {
  return DateTime.parse(requireString(value, key));
}

/** An inspiration fragment of a note. */
export class Idea {
  id: string;
  content: string;
  createdAt: DateTime;
  updatedAt: DateTime;
  deleted: boolean;

  constructor(init: {
    id: string;
    content: string;
    createdAt: DateTime;
    updatedAt: DateTime;
    deleted?: boolean;
  }) {
    this.id = init.id;
    this.content = init.content;
    this.createdAt = init.createdAt;
    this.updatedAt = init.updatedAt;
    this.deleted = init.deleted ?? false;
  }

  /**
   * A new fragment of note `projectId`. Its id is the note id, "_", the hash of the text and a
   * random part: the same words added on two devices stay two fragments when the notes meet
   * (the merges match fragments by id). `takenIds` are the ids the note holds already.
   */
  static fromString(content: string, projectId: string, takenIds?: ReadonlySet<string>): Idea {
    const base = `${projectId}_${textHash(content)}`;
    let id = `${base}_${randomPart()}`;
    while (takenIds?.has(id)) id = `${base}_${randomPart()}`;
    return Idea.made(id, content);
  }

  /**
   * A fragment stored by an older build as its bare text. Its id depends on the note and the
   * text alone (a suffix "_2", "_3", … for a twin already in `takenIds`), so that every device
   * and every read gives the stored fragment the same id until it is written in full.
   */
  static fromStoredText(content: string, projectId: string, takenIds?: ReadonlySet<string>): Idea {
    const base = `${projectId}_${textHash(content)}`;
    let id = base;
    if (takenIds) {
      for (let n = 2; takenIds.has(id); n++) id = `${base}_${n}`;
    }
    return Idea.made(id, content);
  }

  private static made(id: string, content: string): Idea {
    const now = DateTime.now();
    return new Idea({ id, content, createdAt: now, updatedAt: now, deleted: false });
  }

  static fromJson(json: JsonObject): Idea {
    const deleted = tolerantBool(json.deleted);
    const id = requireString(json.id, 'id');
    const content = requireString(json.content, 'content');
    const created = json.createdAt;
    const createdAt = requireDate(created, 'createdAt');
    // Most fragments were never changed and carry one text twice: one DateTime (they are
    // immutable) serves both, read once.
    const updated = json.updatedAt;
    const updatedAt = updated === created ? createdAt : requireDate(updated, 'updatedAt');
    return new Idea({ id, content, createdAt, updatedAt, deleted });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      content: this.content,
      createdAt: this.createdAt.toIso8601String(),
      updatedAt: this.updatedAt.toIso8601String(),
      deleted: this.deleted,
    };
  }
}

/** How many results a note keeps. */
export const AI_HISTORY_LIMIT = 20;

/**
 * How a result came to its end: the model finished it, the user stopped it, or the stream broke
 * off (then it is the text so far, kept so that nothing the user saw is lost).
 */
export type AiResultKind = 'done' | 'stopped' | 'interrupted';

/** One result of a note's history. */
export interface AiResultEntry {
  text: string;
  at: DateTime;
  kind: AiResultKind;
}

const RESULT_KINDS: readonly string[] = ['done', 'stopped', 'interrupted'];

/**
 * Reads the "aiHistory" key leniently: the history must never make a note unreadable, so an
 * entry of the wrong shape is left out rather than failing the note.
 */
function readHistory(value: unknown): AiResultEntry[] {
  if (!Array.isArray(value)) return [];
  const out: AiResultEntry[] = [];
  for (const el of value) {
    if (el === null || typeof el !== 'object' || Array.isArray(el)) continue;
    const { text, at, kind } = el as Record<string, unknown>;
    if (typeof text !== 'string' || typeof at !== 'string') continue;
    try {
      const k = (
        typeof kind === 'string' && RESULT_KINDS.includes(kind) ? kind : 'done'
      ) as AiResultKind;
      out.push({ text, at: DateTime.parse(at), kind: k });
    } catch {
      /* an unreadable time drops the entry only */
    }
    if (out.length === AI_HISTORY_LIMIT) break;
  }
  return out;
}

function isStoredObject(el: Json): el is JsonObject {
  return el !== null && typeof el === 'object' && !Array.isArray(el);
}

/** Throws where `Idea.fromJson` would, without building the fragment. */
function checkStoredIdea(json: JsonObject): void {
  requireString(json.id, 'id');
  requireString(json.content, 'content');
  const created = json.createdAt;
  checkDate(created, 'createdAt');
  if (json.updatedAt !== created) checkDate(json.updatedAt, 'updatedAt');
}

function checkDate(value: Json | undefined, key: string): void {
  // The app's own form is checked without building anything; others as they are read.
  if (!(typeof value === 'string' && DateTime.isOwnForm(value))) requireDate(value, key);
}

/** Fragments of which some are bare texts: read at once, in order. */
function readMixedIdeas(rawIdeas: Json[], noteId: string): Idea[] {
  const ideas: Idea[] = [];
  // The ids taken so far, made only once a legacy fragment needs them.
  let taken: Set<string> | null = null;
  for (const el of rawIdeas) {
    let idea: Idea;
    if (isStoredObject(el)) {
      idea = Idea.fromJson(el);
    } else {
      const text = typeof el === 'string' ? el : JSON.stringify(el);
      taken ??= new Set(ideas.map((i) => i.id));
      idea = Idea.fromStoredText(text, noteId, taken);
    }
    taken?.add(idea.id);
    ideas.push(idea);
  }
  return ideas;
}

/** What every change of a fragment touches: its time, its flag, its length; and their number. */
function fragmentsMix(ideas: readonly Idea[]): number {
  let mix = ideas.length;
  for (const i of ideas) {
    mix =
      (Math.imul(mix, 31) + i.updatedAt.epochMicros + (i.deleted ? 7 : 3) + i.content.length) | 0;
  }
  return mix;
}

/** A note: a name, a scene tag, its fragments and the last AI result. */
export class Project {
  id: string;
  name: string;
  /** The fragments once read; null while they are still the stored objects below. */
  private _ideas: Idea[] | null = null;
  /**
   * The stored fragments, already checked, of a note read from the store and not looked at
   * since: a large notebook is read at every start, and most of its notes are not opened.
   */
  private _storedIdeas: readonly JsonObject[] | null = null;
  aiResult: string | null;
  updatedAt: DateTime;
  tag: string;
  deleted: boolean;
  /** When the name or tag were last edited (they leave `updatedAt`, the list order, alone). */
  editedAt: DateTime | null;
  /**
   * Results of this note, newest first, the current one included once it came from a
   * generation. Kept on the device only: written under an extra key that older readers skip.
   */
  aiHistory: AiResultEntry[];

  constructor(init: {
    id: string;
    name: string;
    ideas: Idea[];
    aiResult?: string | null;
    tag: string;
    updatedAt?: DateTime;
    deleted?: boolean;
    editedAt?: DateTime | null;
    aiHistory?: AiResultEntry[];
  }) {
    this.id = init.id;
    this.name = init.name;
    this.ideas = init.ideas;
    this.aiResult = init.aiResult ?? null;
    this.tag = init.tag;
    this.updatedAt = init.updatedAt ?? DateTime.now();
    this.deleted = init.deleted ?? false;
    this.editedAt = init.editedAt ?? null;
    this.aiHistory = init.aiHistory ?? [];
  }

  get ideas(): Idea[] {
    if (this._ideas === null) {
      this._ideas = (this._storedIdeas ?? []).map((el) => Idea.fromJson(el));
      this._storedIdeas = null;
      this._readMark = fragmentsMix(this._ideas);
    }
    return this._ideas;
  }

  set ideas(ideas: Idea[]) {
    this._ideas = ideas;
    this._storedIdeas = null;
    this._readMark = null;
  }

  /** The mix of the fragments as they were read from the store, once they have been looked at. */
  private _readMark: number | null = null;

  /**
   * What the fragments look like to the store, cheaply: "=" while they are as read from it
   * (looked at or not), else a mix of what every change of a fragment touches. Reading a note's
   * fragments must not make it look changed.
   */
  fragmentsMark(): string {
    if (this._ideas === null) return '=';
    const mix = fragmentsMix(this._ideas);
    return mix === this._readMark ? '=' : String(mix);
  }

  /** Ids of this note's fragments, deleted ones included. */
  ideaIds(): Set<string> {
    return new Set(this.ideas.map((i) => i.id));
  }

  /** Reads a note; throws when any part of it cannot be read. */
  static fromJson(json: JsonObject): Project {
    return Project.read(json, false);
  }

  /**
   * `fromJson` for a note just parsed from the store, whose objects nothing else holds: its
   * fragments are checked at once but read into `Idea`s only when first used, except bare-text
   * ones (an old form), which take their times from the clock and are read at once.
   */
  static fromStored(json: JsonObject): Project {
    return Project.read(json, true);
  }

  private static read(json: JsonObject, keepStored: boolean): Project {
    const rawIdeas = json.ideas;
    let ideas: Idea[] | null = null;
    let stored: JsonObject[] | null = null;
    // Legacy fragments are bare texts; their ids come from the note id and the text, so the
    // note id is needed before the fragments can be read.
    const id = requireString(json.id, 'id');
    if (Array.isArray(rawIdeas)) {
      // One pass: checks each fragment until a bare text makes the whole list read at once.
      let checked = keepStored;
      if (checked) {
        for (const el of rawIdeas) {
          if (!isStoredObject(el)) {
            checked = false;
            break;
          }
          checkStoredIdea(el);
        }
      }
      if (checked) stored = rawIdeas as JsonObject[];
      else ideas = readMixedIdeas(rawIdeas, id);
    }
    const deleted = tolerantBool(json.deleted);
    const name = requireString(json.name, 'name');
    const ai = json.aiResult;
    if (ai !== undefined && ai !== null && typeof ai !== 'string') {
      throw new TypeError('"aiResult" must be a string or null');
    }
    const updatedAt = requireDate(json.updatedAt, 'updatedAt');
    const tag = json.tag;
    if (tag !== undefined && tag !== null && typeof tag !== 'string') {
      throw new TypeError('"tag" must be a string');
    }
    const note = new Project({
      id,
      name,
      ideas: ideas ?? [],
      aiResult: ai ?? null,
      updatedAt,
      tag: tag ?? DEFAULT_TAG,
      deleted,
      // Optional and newer than the rest of the form: an unreadable stamp only loses the stamp.
      editedAt: typeof json.editedAt === 'string' ? DateTime.tryParse(json.editedAt) : null,
      aiHistory: readHistory(json.aiHistory),
    });
    if (stored !== null && stored.length > 0) {
      note._ideas = null;
      note._storedIdeas = stored;
    }
    return note;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      // Fragments not looked at since they were read are written back in the form they came in.
      ideas: (this._storedIdeas as Json[] | null) ?? this.ideas.map((i) => i.toJson()),
      aiResult: this.aiResult,
      updatedAt: this.updatedAt.toIso8601String(),
      tag: this.tag,
      deleted: this.deleted,
      ...(this.editedAt ? { editedAt: this.editedAt.toIso8601String() } : {}),
      // Written only when there is one, so that a note without history keeps its old form.
      ...(this.aiHistory.length > 0
        ? {
            aiHistory: this.aiHistory.map((e) => ({
              text: e.text,
              at: e.at.toIso8601String(),
              kind: e.kind,
            })),
          }
        : {}),
    };
  }
}
