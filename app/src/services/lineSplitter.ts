const LF = 0x0a;
const CR = 0x0d;
const NO_LINES: readonly Uint8Array[] = Object.freeze([]);

/**
 * Cuts a byte stream into lines at LF, CR or CRLF, also when a CRLF is split across chunks.
 * Lines are cut before decoding (neither byte occurs inside a multi-byte character), so a
 * character split across chunks is whole and a bad byte fails its own line only.
 *
 * An unfinished line grows in one buffer that doubles when full, so a line that arrives a byte
 * at a time costs as much as one that arrives whole.
 */
export class LineSplitter {
  private buf = new Uint8Array(0);
  private len = 0;
  private afterCR = false;

  /** The lines that `chunk` completes, in order. */
  push(chunk: Uint8Array): readonly Uint8Array[] {
    if (chunk.length === 0) return NO_LINES;
    // A byte that ends nothing (the stream cut finely) only grows the line.
    if (chunk.length === 1 && !this.afterCR && chunk[0] !== LF && chunk[0] !== CR) {
      if (this.len === this.buf.length) this.grow(this.len + 1);
      this.buf[this.len++] = chunk[0];
      return NO_LINES;
    }
    let start = 0;
    if (this.afterCR) {
      this.afterCR = false;
      if (chunk[0] === LF) start = 1;
    }
    let lines: Uint8Array[] | null = null;
    for (let i = start; i < chunk.length; i++) {
      const b = chunk[i];
      if (b !== LF && b !== CR) continue;
      const line = this.take(chunk, start, i);
      if (b === CR) {
        if (i + 1 === chunk.length) this.afterCR = true;
        else if (chunk[i + 1] === LF) i++;
      }
      start = i + 1;
      if (lines === null) lines = [line];
      else lines.push(line);
    }
    if (start < chunk.length) this.append(chunk, start, chunk.length);
    return lines ?? NO_LINES;
  }

  /** The text after the last terminator, if any. */
  end(): Uint8Array | null {
    if (this.len === 0) return null;
    const out = this.buf.slice(0, this.len);
    this.len = 0;
    return out;
  }

  private take(chunk: Uint8Array, from: number, to: number): Uint8Array {
    if (this.len === 0) return chunk.subarray(from, to);
    this.append(chunk, from, to);
    const out = this.buf.slice(0, this.len);
    this.len = 0;
    return out;
  }

  private grow(need: number): void {
    const grown = new Uint8Array(Math.max(need, this.buf.length * 2, 256));
    grown.set(this.buf.subarray(0, this.len));
    this.buf = grown;
  }

  private append(chunk: Uint8Array, from: number, to: number): void {
    const need = this.len + (to - from);
    if (need > this.buf.length) this.grow(need);
    if (to - from === 1) this.buf[this.len] = chunk[from];
    else this.buf.set(chunk.subarray(from, to), this.len);
    this.len = need;
  }
}
