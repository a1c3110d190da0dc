/**
 * A point in time with microsecond precision.
 *
 * JavaScript's Date keeps milliseconds only, but stored and synced texts may carry microseconds
 * (2024-05-01T09:30:00.123456). `DateTime` keeps them, and remembers whether the text it came
 * from named a zone: times the app takes itself are local and written without a zone; a time
 * read with "Z" or an offset is an instant and is written back in UTC with "Z".
 */
export class DateTime {
  /** Milliseconds since the epoch (whole number). */
  readonly epochMs: number;
  /** Microseconds within the millisecond, 0 to 999. */
  readonly micros: number;
  readonly isUtc: boolean;

  private constructor(epochMs: number, micros: number, isUtc: boolean) {
    this.epochMs = epochMs;
    this.micros = micros;
    this.isUtc = isUtc;
  }

  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  static fromEpochMs(ms: number, micros = 0, isUtc = false): DateTime {
    if (!Number.isFinite(ms)) throw new RangeError('Invalid time value');
    return new DateTime(Math.floor(ms), micros, isUtc);
  }

  /** Parses ISO-8601 text; throws a FormatError-like error on anything else. */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (!parsed) throw new Error(`Invalid date format: ${text}`);
    return parsed;
  }

  static tryParse(text: string): DateTime | null {
    const m = ISO.exec(text);
    if (!m) return null;
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
      return null;
    }
    // Digits past the sixth are dropped, as microseconds are the finest unit kept.
    const digits = `${frac}000000`.slice(0, 6);
    const ms = Number(digits.slice(0, 3));
    const micros = Number(digits.slice(3, 6));
    let epochMs: number;
    if (zone === undefined) {
      const local = new Date(2000, 0, 1, 0, 0, 0, 0);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, ms);
      epochMs = local.getTime();
      if (local.getDate() !== day && hour !== 24) return null;
    } else {
      const utc = new Date(0);
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, ms);
      epochMs = utc.getTime();
      if (utc.getUTCDate() !== day && hour !== 24) return null;
      if (zone !== 'Z' && zone !== 'z') {
        const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
        if (!zm) return null;
        const sign = zm[1] === '-' ? -1 : 1;
        const offsetMin = Number(zm[2]) * 60 + Number(zm[3] ?? '0');
        epochMs -= sign * offsetMin * 60_000;
      }
    }
    if (!Number.isFinite(epochMs)) return null;
    return new DateTime(epochMs, micros, zone !== undefined);
  }

  /** Microseconds since the epoch; exact for the dates an app meets (well inside 2^53). */
  get epochMicros(): number {
    return this.epochMs * 1000 + this.micros;
  }

  compareTo(other: DateTime): number {
    return this.epochMs - other.epochMs || this.micros - other.micros;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** 2024-05-01T09:30:00.123 or 2024-05-01T09:30:00.123456, with "Z" for a UTC time. */
  toIso8601String(): string {
    const d = new Date(this.epochMs);
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const parts = [
      utc ? d.getUTCMonth() + 1 : d.getMonth() + 1,
      utc ? d.getUTCDate() : d.getDate(),
      utc ? d.getUTCHours() : d.getHours(),
      utc ? d.getUTCMinutes() : d.getMinutes(),
      utc ? d.getUTCSeconds() : d.getSeconds(),
    ].map((n) => pad(n, 2));
    const ms = pad(utc ? d.getUTCMilliseconds() : d.getMilliseconds(), 3);
    const us = this.micros === 0 ? '' : pad(this.micros, 3);
    const y =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
    return `${y}-${parts[0]}-${parts[1]}T${parts[2]}:${parts[3]}:${parts[4]}.${ms}${us}${utc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso8601String();
  }
}

// Date, optional time ("T", "t" or a space), optional fraction ("." or ","), optional zone.
const ISO =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
