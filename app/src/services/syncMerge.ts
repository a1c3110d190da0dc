import { isObject as isJsonObject, placeByCreation } from '@mindleaf/contract';
import { DateTime } from '../models/dateTime';
import { type Json, type JsonObject, Project, tolerantBool } from '../models/project';
import { logFailure } from '../platform/console';

export { convergeInto, convergeLists } from './noteConverge';

import { NotesBack } from './notesBack';
import { ProjectRepository } from './projectRepository';
import { applyServerSettings } from './syncSettings';

const isObject = (value: unknown): value is JsonObject => isJsonObject<Json>(value);

function fail(message: string): never {
  throw new TypeError(message);
}

/** A time read from a copy; absent or unreadable counts as the moment it is read. */
function timeOf(value: Json | undefined): DateTime {
  const parsed = typeof value === 'string' ? DateTime.tryParse(value) : null;
  return parsed ?? DateTime.now();
}

/**
 * A server fragment in the local form. A bare text gets an id from the note id and the clock;
 * texts converted in the same millisecond get a suffix so that the union by id cannot fold them.
 */
function localFragment(raw: Json, noteId: Json | undefined, taken: Set<string>): JsonObject {
  if (isObject(raw)) {
    return {
      id: raw.id ?? null,
      content: raw.content ?? null,
      createdAt: raw.createdAt ?? raw.created_at ?? null,
      updatedAt: raw.updatedAt ?? raw.updated_at ?? null,
      deleted: tolerantBool(raw.deleted),
    };
  }
  if (typeof raw === 'string') {
    const now = DateTime.now();
    const base = `${String(noteId)}_${now.epochMs}`;
    let id = base;
    for (let n = 2; taken.has(id); n++) id = `${base}_${n}`;
    taken.add(id);
    const at = now.toIso8601String();
    return { id, content: raw, createdAt: at, updatedAt: at, deleted: false };
  }
  return fail('服务器灵感片段格式错误');
}

/** A server note in the local form ("ai_result" and "updated_at" renamed, flags read leniently). */
function localNote(raw: Json): JsonObject {
  if (!isObject(raw)) fail('服务器笔记格式错误');
  const rawIdeas = raw.ideas;
  if (rawIdeas !== undefined && rawIdeas !== null && !Array.isArray(rawIdeas)) {
    fail('服务器灵感片段列表格式错误');
  }
  const taken = new Set<string>();
  for (const f of rawIdeas ?? []) {
    if (isObject(f) && typeof f.id === 'string') taken.add(f.id);
  }
  return {
    id: raw.id ?? null,
    name: raw.name ?? null,
    tag: raw.tag ?? null,
    aiResult: raw.ai_result ?? null,
    deleted: tolerantBool(raw.deleted),
    ideas: (rawIdeas ?? []).map((f) => localFragment(f, raw.id, taken)),
    updatedAt: raw.updated_at ?? null,
    editedAt: raw.edited_at ?? null,
  };
}

/**
 * The fragments of both copies by id: the local ones in their order, a server fragment taking the
 * place of the local one with its id, the server's others placed among them by creation time (as
 * the background merge places them, so that the list shown newest first stays so). Fragments
 * without an id are dropped. A legacy local fragment stored as a bare text has no id to match;
 * it is kept where it stands.
 */
function unionFragments(local: Json | undefined, server: JsonObject[]): Json[] {
  const byId = new Map<string, Json>();
  const fresh = new Map<string, Json>();
  let legacy = 0;
  const enter = (f: Json, fromServer: boolean) => {
    if (!fromServer && !isObject(f)) {
      byId.set(`\u0000legacy${legacy++}`, f);
      return;
    }
    const id = (f as JsonObject).id;
    if (id === null || id === undefined) return;
    if (typeof id !== 'string') fail('灵感片段 id 必须是文本');
    if (fromServer && !byId.has(id)) fresh.set(id, f);
    else byId.set(id, f);
  };
  for (const f of Array.isArray(local) ? local : []) enter(f, false);
  for (const f of server) enter(f, true);
  return placeByCreation([...byId.values()], [...fresh.values()], createdKey);
}

