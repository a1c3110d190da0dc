import type { CSSProperties } from 'react';
import type { Project } from '../../models/project';
import { useS } from '../../ui/useS';
import './NotesBackNotice.css';

/**
 * The word that notes deleted here came back (changed on another device after the deletion):
 * which ones and why, on the canvas under the profile button, until the user puts it away.
 * A panel drawn up over it would cut it, so it is hidden meanwhile.
 */
export function NotesBackNotice({
  notes,
  top,
  covered,
  onDismiss,
}: {
  notes: readonly Project[];
  top: number;
  /** The panel is drawn up over the canvas: the notice waits, unseen, until it goes down. */
  covered: boolean;
  onDismiss: () => void;
}) {
  const s = useS();
  return (
    <div
      className={`ml-notes-back${covered ? ' ml-notes-back-covered' : ''}`}
      role="status"
      style={{ '--ml-notes-back-top': `${top}px` } as CSSProperties}
    >
      <p className="ml-notes-back-text">{s.notesBack(notes.map((p) => p.name))}</p>
      <button type="button" className="ml-notes-back-dismiss" onClick={onDismiss}>
        {s.notesBackDismiss}
      </button>
    </div>
  );
}
