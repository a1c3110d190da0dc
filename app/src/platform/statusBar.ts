import { StatusBar, Style } from '@capacitor/status-bar';
import { isNativePlatform } from './native';

/** Transparent status bar, its icons dark over the light scheme and light over the dark one. */
export async function setTransparentStatusBar(dark = false): Promise<void> {
  if (!isNativePlatform()) return;
  await StatusBar.setOverlaysWebView({ overlay: true });
  await setStatusBarScheme(dark);
}

/** `Style.Dark` is the style for dark backgrounds: light icons. */
export async function setStatusBarScheme(dark: boolean): Promise<void> {
  if (!isNativePlatform()) return;
  await StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
}
