// The page's first script, ahead of the app's own code: it starts reading the device store
// while the rest loads. Nothing else belongs here; it must stay tiny.
import {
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
}
