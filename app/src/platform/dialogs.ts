/** The content boxes of open dialogs: the toolkit's alerts and our own marked dialogs. */
const DIALOG_BOXES = 'ion-alert .alert-wrapper, [data-dialog-box]';
const PRESENT_EVENTS = [
  'ionAlertDidPresent',
  'ionAlertDidDismiss',
  'ionModalDidPresent',
  'ionModalDidDismiss',
];

export interface DialogBounds {
  top: number;
  bottom: number;
  /** The height of the screen the bounds are measured in. */
  screenHeight: number;
}

/** The band from the top of the highest open dialog to the bottom of the lowest; none open: null. */
export function openDialogBounds(): DialogBounds | null {
  let top = Number.POSITIVE_INFINITY;
  let bottom = Number.NEGATIVE_INFINITY;
  for (const el of document.querySelectorAll(DIALOG_BOXES)) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    top = Math.min(top, r.top);
    bottom = Math.max(bottom, r.bottom);
  }
  return top > bottom ? null : { top, bottom, screenHeight: window.innerHeight };
}

/**
 * Calls `onChange` whenever a dialog may have opened, closed or moved: page changes, the
 * toolkit's present and dismiss events (sent once a dialog has come to rest), resizes.
 */
export function watchDialogs(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.body, { subtree: true, childList: true, attributeFilter: ['class'] });
  for (const name of PRESENT_EVENTS) document.addEventListener(name, onChange);
  window.addEventListener('resize', onChange);
  return () => {
    observer.disconnect();
    for (const name of PRESENT_EVENTS) document.removeEventListener(name, onChange);
    window.removeEventListener('resize', onChange);
  };
}

/**
 * Gives the focus to the first element matching `fallback` when nothing holds it any more, or
 * when what holds it lies in `leaving` (a sheet on its way out takes its focused control along).
 */
export function refocusIfLost(leaving: Element | null, fallback: string): void {
  const active = document.activeElement;
  if (active && active !== document.body && !leaving?.contains(active)) return;
  document.querySelector<HTMLElement>(fallback)?.focus();
}
