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

function requireString(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be a string`);
  return v;
}

function requireDate(obj: JsonObject, key: string): DateTime {
  return DateTime.parse(requireString(obj, key));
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
   * A new fragment of note `projectId`. Its id is the note id, "_" and the hash of the text;
   * when a fragment of the note already has that id (the same text typed twice), a suffix
   * "_2", "_3", … keeps it unique so that no merge by id can fold the two into one.
   */
  static fromString(content: string, projectId: string, takenIds?: ReadonlySet<string>): Idea {
    const now = DateTime.now();
    const base = `${projectId}_${textHash(content)}`;
    let id = base;
    if (takenIds) {
      for (let n = 2; takenIds.has(id); n++) id = `${base}_${n}`;
    }
    return new Idea({ id, content, createdAt: now, updatedAt: now, deleted: false });
  }

  static fromJson(json: JsonObject): Idea {
    const deleted = tolerantBool(json.deleted);
    const id = requireString(json, 'id');
    const content = requireString(json, 'content');
    const createdAt = requireDate(json, 'createdAt');
    // Most fragments were never changed and carry one text twice: one DateTime (they are
    // immutable) serves both, read once.
    const updatedAt =
      json.updatedAt === json.createdAt ? createdAt : requireDate(json, 'updatedAt');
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

/** A note: a name, a scene tag, its fragments and the last AI result. */
export class Project {
  id: string;
  name: string;
  ideas: Idea[];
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

  /** Ids of this note's fragments, deleted ones included. */
  ideaIds(): Set<string> {
    return new Set(this.ideas.map((i) => i.id));
  }

  static fromJson(json: JsonObject): Project {
    const rawIdeas = json.ideas;
    const ideas: Idea[] = [];
    // Legacy fragments are bare texts; their ids come from the note id and the text, so the
    // note id is needed before the fragments can be read.
    const id = requireString(json, 'id');
    if (Array.isArray(rawIdeas)) {
      // The ids taken so far, made only once a legacy fragment needs them (they are rare).
      let taken: Set<string> | null = null;
      for (const el of rawIdeas) {
        let idea: Idea;
        if (el !== null && typeof el === 'object' && !Array.isArray(el)) {
          idea = Idea.fromJson(el);
        } else {
          const text = typeof el === 'string' ? el : JSON.stringify(el);
          taken ??= new Set(ideas.map((i) => i.id));
          idea = Idea.fromString(text, id, taken);
        }
        taken?.add(idea.id);
        ideas.push(idea);
      }
    }
    const deleted = tolerantBool(json.deleted);
    const name = requireString(json, 'name');
    const ai = json.aiResult;
    if (ai !== undefined && ai !== null && typeof ai !== 'string') {
      throw new TypeError('"aiResult" must be a string or null');
    }
    const updatedAt = requireDate(json, 'updatedAt');
    const tag = json.tag;
    if (tag !== undefined && tag !== null && typeof tag !== 'string') {
      throw new TypeError('"tag" must be a string');
    }
    return new Project({
      id,
      name,
      ideas,
      aiResult: ai ?? null,
      updatedAt,
      tag: tag ?? DEFAULT_TAG,
      deleted,
      // Optional and newer than the rest of the form: an unreadable stamp only loses the stamp.
      editedAt: typeof json.editedAt === 'string' ? DateTime.tryParse(json.editedAt) : null,
      aiHistory: readHistory(json.aiHistory),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      ideas: this.ideas.map((i) => i.toJson()),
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
