/** The seed of the colour scheme; primary and surface are then fixed to the app's own. */
export const SEED_COLOR = 0xff6366f1;

/** The roles of a scheme generated from the seed that the app draws with. */
export interface SeedScheme {
  secondary: string;
  onSecondary: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  outline: string;
  outlineVariant: string;
  onSurfaceVariant: string;
}

/**
 * The light and dark schemes generated from `SEED_COLOR`. Generating them takes thousands of
 * colour-space conversions, some 15 ms at every start, for a result that never changes: it is
 * kept here, and a test generates it again and compares.
 */
export const SEED_SCHEMES: Record<'light' | 'dark', SeedScheme> = {
  light: {
    secondary: '#5d5c72',
    onSecondary: '#ffffff',
    tertiary: '#795369',
    onTertiary: '#ffffff',
    error: '#ba1a1a',
    onError: '#ffffff',
    outline: '#777680',
    outlineVariant: '#c8c5d0',
    onSurfaceVariant: '#46464f',
  },
  dark: {
    secondary: '#c6c4dd',
    onSecondary: '#2e2f42',
    tertiary: '#e9b9d3',
    onTertiary: '#46263a',
    error: '#ffb4ab',
    onError: '#690005',
    outline: '#918f9a',
    outlineVariant: '#46464f',
    onSurfaceVariant: '#c8c5d0',
  },
};
