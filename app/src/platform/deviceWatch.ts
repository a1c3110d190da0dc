/** Something the device tells, with a way to hear that it changed. */
export interface Watchable {
  /** `onChange` runs each time the value changes; returns the unsubscribe. */
  watch(onChange: () => void): () => void;
}

/**
 * A device value behind an implementation that tests can swap. The listeners live here, so that
 * they keep hearing when the implementation is swapped; the device is watched only while
 * someone listens.
 */
export function swappableWatch<T extends Watchable>(fallback: T) {
  let impl: T = fallback;
  const listeners = new Set<() => void>();
  let unwatch: (() => void) | null = null;
  const notify = () => {
    for (const l of [...listeners]) l();
  };
  return {
    get impl(): T {
      return impl;
    },
    swap(next: T | null): void {
      unwatch?.();
      impl = next ?? fallback;
      unwatch = listeners.size > 0 ? impl.watch(notify) : null;
    },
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
}
