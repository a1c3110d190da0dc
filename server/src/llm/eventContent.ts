/** The event that ends an answer. */
export const DONE = Symbol('done');

// What cannot stand inside a text as it is: then the text is not the piece without decoding.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const NOT_PLAIN = /["\\\u0000-\u001f]/;

/**
 * The text piece of each event's data of one answer: `choices[0].delta.content` when it is a
 * text, DONE for the end mark, undefined for anything else (not JSON, another shape, no content).
 *
 * A model server frames each piece much the same way, so the frame around the last piece read
 * without parsing is kept: an event that is that frame around a plain text (no quote, escape or
 * control character) is the same JSON with another text, and that text is its piece; one that
 * only starts as the frame does has just what follows the text checked.
 */
export class EventContentReader {
  /** The last frame: the text up to the piece's opening quote, and from its closing quote. */
  private before = '';
  private after = '';

  read(data: string): string | typeof DONE | undefined {
    const payload = data.trim();
    if (payload === '[DONE]') return DONE;
    if (!payload) return undefined;
    const from = this.before.length;
    // (startsWith is slow on a slice of a longer text; the comparison of a slice is not)
    if (from > 0 && payload.length > from && payload.slice(0, from) === this.before) {
      let end = payload.indexOf('"', from);
      let piece = end === -1 ? undefined : payload.slice(from, end);
      if (piece !== undefined && NOT_PLAIN.test(piece)) {
        // Escapes (a line break, a quote): decoded as JSON.parse decodes them.
        piece = unescapeText(payload, from);
        end = textEnd;
      }
      if (piece !== undefined) {
        // The same frame, or the same start whose rest checks out.
        if (end === payload.length - this.after.length && payload.endsWith(this.after)) {
          return piece;
        }
        if (plainRest(payload, end + 1)) return piece;
      }
    }
    const start = plainContentStart(payload);
    if (start !== -1) {
      const end = payload.indexOf('"', start);
      // A slice holds on to the text it was cut from: at most a chunk's lines for a short event,
      // the event itself for a long one, which is copied out of it.
      const long = payload.length > 4096;
      this.before = long ? copy(payload.slice(0, start)) : payload.slice(0, start);
      this.after = long ? copy(payload.slice(end)) : payload.slice(end);
      return payload.slice(start, end);
    }
    return parsedContent(payload);
  }
}

/** Where the text unescapeText read ends: the index of its closing quote. */
let textEnd = -1;

/**
 * The JSON text whose characters start at `from` (after its opening quote), its escapes
 * decoded; undefined when it is not a valid JSON text (a control character, a bad escape, no
 * end). Sets textEnd.
 */
function unescapeText(json: string, from: number): string | undefined {
  let out = '';
  let run = from;
  for (let i = from; i < json.length; i++) {
    const c = json.charCodeAt(i);
    if (c === QUOTE) {
      textEnd = i;
      return out + json.slice(run, i);
    }
    if (c < SPACE) return undefined;
    if (c !== BACKSLASH) continue;
    out += json.slice(run, i);
    const e = json.charCodeAt(i + 1);
    if (e === 117) {
      const hex = json.slice(i + 2, i + 6);
      if (!HEX4.test(hex)) return undefined;
      out += String.fromCharCode(Number.parseInt(hex, 16));
      i += 5;
    } else {
      const decoded = ESCAPED[e];
      if (decoded === undefined) return undefined;
      out += decoded;
      i += 1;
    }
    run = i + 1;
  }
  return undefined;
}

const HEX4 = /^[0-9a-fA-F]{4}$/;
/** The one-character escapes of JSON, by the character after the backslash. */
const ESCAPED: Record<number, string> = {
  34: '"',
  92: '\\',
  47: '/',
  98: '\b',
  102: '\f',
  110: '\n',
  114: '\r',
  116: '\t',
};

/** The same code units in a string of their own. */
function copy(text: string): string {
  return Buffer.from(text, 'utf16le').toString('utf16le');
}

function parsedContent(payload: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  const choice = (value as { choices?: { delta?: { content?: unknown } }[] })?.choices?.[0];
  const content = choice?.delta?.content;
  return typeof content === 'string' ? content : undefined;
}

// Anything that could need decoding or be invalid inside a text: then JSON.parse decides.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const UNSAFE = /[\u0000-\u001f\\]/g;
const MAX_DEPTH = 64;
// The kinds of the open containers; one text is read at a time.
const open = new Uint8Array(MAX_DEPTH);

const QUOTE = 34;
const BACKSLASH = 92;
const SPACE = 32;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const COMMA = 44;
const COLON = 58;
const MINUS = 45;
const PLUS = 43;
const DOT = 46;
const ZERO = 48;
const NINE = 57;

// What the next value must be to stay on the way to choices[0].delta.content.
const OFF = 0;
const ARRAY = 1;
const OBJECT = 2;
const TEXT = 3;

/**
 * Where the text `choices[0].delta.content` of a JSON text starts, found without building the
 * value, for the common event: no escapes, no control characters, no repeated member on the way.
 * It answers only when it has checked that the whole text is JSON and that this text is the one
 * JSON.parse would give; -1 means "parse it" (also for invalid JSON, which JSON.parse rejects).
 * The text ends at the next quote.
 */
export function plainContentStart(text: string): number {
  return scan(text, 0, -1);
}

