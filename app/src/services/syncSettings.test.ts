/*
 * Tests how style, language and theme are settled between device and server by the time each was
 * chosen, both when a download is applied and when a push picks what to send. Cases seed a fake
 * preference store, call the settings functions, then read values and times back from that store,
 * which carries the state from step to step. A login follows looser rules than an ordinary pull,
 * so it has its own group.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setColorSchemeImpl } from '../platform/colorScheme';
import { installPlatformFakes } from '../test/platform';
import { startTheme, stopTheme } from '../theme/themeSetting';
import { PrefKeys, SyncKeys } from './prefKeys';
import { ProjectRepository } from './projectRepository';
import {
  applyServerSettings,
  localSettingTimes,
  noteSettingsSent,
  onSettingsApplied,
  type SettingTimes,
  settingsForPush,
  stampSetting,
  storedSettings,
} from './syncSettings';

const T1 = '2027-01-02T10:00:00.000Z';
const T2 = '2027-01-02T11:00:00.000Z';
/** The same moment as T2, written in another zone. */
const T2_SHANGHAI = '2027-01-02T19:00:00.000+08:00';

/**
 * Looked up on each call, because a test may install new fakes halfway and a store kept from
 * before could be the old one. The `!` relies on the fakes being installed first.
 */
const prefs = () => ProjectRepository.store!;

/** A device holding `theme` (and style 1), chosen at `at` when given, the server's times known. */
async function device(
  theme: string | null,
  at: string | null,
  server: SettingTimes = {},
): Promise<void> {
  // Held values are raw text, so the style goes in as '1' and comes back through `getInt`. The
  // language is left unset, which lets the push cases show its default.
  const held: Record<string, string> = { [PrefKeys.aiStyleIndex]: '1' };
  if (theme !== null) held[PrefKeys.theme] = theme;
  // The theme alone gets a time; the style stays untimed, so a push sends it without a "changedAt"
  // entry.
  if (at !== null) held[PrefKeys.settingTimes] = JSON.stringify({ theme: at });
  if (Object.keys(server).length > 0) held[SyncKeys.serverSettingTimes] = JSON.stringify(server);
  await installPlatformFakes(held);
}

beforeEach(async () => {
  await installPlatformFakes();
});

describe('a download applying settings', () => {
  // The columns are title, device time of the theme, server answer and theme expected. The device
  // holds 'light' and the server offers another value, so the outcome shows who won; a tie keeps
  // the device's. In the zone case 19:00+08:00 is 11:00Z, equal to T2, whereas comparing the texts
  // would rank it later and take 'dark'.
  it.each<[string, string | null, { theme: string; changedAt?: SettingTimes }, string]>([
    ['neither side has a time: the pull leaves it', null, { theme: 'dark' }, 'light'],
    ['only the server has one', null, { theme: 'dark', changedAt: { theme: T1 } }, 'dark'],
    ['the server chose later', T1, { theme: 'dark', changedAt: { theme: T2 } }, 'dark'],
    ['the device chose later', T2, { theme: 'dark', changedAt: { theme: T1 } }, 'light'],
    [
      'the same moment, in another zone',
      T2,
      { theme: 'dark', changedAt: { theme: T2_SHANGHAI } },
      'light',
    ],
    ['the server names no time', T1, { theme: 'dark' }, 'light'],
    [
      'a later value of the wrong kind',
      T1,
      { theme: 7 as never, changedAt: { theme: T2 } },
      'light',
    ],
  ])('%s', async (_, at, server, expected) => {
    await device('light', at);
    await applyServerSettings(server);
    expect(prefs().getString(PrefKeys.theme)).toBe(expected);
    // A value taken carries its time; a value kept keeps its own.
    expect(localSettingTimes().theme).toBe(
      expected === 'dark' ? server.changedAt?.theme : (at ?? undefined),
    );
  });

  it('takes each setting by its own time', async () => {
    await installPlatformFakes({
      [PrefKeys.aiStyleIndex]: '1',
      [PrefKeys.theme]: 'light',
      [PrefKeys.settingTimes]: JSON.stringify({ aiStyleIndex: T1, theme: T2 }),
    });
    await applyServerSettings({
      aiStyleIndex: 3,
      theme: 'dark',
      language: 'en',
      changedAt: { aiStyleIndex: T2, theme: T1, language: T1 },
    });
    // Style: T2 beats T1, so 3 is taken. Theme: T1 loses to T2, so 'light' stays. The language had
    // neither value nor time here, so 'en' comes in with T1.
    expect([
      prefs().getInt(PrefKeys.aiStyleIndex),
      prefs().getString(PrefKeys.theme),
      prefs().getString(PrefKeys.language),
    ]).toEqual([3, 'light', 'en']);
    expect(localSettingTimes()).toEqual({ aiStyleIndex: T2, theme: T2, language: T1 });
  });

  describe('after a login (the sync screen)', () => {
    it('replaces the values of a device without times, defaults for what the server lacks', async () => {
      await device('light', null);
      await applyServerSettings({ aiStyleIndex: null, theme: 'dark' }, { atLogin: true });
      // The null style becomes 0 instead of keeping the held 1, and the absent language becomes
      // 'zh'. An ordinary pull without times would have kept 'light'.
      expect([
        prefs().getInt(PrefKeys.aiStyleIndex),
        prefs().getString(PrefKeys.language),
        prefs().getString(PrefKeys.theme),
      ]).toEqual([0, 'zh', 'dark']);
      expect(localSettingTimes()).toEqual({});
    });

    it('keeps a value the device chose after the server one, and takes the older rest', async () => {
      await device('light', T2);
      await applyServerSettings(
        { aiStyleIndex: 2, theme: 'dark', changedAt: { theme: T1 } },
        { atLogin: true },
      );
      // The style has no time on either side, so the login takes the server's 2; the theme's T2 is
      // later than T1 and stays.
      expect([prefs().getInt(PrefKeys.aiStyleIndex), prefs().getString(PrefKeys.theme)]).toEqual([
        2,
        'light',
      ]);
    });

    it('throws on a style that is no whole number, after the settings before it', async () => {
      await device('light', null);
      await expect(
        applyServerSettings({ aiStyleIndex: 'x', theme: 'dark' }, { atLogin: true }),
      ).rejects.toThrow('"aiStyleIndex" 必须是整数');
      // The error comes before the theme is written, so the offered 'dark' never lands.
      expect(prefs().getString(PrefKeys.theme)).toBe('light');
    });
  });

  it('redraws the theme and tells the listeners only when a value changed', async () => {
    setColorSchemeImpl({ prefersDark: () => false, watch: () => () => {} });
    await device('light', T1);
    startTheme(() => prefs().getString(PrefKeys.theme));
    let told = 0;
    const off = onSettingsApplied(() => told++);
    try {
      expect(document.documentElement.dataset.scheme).toBe('light');
      // The server's time is later, but the value is the same, so no listener is called.
      await applyServerSettings({ theme: 'light', changedAt: { theme: T2 } });
      expect(told).toBe(0);
      // Noon is later than both T1 and T2, so this wins whichever time the device holds after the
      // previous call.
      await applyServerSettings({ theme: 'dark', changedAt: { theme: '2027-01-02T12:00:00Z' } });
      expect(told).toBe(1);
      expect(document.documentElement.dataset.scheme).toBe('dark');
    } finally {
      // Runs even when an expectation fails, so the listener, the started theme and the fake
      // colour scheme don't reach later tests.
      off();
      stopTheme();
      setColorSchemeImpl(null);
    }
  });
});

