// The page's first script, ahead of the app's own code: it starts reading the device store
// while the rest loads, and when the notes hold results, has the browser fetch the code that
// draws them. Nothing else belongs here; it must stay tiny.
import {
  NOTES_DB,
  NOTES_EARLY_STORES,
  NOTES_STORES,
  PREFERENCES_DB,
  PREFERENCES_STORE,
  readAhead,
  SECURE_DB,
  SECURE_KEY_STORE,
  SECURE_VALUE_STORE,
} from './platform/readAhead';

// In the phone shells the notes and the login live in the device's own stores instead.
const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
if (!shell?.isNativePlatform?.()) {
  readAhead(PREFERENCES_DB, [PREFERENCES_STORE]);
  readAhead(SECURE_DB, [SECURE_KEY_STORE, SECURE_VALUE_STORE]);
  const notes = readAhead(NOTES_DB, NOTES_EARLY_STORES, NOTES_STORES);
  // The build names the renderer's script on this one's tag.
  const renderer =
    document.querySelector<HTMLScriptElement>('script[data-renderer]')?.dataset.renderer;
  notes?.then(
    (contents) => {
      if (!renderer || !shownHoldsResult(contents.get('heads'))) return;
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = renderer;
      link.crossOrigin = '';
      document.head.append(link);
    },
    () => {},
  );
}

/** Whether the note the first screen shows (the newest not deleted) holds a result. */
function shownHoldsResult(heads: Map<string, unknown> | undefined): boolean {
  let newest: { updatedAt: string; result?: boolean } | null = null;
  for (const v of heads?.values() ?? []) {
    try {
      const h = JSON.parse((v as { head: string }).head) as {
        updatedAt: string;
        deleted?: boolean;
        result?: boolean;
      };
      // The app's own times are all written in one form: as texts they sort as times do.
      if (!h.deleted && (newest === null || h.updatedAt > newest.updatedAt)) newest = h;
    } catch {
      /* the app reads it again and says what is wrong */
    }
  }
  return newest?.result === true;
}
