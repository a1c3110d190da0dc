/*
 * Checks `DateTime` from text to value and back: what `parse` accepts and writes, which instant it
 * stands for, what it refuses, and how two times are ordered. Rows without a zone expect local
 * time, so their instants are built with the local `Date` constructor.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './dateTime';

describe('DateTime', () => {
  it.each([
    ['2024-05-01T09:30:00.123456', '2024-05-01T09:30:00.123456'],
    ['2024-05-01T09:30:00.120', '2024-05-01T09:30:00.120'],
    ['2024-05-01T09:30:00', '2024-05-01T09:30:00.000'],
    ['2024-05-01 09:30:00.5', '2024-05-01T09:30:00.500'],
    ['2024-05-01T09:30', '2024-05-01T09:30:00.000'],
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['2024-05-01T09:30:00.1234567', '2024-05-01T09:30:00.123456'],
    ['2024-05-01T09:30:00.123456Z', '2024-05-01T09:30:00.123456Z'],
    ['2024-05-01T09:30:00+08:00', '2024-05-01T01:30:00.000Z'],
    ['2024-05-01T09:30:00.001-0130', '2024-05-01T11:00:00.001Z'],
  ])('reads %s and writes %s', (text, written) => {
    // An offset is subtracted to reach UTC: 09:30 at -0130 becomes 11:00Z.
    expect(DateTime.parse(text).toIso8601String()).toBe(written);
  });

  it.each([
    ['2024-02-29T23:59:59.999', new Date(2024, 1, 29, 23, 59, 59, 999).getTime()],
    ['2024-05-01T09:30:00.123456Z', Date.UTC(2024, 4, 1, 9, 30, 0, 123)],
  ])('works out the instant of %s when asked', (text, ms) => {
    // `epochMs` stops at milliseconds, so .123456 gives 123 here; the other 456 stays in `micros`.
    expect(DateTime.parse(text).epochMs).toBe(ms);
  });

  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00',
    '2024-02-30',
    '2024-05-01T09:61:00',
    '2024-05-01T09:30:00+8',
    '2024-05-0xT09:30:00.123',
    '2024-05-01T09:30:0a.123',
    '2024-05-01T09:30:00.12a',
    // A non-digit in either half of the year, or among the microseconds.
    '2x24-05-01T09:30:00.123',
    '20x4-05-01T09:30:00.123',
    '2024-05-01T09:30:00.12345x',
    '2024-05-01T09:30:00.123x56Z',
  ])('rejects %j', (text) => {
    // 2024-02-30 matches the general pattern and is refused only because `Date` rolls it over to 1
    // March, changing the day.
    expect(DateTime.tryParse(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow();
  });

  it('orders by microseconds within one millisecond', () => {
    const a = DateTime.parse('2024-05-01T09:30:00.123001');
    const b = DateTime.parse('2024-05-01T09:30:00.123002');
    // Both share one `epochMs`, so the difference there is 0 and `micros`, 1 against 2, decides.
    expect(a.isBefore(b)).toBe(true);
    expect(b.compareTo(a)).toBeGreaterThan(0);
    expect(a.compareTo(DateTime.parse('2024-05-01T09:30:00.123001'))).toBe(0);
  });

  it('compares a zoned instant with a local time by the instant', () => {
    const local = DateTime.parse('2024-05-01T09:30:00');
    // Reusing the local time's own `epochMs` keeps this independent of the machine's zone.
    const same = DateTime.fromEpochMs(local.epochMs, 0, true);
    expect(same.compareTo(local)).toBe(0);
    expect(same.toIso8601String().endsWith('Z')).toBe(true);
  });
});
