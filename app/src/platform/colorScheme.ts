/** Whether the device asks for a dark look, and the news that it changed. */
export interface ColorSchemeImpl {
  prefersDark(): boolean;
  /** `onChange` runs each time the device's preference changes; returns the unsubscribe. */
  watch(onChange: () => void): () => void;
}

const QUERY = '(prefers-color-scheme: dark)';

function media(): MediaQueryList | null {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return null;
  return window.matchMedia(QUERY);
}

const browserColorScheme: ColorSchemeImpl = {
  prefersDark: () => media()?.matches ?? false,
  watch(onChange) {
    const list = media();
    if (!list) return () => {};
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  },
};

let impl: ColorSchemeImpl = browserColorScheme;
// Listeners live here, so that they keep hearing when the implementation is swapped.
const listeners = new Set<() => void>();
let unwatch: (() => void) | null = null;
const notify = () => {
  for (const l of [...listeners]) l();
};

export function setColorSchemeImpl(next: ColorSchemeImpl | null): void {
  unwatch?.();
  impl = next ?? browserColorScheme;
  unwatch = listeners.size > 0 ? impl.watch(notify) : null;
}

export const deviceColorScheme = {
  prefersDark: (): boolean => impl.prefersDark(),
  onChange(cb: () => void): () => void {
    listeners.add(cb);
    unwatch ??= impl.watch(notify);
    return () => {
      listeners.delete(cb);
      if (listeners.size === 0) {
        unwatch?.();
        unwatch = null;
      }
    };
  },
};
