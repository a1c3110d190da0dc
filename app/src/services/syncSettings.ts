/**
 * The synced settings and the times they were chosen: a later choice wins on every device, and
 * no device sends back a value older than the one the server holds.
 */
import { isObject, isTime, SETTING_KEYS, type SettingKey, settingWins } from '@mindleaf/contract';
import type { TextKey } from '../platform/prefKey';
import { refreshTheme } from '../theme/themeSetting';
import { PrefKeys, SyncKeys } from './prefKeys';
import { ProjectRepository } from './projectRepository';

/** A time per setting; a setting without one was never chosen with a time. */
export type SettingTimes = Partial<Record<SettingKey, string>>;

/** The synced settings as this app sends them: only the keys it names, times alongside. */
export type SentSettings = {
  aiStyleIndex?: number;
  language?: string;
  theme?: string;
  changedAt?: SettingTimes;
};

const DEFAULTS = { aiStyleIndex: 0, language: 'zh', theme: 'system' } as const;

function readTimes(key: TextKey): SettingTimes {
  const text = ProjectRepository.store?.getString(key) ?? null;
  if (text === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  return timesOf(value);
}

/** The valid times of a received or stored object; anything else is left out. */
function timesOf(value: unknown): SettingTimes {
  const times: SettingTimes = {};
  if (!isObject(value)) return times;
  for (const k of SETTING_KEYS) {
    const t = value[k];
    if (typeof t === 'string' && isTime(t)) times[k] = t;
  }
  return times;
}

async function writeTimes(key: TextKey, times: SettingTimes): Promise<void> {
  const store = ProjectRepository.store;
  if (Object.keys(times).length === 0) await store?.remove(key);
  else await store?.setString(key, JSON.stringify(times));
}

/** When each setting's value on this device was chosen. */
export function localSettingTimes(): SettingTimes {
  return readTimes(PrefKeys.settingTimes);
}

/** The times the server held at the last download. */
export function serverSettingTimes(): SettingTimes {
  return readTimes(SyncKeys.serverSettingTimes);
}

/** Records that the user chose the value of `key` now (UTC, so devices in any zone compare). */
export async function stampSetting(key: SettingKey, at = new Date().toISOString()): Promise<void> {
  await writeTimes(PrefKeys.settingTimes, { ...localSettingTimes(), [key]: at });
}

function storedValue(key: SettingKey): number | string | null {
  const store = ProjectRepository.store;
  return key === 'aiStyleIndex'
    ? (store?.getInt(PrefKeys.aiStyleIndex) ?? null)
    : (store?.getString(PrefKeys[key]) ?? null);
}

function put(out: SentSettings, key: SettingKey, value: number | string): void {
  if (key === 'aiStyleIndex') out.aiStyleIndex = value as number;
  else out[key] = value as string;
}

/**
 * What a push sends: each setting with its time, or with the default when the device holds
 * none, but never one the server is known to hold as chosen at the same time or later; a
 * value without a time only while the server holds none with a time either.
 */
export function settingsForPush(): SentSettings {
  const local = localSettingTimes();
  const server = serverSettingTimes();
  const out: SentSettings = {};
  const changedAt: SettingTimes = {};
  for (const k of SETTING_KEYS) {
    const mine = local[k];
    const held = server[k];
    if (!settingWins(mine, held)) continue;
    put(out, k, storedValue(k) ?? DEFAULTS[k]);
    if (mine !== undefined) changedAt[k] = mine;
  }
  if (Object.keys(changedAt).length > 0) out.changedAt = changedAt;
  return out;
}

/**
 * A push with `sent` was answered: the server holds those times now (or later ones, which the
 * next download tells), so they need not go up again.
 */
export async function noteSettingsSent(sent: SentSettings): Promise<void> {
  const times = sent.changedAt;
  if (!times) return;
  const server = serverSettingTimes();
  let moved = false;
  for (const k of SETTING_KEYS) {
    const t = times[k];
    if (t === undefined) continue;
    if (settingWins(t, server[k])) {
      server[k] = t;
      moved = true;
    }
  }
  if (moved) await writeTimes(SyncKeys.serverSettingTimes, server);
}

/** What the sync screen after a login sends: the keys the device holds, with their times. */
export function storedSettings(): SentSettings {
  const local = localSettingTimes();
  const out: SentSettings = {};
  const changedAt: SettingTimes = {};
  for (const k of SETTING_KEYS) {
    const v = storedValue(k);
    if (v === null) continue;
    put(out, k, v);
    if (local[k] !== undefined) changedAt[k] = local[k];
  }
  if (Object.keys(changedAt).length > 0) out.changedAt = changedAt;
  return out;
}

const listeners = new Set<() => void>();

/** `cb` runs whenever a download has changed a setting on this device; returns the unsubscribe. */
export function onSettingsApplied(cb: () => void): () => void {
  listeners.add(cb);
  return () => {
    listeners.delete(cb);
  };
}

function fail(message: string): never {
  throw new TypeError(message);
}

/** A received value of `key`, or null when it is missing or of the wrong kind. */
function receivedValue(key: SettingKey, v: unknown): number | string | null {
  if (key === 'aiStyleIndex') return typeof v === 'number' && Number.isInteger(v) ? v : null;
  return typeof v === 'string' ? v : null;
}

/**
 * Takes the settings of a downloaded copy. A value whose time is later than this device's own
 * (or that has a time where the device has none) is written at once and its time kept; the rest
 * stay. `atLogin` is the sync screen's way for a setting the device holds no time for: the
 * server's value, or the default, is written whatever its time, and a value of the wrong kind
 * throws (after the settings before it in key order were written).
 */
export async function applyServerSettings(
  raw: unknown,
  { atLogin = false }: { atLogin?: boolean } = {},
): Promise<void> {
  if (raw === undefined || raw === null) return;
  if (!isObject(raw)) fail('服务器设置格式错误');
  const store = ProjectRepository.store;
  const theirs = timesOf(raw.changedAt);
  const mine = localSettingTimes();
  let changed = false;
  try {
    for (const k of SETTING_KEYS) {
      const at = theirs[k];
      const own = mine[k];
      let value: number | string;
      if (own === undefined && atLogin) {
        const v = raw[k] ?? DEFAULTS[k];
        const checked = receivedValue(k, v);
        if (checked === null) {
          fail(k === 'aiStyleIndex' ? '"aiStyleIndex" 必须是整数' : `"${k}" 必须是文本`);
        }
        value = checked;
      } else {
        // A value without a time is older than the device's own, whatever that is.
        if (at === undefined || !settingWins(at, own)) continue;
        const checked = receivedValue(k, raw[k]);
        if (checked === null) continue;
        value = checked;
      }
      if (storedValue(k) !== value) changed = true;
      if (k === 'aiStyleIndex') await store?.setInt(PrefKeys.aiStyleIndex, value as number);
      else await store?.setString(PrefKeys[k], value as string);
      if (at !== undefined) mine[k] = at;
    }
  } finally {
    await writeTimes(PrefKeys.settingTimes, mine);
    await writeTimes(SyncKeys.serverSettingTimes, theirs);
    if (changed) {
      refreshTheme();
      for (const l of [...listeners]) l();
    }
  }
}
