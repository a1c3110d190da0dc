/*
 * Derives the app's light colour scheme from a seed and turns it into CSS custom properties. The
 * scheme supplies the secondary, tertiary, error and outline colours, while primary, surface and
 * screen background are constants that bypass it. Colours stay packed integers throughout the
 * calculation and become text only when the variables are built, which are then set as inline
 * styles on a root element.
 */
import {
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
  themeFromSourceColor,
} from '@material/material-color-utilities';

/** The seed of the colour scheme; primary and surface are then fixed to the app's own. */
export const SEED_COLOR = 0xff6366f1;
/**
 * Packed as alpha, red, green, blue with one byte each: this one is opaque with red 28, green 28
 * and blue 30.
 */
export const PRIMARY_COLOR = 0xff1c1c1e;
export const SURFACE_COLOR = 0xffffffff;
export const SCREEN_BACKGROUND = 0xfff2f2f7;

/**
 * Bare channel list without alpha, such as "28, 28, 30", so that a stylesheet can put it inside
 * `rgba()` with its own opacity.
 */
function rgb(argb: number): string {
  return `${redFromArgb(argb)}, ${greenFromArgb(argb)}, ${blueFromArgb(argb)}`;
}

/**
 * Moves each channel by the share `amount` (0 to 1) toward the other colour. The primary colour
 * mixed 0.12 toward black turns 28 into 24.64, rounded to 25, and 30 into 26.4, rounded to 26.
 */
function mix(argb: number, toward: number, amount: number): number {
  const ch = (f: (n: number) => number) => Math.round(f(argb) + (f(toward) - f(argb)) * amount);
  // Shifting 0xff by 24 bits gives a negative signed number; `>>> 0` turns it back into the
  // unsigned form that the constants use.
  return (
    ((0xff << 24) | (ch(redFromArgb) << 16) | (ch(greenFromArgb) << 8) | ch(blueFromArgb)) >>> 0
  );
}

function ionColor(name: string, argb: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hexFromArgb(argb),
    [`--ion-color-${name}-rgb`]: rgb(argb),
    [`--ion-color-${name}-contrast`]: hexFromArgb(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: hexFromArgb(mix(argb, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: hexFromArgb(mix(argb, 0xffffffff, 0.1)),
  };
}

/** The light scheme from the seed, with the fixed primary and surface, as Ionic CSS variables. */
export function themeVariables(): Record<string, string> {
  const scheme = themeFromSourceColor(SEED_COLOR).schemes.light.toJSON();
  const vars: Record<string, string> = {
    ...ionColor('primary', PRIMARY_COLOR, 0xffffffff),
    ...ionColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ...ionColor('danger', scheme.error, scheme.onError),
    ...ionColor('light', SCREEN_BACKGROUND, PRIMARY_COLOR),
    ...ionColor('medium', scheme.outline, 0xffffffff),
    ...ionColor('dark', PRIMARY_COLOR, 0xffffffff),
    '--ion-background-color': hexFromArgb(SCREEN_BACKGROUND),
    '--ion-background-color-rgb': rgb(SCREEN_BACKGROUND),
    '--ion-text-color': hexFromArgb(PRIMARY_COLOR),
    '--ion-text-color-rgb': rgb(PRIMARY_COLOR),
    '--ion-item-background': hexFromArgb(SURFACE_COLOR),
    '--ion-card-background': hexFromArgb(SURFACE_COLOR),
    '--ion-toolbar-background': 'transparent',
    '--ion-toolbar-border-color': 'transparent',
    '--ion-overlay-background-color': hexFromArgb(SURFACE_COLOR),
    '--ml-surface': hexFromArgb(SURFACE_COLOR),
    '--ml-primary': hexFromArgb(PRIMARY_COLOR),
    '--ml-screen-background': hexFromArgb(SCREEN_BACKGROUND),
    '--ml-outline': hexFromArgb(scheme.outlineVariant),
    '--ml-on-surface-variant': hexFromArgb(scheme.onSurfaceVariant),
  };
  return vars;
}

/**
 * Setting a property again replaces its value, so repeated calls leave the same result.
 */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  for (const [k, v] of Object.entries(themeVariables())) root.style.setProperty(k, v);
}
