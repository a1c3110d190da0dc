/*
 * Checks that the release file's schema accepts one complete sample and refuses it once a member
 * is missing or has the wrong type.
 */
import { describe, expect, it } from 'vitest';
import { type ReleaseInfo, releaseInfoSchema } from './release.js';

describe('releaseInfoSchema', () => {
  // Typed as `ReleaseInfo`, so a required member added to the schema must be added here too, which
  // also gives it a missing-member case below.
  const info: ReleaseInfo = {
    versionCode: 3,
    versionName: '1.2.0',
    forceUpdate: false,
    title_zh: '叶念 1.2.0',
    title_en: 'Mindleaf 1.2.0',
    description_zh: '修复',
    description_en: 'Fixes',
    downloadUrl: 'https://example.com/app.apk',
    createTime: '2026-03-01T10:00:00Z',
  };

  it('reads a whole release file', () => {
    expect(releaseInfoSchema.parse(info)).toEqual(info);
  });

  it.each(Object.keys(info))('refuses a file without %s', (key) => {
    const { [key as keyof ReleaseInfo]: _, ...rest } = info;
    expect(releaseInfoSchema.safeParse(rest).success).toBe(false);
  });

  // Values are `unknown` so that wrong types compile. 2 ** 53 is one past the largest safe
  // integer, which `z.int()` refuses.
  it.each<[string, Partial<Record<keyof ReleaseInfo, unknown>>]>([
    ['a fractional version code', { versionCode: 3.5 }],
    ['a version code beyond exact integers', { versionCode: 2 ** 53 }],
    ['a version code as text', { versionCode: '3' }],
    ['a forced update as text', { forceUpdate: 'true' }],
    ['a title that is null', { title_en: null }],
  ])('refuses %s', (_, change) => {
    expect(releaseInfoSchema.safeParse({ ...info, ...change }).success).toBe(false);
  });
});
