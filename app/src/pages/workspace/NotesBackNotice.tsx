import { type CSSProperties, useEffect } from 'react';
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
  onShown,
  onDismiss,
}: {
  notes: readonly Project[];
  top: number;
  /** The panel is drawn up over the canvas: the notice waits, unseen, until it goes down. */
  covered: boolean;
  /** The notice is in view with these notes: they are not told of again. */
  onShown?: () => void;
  onDismiss: () => void;
}) {
  const s = useS();
  const ids = notes.map((p) => p.id).join('\n');
  // biome-ignore lint/correctness/useExhaustiveDependencies: told again whenever the notes shown change
  useEffect(() => {
    if (!covered) onShown?.();
  }, [covered, ids]);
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
