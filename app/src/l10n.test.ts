/*
 * Checks the choice of locale, the store that follows the device, and the texts in both languages.
 * Table cases call resolveLocale directly and the text tests build S with a fixed locale, so
 * neither depends on the device. The store test works on the shared localeStore, through fake
 * device languages that are taken away afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { localeStore, resolveLocale, S, TEXT_KEYS } from './l10n';
import { type FakeDeviceLanguages, fakeDeviceLanguages } from './test/platform';

describe('locale resolution', () => {
  // Languages are tried over the whole list before any region counts: es-US then zh-TW gives
  // zh-CN, though US comes first. A tag that does not parse is skipped.
  it.each<[string[], string]>([
    [['zh-TW'], 'zh-CN'],
    [['zh-Hant-HK'], 'zh-CN'],
    [['en-GB'], 'en-US'],
    [['fr-FR'], 'zh-CN'],
    [['fr-FR', 'en-US'], 'en-US'],
    [['es-US'], 'en-US'],
    [['fr-CN', 'en-GB'], 'en-US'],
    [['de-DE', 'ja-JP'], 'zh-CN'],
    [['es-US', 'zh-TW'], 'zh-CN'],
    [[], 'zh-CN'],
    [['not a tag', 'en'], 'en-US'],
  ])('%j resolves to %s', (preferred, expected) => {
    expect(resolveLocale(preferred)).toBe(expected);
  });
});

describe('following the device', () => {
  let device: FakeDeviceLanguages | null = null;
  afterEach(() => {
    device?.restore();
    device = null;
    // The store caches its locale, so without this re-read the fake's last one would stay.
    localeStore.refresh();
  });

  it('re-resolves when the device languages change, telling subscribers only of a new locale', () => {
    device = fakeDeviceLanguages(['en-GB']);
    localeStore.refresh();
    expect(localeStore.get()).toBe('en-US');
    const heard: string[] = [];
    const off = localeStore.subscribe(() => heard.push(localeStore.get()));
    device.change(['zh-Hant-TW']);
    device.change(['zh-CN', 'en-US']);
    device.change(['fr-FR', 'en-US']);
    off();
    device.change(['ja-JP']);
    // Four changes, two calls: the second list still resolves to zh-CN, and ja-JP arrives after
    // off().
    expect(heard).toEqual(['zh-CN', 'en-US']);
    // The store itself goes on following the device.
    expect(localeStore.get()).toBe('zh-CN');
  });
});

describe('texts', () => {
  it('gives every key a Chinese and an English text', () => {
    const zh = new S('zh-CN');
    const en = new S('en-US');
    for (const key of TEXT_KEYS) {
      expect(zh[key], key).toBeTruthy();
      expect(en[key], key).toBeTruthy();
    }
    expect(zh.appName).toBe('叶念');
    expect(en.appName).toBe('Mindleaf');
    expect(zh.emailHint).toBe(zh.pleaseEnterEmail);
    expect(en.emailHint).not.toBe(en.pleaseEnterEmail);
  });

  it('keeps the info texts with their exact spaces and line breaks', () => {
    const eight = ' '.repeat(8);
    const zhName = new S('zh-CN').noteNameInfoContent.split('\n');
    expect(zhName[0]).toBe(`${eight}是项目的描述或核心方向，AI会参考名称，明确分析的核心对象：`);
    expect(zhName[1]).toBe(eight);
    // The Chinese text has an empty line before its closing six spaces; the English one ends right
    // after its last example.
    expect(zhName.at(-2)).toBe('');
    expect(zhName.at(-1)).toBe(' '.repeat(6));
    expect(zhName[5]).toBe(`${eight}• 示例：写一篇关于\u201c湿地公园\u201d的爱情小说`);
    const enName = new S('en-US').noteNameInfoContent.split('\n');
    expect(enName.at(-2)).toBe(`${eight}• Example: Write a love novel about "wetland park"`);
    expect(enName.at(-1)).toBe(' '.repeat(6));
    for (const s of [new S('zh-CN'), new S('en-US')]) {
      const scene = s.sceneTagInfoContent.split('\n');
      expect(scene).toHaveLength(6);
      expect(scene.slice(0, 5).every((l) => l.startsWith(eight))).toBe(true);
      expect(scene[1]).toBe(eight);
      expect(scene[5]).toBe(' '.repeat(6));
    }
  });
});
