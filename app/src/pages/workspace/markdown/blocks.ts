import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

const parser = unified().use(remarkParse).use(remarkGfm).freeze();

/**
 * A definition ("[x]: url") reaches across the whole text: it turns references in blocks before
 * it into links. Once it is a finished block of its own, the blocks that may hold a reference
 * are drawn with it in front (it draws nothing itself); while one may still be in the unfinished
 * rest, the text is drawn whole. A footnote ("[^1]: note") also gathers notes at the end of the
 * text, and a definition inside a quote or a list cannot be set in front: such a text is drawn
 * whole.
 *
 * A line may begin a definition when its label closes with "]:" on it or is still open at the
 * line's end: a label may hold escaped brackets ("[a\]b]") and go on over the next lines. The
 * parser has the last word on a finished block; this only says where to look.
 */
const DEFINITION = /^[ \t>*+\-\d.)]*\[(?:\\[^\n]|[^\\[\]\n])*(?:\]:|\\?$)/m;
// A footnote's label holds no white space, so it closes on its first line.
const FOOTNOTE = /^[ \t>*+\-\d.)]*\[\^(?:\\[^\n]|[^\\[\]\s])+\]:/m;
const DEFINITIONS = new RegExp(DEFINITION.source, 'gm');

/**
 * Whether `text` begins with `prefix`. The texts compared here are whole answers, compared on
 * every piece: equality of a slice compares memory, where `startsWith` goes character by
 * character (about 30 times slower on a 20,000-character answer in V8).
 */
export function goesOn(text: string, prefix: string): boolean {
  return text.length >= prefix.length && text.slice(0, prefix.length) === prefix;
}

/** Whether a block may refer to a definition: a reference needs a bracket. */
export function mayRefer(text: string): boolean {
  return text.includes('[');
}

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
function parseAfter(defs: string, text: string): Block[] {
  if (defs === '') return parser.parse(text).children;
  // The definitions in front draw nothing; the blocks of `text` are those after them.
  return parser
    .parse(defs + text)
    .children.filter((n) => (n.position?.start.offset ?? 0) >= defs.length)
    .map((n) => shift(n, defs.length));
}

function shift(node: Block, by: number): Block {
  const p = node.position;
  if (!p || p.start.offset === undefined || p.end.offset === undefined) return node;
  return {
    ...node,
    position: {
      start: { ...p.start, offset: p.start.offset - by },
      end: { ...p.end, offset: p.end.offset - by },
    },
  } as Block;
}

function cutPoints(text: string, defs: string): number[] {
  const nodes = parseAfter(defs, text);
  const lineStart = (i: number) =>
    text.lastIndexOf('\n', (nodes[i].position?.start.offset ?? 0) - 1) + 1;
  const cuts: number[] = [];
  for (let i = 1; i < nodes.length; i++) {
    const at = lineStart(i);
    const prevEnd = nodes[i - 1].position?.end.offset ?? at;
    if (!EMPTY_LINE.test(text.slice(prevEnd, at))) continue;
    // What follows an indented code block is read by what came before it (after a list, an
    // empty item starts a list; at the start of a text it is a paragraph), so it stays with
    // the block before it.
    if (indentedCode(nodes[i], text.slice(at))) continue;
    const nextAt = i + 1 < nodes.length ? lineStart(i + 1) : text.length;
    const first = parseAfter(defs, text.slice(at, nextAt));
    if (shape(first) !== shape([nodes[i]])) continue;
    cuts.push(at);
  }
  // A block that an empty line closes for good is finished as soon as the empty line is: what
  // follows starts afresh, as at the start of a text.
  const last = nodes.length - 1;
  if (last >= 0) {
    const end = nodes[last].position?.end.offset ?? text.length;
    if (
      EMPTY_LINE.test(text.slice(end)) &&
      closedForGood(nodes[last], text.slice(lineStart(last), end))
    ) {
      cuts.push(text.length);
    }
  }
  return cuts;
}

