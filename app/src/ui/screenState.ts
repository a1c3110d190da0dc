import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * The state of a screen: its fields and operations, apart from the view that draws them.
 *
 * Changes go through `setState`, which applies the change and redraws the view. The state knows
 * whether its screen is still mounted, so that a timer or an answer arriving after the screen has
 * gone changes nothing on screen.
 */
export abstract class ScreenState {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _mounted = false;

  get mounted(): boolean {
    return this._mounted;
  }

  /** Applies `change` (if any) and redraws. After the screen is gone it does nothing. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._version++;
    for (const l of this._listeners) l();
  }

  /** Called once when the screen appears. */
  initState(): void {}

  /** Called once when the screen goes away; release timers and listeners here. */
  dispose(): void {}

  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.initState();
  }

  unmount(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.dispose();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;
}

/** Creates the state once for the view's lifetime, mounts it, and redraws on every `setState`. */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
