/*
 * Answers which languages the device prefers, read from the navigator afresh on each call, and
 * passes on the browser's `languagechange` event. Calls through `deviceLocale` look up
 * `device.impl` when they run, not when the module loads.
 */
import { swappableWatch, type Watchable } from './deviceWatch';

/** The device's preferred languages and the news that they changed. */
export interface LocaleImpl extends Watchable {
  /** Most preferred first; empty when the device says nothing. */
  languages(): readonly string[];
}

const browserLocale: LocaleImpl = {
  languages() {
    if (typeof navigator === 'undefined') return [];
    // An empty list falls through to the single `language`: [] with 'en-US' gives ['en-US'].
    if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
    return navigator.language ? [navigator.language] : [];
  },
  watch(onChange) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('languagechange', onChange);
    return () => window.removeEventListener('languagechange', onChange);
  },
};

const device = swappableWatch<LocaleImpl>(browserLocale);

export function setLocaleImpl(next: LocaleImpl | null): void {
  device.swap(next);
}

export const deviceLocale = {
  languages: (): readonly string[] => device.impl.languages(),
  onChange: (cb: () => void): (() => void) => device.onChange(cb),
};
