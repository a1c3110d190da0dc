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

type Block = ReturnType<typeof parser.parse>['children'][number];

/** The blocks of `text` as the renderer sees them, leaving out where they stand. */
function shape(nodes: readonly Block[]): string {
  return JSON.stringify(nodes, (key, value) => (key === 'position' ? undefined : value));
}

/**
 * Where `text` may be cut into pieces that each parse alone as they do in the whole text. A
 * cut goes at the start of the line of a top-level block that follows an empty line, and only
 * where that block parses alone as it does there: how a block begins can depend on the one
 * before it (after an indented code block, a list starting at 2 is read as a paragraph even
 * across an empty line), and such neighbours stay together.
 */
function cutPoints(text: string): number[] {
  const nodes = parser.parse(text).children;
  const lineStart = (i: number) =>
    text.lastIndexOf('\n', (nodes[i].position?.start.offset ?? 0) - 1) + 1;
  const cuts: number[] = [];
  for (let i = 1; i < nodes.length; i++) {
    const at = lineStart(i);
    const prevEnd = nodes[i - 1].position?.end.offset ?? at;
    if (!EMPTY_LINE.test(text.slice(prevEnd, at))) continue;
    const nextAt = i + 1 < nodes.length ? lineStart(i + 1) : text.length;
    const first = parser.parse(text.slice(at, nextAt)).children;
    if (shape(first) !== shape([nodes[i]])) continue;
    cuts.push(at);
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
  /** The last complete line looked at was empty. */
  private afterEmptyLine = false;

  update(text: string): SplitText {
    if (!text.startsWith(this.frozen)) this.reset();
    const base = this.frozen.length;
    // Finished blocks hold no definition (they would not have been split off), so only the
    // rest needs looking at.
    if (DEFINITION.test(base === 0 ? text : text.slice(base))) {
      this.reset();
      return { blocks: this.blocks, tail: text };
    }
    const lineEnd = text.lastIndexOf('\n') + 1;
    if (lineEnd > this.checkedUpTo) {
      // A new cut needs a line with text right after an empty one; only then parse.
      let mayCut = false;
      const from = Math.max(base, this.checkedUpTo);
      for (const line of text.slice(from, lineEnd - 1).split('\n')) {
        const empty = line.trim() === '';
        if (!empty && this.afterEmptyLine) mayCut = true;
        this.afterEmptyLine = empty;
      }
      this.checkedUpTo = lineEnd;
      if (mayCut) this.split(text, base, lineEnd);
    }
    return { blocks: this.blocks, tail: text.slice(this.frozen.length) };
  }

  private split(text: string, base: number, lineEnd: number): void {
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
  }

  private reset(): void {
    this.blocks = [];
    this.frozen = '';
    this.checkedUpTo = 0;
    this.afterEmptyLine = false;
  }
}