/** A stored fragment's creation time as a number that orders like it; unreadable ones first. */
function createdKey(f: Json): number {
  const at = isObject(f) ? f.createdAt : null;
  return (typeof at === 'string' ? DateTime.tryParse(at)?.epochMicros : undefined) ?? -Infinity;
}

/**
 * The stored notes with the server copy merged in: the stored text read as an ordered map by id,
 * each server note added when new and taking its local twin's place when strictly newer, with
 * the fragments of both. Nothing is ever removed. Throws when a copy cannot be read. The ids of
 * notes deleted here that a newer copy brings back go to `revived`.
 */
export function mergeNotes(
  storedText: string | null,
  serverProjects: Json | undefined,
  revived?: string[],
): Project[] {
  const stored: unknown = JSON.parse(storedText ?? '[]');
  if (!Array.isArray(stored)) fail('本地笔记数据不是列表');
  const byId = new Map<string, JsonObject>();
  for (const el of stored as Json[]) {
    if (!isObject(el)) continue;
    if (typeof el.id !== 'string') fail('本地笔记 id 必须是文本');
    byId.set(el.id, { ...el });
  }

  if (serverProjects !== undefined && serverProjects !== null) {
    if (!Array.isArray(serverProjects)) fail('服务器笔记列表格式错误');
    for (const raw of serverProjects) {
      const note = localNote(raw);
      const id = note.id;
      const local = typeof id === 'string' ? byId.get(id) : undefined;
      if (!local) {
        if (typeof id !== 'string') fail('服务器笔记 id 必须是文本');
        byId.set(id, note);
        continue;
      }
      const localTime = timeOf(local.updatedAt);
      const serverTime = timeOf(note.updatedAt);
      if (serverTime.isAfter(localTime)) {
        if (tolerantBool(local.deleted) && note.deleted !== true) revived?.push(id as string);
        byId.set(id as string, {
          ...note,
          ideas: unionFragments(local.ideas, note.ideas as JsonObject[]),
          // The results history stays on the device; the server knows nothing of it.
          aiHistory: local.aiHistory ?? null,
        });
      }
    }
  }

  // Bare-text fragments become fragments the way stored legacy texts always have.
  return [...byId.values()].map(projectOf);
}

/** The note record of a note in the local JSON form, with absent keys read as null. */
function projectOf(n: JsonObject): Project {
  return Project.fromJson({
    id: n.id ?? null,
    name: n.name ?? null,
    tag: n.tag ?? null,
    aiResult: n.aiResult ?? null,
    updatedAt: n.updatedAt ?? null,
    deleted: n.deleted ?? null,
    ideas: n.ideas ?? null,
    editedAt: n.editedAt ?? null,
    aiHistory: n.aiHistory ?? null,
  });
}

/** A server note as a note of the device; throws when it cannot be read. */
export function projectFromServer(raw: Json): Project {
  return projectOf(localNote(raw));
}

/**
 * Merges the downloaded server copy into the device: the notes first, saved whole, then the
 * three settings in order. A copy that cannot be read stops the merge where it stands and is
 * logged; the merge itself never fails. True once the notes are merged and stored. Notes it
 * brings back from a deletion here are kept for the workspace to tell of (`NotesBack`).
 *
 * The read of the stored notes, the merge and the start of their save happen in one synchronous
 * step, so no other save of the notes can land between them; a save started later lands on top.
 */
export async function mergeServerDataToLocal(serverData: unknown): Promise<boolean> {
  let notesIn = false;
  try {
    if (!isObject(serverData)) fail('服务器数据格式错误');
    const revived: string[] = [];
    await ProjectRepository.update(() =>
      mergeNotes(ProjectRepository.rawText(), serverData.projects, revived),
    );
    notesIn = true;
    await NotesBack.add(ProjectRepository.store, revived);

    // Values of a device without times are replaced as they always were; timed ones by time.
    await applyServerSettings(serverData.settings, { atLogin: true });
  } catch (e) {
    logFailure('合并数据到本地失败: ', e);
  }
  return notesIn;
}
