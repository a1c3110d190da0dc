/*
 * Feeds byte chunks to an EventDataReader and compares the strings its callback receives with the
 * events expected. A shared helper pushes the chunks in order and then ends the stream, so its
 * cases differ in their bytes, their chunk borders or their cap. One stream rich in edge cases is
 * cut at every position, which shows that chunk borders do not change the result. The last group
 * tests the cap right at its border, counted in characters rather than bytes.
 */
import { describe, expect, it } from 'vitest';
import { EventDataReader, EventTooLongError } from './eventReader.js';

const encoder = new TextEncoder();

function read(chunks: Uint8Array[], maxChars = 1 << 20): string[] {
  const out: string[] = [];
  const reader = new EventDataReader((data) => out.push(data), maxChars);
  for (const chunk of chunks) reader.push(chunk);
  reader.end();
  return out;
}

/** Every way of cutting `bytes` in two, plus one byte per chunk. */
function cuts(bytes: Uint8Array): [string, Uint8Array[]][] {
  const out: [string, Uint8Array[]][] = [];
  // `<=` adds a last cut whose second chunk is empty, as `i = 0` gives an empty first one, so
  // `push` is also tried with no bytes. Three bytes give four cuts.
  for (let i = 0; i <= bytes.length; i++) {
    out.push([`cut at ${i}`, [bytes.subarray(0, i), bytes.subarray(i)]]);
  }
  out.push(['a byte per chunk', Array.from(bytes, (_, i) => bytes.subarray(i, i + 1))]);
  return out;
}

describe('event data reader', () => {
  // Multi-byte characters (3 and 4 bytes), every line end, fields and comments that are skipped,
  // an event of two data lines, a bare "data" line and an event the stream's end closes.
  const stream = encoder.encode(
    '\uFEFFdata: 叶念\r\n\r\n' +
      ': comment\nevent: message\nid: 7\nretry: 10\ndata:💡 two\rdata:  lines\r\r' +
      'data\n\n' +
      'data:a\n\ndatax: no\n\n' +
      'data: {"choices":[{"delta":{"content":"末"}}]}\r\n\r\n' +
      'data: last',
  );
  // One space after the colon is dropped, so of the two before `lines` one stays; a bare `data`
  // gives an empty string, not nothing.
  const expected = [
    '叶念',
    '💡 two\n lines',
    '',
    'a',
    '{"choices":[{"delta":{"content":"末"}}]}',
    'last',
  ];

  it('reads the whole stream in one chunk', () => {
    expect(read([stream])).toEqual(expected);
  });

  it.each(cuts(stream))('reads the same events when split: %s', (_, chunks) => {
    expect(read(chunks)).toEqual(expected);
  });

  it.each<[string, string, string[]]>([
    ['a CR at the end of the stream', 'data: x\r', ['x']],
    ['a CR then LF as the last line end', 'data: x\r\n', ['x']],
    ['no data line at all', ': ping\n\nevent: x\n\n', []],
    ['a byte order mark only at the start', 'data: a\n\n\uFEFFdata: b\n\n', ['a']],
    ['CR, LF and CRLF each ending one line', 'data: a\rdata: b\ndata: c\r\n\n', ['a\nb\nc']],
  ])('%s', (_, text, events) => {
    expect(read([encoder.encode(text)])).toEqual(events);
  });

  it('passes invalid UTF-8 on as replacement characters', () => {
    // The two bytes begin a three-byte character that the LF (10) breaks off; the decoder turns
    // the pair into one U+FFFD.
    const bytes = new Uint8Array([...encoder.encode('data: a'), 0xe5, 0x8f, 10, 10]);
    expect(read([bytes])).toEqual(['a\uFFFD']);
  });

  it('reads a 1 MiB event fed one byte per chunk', () => {
    // With `data: ` in front the line is 1,048,566 bytes, ten under the cap of 1,048,576.
    const text = 'wetland at dusk, '.repeat(1 << 16).slice(0, (1 << 20) - 16);
    const bytes = encoder.encode(`data: ${text}\n\n`);
    const out: string[] = [];
    const reader = new EventDataReader((data) => out.push(data), 1 << 20);
    for (let i = 0; i < bytes.length; i++) reader.push(bytes.subarray(i, i + 1));
    expect(out).toEqual([text]);
  });

  it('stops at stop(): the rest of the chunk and later chunks are not read', () => {
    const out: string[] = [];
    const reader = new EventDataReader((data) => {
      out.push(data);
      // Called from inside the callback, when the rest of the chunk is already decoded, so the
      // reader has to look at the flag between lines.
      if (data === 'end') reader.stop();
    }, 100);
    reader.push(encoder.encode('data: a\n\ndata: end\n\ndata: b\n\n'));
    reader.push(encoder.encode('data: c\n\n'));
    reader.end();
    expect(out).toEqual(['a', 'end']);
  });

  describe('cap on the held event, in characters', () => {
    // `data:` counts too: 5 + 15 characters make 20 and pass, 5 + 16 throw. Across lines the
    // joining LF counts, so 10 + 1 + 10 is 21.
    const cap = 20;
    it.each<[string, string[], string[] | 'too long']>([
      ['a line at the cap', [`data:${'x'.repeat(15)}`, '\n\n'], ['x'.repeat(15)]],
      ['an unfinished line past the cap', [`data:${'x'.repeat(16)}`], 'too long'],
      [
        'an unfinished line past the cap, a byte at a time',
        [...`data:${'x'.repeat(16)}`],
        'too long',
      ],
      // 3 bytes each: past the cap in bytes, within it in characters
      ['a line of Chinese within the cap', [`data:${'叶'.repeat(15)}`, '\n\n'], ['叶'.repeat(15)]],
      ['a line of Chinese past the cap', [`data:${'叶'.repeat(8)}`, '叶'.repeat(8)], 'too long'],
      [
        'data lines of one event past the cap together',
        ['data:0123456789\n', 'data:0123456789\n', '\n'],
        'too long',
      ],
      [
        'events each within the cap',
        ['data:0123456789\n\n', 'data:0123456789\n\n'],
        ['0123456789', '0123456789'],
      ],
    ])('%s', (_, parts, want) => {
      const run = () =>
        read(
          parts.map((p) => encoder.encode(p)),
          cap,
        );
      if (want === 'too long') expect(run).toThrow(EventTooLongError);
      else expect(run()).toEqual(want);
    });
  });
});
