import { type CSSProperties, useEffect, useState, useSyncExternalStore } from 'react';
import { openDialogBounds, watchDialogs } from '../platform/dialogs';

type Toast = { id: number; message: string };

/**
 * Centred messages over the whole screen. Several may stand at once; each goes after its own
 * time, whatever the others do.
 */
class ToastStore {
  private toasts: Toast[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  show(message: string, durationMs = 2000): void {
    const toast = { id: this.nextId++, message };
    // A new array rather than a push: useSyncExternalStore compares snapshots by identity and
    // would not redraw for the same array.
    this.toasts = [...this.toasts, toast];
    this.emit();
    setTimeout(() => {
      // Matches the object itself, so a timer that fires after clear() removes nothing.
      this.toasts = this.toasts.filter((t) => t !== toast);
      this.emit();
    }, durationMs);
  }

  readonly getSnapshot = (): readonly Toast[] => this.toasts;

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private emit(): void {
    for (const l of this.listeners) l();
  }
}

export const toastStore = new ToastStore();

export type ShowToast = (message: string) => void;
export const showToast: ShowToast = (message) => toastStore.show(message);

/**
 * Where the toasts stand: the middle of the screen, or, while a dialog is open, the middle of
 * the larger free band above or below it, so that no toast hides what the dialog says.
 */
function toastBand(): CSSProperties | undefined {
  const dialog = openDialogBounds();
  if (!dialog) return undefined;
  const below = dialog.screenHeight - dialog.bottom;
  return dialog.top >= below
    ? { top: 0, bottom: 'auto', height: dialog.top }
    : { top: dialog.bottom, bottom: 0 };
}

function useToastBand(active: boolean): CSSProperties | undefined {
  const [band, setBand] = useState<CSSProperties | undefined>();
  useEffect(() => {
    if (!active) return;
    const update = () =>
      setBand((prev) => {
        const next = toastBand();
        return JSON.stringify(prev) === JSON.stringify(next) ? prev : next;
      });
    update();
    return watchDialogs(update);
  }, [active]);
  return active ? band : undefined;
}

export function ToastHost() {
  const toasts = useSyncExternalStore(toastStore.subscribe, toastStore.getSnapshot);
  const band = useToastBand(toasts.length > 0);
  if (toasts.length === 0) return null;
  return (
    <div className="ml-toast-layer" aria-live="polite" style={band}>
      {toasts.map((t) => (
        <div key={t.id} className="ml-toast" role="status">
          {t.message}
        </div>
      ))}
    </div>
  );
}
