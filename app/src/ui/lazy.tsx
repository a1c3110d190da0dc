import { IonButton } from '@ionic/react';
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';
import { logFailure } from '../platform/console';
import { BackButton } from './BackButton';
import { useS } from './useS';

export type LazyComponent<P> = ComponentType<P> & { preload: () => Promise<unknown> };

/**
 * A component whose code is fetched on first use, so that the first screen does not wait for it.
 * The placeholder stands in while the code loads and when fetching it failed (a browser that went
 * offline before the app was kept for offline use); `retry` fetches again.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Placeholder: ComponentType<P & { failed: boolean; retry: () => void }>,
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
    const [attempt, setAttempt] = useState(0);
    // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt fetches again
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
    }, [Loaded, attempt]);
    if (Loaded) return <Loaded {...props} />;
    const retry = () => {
      setFailed(false);
      setAttempt((a) => a + 1);
    };
    return <Placeholder {...props} failed={failed} retry={retry} />;
  }
  return Object.assign(Lazy, { preload: () => fetchOnce().catch(() => undefined) });
}

/** A pushed screen's stand-in: the screen's background, and a way back when its code is missing. */
function ScreenPlaceholder({ failed, retry }: { failed: boolean; retry: () => void }) {
  const s = useS();
  return (
    <div className="ml-lazy-screen" aria-busy={!failed}>
      {failed && (
        <>
          <BackButton className="ml-lazy-screen-back" />
          <div className="ml-lazy-screen-failed" role="alert">
            <p>{s.screenLoadFailed}</p>
            <IonButton className="ml-lazy-screen-retry" onClick={retry}>
              {s.retry}
            </IonButton>
          </div>
        </>
      )}
    </div>
  );
}

/** A screen fetched when it is first opened. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazyComponent<P>(load, ScreenPlaceholder);
}
