/*
 * Builds one export row and one import row from a two-entry array, so both share the same markup.
 * A tap starts the work on the state object, whose `busy`, `percent` and `outcome` are read at
 * each render. While `busy` names a kind, both buttons are disabled and the row of that kind shows
 * a percentage and a progress bar.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward, downloadOutline, shareOutline } from 'ionicons/icons';
import { useScreenState } from '../ui/screenState';
import { useS } from '../ui/useS';
import { isFailure, NotesTransferState, outcomeText } from './notesTransferState';
import './NotesTransfer.css';

/**
 * The rows that export the whole notebook to a file and import one back, with the progress of
 * the one running and how the last one ended.
 */
export function NotesTransfer({ state: given }: { state?: NotesTransferState } = {}) {
  const s = useS();
  // A caller may pass in a state of its own; without one, the screen makes a new one.
  const state = useScreenState(() => given ?? new NotesTransferState());
  const busy = state.busy !== null;
  const rows = [
    {
      kind: 'export' as const,
      label: s.exportNotes,
      working: s.exportingNotes,
      icon: shareOutline,
      run: () => void state.exportNotes(),
    },
    {
      kind: 'import' as const,
      label: s.importNotes,
      working: s.importingNotes,
      icon: downloadOutline,
      run: () => void state.importNotes(),
    },
  ];
  // The slot for this message is rendered even while empty, because screen readers announce
  // changes inside a live region that already exists.
  const outcome = state.outcome;
  return (
    <section className="ml-transfer" aria-busy={busy}>
      {rows.map((row) => {
        // With `busy` at 'import', the import row alone is running; the export row is disabled but
        // keeps its chevron.
        const running = state.busy === row.kind;
        return (
          <div key={row.kind} className="ml-transfer-row">
            <button type="button" className="ml-transfer-button" disabled={busy} onClick={row.run}>
              <IonIcon icon={row.icon} className="ml-transfer-icon" aria-hidden="true" />
              <span className="ml-transfer-label">{row.label}</span>
              {running ? (
                <span className="ml-transfer-percent" aria-hidden="true">
                  {state.percent}%
                </span>
              ) : (
                <IonIcon icon={chevronForward} className="ml-transfer-chevron" aria-hidden="true" />
              )}
            </button>
            {running && (
              <progress
                className="ml-transfer-progress"
                max={100}
                value={state.percent}
                aria-label={row.working}
              />
            )}
          </div>
        );
      })}
      <div className="ml-transfer-message-slot" aria-live="polite">
        {outcome && (
          <p
            className={
              isFailure(outcome)
                ? 'ml-transfer-message ml-transfer-message-failed'
                : 'ml-transfer-message'
            }
          >
            {outcomeText(outcome, s)}
          </p>
        )}
      </div>
    </section>
  );
}
