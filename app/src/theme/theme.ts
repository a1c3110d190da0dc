import {
  argbFromHex,
  blueFromArgb,
  greenFromArgb,
  hexFromArgb,
  redFromArgb,
} from '@material/material-color-utilities';
import { pageRootElement } from '../platform/page';
import { SEED_SCHEMES } from './seed';

/**
 * Packed as alpha, red, green, blue with one byte each: this one is opaque with red 28, green 28
 * and blue 30.
 */
export const PRIMARY_COLOR = 0xff1c1c1e;
export const SURFACE_COLOR = 0xffffffff;
export const SCREEN_BACKGROUND = 0xfff2f2f7;

export type SchemeName = 'light' | 'dark';

/**
 * The colours every stylesheet reads, by role, as `--ml-<role>`. The CSS holds no colour of its
 * own: a scheme is one of these tables.
 */
export interface Tokens {
  /** Screen background behind cards. */
  background: string;
  /** Cards, sheets, panels. */
  surface: string;
  /** Grey fills on a surface: chips, inputs, segmented tracks. */
  fill: string;
  'fill-code': string;
  'fill-soft': string;
  'fill-soft-2': string;
  'fill-strong': string;
  divider: string;
  'divider-soft': string;
  /** The sheet grabber. */
  handle: string;
  /** Pressed state of a plain button. */
  pressed: string;
  /** The accent: filled buttons, focus borders, checked controls. */
  primary: string;
  'primary-activated': string;
  'on-primary': string;
  /** The box of toasts and message overlays: dark on light, a raised grey on black. */
  scrim: string;
  /** Text on a dark translucent scrim (toasts); the same in every scheme. */
  'on-scrim': string;
  'logo-tile': string;
  text: string;
  'text-strong': string;
  'text-body': string;
  'text-deep': string;
  'text-muted': string;
  'text-muted-2': string;
  'text-secondary': string;
  'text-secondary-2': string;
  'text-quote': string;
  'text-hint': string;
  'text-tertiary': string;
  'text-disabled': string;
  'text-marker': string;
  'icon-faint': string;
  'icon-faint-2': string;
  'quote-bar': string;
  danger: string;
  'danger-2': string;
  'danger-3': string;
  'danger-4': string;
  'danger-strong': string;
  'danger-fill': string;
  'danger-fill-2': string;
  'on-danger': string;
  'danger-tint': string;
  'danger-tint-2': string;
  'danger-tint-3': string;
  'error-bg': string;
  'error-border': string;
  'error-text': string;
  'error-text-strong': string;
  'warning-bg': string;
  'warning-text': string;
  link: string;
  'link-2': string;
  info: string;
  'info-tint': string;
}

const hex = hexFromArgb;

/** The light scheme: the app's look as it has always been. */
export const LIGHT_TOKENS: Tokens = {
  background: hex(SCREEN_BACKGROUND),
  surface: hex(SURFACE_COLOR),
  fill: '#f2f2f7',
  'fill-code': '#f5f5f7',
  'fill-soft': '#f7f7f9',
  'fill-soft-2': '#f7f7fa',
  'fill-strong': '#ececf1',
  divider: '#e5e5ea',
  'divider-soft': '#f2f2f7',
  handle: '#d1d1d6',
  pressed: 'rgba(0, 0, 0, 0.06)',
  primary: hex(PRIMARY_COLOR),
  'primary-activated': '#000000',
  'on-primary': '#ffffff',
  scrim: 'rgba(0, 0, 0, 0.85)',
  'on-scrim': '#ffffff',
  'logo-tile': '#000000',
  text: hex(PRIMARY_COLOR),
  'text-strong': '#000000',
  'text-body': '#333333',
  'text-deep': '#2c2c2e',
  'text-muted': '#3a3a3c',
  'text-muted-2': '#48484a',
  'text-secondary': '#636366',
  'text-secondary-2': '#6c6c70',
  'text-quote': '#6e6e73',
  'text-hint': '#737378',
  'text-tertiary': '#8e8e93',
  'text-disabled': '#aeaeb2',
  'text-marker': 'rgba(0, 0, 0, 0.54)',
  'icon-faint': '#c7c7cc',
  'icon-faint-2': '#d1d1d6',
  'quote-bar': '#c7c7cc',
  danger: '#e53935',
  'danger-2': '#d32f2f',
  'danger-3': '#c0392b',
  'danger-4': '#d70015',
  'danger-strong': '#c62828',
  'danger-fill': '#b3261e',
  'danger-fill-2': '#d32f2f',
  'on-danger': '#ffffff',
  'danger-tint': '#fdecea',
  'danger-tint-2': 'rgba(211, 47, 47, 0.1)',
  'danger-tint-3': 'rgba(211, 47, 47, 0.08)',
  'error-bg': '#fff4f2',
  'error-border': '#f6d5cf',
  'error-text': '#8a2d1f',
  'error-text-strong': '#6b1d12',
  'warning-bg': '#fff4e5',
  'warning-text': '#b25000',
  link: '#0a66c2',
  'link-2': '#1a62c8',
  info: '#1976d2',
  'info-tint': 'rgba(25, 118, 210, 0.1)',
};

/**
 * The dark scheme: black screen, near-black cards, the accent turned light. Every text colour
 * keeps at least 4.5:1 against the surfaces and fills it is drawn on.
 */
