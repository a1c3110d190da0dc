/*
 * Checks how the stored setting and the device's preference together decide the scheme, and that
 * the page is drawn to match. A fake device is installed first, then `startTheme` gets a function
 * returning the setting; the outcome is read back from the root element's data attribute and
 * inline CSS variables. The last tests check the token tables without starting a theme.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setColorSchemeImpl } from '../platform/colorScheme';
import { DARK_TOKENS, LIGHT_TOKENS } from './theme';
import { resolveScheme, startTheme, stopTheme } from './themeSetting';

/** Stand-in for the device's colour preference, which a test cannot flip in the real browser here. */
function fakeDevice(dark: boolean) {
  const listeners = new Set<() => void>();
  const device = {
    dark,
    set(next: boolean) {
      // Listeners get no argument and have to ask `prefersDark`, so the value changes before they
      // are called.
      device.dark = next;
      for (const l of listeners) l();
    },
    listeners,
  };
  setColorSchemeImpl({
    prefersDark: () => device.dark,
    watch(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  });
  return device;
}

const root = document.documentElement;
const drawn = () => root.dataset.scheme;

// The running theme and the installed device outlive a single test, so both are cleared before the
// next.
afterEach(() => {
  stopTheme();
  setColorSchemeImpl(null);
});

describe('resolveScheme', () => {
  it('takes "light" and "dark" as they are and lets anything else follow the device', () => {
    // The device flag contradicts the fixed setting in these two cases, so a result that followed
    // the device would fail.
    expect(resolveScheme('light', true)).toBe('light');
    expect(resolveScheme('dark', false)).toBe('dark');
    expect(resolveScheme('system', true)).toBe('dark');
    expect(resolveScheme('system', false)).toBe('light');
    expect(resolveScheme(null, true)).toBe('dark');
    expect(resolveScheme('sepia', false)).toBe('light');
  });
});

describe('startTheme', () => {
  it('draws the stored setting and the tokens of its scheme', () => {
    fakeDevice(false);
    startTheme(() => 'dark');
    expect(drawn()).toBe('dark');
    expect(root.style.getPropertyValue('--ml-text')).toBe(DARK_TOKENS.text);
    expect(root.style.getPropertyValue('--ml-background')).toBe(DARK_TOKENS.background);
  });

  it('follows the device at run time while the setting is "system", and not when it is fixed', () => {
    const device = fakeDevice(false);
    let setting: string | null = 'system';
    startTheme(() => setting);
    expect(drawn()).toBe('light');
    device.set(true);
    expect(drawn()).toBe('dark');
    expect(root.style.getPropertyValue('--ml-surface')).toBe(DARK_TOKENS.surface);
    setting = 'light';
    // Ending on dark makes the check count: a page still following the device would be dark here.
    device.set(false);
    device.set(true);
    expect(drawn()).toBe('light');
    expect(root.style.getPropertyValue('--ml-surface')).toBe(LIGHT_TOKENS.surface);
    // Ionic's own greys go back to their defaults.
    expect(root.style.getPropertyValue('--ion-text-color-step-450')).toBe('');
  });

  it('treats a missing setting as "system"', () => {
    fakeDevice(true);
    startTheme(() => null);
    expect(drawn()).toBe('dark');
  });

  it('stops listening to the device once stopped', () => {
    const device = fakeDevice(false);
    startTheme(() => 'system');
    stopTheme();
    // Reaches 0 only through the function `watch` returned, as nothing else empties the set.
    expect(device.listeners.size).toBe(0);
  });
});

describe('the light scheme', () => {
  it('keeps the colours the screens have always had', () => {
    // Derived from an ARGB number: 0xff1c1c1e drops its alpha byte and becomes #1c1c1e.
    expect(LIGHT_TOKENS.text).toBe('#1c1c1e');
    expect(LIGHT_TOKENS.background).toBe('#f2f2f7');
    expect(LIGHT_TOKENS.surface).toBe('#ffffff');
    expect(LIGHT_TOKENS['text-secondary']).toBe('#636366');
  });

  it('has the same roles as the dark one', () => {
    expect(Object.keys(DARK_TOKENS).sort()).toEqual(Object.keys(LIGHT_TOKENS).sort());
  });
});
