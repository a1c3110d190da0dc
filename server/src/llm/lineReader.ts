// Hand-written rather than a general event-stream parser: the relay needs a cap on one line's
// length, so that a model server that never ends a line cannot fill the memory.

/** A line of the model server's stream grew past the cap. */
export class LineTooLongError extends Error {
  constructor(readonly limit: number) {
    super(`模型服务的回答单行超过 ${limit} 字节`);
    this.name = 'LineTooLongError';
  }
}

/** Longest line of the model server's stream the relay reads (one event's data line). */
export const MAX_UPSTREAM_LINE_BYTES = 1 << 20;

const LF = 10;
const CR = 13;

/**
 * Cuts a UTF-8 byte stream into lines at LF, CR or CRLF (neither byte occurs inside a multi-byte
 * character, so lines are cut before decoding). Each byte is looked at once: the unfinished line
 * grows in one buffer that doubles when full and is never searched again, so a line that arrives
 * a byte at a time costs as much as one that arrives whole.
 */
export class LineReader {
  private readonly decoder = new TextDecoder();
  private buf = new Uint8Array(0);
  private len = 0;
  private afterCR = false;

  /** `maxLineBytes`: the longest line read; a longer one throws `LineTooLongError`. */
  constructor(private readonly maxLineBytes = MAX_UPSTREAM_LINE_BYTES) {}

  /** The lines `chunk` completes. */
  push(chunk: Uint8Array): string[] {
    const lines: string[] = [];
    let start = 0;
    if (this.afterCR && chunk.length > 0) {
      this.afterCR = false;
      if (chunk[0] === LF) start = 1;
    }
    for (let i = start; i < chunk.length; i++) {
      const b = chunk[i];
      if (b !== LF && b !== CR) continue;
      this.append(chunk, start, i);
      lines.push(this.decoder.decode(this.buf.subarray(0, this.len)));
      this.len = 0;
      if (b === CR) {
        if (i + 1 === chunk.length) this.afterCR = true;
        else if (chunk[i + 1] === LF) i++;
      }
      start = i + 1;
    }
    this.append(chunk, start, chunk.length);
    return lines;
  }

  /** The text after the last terminator, if any. */
  end(): string[] {
    if (this.len === 0) return [];
    const last = this.decoder.decode(this.buf.subarray(0, this.len));
    this.len = 0;
    return [last];
  }

  private append(chunk: Uint8Array, from: number, to: number): void {
    const n = to - from;
    if (n <= 0) return;
    const need = this.len + n;
    if (need > this.maxLineBytes) throw new LineTooLongError(this.maxLineBytes);
    if (need > this.buf.length) {
      const grown = new Uint8Array(
        Math.min(this.maxLineBytes, Math.max(need, this.buf.length * 2, 256)),
      );
      grown.set(this.buf.subarray(0, this.len));
      this.buf = grown;
    }
    if (n === 1) this.buf[this.len] = chunk[from];
    else this.buf.set(chunk.subarray(from, to), this.len);
    this.len = need;
  }
}