/**
 * Whether the text from `i` on completes a JSON text whose start, up to the quote that ends the
 * text `choices[0].delta.content` at `i - 1`, was read as plainContentStart reads it.
 */
function plainRest(text: string, i: number): boolean {
  return scan(text, i, i) !== -1;
}

function scan(text: string, i: number, resumeAt: number): number {
  UNSAFE.lastIndex = i;
  if (UNSAFE.test(text)) return -1;
  const n = text.length;
  // Open containers: `depth` of them, the outermost `onWay` of them on the way to the piece.
  let depth = 0;
  let onWay = 0;
  // On-way members met, a bit per depth: a repeated one makes the last count, not followed here.
  let seen = 0;
  let content = -1;
  let want = OBJECT;
  let atName = false;
  let afterValue = false;
  if (resumeAt === -1) {
    while (text.charCodeAt(i) === SPACE) i++;
    // The whole text must be an object to have members at all.
    if (text.charCodeAt(i) !== OPEN_BRACE) return -1;
  } else {
    // Just after the piece: every container on the way is open and each member was met.
    open[0] = OBJECT;
    open[1] = ARRAY;
    open[2] = OBJECT;
    open[3] = OBJECT;
    depth = onWay = 4;
    seen = (1 << 1) | (1 << 3) | (1 << 4);
    content = resumeAt;
    afterValue = true;
  }

  for (;;) {
    if (afterValue) {
      afterValue = false;
    } else {
      if (atName) {
        // A member's name and colon.
        atName = false;
        if (text.charCodeAt(i) !== QUOTE) return -1;
        const end = text.indexOf('"', i + 1);
        if (end === -1) return -1;
        want = OFF;
        if (onWay === depth) {
          const name = end - i - 1;
          if (depth === 1) {
            if (name === 7 && text.slice(i + 1, end) === 'choices') want = ARRAY;
          } else if (depth === 3) {
            if (name === 5 && text.slice(i + 1, end) === 'delta') want = OBJECT;
          } else if (depth === 4) {
            if (name === 7 && text.slice(i + 1, end) === 'content') want = TEXT;
          }
          if (want !== OFF) {
            if (seen & (1 << depth)) return -1;
            seen |= 1 << depth;
          }
        }
        i = end + 1;
        while (text.charCodeAt(i) === SPACE) i++;
        if (text.charCodeAt(i) !== COLON) return -1;
        i++;
        while (text.charCodeAt(i) === SPACE) i++;
      }

      // A value.
      const c = text.charCodeAt(i);
      if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        const kind = c === OPEN_BRACE ? OBJECT : ARRAY;
        if (want !== OFF) {
          if (want !== kind) return -1;
          onWay++;
        }
        if (depth === MAX_DEPTH) return -1;
        open[depth++] = kind;
        i++;
        while (text.charCodeAt(i) === SPACE) i++;
        if (text.charCodeAt(i) !== (kind === OBJECT ? CLOSE_BRACE : CLOSE_BRACKET)) {
          if (kind === OBJECT) atName = true;
          // The first element of choices is the one on the way.
          else want = onWay === depth && depth === 2 ? OBJECT : OFF;
          continue;
        }
        i++;
        if (onWay === depth) onWay--;
        depth--;
      } else if (c === QUOTE) {
        const end = text.indexOf('"', i + 1);
        if (end === -1) return -1;
        if (want === TEXT) content = i + 1;
        else if (want !== OFF) return -1;
        i = end + 1;
      } else {
        if (want !== OFF) return -1;
        i = scalarEnd(text, i);
        if (i === -1) return -1;
      }
    }

    // After a value: the next member or element, or the ends of containers.
    for (;;) {
      while (text.charCodeAt(i) === SPACE) i++;
      if (depth === 0) return i === n ? content : -1;
      const kind = open[depth - 1];
      const next = text.charCodeAt(i);
      if (next === COMMA) {
        i++;
        while (text.charCodeAt(i) === SPACE) i++;
        if (kind === OBJECT) atName = true;
        else want = OFF;
        break;
      }
      if (next !== (kind === OBJECT ? CLOSE_BRACE : CLOSE_BRACKET)) return -1;
      i++;
      if (onWay === depth) onWay--;
      depth--;
    }
  }
}

/** Where a number, true, false or null starting at i ends, or -1 when there is none. */
function scalarEnd(text: string, i: number): number {
  const c = text.charCodeAt(i);
  if (c === 116) return text.startsWith('true', i) ? i + 4 : -1;
  if (c === 102) return text.startsWith('false', i) ? i + 5 : -1;
  if (c === 110) return text.startsWith('null', i) ? i + 4 : -1;
  if (c === MINUS) i++;
  const first = text.charCodeAt(i);
  if (first === ZERO) i++;
  else if (first > ZERO && first <= NINE) i = digits(text, i + 1);
  else return -1;
  if (text.charCodeAt(i) === DOT) {
    const from = i + 1;
    i = digits(text, from);
    if (i === from) return -1;
  }
  const e = text.charCodeAt(i);
  if (e === 101 || e === 69) {
    i++;
    const sign = text.charCodeAt(i);
    if (sign === PLUS || sign === MINUS) i++;
    const from = i;
    i = digits(text, from);
    if (i === from) return -1;
  }
  return i;
}

function digits(text: string, i: number): number {
  for (let c = text.charCodeAt(i); c >= ZERO && c <= NINE; c = text.charCodeAt(++i));
  return i;
}