export const DARK_TOKENS: Tokens = {
  background: '#000000',
  surface: '#1c1c1e',
  fill: '#2c2c2e',
  'fill-code': '#2c2c2e',
  'fill-soft': '#242426',
  'fill-soft-2': '#242426',
  'fill-strong': '#3a3a3c',
  divider: '#38383a',
  'divider-soft': '#2c2c2e',
  handle: '#545458',
  pressed: 'rgba(255, 255, 255, 0.1)',
  primary: '#f2f2f7',
  'primary-activated': '#ffffff',
  'on-primary': '#1c1c1e',
  scrim: 'rgba(72, 72, 74, 0.96)',
  'on-scrim': '#ffffff',
  'logo-tile': '#2c2c2e',
  text: '#f2f2f7',
  'text-strong': '#ffffff',
  'text-body': '#e5e5ea',
  'text-deep': '#e5e5ea',
  'text-muted': '#d1d1d6',
  'text-muted-2': '#c7c7cc',
  'text-secondary': '#aeaeb2',
  'text-secondary-2': '#aeaeb2',
  'text-quote': '#aeaeb2',
  'text-hint': '#a1a1a6',
  'text-tertiary': '#9c9ca1',
  'text-disabled': '#8e8e93',
  'text-marker': 'rgba(255, 255, 255, 0.6)',
  'icon-faint': '#636366',
  'icon-faint-2': '#636366',
  'quote-bar': '#545458',
  danger: '#ff6961',
  'danger-2': '#ff6961',
  'danger-3': '#ff6961',
  'danger-4': '#ff6961',
  'danger-strong': '#ff7b73',
  'danger-fill': '#b3261e',
  'danger-fill-2': '#d32f2f',
  'on-danger': '#ffffff',
  'danger-tint': '#3b1d1b',
  'danger-tint-2': 'rgba(255, 105, 97, 0.16)',
  'danger-tint-3': 'rgba(255, 105, 97, 0.14)',
  'error-bg': '#331c18',
  'error-border': '#5c2e27',
  'error-text': '#ffb4a8',
  'error-text-strong': '#ffc9c0',
  'warning-bg': '#33260f',
  'warning-text': '#ffb340',
  link: '#64a8ff',
  'link-2': '#64a8ff',
  info: '#64a8ff',
  'info-tint': 'rgba(100, 168, 255, 0.16)',
};

export function tokensOf(scheme: SchemeName): Tokens {
  return scheme === 'dark' ? DARK_TOKENS : LIGHT_TOKENS;
}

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

/**
 * Ionic's greys (alert messages, placeholders) are steps between text and background, by default
 * black on white; the dark scheme turns them round, as Ionic's own dark palette does. The light
 * scheme keeps Ionic's defaults, which it has always drawn.
 */
function darkIonSteps(): Record<string, string> {
  const vars: Record<string, string> = {};
  for (let step = 50; step <= 950; step += 50) {
    const text = mix(0xffffffff, 0xff000000, step / 1000);
    const background = mix(0xff000000, 0xffffffff, step / 1000);
    vars[`--ion-text-color-step-${step}`] = hexFromArgb(text);
    vars[`--ion-background-color-step-${step}`] = hexFromArgb(background);
    vars[`--ion-color-step-${step}`] = hexFromArgb(background);
  }
  return vars;
}

/** The scheme from the seed, with the app's fixed primary and surface, as CSS variables. */
export function themeVariables(name: SchemeName = 'light'): Record<string, string> {
  const t = tokensOf(name);
  const seed = SEED_SCHEMES[name];
  const scheme = Object.fromEntries(
    Object.entries(seed).map(([role, hex]) => [role, argbFromHex(hex)]),
  ) as { [role in keyof typeof seed]: number };
  const primary = argbFromHex(t.primary);
  const onPrimary = argbFromHex(t['on-primary']);
  const background = argbFromHex(t.background);
  const text = argbFromHex(t.text);
  const vars: Record<string, string> = {
    ...ionColor('primary', primary, onPrimary),
    ...ionColor('secondary', scheme.secondary, scheme.onSecondary),
    ...ionColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ...ionColor('danger', scheme.error, scheme.onError),
    ...ionColor('light', background, text),
    ...ionColor('medium', scheme.outline, name === 'dark' ? 0xff000000 : 0xffffffff),
    ...ionColor('dark', text, background),
    '--ion-background-color': t.background,
    '--ion-background-color-rgb': rgb(background),
    '--ion-text-color': t.text,
    '--ion-text-color-rgb': rgb(text),
    '--ion-item-background': t.surface,
    '--ion-card-background': t.surface,
    '--ion-toolbar-background': 'transparent',
    '--ion-toolbar-border-color': 'transparent',
    '--ion-overlay-background-color': t.surface,
    '--ml-outline': hexFromArgb(scheme.outlineVariant),
    '--ml-on-surface-variant': hexFromArgb(scheme.onSurfaceVariant),
  };
  for (const [role, value] of Object.entries(t)) vars[`--ml-${role}`] = value;
  if (name === 'dark') Object.assign(vars, darkIonSteps());
  return vars;
}

const applied = new WeakMap<HTMLElement, string[]>();

export function applyTheme(
  name: SchemeName = 'light',
  root: HTMLElement = pageRootElement(),
): void {
  const vars = themeVariables(name);
  // A variable only one scheme sets must not outlive it.
  for (const k of applied.get(root) ?? []) if (!(k in vars)) root.style.removeProperty(k);
  applied.set(root, Object.keys(vars));
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
  // Native controls (scroll bars, form fields) follow the scheme too.
  root.style.setProperty('color-scheme', name);
  root.dataset.scheme = name;
}
