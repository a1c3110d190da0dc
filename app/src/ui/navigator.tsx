// Not Ionic's stack: push awaits a result, every entry is a new screen, lower ones stay mounted.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { exitApp, onBackAction } from '../platform/backAction';
import { DialogHost } from './dialogLayer';

/**
 * The back action has one owner, the navigator, answering at two of Ionic's priorities: its back
 * layers above Ionic's overlays (100), the top screen below them. So an open dialog with a layer
 * answers first (a forced update refuses), then an open sheet or alert closes the way Ionic
 * closes it, and only then does the screen hear of it. A dialog that must refuse the back action
 * or answer it otherwise than Ionic would opens a layer (`useBackLayer`).
 */
export const LAYER_BACK_PRIORITY = 101;
export const SCREEN_BACK_PRIORITY = 10;

/** A screen's answer to the back action: true lets it go on (pop, or leave the app at the root). */
export type BackHandler = () => boolean | Promise<boolean>;

type Entry = {
  key: number;
  name: string | null;
  element: ReactNode;
  resolve: (result: unknown) => void;
  backHandler: BackHandler | null;
  /** Set once the screen is on its way out: popped (slides away) or replaced (stays until covered). */
  leaving: false | 'pop' | 'replace';
};

const TRANSITION_MS = 280;

/**
 * The stack of screens: push by element (awaiting the result the screen is popped with), pop,
 * and replace by element or by route name. Every entry is a new screen: pushing "/" again makes a fresh
 * workspace rather than reusing the one below. Screens below the top stay mounted, hidden.
 */
export class Navigator {
  private entries: Entry[] = [];
  private layers: { answer: () => void }[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly routes: Record<string, () => ReactNode>,
    initialRoute: string,
  ) {
    this.entries = [this.makeEntry(initialRoute, this.routeElement(initialRoute), () => {})];
  }

  get depth(): number {
    return this.entries.filter((e) => !e.leaving).length;
  }

  canPop(): boolean {
    return this.depth > 1;
  }

  /** Route name of the top screen (null for screens pushed by element). */
  get topName(): string | null {
    return this.top()?.name ?? null;
  }

  push<T = unknown>(element: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [
        ...this.entries,
        this.makeEntry(null, element, resolve as (r: unknown) => void),
      ];
      this.emit();
    });
  }

  /** Closes the top screen; the one who pushed it receives `result`. */
  pop(result?: unknown): boolean {
    const top = this.top();
    if (!top || !this.canPop()) return false;
    this.leave(top);
    top.resolve(result);
    return true;
  }

  /**
   * Puts `element` in the top screen's place. The replaced screen's pusher is answered at once,
   * with no result.
   */
  replace(element: ReactNode, name: string | null = null): void {
    const top = this.top();
    const entry = this.makeEntry(name, element, () => {});
    if (top) this.leave(top, false);
    this.entries = [...this.entries, entry];
    this.emit();
    top?.resolve(undefined);
  }

  replaceNamed(name: string): void {
    this.replace(this.routeElement(name), name);
  }

  /** The back action reached the screens: ask the top one, then pop or leave the app. */
  async handleBack(): Promise<void> {
    const top = this.top();
    if (!top) return;
    const allowed = top.backHandler ? await top.backHandler() : true;
    if (!allowed || top !== this.top()) return;
    if (this.canPop()) this.pop();
    else exitApp();
  }

  /** Puts `answer` on top of the back layers until the returned function takes it off. */
  openBackLayer(answer: () => void): () => void {
    const layer = { answer };
    this.layers = [...this.layers, layer];
    return () => {
      this.layers = this.layers.filter((l) => l !== layer);
    };
  }

  get hasBackLayer(): boolean {
    return this.layers.length > 0;
  }

  /** The back action reached the layers: the top one answers. False when none is open. */
  answerBackLayer(): boolean {
    const top = this.layers[this.layers.length - 1];
    if (!top) return false;
    top.answer();
    return true;
  }

  setBackHandler(key: number, handler: BackHandler | null): void {
    const entry = this.entries.find((e) => e.key === key);
    if (entry) entry.backHandler = handler;
  }

  isTop(key: number): boolean {
    return this.top()?.key === key;
  }

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getSnapshot = (): readonly Entry[] => this.entries;

  private top(): Entry | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (!this.entries[i].leaving) return this.entries[i];
    }
    return undefined;
  }

  private leave(entry: Entry, animate = true): void {
    entry.leaving = animate ? 'pop' : 'replace';
    this.entries = [...this.entries];
    this.emit();
    setTimeout(
      () => {
        this.entries = this.entries.filter((e) => e !== entry);
        this.emit();
      },
      animate ? TRANSITION_MS : TRANSITION_MS + 20,
    );
  }

  private routeElement(name: string): ReactNode {
    const make = this.routes[name];
    if (!make) throw new Error(`unknown route ${name}`);
    return make();
  }

  private makeEntry(name: string | null, element: ReactNode, resolve: (r: unknown) => void): Entry {
    return { key: this.nextKey++, name, element, resolve, backHandler: null, leaving: false };
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}

type PageContextValue = { navigator: Navigator; key: number };
const PageContext = createContext<PageContextValue | null>(null);
const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const ctx = useContext(PageContext);
  if (!ctx) throw new Error('useNavigator outside a screen');
  return ctx.navigator;
}

/** Registers the screen's back handler for as long as the screen is mounted. */
export function useBackHandler(handler: BackHandler): void {
  const ctx = useContext(PageContext);
  const ref = useRef(handler);
  ref.current = handler;
  useEffect(() => {
    if (!ctx) return;
    ctx.navigator.setBackHandler(ctx.key, () => ref.current());
    return () => ctx.navigator.setBackHandler(ctx.key, null);
  }, [ctx]);
}

/** While `active`, the back action goes to `answer` before any sheet or screen. */
export function useBackLayer(answer: () => void, active = true): void {
  const navigator = useContext(NavigatorContext);
  const ref = useRef(answer);
  ref.current = answer;
  useEffect(() => {
    if (!navigator || !active) return;
    return navigator.openBackLayer(() => ref.current());
  }, [navigator, active]);
}

/** Whether this screen is the top one (hidden screens below pause what only the top may do). */
export function useIsTopScreen(): boolean {
  const ctx = useContext(PageContext);
  useSyncExternalStore(
    ctx?.navigator.subscribe ?? (() => () => {}),
    ctx?.navigator.getSnapshot ?? (() => null),
  );
  return ctx ? ctx.navigator.isTop(ctx.key) : true;
}

export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  useEffect(() => {
    return onBackAction((register) => {
      if (navigator.hasBackLayer) {
        register(LAYER_BACK_PRIORITY, () => void navigator.answerBackLayer());
      }
      register(SCREEN_BACK_PRIORITY, () => void navigator.handleBack());
    });
  }, [navigator]);
  let topIndex = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    if (!entries[i].leaving) {
      topIndex = i;
      break;
    }
  }
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="ml-navigator">
        {entries.map((e, i) => {
          const cls = e.leaving
            ? e.leaving === 'pop'
              ? 'ml-screen ml-screen-leaving'
              : 'ml-screen ml-screen-replaced'
            : i === topIndex
              ? i === 0
                ? 'ml-screen'
                : 'ml-screen ml-screen-entering'
              : 'ml-screen ml-screen-below';
          return (
            <div key={e.key} className={cls} aria-hidden={i !== topIndex}>
              <PageContext.Provider value={{ navigator, key: e.key }}>
                {e.element}
              </PageContext.Provider>
            </div>
          );
        })}
      </div>
      <DialogHost />
    </NavigatorContext.Provider>
  );
}
