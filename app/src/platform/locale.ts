/** The device's preferred languages and the news that they changed. */
export interface LocaleImpl {
  /** Most preferred first; empty when the device says nothing. */
  languages(): readonly string[];
  /** `onChange` runs each time the preferred languages change; returns the unsubscribe. */
  watch(onChange: () => void): () => void;
}

const browserLocale: LocaleImpl = {
  languages() {
    if (typeof navigator === 'undefined') return [];
    if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
    return navigator.language ? [navigator.language] : [];
  },
  watch(onChange) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('languagechange', onChange);
    return () => window.removeEventListener('languagechange', onChange);
  },
};

let impl: LocaleImpl = browserLocale;
// Listeners live here, so that they keep hearing when the implementation is swapped.
const listeners = new Set<() => void>();
let unwatch: (() => void) | null = null;
const notify = () => {
  for (const l of [...listeners]) l();
};

export function setLocaleImpl(next: LocaleImpl | null): void {
  unwatch?.();
  impl = next ?? browserLocale;
  unwatch = listeners.size > 0 ? impl.watch(notify) : null;
}

export const deviceLocale = {
  languages: (): readonly string[] => impl.languages(),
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
