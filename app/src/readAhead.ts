// The page's first script, ahead of the app's own code: it starts reading the device store
// while the rest loads, and when the notes hold results, has the browser fetch the code that
// draws them. Nothing else belongs here; it must stay tiny.
import {
  PREFERENCES_DB,
  PREFERENCES_STORE,
  readAhead,
  readNotesAhead,
  SECURE_DB,
  SECURE_KEY_STORE,
  SECURE_VALUE_STORE,
} from './platform/readAhead';

// In the phone shells the notes and the login live in the device's own stores instead.
const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
if (!shell?.isNativePlatform?.()) {
  readAhead(PREFERENCES_DB, [PREFERENCES_STORE]);
  readAhead(SECURE_DB, [SECURE_KEY_STORE, SECURE_VALUE_STORE]);
  const notes = readNotesAhead();
  // The build names the renderer's script on this one's tag.
  const renderer =
    document.querySelector<HTMLScriptElement>('script[data-renderer]')?.dataset.renderer;
  notes?.then(
    (ahead) => {
      if (!renderer || !ahead.newest || !holdsResult(ahead.newest.head)) return;
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = renderer;
      link.crossOrigin = '';
      document.head.append(link);
    },
    () => {},
  );
}

/** Whether a note's head says it holds a result. */
function holdsResult(head: string): boolean {
  try {
    return (JSON.parse(head) as { result?: unknown }).result === true;
  } catch {
    return false;
  }
}
