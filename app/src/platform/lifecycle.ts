import { App } from '@capacitor/app';
import { isNativePlatform } from './native';

/** What background work needs to know of the app's life: foreground, resume and the network. */
export interface Lifecycle {
  /** `cb` runs each time the app comes back to the foreground; returns the unsubscribe. */
  onForeground(cb: () => void): () => void;
  /** `cb` runs each time the device regains a network connection. */
  onOnline(cb: () => void): () => void;
  /** The app is on screen (a hidden tab or a backgrounded app is not). */
  isForeground(): boolean;
  /** `cb` runs each time the app goes to the background; returns the unsubscribe. */
  onBackground?(cb: () => void): () => void;
}

const hasDocument = () => typeof document !== 'undefined';

/** The page's visibility and online events; on a phone also the app plugin's resume. */
export const browserLifecycle: Lifecycle = {
  onForeground(cb) {
    if (!hasDocument()) return () => {};
    const onVisible = () => {
      if (document.visibilityState === 'visible') cb();
    };
    document.addEventListener('visibilitychange', onVisible);
    let removeResume: (() => void) | null = null;
    let gone = false;
    if (isNativePlatform()) {
      // The WebView may stay "visible" while the app is in the background; resume is the truth.
      void App.addListener('resume', cb).then((h) => {
        if (gone) void h.remove();
        else removeResume = () => void h.remove();
      });
    }
    return () => {
      gone = true;
      document.removeEventListener('visibilitychange', onVisible);
      removeResume?.();
    };
  },
  onOnline(cb) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', cb);
    return () => window.removeEventListener('online', cb);
  },
  isForeground() {
    return !hasDocument() || document.visibilityState !== 'hidden';
  },
  onBackground(cb) {
    if (!hasDocument()) return () => {};
    const onHidden = () => {
      if (document.visibilityState === 'hidden') cb();
    };
    document.addEventListener('visibilitychange', onHidden);
    let removePause: (() => void) | null = null;
    let gone = false;
    if (isNativePlatform()) {
      void App.addListener('pause', cb).then((h) => {
        if (gone) void h.remove();
        else removePause = () => void h.remove();
      });
    }
    return () => {
      gone = true;
      document.removeEventListener('visibilitychange', onHidden);
      removePause?.();
    };
  },
};

/**
 * The page going away (a reload, a closed tab, the app ended). The browser aborts the page's
 * requests then, which must not be taken for a network failure.
 */
export type PageLeaveListener = () => void;

export interface PageLeaveImpl {
  onPageLeave(listener: PageLeaveListener): () => void;
}

const browserPageLeave: PageLeaveImpl = {
  onPageLeave(listener) {
    if (typeof window === 'undefined') return () => {};
    // beforeunload comes first on a reload, pagehide on every way out.
    window.addEventListener('beforeunload', listener);
    window.addEventListener('pagehide', listener);
    return () => {
      window.removeEventListener('beforeunload', listener);
      window.removeEventListener('pagehide', listener);
    };
  },
};

let pageLeaveImpl: PageLeaveImpl = browserPageLeave;

export function setPageLeaveImpl(next: PageLeaveImpl | null): void {
  pageLeaveImpl = next ?? browserPageLeave;
}

export const pageLeave = {
  onPageLeave: (listener: PageLeaveListener): (() => void) => pageLeaveImpl.onPageLeave(listener),
};

/**
 * `cb` runs when the page is hidden or left: the last moment at which a write is sure to be
 * made (a phone may end an app in the background without a pagehide). Returns the unsubscribe.
 */
export function onPageHidden(cb: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') cb();
  };
  window.addEventListener('pagehide', cb);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('pagehide', cb);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
