/*
 * Checks that LineReader returns the same lines however the bytes are chunked, and that its byte
 * cap refuses a line one byte too long but takes one that fits exactly.
 */
import { describe, expect, it } from 'vitest';
import { LineReader, LineTooLongError } from './lineReader.js';

const bytes = (text: string) => new TextEncoder().encode(text);

/** All lines of `input` fed in chunks of `size` bytes. */
function readAll(input: Uint8Array, size: number, cap?: number): string[] {
  const reader = new LineReader(cap);
  const out: string[] = [];
  for (let i = 0; i < input.length; i += size)
    out.push(...reader.push(input.subarray(i, i + size)));
  out.push(...reader.end());
  return out;
}

describe('LineReader', () => {
  const text = 'data: 一\r\ndata: 二\rdata: 💡\n\nlast';
  // Size 1 parts the CR from its LF, and size 7 ends its first chunk one byte into the three-byte
  // 一.
  it.each([1, 2, 3, 7, 1000])('cuts at LF, CR and CRLF, fed %i bytes at a time', (size) => {
    expect(readAll(bytes(text), size)).toEqual(['data: 一', 'data: 二', 'data: 💡', '', 'last']);
  });

  it('reads a line of 1 MiB fed one byte at a time', () => {
    // Linear: re-searching the unfinished line on every chunk would take minutes here.
    const line = `data: ${'x'.repeat(1 << 20)}`;
    // The cap is raised to 2 MiB because the `data: ` in front puts the line six bytes over the
    // default of 1 MiB.
    expect(readAll(bytes(`${line}\n`), 1, 2 << 20)).toEqual([line]);
  });

  it.each([
    ['a finished line', `${'y'.repeat(11)}\nok\n`],
    ['an unfinished line', 'y'.repeat(11)],
  ])('refuses %s over the cap', (_name, input) => {
    expect(() => readAll(bytes(input), 4, 10)).toThrow(LineTooLongError);
    expect(() => readAll(bytes(input), 1000, 10)).toThrow(LineTooLongError);
  });

  it('takes a line exactly at the cap', () => {
    expect(readAll(bytes(`${'y'.repeat(10)}\n`), 3, 10)).toEqual(['y'.repeat(10)]);
  });
});
