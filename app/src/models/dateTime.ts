/**
 * A point in time with microsecond precision.
 *
 * JavaScript's Date keeps milliseconds only, but stored and synced texts may carry microseconds
 * (2024-05-01T09:30:00.123456). `DateTime` keeps them, and remembers whether the text it came
 * from named a zone: times the app takes itself are local and written without a zone; a time
 * read with "Z" or an offset is an instant and is written back in UTC with "Z".
 */
export class DateTime {
  /** Microseconds within the millisecond, 0 to 999. */
  readonly micros: number;
  readonly isUtc: boolean;
  /** Absent for a text read in the app's own form until something needs the instant. */
  private _epochMs: number | undefined;
  /** The written form, once known (texts in the app's own form are kept as read). */
  private _text: string | undefined;

  private constructor(epochMs: number | undefined, micros: number, isUtc: boolean, text?: string) {
    this._epochMs = epochMs;
    this.micros = micros;
    this.isUtc = isUtc;
    this._text = text;
  }

  /** Milliseconds since the epoch (whole number). */
  get epochMs(): number {
    if (this._epochMs === undefined) {
      // Only texts already checked by _parseOwnForm get here.
      const t = this._text as string;
      const y = digits(t, 0, 4);
      const mo = digits(t, 5, 2) - 1;
      const d = digits(t, 8, 2);
      const h = digits(t, 11, 2);
      const mi = digits(t, 14, 2);
      const s = digits(t, 17, 2);
      const ms = digits(t, 20, 3);
      this._epochMs = this.isUtc
        ? Date.UTC(y, mo, d, h, mi, s, ms)
        : new Date(y, mo, d, h, mi, s, ms).getTime();
    }
    return this._epochMs;
  }

  static now(): DateTime {
    return new DateTime(Date.now(), 0, false);
  }

  static fromEpochMs(ms: number, micros = 0, isUtc = false): DateTime {
    if (!Number.isFinite(ms)) throw new RangeError('Invalid time value');
    return new DateTime(Math.floor(ms), micros, isUtc);
  }

  /** Parses ISO-8601 text; throws on anything else. */
  static parse(text: string): DateTime {
    const parsed = DateTime.tryParse(text);
    if (!parsed) throw new Error(`Invalid date format: ${text}`);
    return parsed;
  }

  static tryParse(text: string): DateTime | null {
    return DateTime._parseOwnForm(text) ?? DateTime._parseGeneral(text);
  }

  /**
   * The form the app writes (2024-05-01T09:30:00.123, six fraction digits when the microseconds
   * are not zero, "Z" for UTC). Tens of thousands of these are read at every start: they are
   * checked character by character, and the instant is only worked out when something
   * compares it.
   */
  private static _parseOwnForm(text: string): DateTime | null {
    if (!DateTime.isOwnForm(text)) return null;
    const len = text.length;
    const utc = text.charCodeAt(len - 1) === 90;
    const us = len - (utc ? 1 : 0) === 26 ? digits(text, 23, 3) : 0;
    return new DateTime(undefined, us, utc, text);
  }

  /** Whether `text` is a valid time in the form the app writes (see `_parseOwnForm`). */
  static isOwnForm(text: string): boolean {
    const len = text.length;
    const utc = text.charCodeAt(len - 1) === 90; // "Z"
    const body = utc ? len - 1 : len;
    if (body !== 23 && body !== 26) return false;
    // "-" at 4 and 7, "T" at 10, ":" at 13 and 16, "." at 19.
    if (
      text.charCodeAt(4) !== 45 ||
      text.charCodeAt(7) !== 45 ||
      text.charCodeAt(10) !== 84 ||
      text.charCodeAt(13) !== 58 ||
      text.charCodeAt(16) !== 58 ||
      text.charCodeAt(19) !== 46
    ) {
      return false;
    }
    // Pairs of digits, unrolled: this runs for every time of every fragment at each start.
    // two() gives -1 for anything but digits, which every check below refuses.
    const century = two(text, 0);
    const yy = two(text, 2);
    const mo = two(text, 5);
    const d = two(text, 8);
    const h = two(text, 11);
    const mi = two(text, 14);
    const sec = two(text, 17);
    const ms = two(text, 20);
    if (century < 0 || yy < 0 || ms < 0 || !isDigit(text.charCodeAt(22))) return false;
    if (body === 26) {
      const us = two(text, 23);
      const last = text.charCodeAt(25);
      // Six digits are written only when the microseconds are not zero.
      if (us < 0 || !isDigit(last) || (us === 0 && last === 48)) return false;
    }
    if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(century * 100 + yy, mo)) return false;
    return h >= 0 && h <= 23 && mi >= 0 && mi <= 59 && sec >= 0 && sec <= 59;
  }

  private static _parseGeneral(text: string): DateTime | null {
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
    if (this._text === undefined) this._text = this._format();
    return this._text;
  }

  private _format(): string {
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

/** The decimal number written at `from`, or -1 when any of its characters is not a digit. */
function digits(text: string, from: number, count: number): number {
  let n = 0;
  for (let i = from; i < from + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/** The two-digit number written at `from`, or -1 when either character is not a digit. */
function two(text: string, from: number): number {
  const a = text.charCodeAt(from) - 48;
  const b = text.charCodeAt(from + 1) - 48;
  return a >>> 0 > 9 || b >>> 0 > 9 ? -1 : a * 10 + b;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
