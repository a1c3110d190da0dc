import { IonButton } from '@ionic/react';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { logFailure } from '../platform/console';
import { reloadPage } from '../platform/page';
import { BackButton } from './BackButton';
import { useS } from './useS';

export type LazyComponent<P> = ComponentType<P> & { preload: () => Promise<unknown> };

const everyLoader: (() => Promise<unknown>)[] = [];

/** Fetches the code of every lazy component made so far (tests render them at once this way). */
export function preloadAll(): Promise<unknown> {
  return Promise.all(everyLoader.map((load) => load()));
}

/**
 * A component whose code is fetched on first use, so that the first screen does not wait for it.
 * The placeholder stands in while the code loads and when fetching it failed (a browser that went
 * offline before the app was kept for offline use).
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Placeholder: ComponentType<P & { failed: boolean }>,
): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (c) => {
        loaded = c;
        return c;
      },
      (e: unknown) => {
        pending = null;
        logFailure('页面代码加载失败: ', e);
        throw e;
      },
    );
    return pending;
  };
  function Lazy(props: P): ReactNode {
    const [Loaded, setLoaded] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Loaded) return;
      let live = true;
      fetchOnce().then(
        (c) => live && setLoaded(() => c),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [Loaded]);
    if (Loaded) return <Loaded {...props} />;
    return <Placeholder {...props} failed={failed} />;
  }
  const preload = () => fetchOnce().catch(() => undefined);
  everyLoader.push(preload);
  return Object.assign(Lazy, { preload });
}

/**
 * A pushed screen's stand-in: the screen's background, and when its code is missing, a way back
 * and a reload (a retry within the page would meet the browser's kept failure).
 */
function ScreenPlaceholder({ failed }: { failed: boolean }) {
  const s = useS();
  return (
    <div className="ml-lazy-screen" aria-busy={!failed}>
      {failed && (
        <>
          <div className="ml-lazy-screen-failed" role="alert">
            <p>{s.screenLoadFailed}</p>
            <IonButton className="ml-lazy-screen-reload" onClick={reloadPage}>
              {s.reloadApp}
            </IonButton>
          </div>
          <BackButton className="ml-lazy-screen-back" />
        </>
      )}
    </div>
  );
}

/** A screen fetched when it is first opened. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazyComponent<P>(load, ScreenPlaceholder);
}
