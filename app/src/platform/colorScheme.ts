/*
 * Answers whether the device prefers a dark look by querying the browser afresh on each call, and
 * reports changes through a swappable watch that keeps its listeners across swaps.
 */
import { swappableWatch, type Watchable } from './deviceWatch';

/** Whether the device asks for a dark look, and the news that it changed. */
export interface ColorSchemeImpl extends Watchable {
  prefersDark(): boolean;
}

const QUERY = '(prefers-color-scheme: dark)';

function media(): MediaQueryList | null {
  // Without `matchMedia` there is no list: `prefersDark` then answers false and `watch` returns an
  // unsubscribe that does nothing.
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

const device = swappableWatch<ColorSchemeImpl>(browserColorScheme);

/**
 * Null brings the browser's implementation back; the swap itself does not notify listeners, even
 * if the answer differs.
 */
export function setColorSchemeImpl(next: ColorSchemeImpl | null): void {
  device.swap(next);
}

export const deviceColorScheme = {
  prefersDark: (): boolean => device.impl.prefersDark(),
  onChange: (cb: () => void): (() => void) => device.onChange(cb),
};
