import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { goesOn } from './blocks';

const parser = unified().use(remarkParse).use(remarkGfm).freeze();

type Node = ReturnType<typeof parser.parse>['children'][number];

/**
 * The unfinished end of an answer, when it is one long block whose finished parts can be drawn
 * once: the items of a tight list, the lines of an open code fence, the rows of a table. Each
 * finished part parses alone exactly as it does in the whole block; what they share (the list's
 * kind and start, the fence's language, the table's head) is read once.
 */
export type TailShape =
  | { kind: 'text' }
  | {
      kind: 'list';
      ordered: boolean;
      start: number | null;
      task: boolean;
      /** Blank lines part the items or their blocks: every item is drawn with paragraphs. */
      loose: boolean;
      items: readonly string[];
      live: string;
    }
  | {
      kind: 'code';
      lang: string | null;
      /** The finished lines in runs of `CODE_RUN`; a finished run keeps its string. */
      runs: readonly string[];
      lineCount: number;
      live: string;
    }
  | { kind: 'table'; head: string; rows: readonly string[]; live: string };

const TEXT: TailShape = { kind: 'text' };

/** Lines per run of a code block: a long block is a few text nodes, most of them never touched. */
export const CODE_RUN = 16;

// A list item at the left edge; a thematic break ("* * *", "- - -") is none.
const ITEM = /^(?:([-+*])|(\d{1,9})([.)]))(?:[ \t]|$)/;
const BREAK = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
const FENCE = /^(`{3,}|~{3,})([\w+#.-]*)$/;
const BLANK = /\n[ \t]*\n/;

function markerOf(line: string): string | null {
  if (BREAK.test(line)) return null;
  const m = ITEM.exec(line);
  if (!m) return null;
  return m[1] ?? m[3];
}

interface ItemFacts {
  ordered: boolean;
  start: number | null;
  task: boolean;
  /** Blank lines part the item's own blocks: the whole list is loose. */
  loose: boolean;
}

type ListNode = Node & {
  type: string;
  ordered?: boolean | null;
  start?: number | null;
  spread?: boolean | null;
  children?: { checked?: boolean | null; spread?: boolean | null; children?: unknown[] }[];
};

/** Whether a list is drawn loose, by the rule the drawing itself follows. */
function looseList(list: ListNode): boolean {
  return (
    list.spread === true ||
    (list.children ?? []).some((item) =>
      item.spread === null || item.spread === undefined
        ? (item.children?.length ?? 0) > 1
        : item.spread,
    )
  );
}

/** The facts of one item parsed alone; null unless it is exactly one list with one item. */
function itemFacts(text: string): ItemFacts | null {
  // One line that opens an item is one item, whatever follows the marker; only a task box
  // ("[ ]") needs the parser's word.
  const nl = text.indexOf('\n');
  if ((nl < 0 || nl === text.length - 1) && !text.includes('[')) {
    const line = nl < 0 ? text : text.slice(0, nl);
    const m = BREAK.test(line) ? null : ITEM.exec(line);
    if (m) {
      return {
        ordered: m[2] !== undefined,
        start: m[2] ? Number(m[2]) : null,
        task: false,
        loose: false,
      };
    }
  }
  const nodes = parser.parse(text).children;
  if (nodes.length !== 1) return null;
  const list = nodes[0] as ListNode;
  if (list.type !== 'list' || list.children?.length !== 1) return null;
  const item = list.children[0];
  return {
    ordered: list.ordered === true,
    start: list.start ?? null,
    task: item.checked === true || item.checked === false,
    loose: looseList(list),
  };
}

/**
 * Whether the blank lines at the end of item `a` part it from the item that begins with
 * `next` (that item's first line, complete or not); null unless the two are one list of two
 * items. Only an item with a blank line in it can be parted from the next.
 */
function parted(a: string, next: string): boolean | null {
  if (!BLANK.test(a)) return false;
  const nodes = parser.parse(a + next).children;
  if (nodes.length !== 1) return null;
  const list = nodes[0] as ListNode;
  if (list.type !== 'list' || list.children?.length !== 2) return null;
  return looseList(list);
}

const firstLine = (text: string) => text.slice(0, text.indexOf('\n') + 1 || text.length);

/** Body rows of `row` (one line) under the table head: a line that starts with a pipe is one. */
function rowsUnder(head: string, row: string): number | null {
  const nl = row.indexOf('\n');
  if (row.startsWith('|') && (nl < 0 || nl === row.length - 1)) return 1;
  return tableRows(head + row);
}

/** Rows of a table parsed alone under its head; null unless exactly one table. */
function tableRows(text: string): number | null {
  const nodes = parser.parse(text).children;
  if (nodes.length !== 1 || nodes[0].type !== 'table') return null;
  return (nodes[0] as { children: unknown[] }).children.length - 1;
}

/**
 * Keeps what it learned of the tail from one update to the next, so that every finished part is
 * checked once and only the live part is parsed again.
 */
export class TailSplitter {
  private source = '';
  private shape: TailShape = TEXT;
  /** Where the finished parts end in `source`. */
  private doneUpTo = 0;
  private facts: ItemFacts[] = [];
  /** The finished items alone make the list loose. */
  private looseDone = false;
  /** The last look at whether the last finished item is parted from the one after it. */
  private lastParted: { a: string; next: string; parted: boolean | null } | null = null;
  /** A tail that cannot be split keeps being drawn whole; this much of it decided so. */
  private stuckLen = 0;

  /**
   * The shape of `tail`. With `held`, the caller knows the complete lines of the last tail are
   * unchanged at its start, which spares looking at them again.
   */
  update(tail: string, held = false): TailShape {
    if (this.stuckLen > 0) {
      if (held || goesOn(tail, this.source.slice(0, this.stuckLen))) return TEXT;
      this.reset();
    }
    if (!held && !goesOn(tail, this.source.slice(0, this.doneUpTo))) this.reset();
    // The finished parts were looked at before; only the text after them is new.
    if (tail === '' || /[\r\0]/.test(tail.slice(this.doneUpTo))) return this.reset();
    this.source = tail;
    const first = tail.slice(0, tail.indexOf('\n') + 1 || tail.length);
    if (markerOf(first) !== null) return this.list(tail);
    if (FENCE.test(first.replace(/\n$/, ''))) return this.code(tail, first);
    if (first.trimStart().startsWith('|')) return this.table(tail);
    return first.endsWith('\n') ? this.stuck(tail) : TEXT;
  }

  private reset(): TailShape {
    this.source = '';
    this.shape = TEXT;
    this.doneUpTo = 0;
    this.facts = [];
    this.looseDone = false;
    this.lastParted = null;
    this.stuckLen = 0;
    return TEXT;
  }

  /** Complete lines showed that the tail is not one splittable block: it stays whole. */
  private stuck(tail: string): TailShape {
    this.reset();
    this.source = tail;
    this.stuckLen = Math.max(1, tail.lastIndexOf('\n') + 1);
    return TEXT;
  }

  private list(tail: string): TailShape {
    const marker = markerOf(tail);
    const prev = this.shape.kind === 'list' ? this.shape : null;
    const items = prev ? [...prev.items] : [];
    let at = this.doneUpTo;
    // A complete line that opens an item of the same kind finishes the item before it.
    for (;;) {
      const nl = tail.indexOf('\n', at);
      if (nl < 0) break;
      let next = nl + 1;
      let found = -1;
      while (next < tail.length) {
        const end = tail.indexOf('\n', next);
        if (end < 0) break;
        const m = markerOf(tail.slice(next, end));
        if (m !== null) {
          if (m !== marker) return this.stuck(tail);
          found = next;
          break;
        }
        next = end + 1;
      }
      if (found < 0) break;
      const item = tail.slice(at, found);
      const facts = itemFacts(item);
      if (!facts) return this.stuck(tail);
      if (items.length > 0) {
        const p = this.parted(items[items.length - 1], firstLine(item));
        if (p === null) return this.stuck(tail);
        if (p) this.looseDone = true;
      }
      if (facts.loose) this.looseDone = true;
      items.push(item);
      this.facts.push(facts);
      at = found;
    }
    this.doneUpTo = at;
    if (prev === null || items.length > prev.items.length) {
      this.shape = {
        kind: 'list',
        ordered: false,
        start: null,
        task: false,
        loose: false,
        items,
        live: '',
      };
    }
    // The item being written may still turn into something else: drawn whole until it settles.
    // A line still being written that opens an item ends the one before it, unless it turns
    // into something else; so that one is drawn on its own but not yet kept.
    let live = tail.slice(at);
    const lastLine = live.lastIndexOf('\n') + 1;
    const parts: string[] = [];
    if (lastLine > 0 && lastLine < live.length && markerOf(live.slice(lastLine)) === marker) {
      parts.push(live.slice(0, lastLine));
      live = live.slice(lastLine);
    }
    const liveFacts: ItemFacts[] = [];
    let loose = this.looseDone;
    let before: string | undefined = items[items.length - 1];
    for (const part of [...parts, live]) {
      const f = itemFacts(part);
      if (!f) return TEXT;
      liveFacts.push(f);
      if (before !== undefined) {
        const p = this.parted(before, firstLine(part));
        if (p === null) return TEXT;
        loose ||= p;
      }
      loose ||= f.loose;
      before = part;
    }
    const all = [...this.facts, ...liveFacts];
    const firstFacts = all[0];
    if (all.some((f) => f.ordered !== firstFacts.ordered)) return TEXT;
    return {
      kind: 'list',
      ordered: firstFacts.ordered,
      start: firstFacts.ordered ? firstFacts.start : null,
      task: all.some((f) => f.task),
      loose,
      items: [...items, ...parts],
      live,
    };
  }

  /** `parted`, with the last answer kept: the item after a finished one grows piece by piece. */
  private parted(a: string, next: string): boolean | null {
    const last = this.lastParted;
    if (last && last.a === a && last.next === next) return last.parted;
    const p = parted(a, next);
    this.lastParted = { a, next, parted: p };
    return p;
  }

  private code(tail: string, first: string): TailShape {
    const open = FENCE.exec(first.replace(/\n$/, ''));
    if (!open) return this.stuck(tail);
    if (!first.endsWith('\n')) return TEXT;
    const fence = open[1];
    const closing = new RegExp(`^ {0,3}${fence[0] === '`' ? '`' : '~'}{${fence.length},}[ \\t]*$`);
    const prev = this.shape.kind === 'code' ? this.shape : null;
    let runs = prev ? prev.runs : [];
    let lineCount = prev ? prev.lineCount : 0;
    let at = Math.max(this.doneUpTo, first.length);
    for (;;) {
      const nl = tail.indexOf('\n', at);
      if (nl < 0) break;
      const line = tail.slice(at, nl + 1);
      if (closing.test(line.slice(0, -1))) return this.stuck(tail);
      if (runs === prev?.runs) runs = [...runs];
      if (lineCount % CODE_RUN === 0) (runs as string[]).push(line);
      else (runs as string[])[runs.length - 1] += line;
      lineCount++;
      at = nl + 1;
    }
    this.doneUpTo = at;
    this.shape = { kind: 'code', lang: open[2] || null, runs, lineCount, live: '' };
    const live = tail.slice(at);
    // The fence closes on its own line, also one still being written.
    if (closing.test(live)) return TEXT;
    this.shape = { ...this.shape, live };
    return this.shape;
  }

  private table(tail: string): TailShape {
    const l1 = tail.indexOf('\n');
    const l2 = l1 < 0 ? -1 : tail.indexOf('\n', l1 + 1);
    if (l2 < 0) return TEXT;
    const head = tail.slice(0, l2 + 1);
    const prev = this.shape.kind === 'table' ? this.shape : null;
    if (!prev && tableRows(head) !== 0) return this.stuck(tail);
    const rows = prev ? [...prev.rows] : [];
    let at = Math.max(this.doneUpTo, head.length);
    for (;;) {
      const nl = tail.indexOf('\n', at);
      if (nl < 0) break;
      const row = tail.slice(at, nl + 1);
      if (rowsUnder(head, row) !== 1) return this.stuck(tail);
      rows.push(row);
      at = nl + 1;
    }
    this.doneUpTo = at;
    this.shape = { kind: 'table', head, rows, live: '' };
    const live = tail.slice(at);
    if (live !== '' && rowsUnder(head, live) !== 1) return TEXT;
    this.shape = { ...this.shape, live };
    return this.shape;
  }
}
