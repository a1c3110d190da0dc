import type { S } from '../l10n';
import { logFailure } from '../platform/console';
import { fileExport, type PickedFile } from '../platform/fileExport';
import {
  exportNotes,
  type ImportSummary,
  importNotes,
  NotesImportError,
  type TransferProgress,
} from '../services/notesExport';
import { ScreenState } from '../ui/screenState';

/** What the picker offers: exports, and their notes file alone. */
export const IMPORT_ACCEPT = '.zip,.json,application/zip,application/json';

/** How the last export or import ended, shown under the rows until the next one starts. */
export type TransferOutcome =
  | { kind: 'exported'; notes: number }
  | { kind: 'imported'; summary: ImportSummary }
  | { kind: 'exportFailed' }
  | { kind: 'notAnExport' }
  | { kind: 'newerVersion' }
  | { kind: 'importFailed' };

export interface NotesTransferDeps {
  exportNotes?: (onProgress: TransferProgress) => Promise<{
    bytes: Uint8Array;
    fileName: string;
    notes: number;
  }>;
  importNotes?: (bytes: Uint8Array, onProgress: TransferProgress) => Promise<ImportSummary>;
  files?: {
    save(name: string, bytes: Uint8Array, type: string): Promise<boolean>;
    pick(accept: string): Promise<PickedFile | null>;
  };
}

/** The text of an outcome in the screen's language. */
export function outcomeText(outcome: TransferOutcome, s: S): string {
  switch (outcome.kind) {
    case 'exported':
      return s.notesExported(outcome.notes);
    case 'imported':
      return s.notesImported(outcome.summary.notesAdded, outcome.summary.notesUpdated);
    case 'exportFailed':
      return s.exportNotesFailed;
    case 'notAnExport':
      return s.importNotAnExport;
    case 'newerVersion':
      return s.importNewerVersion;
    case 'importFailed':
      return s.importNotesFailed;
  }
}

export const isFailure = (o: TransferOutcome) => o.kind !== 'exported' && o.kind !== 'imported';

/**
 * The export and import rows: one of them runs at a time, with its progress, and the way the
 * last one ended. The work goes on when the screen goes away; only what is shown stops.
 */
export class NotesTransferState extends ScreenState {
  busy: 'export' | 'import' | null = null;
  /** Percent done of the running one. */
  percent = 0;
  outcome: TransferOutcome | null = null;

  private readonly exportAll: NonNullable<NotesTransferDeps['exportNotes']>;
  private readonly importAll: NonNullable<NotesTransferDeps['importNotes']>;
  private readonly files: NonNullable<NotesTransferDeps['files']>;

  constructor(deps: NotesTransferDeps = {}) {
    super();
    this.exportAll = deps.exportNotes ?? ((onProgress) => exportNotes(onProgress));
    this.importAll = deps.importNotes ?? ((bytes, onProgress) => importNotes(bytes, onProgress));
    this.files = deps.files ?? fileExport;
  }

  /** Redraws only when the shown percent moves. */
  private readonly progress: TransferProgress = (fraction) => {
    const percent = Math.floor(fraction * 100);
    if (percent === this.percent) return;
    this.setState(() => {
      this.percent = percent;
    });
  };

  private begin(kind: 'export' | 'import'): void {
    this.busy = kind;
    this.setState(() => {
      this.percent = 0;
      this.outcome = null;
    });
  }

  private end(outcome: TransferOutcome | null): void {
    this.busy = null;
    this.setState(() => {
      if (outcome) this.outcome = outcome;
    });
  }

  /** "Export notes": the whole notebook as a zip, handed to the user. */
  async exportNotes(): Promise<void> {
    if (this.busy) return;
    this.begin('export');
    let outcome: TransferOutcome | null;
    try {
      const out = await this.exportAll(this.progress);
      const handed = await this.files.save(out.fileName, out.bytes, 'application/zip');
      // A share sheet closed without choosing: nothing to tell.
      outcome = handed ? { kind: 'exported', notes: out.notes } : null;
    } catch (e) {
      logFailure('导出笔记失败: ', e);
      outcome = { kind: 'exportFailed' };
    }
    this.end(outcome);
  }

  /**
   * "Import notes": a file picked and joined with the notes. The picker opens before anything
   * is awaited, within the tap (browsers open it for a user's gesture only).
   */
  async importNotes(): Promise<void> {
    if (this.busy) return;
    const picking = this.files.pick(IMPORT_ACCEPT);
    let file: PickedFile | null;
    try {
      file = await picking;
    } catch (e) {
      logFailure('读取导入文件失败: ', e);
      this.end({ kind: 'importFailed' });
      return;
    }
    if (!file || this.busy) return;
    this.begin('import');
    let outcome: TransferOutcome;
    try {
      outcome = { kind: 'imported', summary: await this.importAll(file.bytes, this.progress) };
    } catch (e) {
      logFailure('导入笔记失败: ', e);
      outcome = e instanceof NotesImportError ? { kind: e.reason } : { kind: 'importFailed' };
    }
    this.end(outcome);
  }
}
