import { logFailure } from './console';
import { browserLifecycle } from './lifecycle';
import { isNativePlatform } from './native';

/** Newer builds of the app shell, as the page learns of them. */
export interface ShellUpdates {
  /**
   * How many newer builds have become ready while this page runs: 0 while it runs the newest.
   * A build counts once, whether it waits or another tab has let it take over already.
   */
  readonly ready: number;
  /** `listener` runs whenever `ready` grows; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Lets the newest build take over the page and reloads the page into it. */
  reloadIntoNewBuild(): Promise<void>;
}

/** The service worker's side of `ShellUpdates`. */
class WorkerUpdates implements ShellUpdates {
  ready = 0;
  private registration: ServiceWorkerRegistration | null = null;
  /** The last worker counted, so that one build is never counted twice. */
  private counted: ServiceWorker | null = null;
  private reloading = false;
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  track(registration: ServiceWorkerRegistration): void {
    this.registration = registration;
    const container = navigator.serviceWorker;
    // Without a controller this is the first install, which takes the page over by itself.
    let controlled = container.controller !== null;
    if (registration.waiting && controlled) this.count(registration.waiting);
    const watch = (worker: ServiceWorker | null) =>
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && container.controller !== null) this.count(worker);
      });
    // The check made by the page's own load may be under way already.
    watch(registration.installing);
    registration.addEventListener('updatefound', () => watch(registration.installing));
    container.addEventListener('controllerchange', () => {
      // Another tab had the newer build take over: this page still runs the build before.
      if (controlled && !this.reloading && container.controller) this.count(container.controller);
      controlled = true;
    });
    const check = () => {
      // Offline, or the server is away: the next start or return to the app asks again.
      registration.update().catch(() => {});
    };
    check();
    browserLifecycle.onForeground(check);
  }

  private count(worker: ServiceWorker): void {
    if (worker === this.counted) return;
    this.counted = worker;
    this.ready++;
    for (const l of this.listeners) l();
  }

  async reloadIntoNewBuild(): Promise<void> {
    this.reloading = true;
    const waiting = this.registration?.waiting;
    if (waiting && waiting !== navigator.serviceWorker.controller) {
      await new Promise<void>((done) => {
        const finish = () => {
          navigator.serviceWorker.removeEventListener('controllerchange', finish);
          done();
        };
        navigator.serviceWorker.addEventListener('controllerchange', finish);
        // A still newer build may replace it meanwhile; the reload then finds that one.
        waiting.addEventListener('statechange', () => {
          if (waiting.state === 'redundant') finish();
        });
        waiting.postMessage({ type: 'take-over' });
      });
    }
    window.location.reload();
  }
}

const workerUpdates = new WorkerUpdates();

/** Newer builds of this page; never any in the phone shells and the dev server. */
export const shellUpdates: ShellUpdates = workerUpdates;

/**
 * Installs the worker that keeps the app shell for offline use, and asks it for a newer build
 * at every start and every return to the app. Only a built app in a browser tab gets one: the
 * phone's WebView loads the app from the device anyway, and the dev server's modules must
 * never be served from a cache.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .then((registration) => workerUpdates.track(registration))
      .catch((e: unknown) => logFailure('离线缓存启用失败: ', e));
  };
  // After the page has loaded, so that the worker's downloads do not compete with the app's own.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

registerServiceWorker();
