const ISO =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

interface Instant {
  /** Milliseconds since the epoch, exact for every year 0000-9999. */
  ms: number;
  /** Nanoseconds within the millisecond, as written. */
  subMs: number;
}

/**
 * Devices write local times without a zone; those are read as UTC, so two zone-less texts order
 * the way their digits do. Years are taken as written: Date.UTC alone would turn 0000-0099 into
 * 1900-1999.
 */
function parse(text: string): Instant | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s = '0', frac = '', zone] = m;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 24 || Number(mi) > 59) {
    return undefined;
  }
  const date = new Date(0);
  date.setUTCFullYear(Number(y), month - 1, day);
  date.setUTCHours(Number(h), Number(mi), Number(s), 0);
  let ms = date.getTime();
  if (Number.isNaN(ms)) return undefined;
  if (zone && zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    ms -= sign * offset * 60_000;
  }
  const nanos = frac.padEnd(9, '0');
  return { ms: ms + Number(nanos.slice(0, 3)), subMs: Number(nanos.slice(3)) };
}

/**
 * An ISO-8601 date-time as microseconds since the epoch (the stored ordering column); undefined
 * for anything unparseable.
 */
export function timeKey(text: string): number | undefined {
  const t = parse(text);
  return t && t.ms * 1000 + Math.floor(t.subMs / 1000);
}

/**
 * Orders two ISO-8601 texts: negative, zero or positive. Unparseable texts count as earlier
 * than any time. Compared in parts, since microseconds of far years exceed a double's precision.
 */
export function compareTimes(a: string, b: string): number {
  const x = parse(a);
  const y = parse(b);
  if (!x || !y) return (x ? 1 : 0) - (y ? 1 : 0);
  return Math.sign(x.ms - y.ms || x.subMs - y.subMs);
}

/** Whether the text is an ISO-8601 date-time the sync endpoints accept. */
export const isTime = (text: string) => parse(text) !== undefined;
