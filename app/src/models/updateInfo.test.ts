/*
 * Checks that a release file is taken whole or refused whole. Each case starts from a fresh valid
 * record, changes one member and expects UpdateInfo.fromJson either to return a frozen object or
 * to throw. The last cases cover values at the edge of what is valid and the choice of language.
 */
import { describe, expect, it } from 'vitest';
import { UpdateInfo } from './updateInfo';

const release = (): Record<string, unknown> => ({
  versionCode: 7,
  versionName: '1.2.0',
  forceUpdate: true,
  title_zh: '发现新版本',
  title_en: 'New version available',
  description_zh: '修复了若干问题',
  description_en: 'Fixes several problems',
  downloadUrl: 'https://example.com/mindleaf.apk',
  createTime: '2024-05-01T10:00:00Z',
});

/**
 * Taken from the sample itself, so it includes createTime, which is required but not kept.
 */
const MEMBERS = Object.keys(release());

describe('UpdateInfo.fromJson', () => {
  it('keeps the eight members and drops createTime and unknown members', () => {
    const info = UpdateInfo.fromJson({ ...release(), extra: 1 });
    // The spread copies own properties only, so the title and description methods do not show up
    // in the comparison.
    expect({ ...info }).toEqual({
      versionCode: 7,
      versionName: '1.2.0',
      forceUpdate: true,
      title_zh: '发现新版本',
      title_en: 'New version available',
      description_zh: '修复了若干问题',
      description_en: 'Fixes several problems',
      downloadUrl: 'https://example.com/mindleaf.apk',
    });
    expect(Object.isFrozen(info)).toBe(true);
  });

  it.each(MEMBERS)('refuses a file without "%s"', (member) => {
    const json = release();
    delete json[member];
    // toThrow with a string looks for it inside the message, so the error must name the member
    // that is at fault.
    expect(() => UpdateInfo.fromJson(json)).toThrow(member);
  });

  it.each(MEMBERS)('refuses a file whose "%s" is null', (member) => {
    expect(() => UpdateInfo.fromJson({ ...release(), [member]: null })).toThrow(member);
  });

  it.each<[string, unknown]>([
    ['versionCode', '7'],
    ['versionCode', 7.5],
    ['versionCode', true],
    ['forceUpdate', 0],
    ['forceUpdate', 1],
    ['forceUpdate', 'true'],
    ['versionName', 120],
    ['title_zh', ['发现新版本']],
    ['title_en', {}],
    ['description_zh', 1],
    ['description_en', false],
    ['downloadUrl', { href: 'https://example.com' }],
    ['createTime', 1714557600000],
  ])('refuses "%s" given as %j', (member, value) => {
    // Nothing is converted: 7.5 fails the integer test, and 0 or 1 does not pass for a boolean.
    expect(() => UpdateInfo.fromJson({ ...release(), [member]: value })).toThrow(member);
  });

  it('accepts empty texts and build number 0', () => {
    // Types are checked but not content, so an empty text and a zero count as present.
    const info = UpdateInfo.fromJson({ ...release(), versionCode: 0, description_en: '' });
    expect(info.versionCode).toBe(0);
    expect(info.description_en).toBe('');
  });

  it.each([
    [true, '发现新版本', '修复了若干问题'],
    [false, 'New version available', 'Fixes several problems'],
  ])('picks the title and notes for Chinese = %s', (isZh, title, notes) => {
    const info = UpdateInfo.fromJson(release());
    expect(info.title(isZh)).toBe(title);
    expect(info.description(isZh)).toBe(notes);
  });
});
