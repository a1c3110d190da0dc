/**
 * The whole notebook as one file the user keeps, and that file read back.
 *
 * The export is a zip holding `mindleaf-notes.json`, every note in its stored form (deleted notes
 * and fragments too: they carry the deletions, so that importing the file into a device holding
 * older copies deletes there as well), and one Markdown file per note the user sees, to read
 * anywhere. The JSON file is one document, written one note per line after a header line, so
 * that reading it back can parse it note by note between frames instead of in one long task.
 *
 * An import is checked whole before anything changes, then joined with the notes on the device
 * by the sync rule: later stamps win, fragments are the union by id, nothing is removed, and the
 * same file imported twice changes nothing the second time.
 */
import { deflateSync, Inflate, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import { S } from '../l10n';
import type { DateTime } from '../models/dateTime';
import { AI_HISTORY_LIMIT, type AiResultEntry, type JsonObject, Project } from '../models/project';
import { afterFirstFrame, monotonicNow } from '../platform/frames';
import { yieldToInput } from '../platform/yieldToInput';
import { ProjectRepository } from './projectRepository';
import { convergeInto, convergeLists } from './syncMerge';
import { SyncPusher } from './syncPush';

/** The file inside the zip that holds the notes. */
export const NOTES_FILE = 'mindleaf-notes.json';
export const EXPORT_FORMAT = 'mindleaf-notes';
export const EXPORT_VERSION = 1;

/** Called with the share of the work done, from 0 to 1, never going back. */
export type TransferProgress = (fraction: number) => void;

export interface TransferOptions {
  /** Lets input and frames go first between slices of work. */
  yieldNow?: () => Promise<void>;
  /** Milliseconds of work per slice. */
  budgetMs?: number;
  /** The clock the slices are measured with. */
  clock?: () => number;
}

export interface ExportOptions extends TransferOptions {
  /** Milliseconds since the epoch: the export's time and its file name. */
  now?: () => number;
  /** The language of the Markdown files' labels. */
  texts?: S;
}

export interface NotesExport {
  /** The zip. */
  bytes: Uint8Array;
  /** A name for it, with the date and time of the export. */
  fileName: string;
  /** The notes the user sees (deleted ones are in the JSON file only). */
  notes: number;
}

export interface ImportOptions extends TransferOptions {
  /** Starts the background push of what changed (for a logged-in user). */
  push?: () => void;
}

export interface ImportSummary {
  /** Notes new to the device (tombstones of notes it never had are not counted). */
  notesAdded: number;
  /** Notes on the device that the file changed. */
  notesUpdated: number;
  fragmentsAdded: number;
  fragmentsUpdated: number;
}

export type ImportFailure = 'notAnExport' | 'newerVersion';

/** A file that cannot be imported; nothing was changed. */
export class NotesImportError extends Error {
  constructor(
    readonly reason: ImportFailure,
    detail: string,
  ) {
    super(detail);
    this.name = 'NotesImportError';
  }
}

const notAnExport = (detail: string) => new NotesImportError('notAnExport', detail);

/** Milliseconds of slices after which a pause also waits for a frame to be drawn. */
const FRAME_EVERY_MS = 32;

/**
 * The pause between slices: input first, and every `FRAME_EVERY_MS` a frame drawn too (the
 * browser may put input's turn ahead of drawing for a while). A page that draws no frames, being
 * hidden, waits a moment only.
 */
function inputAndFrames(): () => Promise<void> {
  let lastFrame = monotonicNow();
  return async () => {
    if (monotonicNow() - lastFrame < FRAME_EVERY_MS) return yieldToInput();
    await new Promise<void>((resolve) => {
      afterFirstFrame(resolve);
      setTimeout(resolve, 20);
    });
    lastFrame = monotonicNow();
  };
}

/** Work in slices of `budgetMs`, with the progress told at each pause. */
class Slices {
  private readonly yieldNow: () => Promise<void>;
  private readonly budget: number;
  private readonly clock: () => number;
  private started: number;
  private told = -1;

  constructor(
    options: TransferOptions,
    private readonly onProgress?: TransferProgress,
  ) {
    this.yieldNow = options.yieldNow ?? inputAndFrames();
    this.budget = options.budgetMs ?? 8;
    this.clock = options.clock ?? monotonicNow;
    this.started = this.clock();
  }

  /** Whether this slice has had its time. */
  due(): boolean {
    return this.clock() - this.started >= this.budget;
  }

  /** Tells the progress, lets input go first, and starts a new slice. */
  async pause(progress: number): Promise<void> {
    this.tell(progress);
    await this.yieldNow();
    this.started = this.clock();
  }

  tell(progress: number): void {
    const p = Math.min(1, Math.max(0, progress));
    if (p <= this.told) return;
    this.told = p;
    this.onProgress?.(p);
  }
}

// ---- export ----

/** Characters of JSON encoded and compressed at a time. */
const JSON_PIECE = 32_768;

/**
 * The whole notebook as a zip (see the top of this file). The notes are read whole first; the
 * work is cut into slices between which input is handled, and `onProgress` hears how far it is.
 */
export async function exportNotes(
  onProgress?: TransferProgress,
  options: ExportOptions = {},
): Promise<NotesExport> {
  const work = new Slices(options, onProgress);
  work.tell(0);
  await ProjectRepository.whenLoaded();
  const notes = [...ProjectRepository.loadProjects()];
  const now = new Date(options.now?.() ?? Date.now());
  const s = options.texts ?? S.of();
  const active = notes.filter((p) => !p.deleted);

  const parts: Uint8Array[] = [];
  const out: { failure: Error | null; finished: () => void } = {
    failure: null,
    finished: () => {},
  };
  const done = new Promise<void>((resolve) => {
    out.finished = resolve;
  });
  // The zip's own pieces come out as each file is done, some after a microtask.
  const zip = new Zip((err, chunk, final) => {
    if (err) out.failure = err;
    else parts.push(chunk);
    if (err || final) out.finished();
  });
  const encoder = new TextEncoder();

  const json = new ZipDeflate(NOTES_FILE, { level: 6 });
  json.mtime = now;
  zip.add(json);
  let piece = `${JSON.stringify({
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: now.toISOString(),
  }).slice(0, -1)},"notes":[\n`;
  for (let i = 0; i < notes.length; i++) {
    piece += `${JSON.stringify(notes[i].toJson())}${i + 1 < notes.length ? ',' : ''}\n`;
    if (piece.length >= JSON_PIECE) {
      json.push(encoder.encode(piece));
      piece = '';
    }
    if (work.due()) await work.pause((0.5 * (i + 1)) / Math.max(1, notes.length));
  }
  json.push(encoder.encode(`${piece}]}\n`), true);

  const taken = new Set<string>();
  for (let i = 0; i < active.length; i++) {
    const note = active[i];
    const file = new WholeDeflate(markdownFileName(note.name, taken, s.exportUntitledNote));
    file.mtime = note.updatedAt.toDate();
    zip.add(file);
    file.push(encoder.encode(noteMarkdown(note, s)), true);
    if (work.due()) await work.pause(0.5 + (0.5 * (i + 1)) / active.length);
  }
  zip.end();
  await done;
  if (out.failure) throw out.failure;
  work.tell(1);
  return { bytes: joinBytes(parts), fileName: exportFileName(now), notes: active.length };
}

/**
 * A zip entry deflated in one go: a note's Markdown file is small, and a streaming compressor
 * would set up its buffers for each of thousands of them.
 */
class WholeDeflate extends ZipPassThrough {
  constructor(filename: string) {
    super(filename);
    this.compression = 8;
  }

  protected override process(chunk: Uint8Array<ArrayBuffer>, final: boolean): void {
    this.ondata(null, deflateSync(chunk, { level: 6 }), final);
  }
}

function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local date and minute, as in "2026-05-01 10:30". */
function localTime(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

function exportFileName(d: Date): string {
  return `mindleaf-notes-${localTime(d).replace(' ', '-').replace(':', '')}.zip`;
}

// Names no file system takes: control characters and what Windows reserves.
const UNSAFE_CHARS = /[\p{Cc}"*/:<>?\\|]/gu;
const RESERVED_NAMES = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;
/** Characters kept of a long name: with the suffix, well under 255 bytes of UTF-8. */
const NAME_CHARS = 60;

/**
 * A Markdown file name from a note's name that every file system takes and that no other name
 * in `taken` has (compared without case, as on phones' and desktops' file systems); it is added
 * to `taken`.
 */
export function markdownFileName(name: string, taken: Set<string>, untitled: string): string {
  let base = name
    .normalize('NFC')
    .replace(/\s+/g, ' ')
    .replace(UNSAFE_CHARS, '_')
    .trim()
    // Leading dots hide a file; trailing dots and spaces are dropped by Windows.
    .replace(/^[.\s]+|[.\s]+$/g, '');
  const chars = Array.from(base);
  if (chars.length > NAME_CHARS) base = chars.slice(0, NAME_CHARS).join('').trimEnd();
  if (base === '' || /^_+$/.test(base)) base = untitled;
  if (RESERVED_NAMES.test(base)) base = `${base}_`;
  let candidate = `${base}.md`;
  for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${base} (${n}).md`;
  taken.add(candidate.toLowerCase());
  return candidate;
}

/** A line that Markdown would read as the start of a heading, quote, list or rule. */
const BLOCK_START = /^(\s*)([#>+\-*=|]|\d+[.)])/;

/** A text as one list item: marks at its start escaped, its further lines indented under it. */
function listItem(text: string): string {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  return `- ${lines
    .map((line, i) => {
      const escaped = line.replace(BLOCK_START, '$1\\$2');
      return i === 0 ? escaped : line === '' ? '' : `  ${escaped}`;
    })
    .join('\n')}`;
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

function historyLabel(entry: AiResultEntry, s: S): string {
  const time = localTime(entry.at.toDate());
  if (entry.kind === 'stopped') return `${time} · ${s.resultStopped}`;
  if (entry.kind === 'interrupted') return `${time} · ${s.resultInterrupted}`;
  return time;
}

/** A note to read: its name, tag, live fragments, result and the results of its history. */
export function noteMarkdown(note: Project, s: S): string {
  const out = [
    `# ${oneLine(note.name) || s.exportUntitledNote}`,
    '',
    `${s.exportTag}: ${note.tag}`,
  ];
  const ideas = note.ideas.filter((i) => !i.deleted);
  if (ideas.length > 0) {
    out.push('', `## ${s.exportFragments}`, '');
    for (const idea of ideas) out.push(listItem(idea.content));
  }
  if (note.aiResult) out.push('', `## ${s.exportResult}`, '', note.aiResult.trimEnd());
  if (note.aiHistory.length > 0) {
    out.push('', `## ${s.resultHistory}`);
    for (const entry of note.aiHistory) {
      out.push('', `### ${historyLabel(entry, s)}`, '', entry.text.trimEnd());
    }
  }
  return `${out.join('\n')}\n`;
}

// ---- import ----

/**
 * Reads an export (the zip, or its JSON file alone), checks every note in it, and joins them with
 * the notes on the device by the sync rule; then saves what changed and starts the background
 * push. A file that is not an export, or any note in it that cannot be read, fails with a
 * `NotesImportError` before anything is changed.
 */
export async function importNotes(
  bytes: Uint8Array,
  onProgress?: TransferProgress,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  const work = new Slices(options, onProgress);
  work.tell(0);
  const pieces = isZip(bytes)
    ? await notesFileOfZip(bytes, work)
    : await utf8Text(bytes, work, 0.3);
  const incoming = await readExport(pieces, work);
  // The text is read: its memory can go before the merge.
  pieces.length = 0;
  await ProjectRepository.whenLoaded();
  // Saved as it goes: a save encodes every note it writes in one go, so thousands at once
  // would hold the screen.
  const save = (progress: number) =>
    ProjectRepository.saveProjectsInSlices({
      yieldNow: () => work.pause(progress),
      stillWanted: () => true,
      budgetMs: options.budgetMs,
    });
  const summary = await mergeIn(ProjectRepository.loadProjects(), incoming, work, save);
  // Also a file of tombstones only: they change nothing shown, but are kept.
  await save(0.95);
  const changed = summary.notesAdded + summary.notesUpdated > 0;
  if (changed) (options.push ?? (() => SyncPusher.shared.push()))();
  work.tell(1);
  return summary;
}

function isZip(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && (b[2] === 3 || b[2] === 5);
}

const u16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u32 = (b: Uint8Array, i: number) =>
  (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;

interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  size: number;
  start: number;
  end: number;
}

/**
 * The notes file's entry, found through the zip's central directory (which a zip made by any
 * tool has); the file may sit in a folder, as when an unpacked export was packed again.
 */
function notesEntry(b: Uint8Array): ZipEntry {
  let eocd = -1;
  for (let i = b.length - 22; i >= Math.max(0, b.length - 22 - 0xffff); i--) {
    if (u32(b, i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw notAnExport('no zip directory');
  const count = u16(b, eocd + 10);
  let p = u32(b, eocd + 16);
  const names = new TextDecoder();
  let found: ZipEntry | null = null;
  for (let k = 0; k < count; k++) {
    if (p + 46 > b.length || u32(b, p) !== 0x02014b50) throw notAnExport('broken zip directory');
    const nameLength = u16(b, p + 28);
    const name = names.decode(b.subarray(p + 46, p + 46 + nameLength));
    const next = p + 46 + nameLength + u16(b, p + 30) + u16(b, p + 32);
    const ours = name === NOTES_FILE || name.endsWith(`/${NOTES_FILE}`);
    if (ours && (found === null || name.length < found.name.length)) {
      if (u16(b, p + 8) & 1) throw notAnExport('encrypted zip entry');
      const compressed = u32(b, p + 20);
      const size = u32(b, p + 24);
      const local = u32(b, p + 42);
      if (compressed === 0xffffffff || size === 0xffffffff || local === 0xffffffff) {
        throw notAnExport('zip64 entry');
      }
      if (local + 30 > b.length || u32(b, local) !== 0x04034b50) {
        throw notAnExport('broken zip entry');
      }
      const start = local + 30 + u16(b, local + 26) + u16(b, local + 28);
      if (start + compressed > b.length) throw notAnExport('zip cut off');
      found = {
        name,
        method: u16(b, p + 10),
        crc: u32(b, p + 16),
        size,
        start,
        end: start + compressed,
      };
    }
    p = next;
  }
  if (found === null) throw notAnExport(`no ${NOTES_FILE} in the zip`);
  if (found.method !== 0 && found.method !== 8) throw notAnExport('unknown compression');
  return found;
}

/** Compressed bytes inflated at a time. */
const ZIP_PIECE = 16_384;

/** The notes file of a zip as text in pieces, inflated bit by bit and checked against its CRC. */
async function notesFileOfZip(b: Uint8Array, work: Slices): Promise<string[]> {
  const entry = notesEntry(b);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const texts: string[] = [];
  let crc = -1;
  let size = 0;
  const take = (chunk: Uint8Array) => {
    size += chunk.length;
    if (size > entry.size) throw notAnExport('notes file longer than its entry says');
    crc = crc32(crc, chunk);
    texts.push(decoder.decode(chunk, { stream: true }));
  };
  try {
    const inflate = entry.method === 8 ? new Inflate((chunk) => take(chunk)) : null;
    const total = entry.end - entry.start;
    if (total === 0) inflate?.push(new Uint8Array(0), true);
    for (let at = entry.start; at < entry.end; at += ZIP_PIECE) {
      const piece = b.subarray(at, Math.min(entry.end, at + ZIP_PIECE));
      if (inflate) inflate.push(piece, at + ZIP_PIECE >= entry.end);
      else take(piece);
      if (work.due()) await work.pause((0.3 * (at - entry.start)) / total);
    }
    texts.push(decoder.decode());
  } catch (e) {
    if (e instanceof NotesImportError) throw e;
    throw notAnExport(`unreadable notes file: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (size !== entry.size || (crc ^ -1) >>> 0 !== entry.crc) {
    throw notAnExport('notes file damaged');
  }
  return texts;
}

/** Bytes decoded at a time. */
const TEXT_PIECE = 1 << 17;

async function utf8Text(b: Uint8Array, work: Slices, share: number): Promise<string[]> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const texts: string[] = [];
  try {
    for (let at = 0; at < b.length; at += TEXT_PIECE) {
      texts.push(decoder.decode(b.subarray(at, at + TEXT_PIECE), { stream: true }));
      if (work.due()) await work.pause((share * at) / b.length);
    }
    texts.push(decoder.decode());
  } catch {
    throw notAnExport('not UTF-8 text');
  }
  return texts;
}

let crcTable: Int32Array | null = null;

function crc32(crc: number, data: Uint8Array): number {
  if (crcTable === null) {
    crcTable = new Int32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c;
    }
  }
  const t = crcTable;
  let c = crc;
  for (let i = 0; i < data.length; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8);
  return c;
}

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The header's own checks: an export of this format, of a version this build reads. */
function checkHeader(doc: unknown): asserts doc is JsonObject & { notes: unknown[] } {
  if (!isObject(doc) || doc.format !== EXPORT_FORMAT) throw notAnExport('no export header');
  const version = doc.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw notAnExport('no export version');
  }
  if (version > EXPORT_VERSION) {
    throw new NotesImportError('newerVersion', `export version ${version}`);
  }
  if (!Array.isArray(doc.notes)) throw notAnExport('no note list');
}

/** The lines of a text that came in pieces, one at a time: no piece is joined with the rest. */
class Lines {
  private next = 0;
  private carry = '';
  private ready: string[] = [];
  private at = 0;
  /** Characters of the pieces split so far. */
  read = 0;

  constructor(private readonly pieces: readonly string[]) {}

  /** The next line, without its line feed; null after the last. */
  take(): string | null {
    while (this.at >= this.ready.length) {
      if (this.next >= this.pieces.length) {
        if (this.carry === '') return null;
        const last = this.carry;
        this.carry = '';
        return last;
      }
      const piece = this.pieces[this.next++];
      this.read += piece.length;
      this.ready = (this.carry + piece).split('\n');
      this.carry = this.ready.pop() ?? '';
      this.at = 0;
    }
    return this.ready[this.at++];
  }
}

/**
 * The notes of an export's text, each checked as the device would read it. The text is read line
 * by line as it was written (a header line, then one note per line); a text laid out otherwise
 * (edited, or written by another tool) is parsed whole.
 */
async function readExport(pieces: readonly string[], work: Slices): Promise<Project[]> {
  let total = 0;
  for (const p of pieces) total += p.length;
  const lines = new Lines(pieces);
  const first = lines.take();
  let header: unknown = null;
  if (first !== null && lines.read < total) {
    try {
      header = JSON.parse(`${first.trimEnd()}]}`);
    } catch {
      header = null;
    }
  }
  let raw: unknown[];
  if (isObject(header) && header.format === EXPORT_FORMAT && Array.isArray(header.notes)) {
    checkHeader(header);
    raw = await noteLines(lines, total, work);
  } else {
    let doc: unknown;
    try {
      doc = JSON.parse(pieces.join(''));
    } catch {
      throw notAnExport('not JSON');
    }
    checkHeader(doc);
    raw = doc.notes;
  }

  const byId = new Map<string, Project>();
  for (let i = 0; i < raw.length; i++) {
    const el = raw[i];
    let note: Project;
    try {
      if (!isObject(el)) throw new TypeError('not an object');
      note = Project.fromStored(el);
    } catch (e) {
      throw notAnExport(`note ${i + 1}: ${e instanceof Error ? e.message : String(e)}`);
    }
    // The same note twice (a file put together by hand): one note, joined by the same rule.
    const first = byId.get(note.id);
    if (first) {
      convergeInto(first, note);
      mergeHistory(first, note.aiHistory);
    } else byId.set(note.id, note);
    if (work.due()) await work.pause(0.45 + (0.15 * (i + 1)) / raw.length);
  }
  return [...byId.values()];
}

/** The note lines after the header, up to the closing line; anything else fails. */
async function noteLines(lines: Lines, total: number, work: Slices): Promise<unknown[]> {
  const notes: unknown[] = [];
  let closed = false;
  let more = true;
  for (let text = lines.take(); text !== null; text = lines.take()) {
    const line = text.trim();
    if (line === '') continue;
    if (closed) throw notAnExport('text after the end');
    if (line === ']}') {
      if (notes.length > 0 && more) throw notAnExport('a comma before the end');
      closed = true;
      continue;
    }
    if (!more) throw notAnExport('a note line without a comma');
    more = line.endsWith(',');
    try {
      notes.push(JSON.parse(more ? line.slice(0, -1) : line));
    } catch {
      throw notAnExport(`unreadable note line ${notes.length + 1}`);
    }
    if (work.due()) await work.pause(0.3 + (0.15 * lines.read) / total);
  }
  if (!closed) throw notAnExport('cut off');
  return notes;
}

/** The key of a history entry: its time and text. */
const entryKey = (e: AiResultEntry) => `${e.at.epochMicros}|${e.kind}|${e.text}`;

const newestFirst = (a: DateTime, b: DateTime) => b.compareTo(a);

/**
 * Takes the results of `entries` into the note's history: the union of both, newest first, up
 * to the limit every note keeps. True when the history changed.
 */
function mergeHistory(note: Project, entries: readonly AiResultEntry[]): boolean {
  if (entries.length === 0) return false;
  const keys = new Set(note.aiHistory.map(entryKey));
  const fresh = entries.filter((e) => !keys.has(entryKey(e)));
  if (fresh.length === 0) return false;
  const all = [...note.aiHistory, ...fresh]
    .sort((a, b) => newestFirst(a.at, b.at))
    .slice(0, AI_HISTORY_LIMIT);
  const same = all.length === note.aiHistory.length && all.every((e, i) => e === note.aiHistory[i]);
  if (same) return false;
  note.aiHistory = all;
  return true;
}

/** Notes joined in before what changed is saved. */
const SAVE_EVERY = 400;

/**
 * Joins `incoming` into the held list in place, in slices (`convergeLists`, the sync rule),
 * saving as it goes, and counts what that adds and changes.
 */
async function mergeIn(
  held: Project[],
  incoming: readonly Project[],
  work: Slices,
  save: (progress: number) => Promise<void>,
): Promise<ImportSummary> {
  const summary: ImportSummary = {
    notesAdded: 0,
    notesUpdated: 0,
    fragmentsAdded: 0,
    fragmentsUpdated: 0,
  };
  const index = new Map(held.map((p) => [p.id, p]));
  // A larger step once the first ones are quick: each call indexes the held list anew.
  let step = 16;
  let unsaved = 0;
  for (let i = 0; i < incoming.length; ) {
    const chunk = incoming.slice(i, i + step);
    const updated = new Set<Project>();
    for (const note of chunk) {
      const mine = index.get(note.id);
      if (mine) {
        countFragments(mine, note, summary);
        if (mergeHistory(mine, note.aiHistory)) updated.add(mine);
      } else if (!note.deleted) {
        summary.notesAdded++;
        summary.fragmentsAdded += note.ideas.filter((f) => !f.deleted).length;
      }
    }
    const touched = convergeLists(held, chunk);
    for (const p of touched) {
      if (index.has(p.id)) updated.add(p);
    }
    unsaved += touched.length;
    for (const note of chunk) if (!index.has(note.id)) index.set(note.id, note);
    summary.notesUpdated += updated.size;
    i += chunk.length;
    const progress = 0.6 + (0.35 * i) / incoming.length;
    if (unsaved >= SAVE_EVERY) {
      unsaved = 0;
      await save(progress);
    }
    if (work.due()) await work.pause(progress);
    else step = Math.min(step * 2, 256);
  }
  return summary;
}

/** What `convergeInto` will do to the fragments of `mine`, counted before it does it. */
function countFragments(mine: Project, other: Project, summary: ImportSummary): void {
  const byId = new Map(mine.ideas.map((f) => [f.id, f]));
  for (const f of other.ideas) {
    const held = byId.get(f.id);
    if (!held) {
      if (!f.deleted) summary.fragmentsAdded++;
      byId.set(f.id, f);
    } else if (f.updatedAt.isAfter(held.updatedAt)) {
      summary.fragmentsUpdated++;
    }
  }
}
