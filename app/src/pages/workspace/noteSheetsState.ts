/** Which of the workspace's note sheets and dialogs is open, apart from how they are drawn. */
import type { Project } from '../../models/project';

export type InfoDialog = { readonly title: string; readonly body: string };

export type SheetName = 'list' | 'note';

/** One opening of the note sheet: for a note to edit, or (`existing` null) for a new one. */
export interface NoteSheetOpening {
  readonly existing: Project | null;
  /** Every opening starts from a fresh form. */
  readonly key: number;
}

/** What the sheets' state needs of its owner: the notes, and the one way to change and redraw. */
export interface NoteSheetsOwner {
  readonly _activeProjects: readonly Project[];
  setState(change?: () => void): void;
}

/** What the note sheets need of the workspace. */
export interface NoteSheetsHost {
  readonly sheets: NoteSheetsState;
  readonly _currentProjectId: string;
  _switchProject(id: string): void;
  _deleteProject(id: string): void;
  _renameProject(id: string, name: string, tag: string): void;
  _createNewProject(name: string, tag: string): void;
  _showToast(message: string): void;
}

/**
 * Only one sheet is open at a time; the view opens the next one once the previous one has
 * finished closing. A sheet on its way out is marked closing, and takes no taps.
 */
export class NoteSheetsState {
  /** The notes the open list shows; null while the list is closed. */
  list: Project[] | null = null;
  listClosing = false;
  note: NoteSheetOpening | null = null;
  noteClosing = false;
  /**
   * What the note sheet was last opened for. It outlives the closing: the view makes one sheet
   * per kind, and one swapped for the other while it closes would be taken from the page under
   * the toolkit's hands.
   */
  noteKind: 'edit' | 'new' = 'new';
  /** The note whose deletion waits for the user's answer. */
  confirmDeleteId: string | null = null;
  info: InfoDialog | null = null;
  private openings = 0;

  constructor(private readonly owner: NoteSheetsOwner) {}

  openList(): void {
    this.owner.setState(() => {
      this.list = [...this.owner._activeProjects];
      this.listClosing = false;
    });
  }

  /** Opens the note sheet for `existing`, or for a new note. */
  openNote(existing: Project | null): void {
    this.owner.setState(() => {
      this.openings++;
      this.note = { existing, key: this.openings };
      this.noteKind = existing ? 'edit' : 'new';
      this.noteClosing = false;
    });
  }

  isClosing(sheet: SheetName): boolean {
    return sheet === 'list' ? this.listClosing : this.noteClosing;
  }

  /** `sheet` has started to go (dismissed by code, a swipe or the back action). */
  closing(sheet: SheetName): void {
    if (this.isClosing(sheet)) return;
    this.owner.setState(() => {
      if (sheet === 'list') this.listClosing = true;
      else this.noteClosing = true;
    });
  }

  /** `sheet` has finished closing. */
  closed(sheet: SheetName): void {
    this.owner.setState(() => {
      if (sheet === 'list') this.list = null;
      else this.note = null;
    });
  }

  /**
   * The notes have changed under the sheets (a merge from another device): an open list shows
   * them as they are now. One on its way out keeps what the user saw. Runs inside the owner's
   * change.
   */
  notesChanged(): void {
    if (this.list === null || this.listClosing) return;
    this.list = [...this.owner._activeProjects];
  }

  askDelete(id: string): void {
    if (this.listClosing) return;
    this.owner.setState(() => {
      this.confirmDeleteId = id;
    });
  }

  /** The delete question has gone; gives the note it asked about, once. */
  deleteAnswered(): string | null {
    const id = this.confirmDeleteId;
    if (id !== null) {
      this.owner.setState(() => {
        this.confirmDeleteId = null;
      });
    }
    return id;
  }

  showInfo(info: InfoDialog): void {
    this.owner.setState(() => {
      this.info = info;
    });
  }

  infoClosed(): void {
    if (this.info === null) return;
    this.owner.setState(() => {
      this.info = null;
    });
  }
}
