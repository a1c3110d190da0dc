/*
 * Keeps one module-wide list of short messages and draws it. Showing a message puts a new array in
 * place, tells the subscribers and starts a timer for that message; the host component rereads the
 * array through useSyncExternalStore. Messages are drawn while a host is mounted.
 */
import { useSyncExternalStore } from 'react';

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

  clear(): void {
    this.toasts = [];
    this.emit();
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

export function ToastHost() {
  const toasts = useSyncExternalStore(toastStore.subscribe, toastStore.getSnapshot);
  if (toasts.length === 0) return null;
  return (
    <div className="ml-toast-layer" aria-live="polite">
      {toasts.map((t) => (
        <div key={t.id} className="ml-toast" role="status">
          {t.message}
        </div>
      ))}
    </div>
  );
}
