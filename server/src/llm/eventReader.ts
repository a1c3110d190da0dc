import { TextDecoder } from 'node:util';

/** The held part of an event outgrew the cap. */
export class EventTooLongError extends Error {}

const LF = 10;
const CR = 13;
const SPACE = 32;

/**
 * Reads the data of each event of a server-sent event stream straight from its bytes, in the
 * order they arrive: lines end at LF, CR or CRLF (also split between chunks), `data` lines of one
 * event are joined by LF, and a blank line ends the event. Other fields and comments are skipped.
 *
 * It cuts bytes because CR and LF never occur inside a UTF-8 sequence: a chunk that ends no line
 * costs a copy into the held line, not a decode; the whole lines of a chunk are decoded at once.
 *
 * Held text (the unfinished line and the data of the unfinished event) is bounded by `maxChars`
 * characters; past it `push` throws EventTooLongError.
 */
export class EventDataReader {
  private readonly decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  /** Bytes of a line that began in an earlier chunk. */
  private line = new Uint8Array(0);
  private lineLength = 0;
  /** Characters of `line` once it is longer in bytes than the cap (a byte is at most one). */
  private counter: TextDecoder | undefined;
  private lineChars = 0;
  private data: string | undefined;
  private afterCr = false;
  private firstLine = true;
  private stopped = false;

  constructor(
    private readonly onData: (data: string) => void,
    private readonly maxChars: number,
  ) {}

  /** Later bytes and events are ignored (the answer ended). */
  stop(): void {
    this.stopped = true;
  }

  push(chunk: Uint8Array): void {
    const n = chunk.length;
    if (n === 0 || this.stopped) return;
    let pos = 0;
    if (this.afterCr) {
      this.afterCr = false;
      if (chunk[0] === LF) pos = 1;
    } else if (n === 1 && chunk[0] !== LF && chunk[0] !== CR) {
      // A stream cut finely: a byte that ends nothing only grows the held line.
      this.hold(chunk, 0, 1);
      return;
    }
    // The first line end completes the held line; the bytes up to the last one hold whole lines
    // and are decoded at once; what follows it is held.
    const first = lineEnd(chunk, pos);
    if (first === -1) {
      this.hold(chunk, pos, n);
      return;
    }
    if (this.lineLength > 0) {
      this.hold(chunk, pos, first);
      const length = this.lineLength;
      this.lineLength = 0;
      this.counter = undefined;
      this.lineChars = 0;
      this.readLine(this.line, 0, length);
    } else {
      this.readLine(chunk, pos, first);
    }
    pos = this.after(chunk, first);
    if (pos === n || this.stopped) return;
    const last = Math.max(chunk.lastIndexOf(LF), chunk.lastIndexOf(CR));
    if (last >= pos) {
      this.readLines(this.decoder.decode(chunk.subarray(pos, last + 1)));
      pos = this.after(chunk, last);
    }
    if (pos < n && !this.stopped) this.hold(chunk, pos, n);
  }

  /** The stream ended: a last line without its end, and a last event without its blank line. */
  end(): void {
    if (this.lineLength > 0 && !this.stopped) {
      const length = this.lineLength;
      this.lineLength = 0;
      this.readLine(this.line, 0, length);
    }
    if (!this.stopped) this.dispatch();
  }

  /** Where the next line starts after the line end at `end`. */
  private after(chunk: Uint8Array, end: number): number {
    const next = end + 1;
    if (chunk[end] !== CR) return next;
    if (next === chunk.length) this.afterCr = true;
    else if (chunk[next] === LF) return next + 1;
    return next;
  }

  /** Lines of decoded text that ends with a line end. */
  private readLines(text: string): void {
    const n = text.length;
    let pos = 0;
    let lf = text.indexOf('\n');
    let cr = text.indexOf('\r');
    while (pos < n && !this.stopped) {
      const end = cr === -1 ? lf : lf === -1 ? cr : Math.min(cr, lf);
      if (end === -1) return;
      if (end === pos) this.dispatch();
      else if (
        text.charCodeAt(pos) === 100 &&
        text.startsWith('data', pos) &&
        (end - pos === 4 || text.charCodeAt(pos + 4) === 58)
      ) {
        let from = pos + 5;
        if (from < end && text.charCodeAt(from) === SPACE) from++;
        this.append(from < end ? text.slice(from, end) : '');
      }
      pos = end + 1;
      if (end === cr) {
        if (text.charCodeAt(pos) === LF) pos++;
        cr = text.indexOf('\r', pos);
      }
      if (lf !== -1 && lf < pos) lf = text.indexOf('\n', pos);
    }
  }

  private append(value: string): void {
    this.data = this.data === undefined ? value : `${this.data}\n${value}`;
    if (this.data.length > this.maxChars) this.tooLong();
  }

  private hold(chunk: Uint8Array, from: number, to: number): void {
    const add = to - from;
    if (add === 0) return;
    const need = this.lineLength + add;
    if (need > this.line.length) {
      const grown = new Uint8Array(Math.max(need, this.line.length * 2, 256));
      grown.set(this.line.subarray(0, this.lineLength));
      this.line = grown;
    }
    if (add === 1) this.line[this.lineLength] = chunk[from];
    else this.line.set(chunk.subarray(from, to), this.lineLength);
    this.lineLength = need;
    const dataChars = this.data === undefined ? 0 : this.data.length;
    if (need + dataChars <= this.maxChars) return;
    // Over the cap in bytes: count characters, only the bytes not counted yet.
    if (!this.counter) {
      this.counter = new TextDecoder('utf-8', { ignoreBOM: true });
      this.lineChars = this.counter.decode(this.line.subarray(0, need), { stream: true }).length;
    } else {
      this.lineChars += this.counter.decode(chunk.subarray(from, to), { stream: true }).length;
    }
    if (this.lineChars + dataChars > this.maxChars) this.tooLong();
  }

  private readLine(bytes: Uint8Array, start: number, end: number): void {
    if (this.firstLine) {
      this.firstLine = false;
      // The byte order mark at the stream's start is not part of the first line.
      if (bytes[start] === 0xef && bytes[start + 1] === 0xbb && bytes[start + 2] === 0xbf) {
        start += 3;
      }
    }
    if (start === end) {
      this.dispatch();
      return;
    }
    // "data:" or a bare "data"
    if (
      end - start >= 4 &&
      bytes[start] === 100 &&
      bytes[start + 1] === 97 &&
      bytes[start + 2] === 116 &&
      bytes[start + 3] === 97 &&
      (end - start === 4 || bytes[start + 4] === 58)
    ) {
      let from = start + 5;
      if (from < end && bytes[from] === SPACE) from++;
      this.append(from < end ? this.decoder.decode(bytes.subarray(from, end)) : '');
    }
  }

  private dispatch(): void {
    const data = this.data;
    if (data === undefined) return;
    this.data = undefined;
    this.onData(data);
  }

  private tooLong(): never {
    this.stopped = true;
    this.line = new Uint8Array(0);
    this.lineLength = 0;
    this.data = undefined;
    throw new EventTooLongError(`held event over ${this.maxChars} characters`);
  }
}

function lineEnd(chunk: Uint8Array, from: number): number {
  const lf = chunk.indexOf(LF, from);
  const cr = chunk.indexOf(CR, from);
  return cr === -1 ? lf : lf === -1 ? cr : Math.min(cr, lf);
}
