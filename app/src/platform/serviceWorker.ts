import { logFailure } from './console';
import { isNativePlatform } from './native';

/**
 * Installs the worker that keeps the app shell for offline use. Only a built app in a browser tab
 * gets one: the phone's WebView loads the app from the device anyway, and the dev server's
 * modules must never be served from a cache.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((e: unknown) => logFailure('离线缓存启用失败: ', e));
  };
  // After the page has loaded, so that the worker's downloads do not compete with the app's own.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

registerServiceWorker();
