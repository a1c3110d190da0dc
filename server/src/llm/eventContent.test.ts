/*
 * Holds the quick event reader to the answers of plain JSON.parse. `parsed` keeps no state and is
 * the measure; EventContentReader carries a frame from one read to the next, so it is run fresh,
 * primed with a frame, and along a whole stream. Cut and altered events look for a shortcut that
 * accepts what parsing refuses, or the reverse. The last groups send bytes through EventDataReader
 * in different chunks, and compare the joined output of pieceLines with lines made one by one.
 */
import { describe, expect, it } from 'vitest';
import { DONE, EventContentReader, plainContentStart } from './eventContent.js';
import { EventDataReader } from './eventReader.js';
import { pieceLines } from './routes.js';

/** What every event must give: its data parsed whole. */
function parsed(data: string): string | typeof DONE | undefined {
  // Trims as EventContentReader does. trim also drops a leading byte order mark, which JSON.parse
  // would reject, so that event still has a piece.
  const payload = data.trim();
  if (payload === '[DONE]') return DONE;
  try {
    // The optional steps turn null or a missing member into undefined; a number as the content is
    // dropped by the type check below.
    const content = JSON.parse(payload)?.choices?.[0]?.delta?.content;
    return typeof content === 'string' ? content : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The content goes in raw, so a caller writes its own JSON escapes: '\\n' here is a backslash and
 * an n in the event, while '\t' is a real tab and makes the JSON invalid.
 */
const wrap = (content: string) => `{"choices":[{"index":0,"delta":{"content":"${content}"}}]}`;
/**
 * The arrays follow the piece inside the top object: 50 of them make 51 open containers, under the
 * scanner's bound of 64, while 200 pass it and leave the event to JSON.parse, which still finds
 * "x".
 */
const deep = (n: number) =>
  `{"choices":[{"delta":{"content":"x"}}],"d":${'['.repeat(n)}${']'.repeat(n)}}`;

// [what it shows, event data, read without parsing]
const events: [string, string, boolean][] = [
  ['a plain piece', wrap('叶念 💡'), true],
  [
    'the frame of a widely used server',
    '{"id":"c-1","object":"chunk","created":1735689600,"model":"m","system_fingerprint":"fp_4","choices":[{"index":0,"delta":{"content":"Hi"},"logprobs":null,"finish_reason":null}]}',
    true,
  ],
  ['an empty piece', wrap(''), true],
  ['spaces between tokens', ' { "choices" : [ { "delta" : { "content" : "a" } } ] } ', true],
  [
    'numbers of every form',
    '{"a":[0,-0,1.5,-2e10,3E+2,4e-1,12],"choices":[{"delta":{"content":"n"}}]}',
    true,
  ],
  [
    'literals',
    '{"t":true,"f":false,"n":null,"choices":[{"delta":{"content":"l","role":null}}]}',
    true,
  ],
  ['a raw lone surrogate', `{"choices":[{"delta":{"content":"a\uD800b"}}]}`, true],
  ['line and paragraph separators', wrap('a\u2028b\u2029c'), true],
  [
    'names on the way deeper down are not the way',
    '{"x":{"choices":[{"delta":{"content":"no"}}]},"choices":[{"delta":{"content":"yes","x":{"content":"no"}}}]}',
    true,
  ],
  [
    'the piece only in the second choice',
    '{"choices":[{"delta":{}},{"delta":{"content":"b"}}]}',
    false,
  ],
  ['nesting within the bound', deep(50), true],
  ['nesting past it', deep(200), false],
  ['an escaped quote', wrap('say \\"hi\\"'), false],
  ['an escaped backslash', wrap('a\\\\b'), false],
  ['an escaped line feed', wrap('a\\nb'), false],
  ['a unicode escape', wrap('caf\\u00e9'), false],
  ['an escaped surrogate pair', wrap('\\ud83d\\udca1'), false],
  ['an escaped lone surrogate', wrap('\\ud800'), false],
  ['an escaped name', '{"ch\\u006fices":[{"delta":{"content":"e"}}]}', false],
  ['a tab inside the piece', wrap('a\tb'), false],
  ['a line feed between tokens', '{"choices":\n[{"delta":{"content":"w"}}]}', false],
  ['a no-break space between tokens', '{"choices":\u00a0[{"delta":{"content":"w"}}]}', false],
  [
    'choices twice: the last counts',
    '{"choices":[{"delta":{"content":"1"}}],"choices":[{"delta":{"content":"2"}}]}',
    false,
  ],
  ['delta twice', '{"choices":[{"delta":{"content":"1"},"delta":{"content":"2"}}]}', false],
  ['content twice', '{"choices":[{"delta":{"content":"1","content":"2"}}]}', false],
  ['choices as an object', '{"choices":{"0":{"delta":{"content":"o"}}}}', false],
  ['choices as a text', '{"choices":"abc"}', false],
  ['a number for the piece', '{"choices":[{"delta":{"content":5}}]}', false],
  ['null for the piece', '{"choices":[{"delta":{"content":null}}]}', false],
  ['no choices', '{"usage":{"total_tokens":9}}', false],
  ['an empty choices', '{"choices":[]}', false],
  ['a proto name', '{"__proto__":{"x":1},"choices":[{"delta":{"content":"p"}}]}', true],
  ['an array at the top', '[{"choices":[{"delta":{"content":"a"}}]}]', false],
  ['a text at the top', '"choices"', false],
  ['the end mark', '[DONE]', false],
  ['the end mark with spaces', '  [DONE] ', false],
  ['only spaces', '   ', false],
  ['a byte order mark before', `\uFEFF${wrap('b')}`, true],
  ['trailing text', `${wrap('a')}x`, false],
  ['two values', `${wrap('a')} ${wrap('b')}`, false],
  ['a trailing comma', '{"choices":[{"delta":{"content":"a"}}],}', false],
  ['a missing colon', '{"choices" [{"delta":{"content":"a"}}]}', false],
  ['an unclosed piece', '{"choices":[{"delta":{"content":"a', false],
  ['a missing brace', '{"choices":[{"delta":{"content":"a"}]}', false],
  ['a number with a leading zero', '{"n":01,"choices":[{"delta":{"content":"a"}}]}', false],
  ['a number without a fraction', '{"n":1.,"choices":[{"delta":{"content":"a"}}]}', false],
  ['a number without an exponent', '{"n":1e,"choices":[{"delta":{"content":"a"}}]}', false],
  ['a bare minus', '{"n":-,"choices":[{"delta":{"content":"a"}}]}', false],
  ['a cut literal', '{"n":nul,"choices":[{"delta":{"content":"a"}}]}', false],
  ['a long literal', '{"n":nulll,"choices":[{"delta":{"content":"a"}}]}', false],
  ['not JSON at all', 'ping', false],
];

describe('reading the piece of an event', () => {
  it.each(events)('%s', (_, data, quick) => {
    expect(new EventContentReader().read(data)).toEqual(parsed(data));
    // False means the scan declined, not that there is no piece: an escaped quote gives -1 here,
    // yet the read above returns its text through JSON.parse.
    expect(plainContentStart(data.trim()) !== -1).toBe(quick);
  });

  it('gives what parsing gives for every cut and every changed character of each event', () => {
    // Each event once on a fresh reader and once on one that holds the frame of the original, so
    // that the frame is tried against every change too.
    const marks = ['', '"', '\\', '{', '}', '[', ']', ',', ':', ' ', '\n', '0', 'a'];
    // Failures are collected, so one run shows every variant that differs instead of stopping at
    // the first.
    const wrong: string[] = [];
    for (const [, data] of events) {
      const variants = new Set<string>();
      for (let i = 0; i <= data.length; i++) {
        variants.add(data.slice(0, i));
        // Replaces the character at i; the empty mark deletes it, and at i = data.length the mark
        // is appended. For "ab" and the mark "0" that gives "0b", "a0" and "ab0".
        for (const mark of marks) variants.add(data.slice(0, i) + mark + data.slice(i + 1));
      }
      for (const variant of variants) {
        // Made anew for each variant, since a read that goes through the scan replaces the frame
        // and the next variant would then meet another one.
        const primed = new EventContentReader();
        // Leaves a frame only when the scan accepts the original; for the other events this reader
        // stays as empty as the fresh one.
        primed.read(data);
        for (const reader of [new EventContentReader(), primed]) {
          if (reader.read(variant) !== parsed(variant)) wrong.push(variant);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('decodes escapes in a framed piece as parsing does, for every cut and changed character', () => {
    const framed = (content: string) =>
      `{"id":"c","choices":[{"index":0,"delta":{"content":"${content}"},"finish_reason":null}]}`;
    // The last piece ends in an escaped backslash. With one of the two gone, the other escapes the
    // closing quote and the text runs on to the quote before finish_reason, so the end must not be
    // taken from the first quote found.
    const pieces = [
      '\\n\\n## 标题\\n',
      'say \\"hi\\" \\\\ \\/ \\b\\f\\r\\t',
      '\\u00e9\\u00E9\\ud83d\\udca1 \\ud800 \\udc00',
      'end\\\\',
    ];
    const marks = ['', '"', '\\', 'u', 'x', '0', 'n', '}', '\n'];
    const wrong: string[] = [];
    for (const piece of pieces) {
      const data = framed(piece);
      const variants = new Set<string>([data]);
      for (let i = 0; i <= data.length; i++) {
        variants.add(data.slice(0, i));
        for (const mark of marks) variants.add(data.slice(0, i) + mark + data.slice(i + 1));
      }
      for (const variant of variants) {
        const reader = new EventContentReader();
        // With a frame held, an escaped piece is decoded by the reader's own code; a fresh reader
        // would pass it to JSON.parse and test nothing of that.
        reader.read(framed('plain'));
        if (reader.read(variant) !== parsed(variant)) wrong.push(variant);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('follows a frame from event to event, and leaves it where the event differs', () => {
    // `rest` lands after choices, inside the top object, so it changes what follows the piece but
    // not the start of the frame.
    const frame = (content: string, rest = '') =>
      `{"id":"c","choices":[{"index":0,"delta":{"content":"${content}"},"finish_reason":null}]${rest}}`;
    // The first event's frame stays held throughout. 'd","x":"e' closes the text early, so the
    // piece is "d" and x is a further member of delta. The second choices and the number 01 fail
    // the check of the rest, and parsing gives undefined for both; 'j' must then still be read.
    const stream = [
      frame('a'),
      frame('b'),
      frame('say \\"c\\"'),
      frame('d","x":"e'),
      frame('f', ',"obfuscation":"k2"'),
      frame('g', ',"obfuscation":"k2x"'),
      frame('h', ',"choices":[]'),
      frame('i', ',"n":01'),
      frame('j'),
      frame('long '.repeat(1000)),
      frame('after the long one'),
      '{"id":"c","choices":[{"index":0,"delta":{"content":"k"}}]}',
      frame('l'),
    ];
    const reader = new EventContentReader();
    expect(stream.map((data) => reader.read(data))).toEqual(stream.map(parsed));
  });
});

describe('pieces from a stream of events', () => {
  const good = (content: string) =>
    `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
  // Good events with bad ones between them: not JSON, another shape, an escape, a frame that
  // changes, a number for the piece, a field of the event's own.
  const body = new TextEncoder().encode(
    good('叶') +
      'data: {"choices":[{"delta":{"content":"x"\n\n' +
      good('a "quoted" piece') +
      'data: {"choices":[{"delta":{"content":7}}]}\n\n' +
      good('💡') +
      'data: {"choices":[{"delta":{"content":"own"}}],"obfuscation":"q"}\n\n' +
      ': keep-alive\n\n' +
      good('\u2028') +
      'data: {"choices":[{"delta":{"content":"a"}}]} tail\n\n' +
      good('end') +
      'data: [DONE]\n\n' +
      good('after the end'),
  );
  // Events without a text piece add nothing, and 'after the end' is absent because the end mark
  // stops the reading.
  const expected = ['叶', 'a "quoted" piece', '💡', 'own', '\u2028', 'end'];

  function read(chunks: Uint8Array[]): string[] {
    const out: string[] = [];
    const contents = new EventContentReader();
    const events = new EventDataReader((data) => {
      const piece = contents.read(data);
      // `events` is used inside its own initializer, which works because the callback first runs
      // during a push. An empty piece is dropped along with undefined.
      if (piece === DONE) events.stop();
      else if (piece) out.push(piece);
    }, 1 << 20);
    for (const chunk of chunks) events.push(chunk);
    events.end();
    return out;
  }

  // Cuts at 0 and at the full length give an empty chunk; others fall inside the three bytes of 叶
  // or the four of 💡, so a character must survive being split.
  it.each(
    Array.from({ length: body.length + 1 }, (_, i) => [i, [body.subarray(0, i), body.subarray(i)]]),
  )('cut at %i', (_, chunks) => {
    expect(read(chunks as Uint8Array[])).toEqual(expected);
  });

  it('a byte per chunk', () => {
    expect(read(Array.from(body, (_, i) => body.subarray(i, i + 1)))).toEqual(expected);
  });
});

describe('the lines of pieces that arrived together', () => {
  const one = (text: string) =>
    `data: ${JSON.stringify({ output: { text, finish_reason: 'null' } })}\n\n`;
  it('are the bytes of a line written for each', () => {
    const pieces = [
      '',
      'a "q" \\ b',
      '\n\r\t\u0000\u001f',
      '\uD800',
      '\uDC00x',
      '💡',
      '\u2028',
      '叶',
    ];
    const bytes = pieceLines(pieces);
    expect(new TextDecoder().decode(bytes)).toBe(pieces.map(one).join(''));
    // The decoded texts above make a readable failure, but decoding drops a leading byte order
    // mark, so the bytes are compared as well.
    expect([...bytes]).toEqual([...new TextEncoder().encode(pieces.map(one).join(''))]);
  });
});