const OPEN_FENCE = /^ {0,3}(`{3,}|~{3,})/;

function indentedCode(node: Block, source: string): boolean {
  return node.type === 'code' && !OPEN_FENCE.test(source);
}

/**
 * Whether nothing after an empty line can change the block `node` (of source `source`), nor be
 * read differently for following it: a paragraph, a heading, a break, a table, or a closed
 * fence. A list or a quote may go on after an empty line, and so may an indented code block.
 */
function closedForGood(node: Block, source: string): boolean {
  if (['paragraph', 'heading', 'thematicBreak', 'table'].includes(node.type)) return true;
  if (node.type !== 'code') return false;
  const open = OPEN_FENCE.exec(source);
  if (!open) return false;
  const lines = source.split('\n');
  const mark = open[1][0] === '`' ? '`' : '~';
  const close = new RegExp(`^ {0,3}${mark}{${open[1].length},}[ \\t]*$`);
  return lines.length > 1 && close.test(lines[lines.length - 1]);
}

const EMPTY_LINE = /\n[ \t]*\n/;

export interface SplitText {
  /** Finished top-level blocks; the array only grows while the text grows. */
  blocks: readonly string[];
  /** The rest: the block still being written, and what follows it. */
  tail: string;
  /** The finished definition blocks, to draw in front of any part that may refer to one. */
  defs: string;
  /** Per finished block: whether it draws anything (a block of definitions draws nothing). */
  drawn: readonly boolean[];
  /** The text is to be drawn whole this time (a definition may be in the rest). */
  whole: boolean;
  /** The complete lines of the last text are where they were: the text went on from it. */
  held: boolean;
}

/** Whether a finished block is made of definitions only, holds none, or holds one otherwise. */
function definitionsIn(block: string): 'only' | 'none' | 'other' {
  if (!DEFINITION.test(block)) return 'none';
  const nodes = parser.parse(block).children;
  if (nodes.length > 0 && nodes.every((n) => n.type === 'definition')) return 'only';
  // A line that only looked like the start of one (a link, a bracket) holds none.
  return nodes.some(holdsDefinition) ? 'other' : 'none';
}

function holdsDefinition(node: { type: string; children?: unknown }): boolean {
  if (node.type === 'definition' || node.type === 'footnoteDefinition') return true;
  const kids = node.children;
  return Array.isArray(kids) && kids.some(holdsDefinition);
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
  private defs = '';
  private drawn: boolean[] = [];
  /** The text holds a definition that cannot be set in front: it is drawn whole. */
  private wholeText = false;
  /** The text as it was when that was found; a text that goes on from it stays whole. */
  private wholeFrom = '';
  /** The complete lines already looked at for definitions and footnotes (each is looked at once:
   * a search of the whole text on every piece costs more than the rest of an update). */
  private seen = '';
  /** Where the last definition in those lines starts; -1 for none. */
  private lastDefinition = -1;

  update(text: string): SplitText {
    // What was kept is a prefix of the last text: the complete lines looked at, the finished
    // blocks within them. One look at the longer of the two tells whether the text goes on.
    const held = this.seen.length >= this.frozen.length && goesOn(text, this.seen);
    if (!(held || goesOn(text, this.frozen)) || (this.wholeText && !goesOn(text, this.wholeFrom))) {
      this.reset();
    }
    const base = this.frozen.length;
    const lineEnd = text.lastIndexOf('\n') + 1;
    if (this.wholeText || this.footnoteIn(text, lineEnd, held)) {
      this.drawWhole(text);
      return this.drawnWhole(text);
    }
    if (lineEnd > this.checkedUpTo) {
      // A new cut needs a line with text right after an empty one, or an empty line right after
      // one with text; only then parse.
      let mayCut = false;
      const from = Math.max(base, this.checkedUpTo);
      for (const line of text.slice(from, lineEnd - 1).split('\n')) {
        const empty = line.trim() === '';
        if (empty !== this.afterEmptyLine) mayCut = true;
        this.afterEmptyLine = empty;
      }
      this.checkedUpTo = lineEnd;
      if (mayCut) this.split(text, base, lineEnd);
    }
    if (this.wholeText) {
      return this.drawnWhole(text);
    }
    const tail = text.slice(this.frozen.length);
    // A definition in the rest may turn references in finished blocks into links.
    const whole = this.lastDefinition >= this.frozen.length || DEFINITION.test(text.slice(lineEnd));
    return { blocks: this.blocks, tail, defs: this.defs, drawn: this.drawn, whole, held };
  }

  /**
   * Looks at the complete lines not yet looked at, noting the definitions in them; whether a
   * footnote is among them or in the line still being written. Neither reaches across a line.
   */
  private footnoteIn(text: string, lineEnd: number, held: boolean): boolean {
    if (!held && !goesOn(text, this.seen)) {
      this.seen = '';
      this.lastDefinition = -1;
    }
    const from = this.seen.length;
    if (lineEnd > from) {
      const lines = text.slice(from, lineEnd);
      if (FOOTNOTE.test(lines)) return true;
      for (const m of lines.matchAll(DEFINITIONS)) this.lastDefinition = from + m.index;
      this.seen = text.slice(0, lineEnd);
    }
    return FOOTNOTE.test(text.slice(lineEnd));
  }

  private split(text: string, base: number, lineEnd: number): void {
    const complete = text.slice(base, lineEnd);
    // Everything before the last cut is done; the block after it may still grow.
    let cut = 0;
    const done: string[] = [];
    for (const next of cutPoints(complete, this.defs)) {
      done.push(complete.slice(cut, next));
      cut = next;
    }
    if (done.length === 0) return;
    const drawn: boolean[] = [];
    for (const block of done) {
      const kind = definitionsIn(block);
      if (kind === 'other') {
        this.drawWhole(text);
        return;
      }
      if (kind === 'only') this.defs += block;
      drawn.push(kind !== 'only');
    }
    this.blocks = [...this.blocks, ...done];
    this.drawn = [...this.drawn, ...drawn];
    this.frozen = text.slice(0, base + cut);
  }

  /** The answer while the text is drawn whole: all of it is the rest. */
  private drawnWhole(text: string): SplitText {
    return {
      blocks: this.blocks,
      tail: text,
      defs: '',
      drawn: this.drawn,
      whole: false,
      held: false,
    };
  }

  private drawWhole(text: string): void {
    const from = this.wholeText ? this.wholeFrom : text;
    this.reset();
    this.wholeText = true;
    this.wholeFrom = from;
  }

  private reset(): void {
    this.blocks = [];
    this.frozen = '';
    this.checkedUpTo = 0;
    this.afterEmptyLine = false;
    this.defs = '';
    this.drawn = [];
    this.wholeText = false;
    this.wholeFrom = '';
    this.seen = '';
    this.lastDefinition = -1;
  }
}
