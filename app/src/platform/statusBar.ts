import { StatusBar, Style } from '@capacitor/status-bar';
import { isNativePlatform } from './native';

/** Transparent status bar with dark icons over the app's light screens. */
export async function setTransparentStatusBar(): Promise<void> {
  if (!isNativePlatform()) return;
  await StatusBar.setOverlaysWebView({ overlay: true });
  await StatusBar.setStyle({ style: Style.Light });
}
