/*
 * Runs the export and import rows through a whole transfer in both languages: start, progress,
 * outcome. The real `NotesTransferState` is used with fake work and fake files, and `heldWork`
 * keeps each transfer pending until the test ends it, so the state in between can be examined.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppLocale, localeStore } from '../l10n';
import type { ImportSummary, TransferProgress } from '../services/notesExport';
import { NotesTransfer } from './NotesTransfer';
import { NotesTransferState } from './notesTransferState';

/** An export and an import that the test moves along and ends. */
function heldWork() {
  // Filled in as the work proceeds: `progress` when a transfer is called, `finish` and `fail` when
  // its promise is made.
  const held: { progress?: TransferProgress; finish?: () => void; fail?: (e: Error) => void } = {};
  const wait = <T,>(value: T) =>
    new Promise<T>((resolve, reject) => {
      held.finish = () => resolve(value);
      held.fail = reject;
    });
  // Only the note counts, 3 and 2, appear in the expected message.
  const summary: ImportSummary = {
    notesAdded: 3,
    notesUpdated: 2,
    fragmentsAdded: 9,
    fragmentsUpdated: 1,
  };
  const state = new NotesTransferState({
    exportNotes: (onProgress) => {
      held.progress = onProgress;
      return wait({ bytes: new Uint8Array(1), fileName: 'n.zip', notes: 12 });
    },
    importNotes: (_bytes, onProgress) => {
      held.progress = onProgress;
      return wait(summary);
    },
    files: {
      save: async () => true,
      pick: async () => ({ name: 'n.zip', bytes: new Uint8Array(1) }),
    },
  });
  return { held, state };
}

afterEach(() => {
  cleanup();
  // The locale store is shared by the tests, so the language is put back after each one.
  localeStore.set('zh-CN');
});

describe.each<[AppLocale, Record<string, string>]>([
  [
    'zh-CN',
    {
      export: '导出笔记',
      import: '导入笔记',
      exporting: '正在导出笔记',
      importing: '正在导入笔记',
      exported: '已导出 12 条笔记',
      imported: '已导入：新增 3 条，更新 2 条',
    },
  ],
  [
    'en-US',
    {
      export: 'Export notes',
      import: 'Import notes',
      exporting: 'Exporting notes',
      importing: 'Importing notes',
      exported: 'Exported 12 notes',
      imported: 'Imported: 3 new, 2 updated',
    },
  ],
])('the transfer rows in %s', (locale, t) => {
  it.each([
    ['export', 'exporting', 'exported'],
    ['import', 'importing', 'imported'],
  ] as const)(
    '%s: progress named in the language, both rows off, then the outcome',
    async (row, working, done) => {
      localeStore.set(locale);
      const { held, state } = heldWork();
      render(<NotesTransfer state={state} />);
      // The async `act` lets the promise of the file picker settle, so an import has handed over
      // its progress callback before the next step uses it.
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: t[row] }));
      });
      act(() => held.progress?.(0.42));
      const bar = screen.getByRole('progressbar', { name: t[working] });
      // Progress is reported as a fraction and shown in percent: 0.42 gives 42.
      expect(bar).toHaveAttribute('value', '42');
      // Both rows must be off, whichever one was started.
      for (const name of [t.export, t.import]) {
        expect(screen.getByRole('button', { name })).toBeDisabled();
      }
      await act(async () => held.finish?.());
      expect(screen.queryByRole('progressbar')).toBeNull();
      expect(screen.getByText(t[done])).toBeVisible();
      expect(screen.getByRole('button', { name: t[row] })).toBeEnabled();
    },
  );
});