describe('what a push sends', () => {
  // The third column is what the device knows of the server's times. A setting is left out when
  // the server's time is equal or later, or when only the server has one; with no time on either
  // side it is sent.
  it.each<[string, string | null, SettingTimes, Record<string, unknown>]>([
    [
      'no times anywhere: all three, defaults filled in',
      null,
      {},
      { aiStyleIndex: 1, language: 'zh', theme: 'light' },
    ],
    [
      'a choice later than the server holds goes with its time',
      T2,
      { theme: T1 },
      { aiStyleIndex: 1, language: 'zh', theme: 'light', changedAt: { theme: T2 } },
    ],
    [
      'the server holds a later choice: left out',
      T1,
      { theme: T2 },
      { aiStyleIndex: 1, language: 'zh' },
    ],
    [
      'the server holds this very choice: left out',
      T2,
      { theme: T2 },
      { aiStyleIndex: 1, language: 'zh' },
    ],
    [
      'no time here, a time on the server: left out, it is older',
      null,
      { theme: T1, aiStyleIndex: T1 },
      { language: 'zh' },
    ],
  ])('%s', async (_, at, server, sent) => {
    await device('light', at, server);
    expect(settingsForPush()).toEqual(sent);
  });

  it('sends a fresh choice once; the server holds it after the answer', async () => {
    await device('light', null, { aiStyleIndex: T1 });
    await prefs().setInt(PrefKeys.aiStyleIndex, 3);
    // Without this stamp the style would be left out, since the server has T1 and the device no
    // time.
    await stampSetting('aiStyleIndex', T2);
    const sent = settingsForPush();
    expect(sent).toMatchObject({ aiStyleIndex: 3, changedAt: { aiStyleIndex: T2 } });
    // Records T2 as the server's time too, so the next push finds a tie and drops the style.
    await noteSettingsSent(sent);
    expect(settingsForPush()).not.toHaveProperty('aiStyleIndex');
  });

  it('stamps in UTC, so that devices in any zone compare', async () => {
    await stampSetting('theme');
    expect(localSettingTimes().theme).toMatch(/Z$/);
  });

  it('gives the sync screen only the keys the device holds, with their times', async () => {
    await device('dark', T1);
    // Unlike a push, this fills in no default, so the unset language is missing. An empty device
    // gives an empty object, for which `autoSync` uploads nothing.
    expect(storedSettings()).toEqual({ aiStyleIndex: 1, theme: 'dark', changedAt: { theme: T1 } });
    await installPlatformFakes();
    expect(storedSettings()).toEqual({});
  });
});
