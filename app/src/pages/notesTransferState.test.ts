// @vitest-environment node
import { strFromU8, strToU8, unzipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../models/dateTime';
import { Idea, Project } from '../models/project';
import { NOTES_FILE } from '../services/notesExport';
import { ProjectRepository } from '../services/projectRepository';
import { type FakeFiles, fakeFiles, installPlatformFakes, storedNotes } from '../test/platform';
import { IMPORT_ACCEPT, NotesTransferState } from './notesTransferState';

/**
 * Date.UTC counts months from zero, so the 4 is May: at(1) is 2024-05-01 09:01 UTC.
 */
const at = (minute: number) => DateTime.fromEpochMs(Date.UTC(2024, 4, 1, 9, minute));

/**
 * Each note holds a single live idea, even when the note itself is marked deleted. The fragment
 * counts expected after an import rest on this.
 */
function note(id: string, deleted = false): Project {
  return new Project({
    id,
    name: `note ${id}`,
    tag: '商业分析',
    updatedAt: at(1),
    deleted,
    ideas: [
      new Idea({ id: `${id}_1`, content: 'x', createdAt: at(0), updatedAt: at(0), deleted: false }),
    ],
  });
}

let files: FakeFiles;

/**
 * Fills the list that loadProjects returns and saves what a second call returns, so both calls
 * must give the same list. A second use within a test replaces the notes but leaves `files` as it
 * was, which lets an export outlive its device.
 */
async function deviceWith(notes: Project[]): Promise<void> {
  await installPlatformFakes();
  ProjectRepository.loadProjects().push(...notes);
  await ProjectRepository.saveProjects(ProjectRepository.loadProjects());
}

function open(): { state: NotesTransferState; percents: number[] } {
  const state = new NotesTransferState();
  const percents: number[] = [];
  // Listens before mounting. Only changes made while busy count, and repeats are dropped: begin
  // sets busy before it notifies, so 0 comes first, while end clears busy first and adds nothing.
  state.subscribe(() => {
    if (state.busy && percents.at(-1) !== state.percent) percents.push(state.percent);
  });
  state.mount();
  return { state, percents };
}

beforeEach(async () => {
  files = fakeFiles();
  await deviceWith([note('a'), note('b'), note('gone', true)]);
});

describe('export', () => {
  it('hands the zip over and tells how many notes it holds', async () => {
    const { state, percents } = open();
    const running = state.exportNotes();
    // busy is set before the first await inside exportNotes, so it shows before the promise
    // settles.
    expect(state.busy).toBe('export');
    await running;
    expect(state.busy).toBeNull();
    // Two notes are told although the file holds three: the deleted one travels along but is not
    // counted.
    expect(state.outcome).toEqual({ kind: 'exported', notes: 2 });
    expect(percents.at(-1)).toBe(100);
    const [saved] = files.saved;
    expect(saved.type).toBe('application/zip');
    expect(saved.name).toMatch(/\.zip$/);
    const doc = JSON.parse(strFromU8(unzipSync(saved.bytes)[NOTES_FILE]));
    expect(doc.notes).toHaveLength(3);
  });

  it('tells nothing when the share sheet was closed without choosing', async () => {
    files.nextSaveHanded = false;
    const { state } = open();
    await state.exportNotes();
    expect(state.outcome).toBeNull();
    expect(state.busy).toBeNull();
  });

  it('runs one at a time', async () => {
    const { state } = open();
    const first = state.exportNotes();
    // The first export has already set busy, so this call returns before it reaches the picker,
    // and the next before it builds a second zip.
    await state.importNotes();
    await state.exportNotes();
    await first;
    expect(files.saved).toHaveLength(1);
    expect(files.accepts).toEqual([]);
  });
});

describe('import', () => {
  async function exported(): Promise<Uint8Array> {
    const { state } = open();
    await state.exportNotes();
    return files.saved[0].bytes;
  }

  it('joins the picked file and tells what it added', async () => {
    const bytes = await exported();
    // The device now holds only `a`, the same as in the file. `b` and its one idea are counted as
    // added; `gone` is stored too, but as a deleted note it stays out of the summary.
    await deviceWith([note('a')]);
    files.nextPick = { name: 'backup.zip', bytes };
    const { state } = open();
    await state.importNotes();
    expect(files.accepts).toEqual([IMPORT_ACCEPT]);
    expect(state.outcome).toEqual({
      kind: 'imported',
      summary: { notesAdded: 1, notesUpdated: 0, fragmentsAdded: 1, fragmentsUpdated: 0 },
    });
    expect(storedNotes().map((n) => n.id)).toEqual(['a', 'b', 'gone']);
  });

  // Both cases end in a NotesImportError, whose reason becomes the outcome's kind; another kind of
  // error would give importFailed.
  it.each([
    ['not an export', strToU8('hello'), 'notAnExport'],
    [
      'of a newer version',
      strToU8('{"format":"mindleaf-notes","version":9,"notes":[]}'),
      'newerVersion',
    ],
  ])('says a file %s changed nothing', async (_, bytes, kind) => {
    const before = storedNotes();
    files.nextPick = { name: 'x.json', bytes };
    const { state } = open();
    await state.importNotes();
    expect(state.outcome).toEqual({ kind });
    expect(state.busy).toBeNull();
    expect(storedNotes()).toEqual(before);
  });

  // No nextPick is set, so no file comes back and importNotes returns before begin.
  it('does nothing when the picker was cancelled', async () => {
    const { state } = open();
    await state.importNotes();
    expect(state.outcome).toBeNull();
    expect(state.busy).toBeNull();
  });
});
