import { deviceColorScheme } from '../platform/colorScheme';
import { logFailure } from '../platform/console';
import { setStatusBarScheme } from '../platform/statusBar';
import { applyTheme, type SchemeName } from './theme';

/** The synced "theme" setting to the scheme drawn: anything but "light" or "dark" follows the device. */
export function resolveScheme(setting: string | null, deviceDark: boolean): SchemeName {
  if (setting === 'light' || setting === 'dark') return setting;
  return deviceDark ? 'dark' : 'light';
}

let readSetting: (() => string | null) | null = null;
let stopWatching: (() => void) | null = null;
let current: SchemeName | null = null;

export function currentScheme(): SchemeName {
  return current ?? resolveScheme(null, deviceColorScheme.prefersDark());
}

/**
 * Draws the scheme the setting asks for, now and whenever the device's preference changes.
 * `read` gives the stored setting (null when there is none yet).
 */
export function startTheme(read: () => string | null): void {
  readSetting = read;
  stopWatching ??= deviceColorScheme.onChange(refreshTheme);
  refreshTheme();
}

/** Reads the setting again, after something wrote or removed it. No effect before `startTheme`. */
export function refreshTheme(): void {
  if (!readSetting) return;
  const next = resolveScheme(readSetting(), deviceColorScheme.prefersDark());
  if (next === current) return;
  current = next;
  applyTheme(next);
  setStatusBarScheme(next === 'dark').catch((e) => logFailure('状态栏设置失败: ', e));
}

/** For tests: forget the setting and the device listener. */
export function stopTheme(): void {
  stopWatching?.();
  stopWatching = null;
  readSetting = null;
  current = null;
}
