import { closeOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { Glyph } from '../../ui/Glyph';
import { useS } from '../../ui/useS';
import './UpdateNotice.css';

/**
 * The quiet word that a newer build is ready: beside the profile button, above the canvas, away
 * from the input. Reload takes the newer build in; the cross puts the notice away.
 */
export function UpdateNotice({
  top,
  onReload,
  onDismiss,
}: {
  top: number;
  onReload: () => void;
  onDismiss: () => void;
}) {
  const s = useS();
  return (
    <div
      className="ml-update-notice"
      role="status"
      style={{ '--ml-update-notice-top': `${top}px` } as CSSProperties}
    >
      <span className="ml-update-notice-text">{s.newVersionReady}</span>
      <span className="ml-update-notice-actions">
        <button type="button" className="ml-update-notice-reload" onClick={onReload}>
          {s.reloadApp}
        </button>
        <button
          type="button"
          className="ml-update-notice-dismiss"
          aria-label={s.dismissNewVersion}
          onClick={onDismiss}
        >
          <Glyph icon={closeOutline} />
        </button>
      </span>
    </div>
  );
}
