import { App } from '@capacitor/app';
import { isNativePlatform } from './native';

/**
 * The system back action. Android's back button (through the app plugin) and the browser's
 * back button both become Ionic's `backbutton` event, which the navigator answers (its dialog
 * layers first, then Ionic's open overlays, then the top screen).
 */
export function startBackAction(): void {
  const fire = () => document.dispatchEvent(new Event('backbutton'));
  if (isNativePlatform()) {
    void App.addListener('backButton', fire);
    return;
  }
  // In a tab, keep one extra history entry above the app: "back" pops it, and we put it back.
  const guard = () => history.pushState({ mindleafBackGuard: true }, '');
  if (!history.state?.mindleafBackGuard) guard();
  window.addEventListener('popstate', () => {
    guard();
    fire();
  });
}

/** Ionic's back event, where every owner of the back action registers at its priority. */
export type BackRegistrar = (priority: number, handler: () => void) => void;

/** Listens to Ionic's back event; returns how to stop. */
export function onBackAction(listener: (register: BackRegistrar) => void): () => void {
  const onBack = (ev: Event) =>
    listener((ev as CustomEvent<{ register: BackRegistrar }>).detail.register);
  document.addEventListener('ionBackButton', onBack);
  return () => document.removeEventListener('ionBackButton', onBack);
}

/** Ends the app on a phone; a browser tab has nothing to close, so the screen stays. */
export function exitApp(): void {
  if (isNativePlatform()) void App.exitApp();
}
