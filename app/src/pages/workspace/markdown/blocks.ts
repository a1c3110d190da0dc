import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

const parser = unified().use(remarkParse).use(remarkGfm).freeze();

/**
 * A definition ("[x]: url", "[^1]: note") reaches across the whole text: it turns references in
 * blocks before it into links and gathers footnotes at the end, also from inside a quote or a
 * list. A text that may hold one is drawn whole.
 */
const DEFINITION = /^[ \t>*+\-\d.)]*\[[^\]\n]+\]:/m;

/**
 * Where `text` may be cut into pieces that parse alone as they do together: at the start of the
 * line of each top-level block that follows an empty line. Without one between them, how a
 * block begins can depend on the one before it (a list starting at 2 right after a code block
 * is read as a paragraph), so such neighbours stay together.
 */
function cutPoints(text: string): number[] {
  const tree = parser.parse(text);
  const cuts: number[] = [];
  let prevEnd: number | null = null;
  for (const node of tree.children) {
    const start = node.position?.start.offset;
    const end = node.position?.end.offset;
    if (start === undefined || end === undefined) continue;
    const lineStart = text.lastIndexOf('\n', start - 1) + 1;
    if (prevEnd !== null && EMPTY_LINE.test(text.slice(prevEnd, lineStart))) cuts.push(lineStart);
    prevEnd = end;
  }
  return cuts;
}

const EMPTY_LINE = /\n[ \t]*\n/;

export interface SplitText {
  /** Finished top-level blocks; the array only grows while the text grows. */
  blocks: readonly string[];
  /** The rest: the block still being written, and what follows it. */
  tail: string;
}

/**
 * Splits a growing Markdown text into finished top-level blocks and the unfinished rest.
 *
 * A block is finished once an empty line has closed it and the next block has begun on a
 * complete line: whatever follows cannot change either, so the finished block parses alone as
 * it does in the whole text, and the rest parses alone as it does after it. Only the rest is
 * parsed again as the text grows, and only when a new line has been completed.
 */
export class BlockSplitter {
  private blocks: string[] = [];
  private frozen = '';
  private checkedUpTo = 0;

  update(text: string): SplitText {
    if (DEFINITION.test(text)) {
      this.reset();
      return { blocks: this.blocks, tail: text };
    }
    if (!text.startsWith(this.frozen)) this.reset();
    const lineEnd = text.lastIndexOf('\n') + 1;
    if (lineEnd > this.checkedUpTo) {
      const base = this.frozen.length;
      const complete = text.slice(base, lineEnd);
      // Everything before the last cut is done; the block after it may still grow.
      let cut = 0;
      const done: string[] = [];
      for (const next of cutPoints(complete)) {
        done.push(complete.slice(cut, next));
        cut = next;
      }
      if (done.length > 0) {
        this.blocks = [...this.blocks, ...done];
        this.frozen = text.slice(0, base + cut);
      }
      this.checkedUpTo = lineEnd;
    }
    return { blocks: this.blocks, tail: text.slice(this.frozen.length) };
  }

  private reset(): void {
    this.blocks = [];
    this.frozen = '';
    this.checkedUpTo = 0;
  }
}
