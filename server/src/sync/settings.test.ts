/*
 * Checks how `mergeSettings` combines the held settings text with an upload, key by key and by
 * time of change. The table hands each held object over as JSON text, the form it is stored in,
 * and reads the merged text back to compare it. The second test compares the text itself, because
 * a merge without effect must answer the held string and report no change.
 */
import type { SyncSettings } from '@mindleaf/contract';
import { describe, expect, it } from 'vitest';
import { mergeSettings } from './settings.js';

const EARLY = '2026-03-01T10:00:00.000';
const LATE = '2026-03-01T11:00:00.000';

describe('mergeSettings', () => {
  // Each row gives a title, the held settings, the uploaded ones and the settings expected after
  // the merge.
  it.each<[string, SyncSettings | null, SyncSettings, SyncSettings]>([
    [
      'a later change replaces an earlier one',
      { theme: 'dark', changedAt: { theme: EARLY } },
      { theme: 'light', changedAt: { theme: LATE } },
      { theme: 'light', changedAt: { theme: LATE } },
    ],
    [
      'an earlier change leaves a later one',
      { theme: 'dark', changedAt: { theme: LATE } },
      { theme: 'light', changedAt: { theme: EARLY } },
      { theme: 'dark', changedAt: { theme: LATE } },
    ],
    [
      'equal times keep the held value',
      { theme: 'dark', changedAt: { theme: LATE } },
      { theme: 'light', changedAt: { theme: LATE } },
      { theme: 'dark', changedAt: { theme: LATE } },
    ],
    [
      'a value without a time loses to a timed one',
      { theme: 'dark', changedAt: { theme: EARLY } },
      { theme: 'light' },
      { theme: 'dark', changedAt: { theme: EARLY } },
    ],
    [
      'a timed value replaces one without a time',
      { theme: 'dark' },
      { theme: 'light', changedAt: { theme: EARLY } },
      { theme: 'light', changedAt: { theme: EARLY } },
    ],
    [
      'without times on either side the upload replaces, as before times',
      { theme: 'dark', aiStyleIndex: 1 },
      { theme: 'light' },
      { theme: 'light', aiStyleIndex: 1 },
    ],
    [
      'each key on its own; a time for a key not sent changes nothing',
      { theme: 'dark', aiStyleIndex: 1, changedAt: { theme: LATE, aiStyleIndex: EARLY } },
      {
        theme: 'light',
        aiStyleIndex: 2,
        changedAt: { theme: EARLY, aiStyleIndex: LATE, language: LATE },
      },
      { theme: 'dark', aiStyleIndex: 2, changedAt: { theme: LATE, aiStyleIndex: LATE } },
    ],
    [
      'a first upload is taken whole',
      null,
      { language: 'en', changedAt: { language: EARLY } },
      { language: 'en', changedAt: { language: EARLY } },
    ],
    [
      'times in other zones compare as instants',
      { theme: 'dark', changedAt: { theme: '2026-03-01T10:30:00+00:00' } },
      { theme: 'light', changedAt: { theme: '2026-03-01T12:00:00+02:00' } },
      { theme: 'dark', changedAt: { theme: '2026-03-01T10:30:00+00:00' } },
    ],
  ])('%s', (_, held, incoming, expected) => {
    // A null `held` passes through as null; stringifying it would hand over the text 'null'
    // instead of the absence of settings.
    const merged = mergeSettings(held && JSON.stringify(held), incoming);
    expect(JSON.parse(merged.text ?? 'null')).toEqual(expected);
    // The flag is checked against the texts. A row whose held value stays answers the held string,
    // so false is expected. For the first upload 'null' is compared with the new text, so true is
    // expected.
    expect(merged.changed).toBe(JSON.stringify(held) !== merged.text);
  });

  it('keeps the held text as it is when nothing changes', () => {
    const held = '{"theme":"dark","changedAt":{"theme":"2026-03-01T11:00:00.000"}}';
    expect(mergeSettings(held, { theme: 'light', changedAt: { theme: EARLY } })).toEqual({
      text: held,
      changed: false,
    });
    // With nothing held and nothing sent the text stays null; storing '{}' would turn an account
    // without settings into one with empty settings.
    expect(mergeSettings(null, {})).toEqual({ text: null, changed: false });
  });
});
