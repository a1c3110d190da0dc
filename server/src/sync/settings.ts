import {
  SETTING_KEYS,
  type SettingTimes,
  type SyncSettings,
  settingWins,
} from '@mindleaf/contract';

/**
 * Merges uploaded settings into the held ones (both as stored: JSON text of the settings with
 * their `changedAt` times), key by key: the later change wins, so a device's push never undoes a
 * choice made later on another. A value without a time is older than any with one: an older app
 * that sends no times replaces only keys no device has timed yet (as every upload did before
 * times), and a timed key keeps its value against it. On equal times the held value stays.
 * Answers the text to store, and whether it differs from the held one.
 */
export function mergeSettings(
  held: string | null,
  incoming: SyncSettings | null | undefined,
): { text: string | null; changed: boolean } {
  if (!incoming) return { text: held, changed: false };
  const current = (held ? JSON.parse(held) : {}) as SyncSettings;
  const next: Record<string, unknown> = { ...current };
  const times: SettingTimes = { ...(current.changedAt ?? {}) };
  delete next.changedAt;
  for (const key of SETTING_KEYS) {
    const value = incoming[key];
    if (value === undefined || value === null) continue;
    const at = incoming.changedAt?.[key] ?? undefined;
    const heldAt = times[key] ?? undefined;
    const heldValue = current[key];
    const held = heldValue !== undefined && heldValue !== null;
    if (held && !settingWins(at, heldAt)) continue;
    next[key] = value;
    if (at !== undefined) times[key] = at;
    else delete times[key];
  }
  // Settings never timed keep the form they had before times existed.
  if (Object.keys(times).length > 0) next.changedAt = times;
  if (held === null && Object.keys(next).length === 0) return { text: null, changed: false };
  const text = JSON.stringify(next);
  return held !== null && sameJson(held, text)
    ? { text: held, changed: false }
    : { text, changed: true };
}

function sameJson(a: string, b: string): boolean {
  return a === b || canonical(JSON.parse(a)) === canonical(JSON.parse(b));
}

function canonical(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  const o = v as Record<string, unknown>;
  return `{${Object.keys(o)
    .sort()
    .map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`)
    .join(',')}}`;
}
