// The page's first script, ahead of the app's own code: it starts reading the device store
// while the rest loads, and when the notes hold results, has the browser fetch the code that
// draws them. Nothing else belongs here; it must stay tiny.
import {
  PREFERENCES_DB,
  PREFERENCES_STORE,
  readAhead,
  SECURE_DB,
  SECURE_KEY_STORE,
  SECURE_VALUE_STORE,
} from './platform/readAhead';
import { notesMayHoldResults, PrefKeys } from './services/prefKeys';

// In the phone shells the notes and the login live in the device's own stores instead.
const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
if (!shell?.isNativePlatform?.()) {
  const preferences = readAhead(PREFERENCES_DB, [PREFERENCES_STORE]);
  readAhead(SECURE_DB, [SECURE_KEY_STORE, SECURE_VALUE_STORE]);
  // The build names the renderer's script on this one's tag.
  const renderer =
    document.querySelector<HTMLScriptElement>('script[data-renderer]')?.dataset.renderer;
  preferences?.then(
    (contents) => {
      const notes = contents.get(PREFERENCES_STORE)?.get(PrefKeys.projects);
      if (!renderer || typeof notes !== 'string' || !notesMayHoldResults(notes)) return;
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = renderer;
      link.crossOrigin = '';
      document.head.append(link);
    },
    () => {},
  );
}
