/*
 * Holds the static start page and the manifest to the colours and texts the app's own code uses,
 * so that the two cannot drift apart. The first group only reads the parsed sources; the second
 * copies the start page's head into the test's document and runs `setPageTitleAndLanguage` on it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import pageSource from '../../index.html?raw';
import manifestSource from '../../public/manifest.webmanifest?raw';
import { S } from '../l10n';
import { DARK_TOKENS, LIGHT_TOKENS } from '../theme/theme';
import { setPageTitleAndLanguage } from './page';

/**
 * Parsing makes a separate document, so reading the start page leaves the test's global `document`
 * alone.
 */
const startPage = new DOMParser().parseFromString(pageSource, 'text/html');
const manifest = JSON.parse(manifestSource) as {
  theme_color: string;
  background_color: string;
};

describe('the page before the app has started', () => {
  it.each([
    ['light', LIGHT_TOKENS.background],
    ['dark', DARK_TOKENS.background],
  ])('tints the browser in the %s screen colour', (scheme, colour) => {
    // The media text is matched literally: other spacing in the page finds no element, and the
    // comparison then fails on undefined.
    const meta = startPage.querySelector(
      `meta[name="theme-color"][media="(prefers-color-scheme: ${scheme})"]`,
    );
    expect(meta?.getAttribute('content')?.toLowerCase()).toBe(colour.toLowerCase());
  });

  it('starts installed in the light screen colour', () => {
    expect(manifest.theme_color.toLowerCase()).toBe(LIGHT_TOKENS.background.toLowerCase());
    expect(manifest.background_color.toLowerCase()).toBe(LIGHT_TOKENS.background.toLowerCase());
  });

  it('is described in Chinese, its first language', () => {
    expect(startPage.querySelector('meta[name="description"]')?.getAttribute('content')).toBe(
      new S('zh-CN').pageDescription,
    );
  });

  it('lets the user zoom', () => {
    const viewport = startPage.querySelector('meta[name="viewport"]')?.getAttribute('content');
    expect(viewport).toContain('width=device-width');
    // Either setting fails the test, whatever its value.
    expect(viewport).not.toMatch(/user-scalable|maximum-scale/);
  });
});

describe('setPageTitleAndLanguage', () => {
  afterEach(() => {
    document.head.innerHTML = '';
  });

  it.each(['zh-CN', 'en-US'] as const)('keeps one description, in %s', (locale) => {
    document.head.innerHTML = startPage.head.innerHTML;
    const s = new S(locale);
    setPageTitleAndLanguage(s.appName, locale, s.pageDescription);
    // The second call must find and reuse the description element; appending another would make
    // the list below two long.
    setPageTitleAndLanguage(s.appName, locale, s.pageDescription);
    const metas = document.head.querySelectorAll('meta[name="description"]');
    expect([...metas].map((m) => m.getAttribute('content'))).toEqual([s.pageDescription]);
    expect(document.documentElement.lang).toBe(locale);
    expect(document.title).toBe(s.appName);
  });
});
