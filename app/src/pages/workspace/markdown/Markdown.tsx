import type { Nodes as HastNodes, Root as HastRoot } from 'hast';
import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import type { Root as MdastRoot } from 'mdast';
import {
  type ComponentProps,
  createContext,
  Fragment,
  memo,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Fragment as JsxFragment, jsx, jsxs } from 'react/jsx-runtime';
import { type Components, defaultUrlTransform, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { visit } from 'unist-util-visit';
import { BlockSplitter, goesOn, mayRefer } from './blocks';
import { type TailShape, TailSplitter } from './tail';
import './markdown.css';

/**
 * The pipeline of the Markdown component, set up once: setting it up again for every part
 * drawn (as the component does on each render) costs more than parsing a short part.
 */
const processor = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkRehype, { allowDangerousHtml: true })
  .freeze();

/** One item of a loose list, drawn alone: with its paragraphs, as in the whole list. */
const looseProcessor = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(() => (tree: MdastRoot) => {
    for (const node of tree.children) if (node.type === 'list') node.spread = true;
  })
  .use(remarkRehype, { allowDangerousHtml: true })
  .freeze();

/**
 * Links look like links but lead nowhere (an answer is no place to leave the app from), and
 * images are never fetched: the model may name any address, and a request to it would tell
 * that server who reads the answer.
 */
const components: Components = {
  // biome-ignore lint/a11y/useValidAnchor: shown as a link on purpose, never followed (see above)
  a: ({ children }) => <a className="ml-md-link">{children}</a>,
  img: ({ alt }) => (
    <span className="ml-md-image" role="img" aria-label={alt ?? ''}>
      {alt ? `🖼 ${alt}` : '🖼'}
    </span>
  ),
  // What an element was made with can outlive a redraw of it: a checkbox's mark is the element's
  // own once made (React sets the property, not the attribute), and a cell's alignment leaves an
  // empty style attribute behind when taken away. Such an element is made anew when it changes.
  input: ({ node: _node, ...props }) => <input key={props.checked ? 'x' : ' '} {...props} />,
  th: ({ node: _node, ...props }) => <th key={props.style?.textAlign ?? ''} {...props} />,
  td: ({ node: _node, ...props }) => <td key={props.style?.textAlign ?? ''} {...props} />,
};

/** As the Markdown component does: raw HTML becomes text, addresses are made safe. */
function clean(node: HastNodes, index: number | undefined, parent: HastNodes | undefined) {
  if (node.type === 'raw' && parent && 'children' in parent && typeof index === 'number') {
    parent.children[index] = { type: 'text', value: node.value };
    return index;
  }
  if (node.type !== 'element') return;
  for (const key in urlAttributes) {
    if (!Object.hasOwn(urlAttributes, key) || !Object.hasOwn(node.properties, key)) continue;
    const test = urlAttributes[key];
    if (test === null || test.includes(node.tagName)) {
      node.properties[key] = defaultUrlTransform(String(node.properties[key] || ''));
    }
  }
}

/**
 * One Markdown text drawn on its own, exactly as the Markdown component draws it; raw HTML in
 * it stays visible as text.
 */
function renderMarkdown(
  text: string,
  with_: Components = components,
  pipeline: typeof processor = processor,
): ReactNode {
  const tree = pipeline.runSync(pipeline.parse(text)) as HastRoot;
  visit(tree, clean);
  return toJsxRuntime(tree, {
    Fragment: JsxFragment,
    components: with_,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    passNode: true,
  });
}

/** The components the drawing uses, for a check against the Markdown component itself. */
export const markdownComponents = components;

/** The definitions a part is drawn after: only a part that may refer to one needs them. */
const defsFor = (defs: string, text: string) => (mayRefer(text) ? defs : '');

/**
 * The latest drawings of finished parts by their text, so that a part drawn again (the view
 * drawn afresh, or its parts put back together once the text is complete) is not parsed again.
 */
const drawings = new Map<string, ReactNode>();
const DRAWINGS_KEPT = 4000;

/** How a finished part is drawn: a top-level block, a list item, or a table's head or row. */
type PartKind = 'block' | 'item' | 'looseItem' | 'head' | 'row';

function drawingOf(source: string, kind: PartKind = 'block'): ReactNode {
  const key = `${kind}\0${source}`;
  let node = drawings.get(key);
  if (node === undefined) {
    node = drawPart(source, kind);
    drawings.set(key, node);
    if (drawings.size > DRAWINGS_KEPT) drawings.delete(drawings.keys().next().value as string);
  }
  return node;
}

function drawPart(source: string, kind: PartKind): ReactNode {
  switch (kind) {
    case 'item':
      return renderMarkdown(source, itemComponents);
    case 'looseItem':
      return renderMarkdown(source, itemComponents, looseProcessor);
    case 'head':
      return renderMarkdown(source, headComponents);
    case 'row':
      return renderMarkdown(source, rowComponents);
    default:
      return renderMarkdown(source);
  }
}

/** The rest of the text, still being written: its shape, and whether more text is on its way. */
interface Rest {
  shape: TailShape;
  streaming: boolean;
}

/**
 * One top-level part: a finished block, drawn once and then left alone for as long as its text
 * stays the same, or the rest still being written. Both are drawn by this one component at one
 * place, so that once the rest is finished, the block it has become takes over what was drawn of
 * it rather than being drawn afresh.
 */
const Part = memo(function Part({ text, defs, rest }: { text: string; defs: string; rest?: Rest }) {
  if (!rest) return drawingOf(defsFor(defs, text) + text);
  if (rest.shape.kind === 'text') return renderMarkdown(defsFor(defs, text) + text);
  return <Tail tail={text} shape={rest.shape} defs={defs} streaming={rest.streaming} />;
});

/**
 * While the text grows, the top-level parts are kept in runs of this many, each in a box of its
 * own that neither adds space nor parts margins: a new piece then makes the browser look over a
 * few runs rather than over every block on the card.
 */
const BLOCK_RUN = 32;

interface BlockRunProps {
  blocks: readonly string[];
  from: number;
  defs: string;
  drawn: readonly boolean[];
  /** The first block that draws anything; a line break stands between it and any part after. */
  firstDrawn: number;
  /** The rest, when it falls in this run. */
  tail?: { text: string } & Rest;
}

const runEnd = (p: BlockRunProps) => Math.min(p.blocks.length, p.from + BLOCK_RUN);

// Blocks only ever append, so a run whose first and last block are the same is the same run.
const sameBlockRun = (a: BlockRunProps, b: BlockRunProps) =>
  !a.tail &&
  !b.tail &&
  a.from === b.from &&
  a.defs === b.defs &&
  a.firstDrawn === b.firstDrawn &&
  runEnd(a) === runEnd(b) &&
  a.blocks[a.from] === b.blocks[b.from] &&
  a.blocks[runEnd(a) - 1] === b.blocks[runEnd(b) - 1];

const BlockRun = memo(function BlockRun({
  blocks,
  from,
  defs,
  drawn,
  firstDrawn,
  tail,
}: BlockRunProps) {
  const parts = blocks.slice(from, from + BLOCK_RUN).map((block, k) => {
    const i = from + k;
    return (
      // Parts only ever append, so the position is a stable key.
      <Fragment key={i}>
        {firstDrawn >= 0 && i > firstDrawn && drawn[i] && '\n'}
        <Part text={block} defs={defs} />
      </Fragment>
    );
  });
  if (!tail) return parts;
  const rest = { shape: tail.shape, streaming: tail.streaming };
  return [
    ...parts,
    // The rest stands where the block it becomes will stand.
    <Fragment key={blocks.length}>
      {firstDrawn >= 0 && tail.text.trim() !== '' && '\n'}
      <Part text={tail.text} defs={defs} rest={rest} />
    </Fragment>,
  ];
}, sameBlockRun);

/** All top-level parts: the finished blocks, then the rest. */
function Parts({
  blocks,
  defs,
  drawn,
  tail,
}: {
  blocks: readonly string[];
  defs: string;
  drawn: readonly boolean[];
  tail: { text: string } & Rest;
}) {
  const firstDrawn = drawn.indexOf(true);
  const count = blocks.length + (tail.text !== '' ? 1 : 0);
  const starts: number[] = [];
  for (let from = 0; from < count; from += BLOCK_RUN) starts.push(from);
  return starts.map((from) => {
    const run = (
      <BlockRun
        key="run"
        blocks={blocks}
        from={from}
        defs={defs}
        drawn={drawn}
        firstDrawn={firstDrawn}
        tail={tail.text !== '' && from + BLOCK_RUN >= count ? tail : undefined}
      />
    );
    return tail.streaming ? (
      <div key={`s${from}`} className="ml-md-run">
        {run}
      </div>
    ) : (
      <Fragment key={from}>{run}</Fragment>
    );
  });
}

// ---- parts of one long block ----

/** Where the item's own list starts in the text it is drawn from. */
const ItemOffset = createContext(-1);

/** The item alone when `node` is the item's own list; the line breaks around it are the outer list's. */
function itemOnly(node: ExtraProps['node'], children: ReactNode, offset: number): ReactNode | null {
  if (node?.position?.start.offset !== offset) return null;
  const kids = Array.isArray(children) ? children : [children];
  return <>{kids.filter((c) => c !== '\n')}</>;
}

function ItemUl({ node, children, ...props }: ComponentProps<'ul'> & ExtraProps) {
  return itemOnly(node, children, useContext(ItemOffset)) ?? <ul {...props}>{children}</ul>;
}

function ItemOl({ node, children, ...props }: ComponentProps<'ol'> & ExtraProps) {
  return itemOnly(node, children, useContext(ItemOffset)) ?? <ol {...props}>{children}</ol>;
}

const inner = ({ children }: { children?: ReactNode }) => <>{children}</>;
/** Draw only the inside of a part's outer element, so the parts can share one drawn here. */
const itemComponents: Components = { ...components, ul: ItemUl, ol: ItemOl };
const headComponents: Components = { ...components, table: inner };
const rowComponents: Components = { ...components, table: inner, thead: () => null, tbody: inner };

/** An item of a long list; `kept` once finished: its drawing is kept for when it is drawn again. */
const ListItem = memo(function ListItem({
  text,
  defs,
  loose,
  kept = false,
}: {
  text: string;
  defs: string;
  loose: boolean;
  kept?: boolean;
}) {
  const kind = loose ? 'looseItem' : 'item';
  return (
    <ItemOffset.Provider value={defs.length}>
      {kept ? drawingOf(defs + text, kind) : drawPart(defs + text, kind)}
    </ItemOffset.Provider>
  );
});

const TableHead = memo(function TableHead({ head, defs }: { head: string; defs: string }) {
  return drawingOf(defs + head, 'head');
});

/** A row of a long table; `kept` once finished, as a list item. */
const TableRow = memo(function TableRow({
  head,
  row,
  defs,
  kept = false,
}: {
  head: string;
  row: string;
  defs: string;
  kept?: boolean;
}) {
  return kept ? drawingOf(defs + head + row, 'row') : drawPart(defs + head + row, 'row');
});

/** Finished items and rows are handed to React in runs of this many, so a redraw of a long
 * list or table looks at a few runs rather than at every item. */
const RUN = 32;

interface RunProps {
  parts: readonly string[];
  from: number;
  defs: string;
  loose?: boolean;
}

// Parts only ever append, so a run whose first and last part are the same is the same run.
const sameRun = (a: RunProps & { head?: string }, b: RunProps & { head?: string }) =>
  a.from === b.from &&
  a.defs === b.defs &&
  a.head === b.head &&
  a.loose === b.loose &&
  a.parts[a.from] === b.parts[b.from] &&
  a.parts[a.from + RUN - 1] === b.parts[b.from + RUN - 1];

const ItemRun = memo(function ItemRun({ parts, from, defs, loose = false }: RunProps) {
  return parts.slice(from, from + RUN).map((item, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: items only ever append
    <Fragment key={i}>
      <ListItem text={item} defs={defsFor(defs, item)} loose={loose} kept />
      {'\n'}
    </Fragment>
  ));
}, sameRun);

const RowRun = memo(function RowRun({ parts, from, defs, head }: RunProps & { head: string }) {
  const headDefs = defsFor(defs, head);
  return parts.slice(from, from + RUN).map((row, i) => (
    <TableRow
      // biome-ignore lint/suspicious/noArrayIndexKey: rows only ever append
      key={i}
      head={head}
      row={row}
      defs={mayRefer(row) ? defs : headDefs}
      kept
    />
  ));
}, sameRun);

/** The starts of the full runs of `parts`, and where the parts after them begin. */
function runs(parts: readonly string[]): { starts: number[]; rest: number } {
  const full = Math.floor(parts.length / RUN) * RUN;
  const starts: number[] = [];
  for (let i = 0; i < full; i += RUN) starts.push(i);
  return { starts, rest: full };
}

/** The text of an open fence as the renderer shows it: the content and one closing line feed. */
function codeText(shape: Extract<TailShape, { kind: 'code' }>): readonly string[] {
  if (shape.live !== '') return [...shape.runs, `${shape.live}\n`];
  // A content of one empty line shows as nothing.
  if (shape.lineCount === 1 && shape.runs[0] === '\n') return [];
  return shape.runs;
}

/**
 * An open code block. Its text is one text node that new text is appended to, and the closing
 * line feed on its own: an append lets the browser keep what it worked out for the text before,
 * where setting the whole text anew makes it start over on every piece.
 */
function OpenCode({ lang, text }: { lang: string | null; text: string }) {
  const ref = useRef<HTMLElement>(null);
  const shown = useRef<string | null>(null);
  useLayoutEffect(() => {
    const code = ref.current;
    if (!code) return;
    const end = text.endsWith('\n') ? text.length - 1 : text.length;
    const body = text.slice(0, end);
    if (shown.current === null) {
      code.append(body, text.slice(end));
    } else {
      const [first, last] = code.childNodes as NodeListOf<Text>;
      const before = shown.current;
      if (goesOn(body, before)) first.appendData(body.slice(before.length));
      else first.data = body;
      if (last.data.length !== text.length - end) last.data = text.slice(end);
    }
    shown.current = body;
  }, [text]);
  return (
    <pre>
      <code ref={ref} className={lang ? `language-${lang}` : undefined} />
    </pre>
  );
}

/** A run of lines as a box holding them as the block's own code element: the lines are set as
 * in the block, after the block's own line height. */
const CodeRun = memo(function CodeRun({ lang, text }: { lang?: string; text: string }) {
  return (
    <span className="ml-md-code-run">
      <code className={lang}>{text}</code>
    </span>
  );
});

/**
 * An open code block while the text grows, drawn as the finished block will be but with its
 * lines in runs, each a box of its own: a new piece changes the last line's box only, where in
 * one text the browser would work out the whole block again.
 */
function GrowingCode({ shape }: { shape: Extract<TailShape, { kind: 'code' }> }) {
  const lang = shape.lang ? `language-${shape.lang}` : undefined;
  return (
    <pre>
      {codeText(shape).map((part, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: runs only ever append
        <CodeRun key={i} lang={lang} text={part} />
      ))}
    </pre>
  );
}

/** Rows the first part of a growing table holds; the column widths it is laid out with are
 * kept for the rows after it. */
const FIRST_ROWS = 32;

interface TableWidths {
  table: number;
  columns: readonly number[];
}

/** The widths of a table and of its columns as laid out, from its first row. */
function tableWidths(table: HTMLTableElement): TableWidths {
  return {
    table: table.getBoundingClientRect().width,
    columns: Array.from(table.rows[0]?.cells ?? [], (cell) => cell.getBoundingClientRect().width),
  };
}

const sameRows = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((row, i) => row === b[i]);

/** Some rows of a growing table, as a table of their own with the given column widths. */
const TablePart = memo(
  function TablePart({
    head,
    rows,
    from,
    defs,
    widths,
    live,
  }: {
    head: string;
    rows: readonly string[];
    from: number;
    defs: string;
    widths: TableWidths | null;
    /** The last of the rows is still being written. */
    live: boolean;
  }) {
    const headDefs = defsFor(defs, head);
    return (
      <table
        className={widths ? 'ml-md-table-part' : undefined}
        style={widths ? { width: widths.table } : undefined}
      >
        {widths && (
          <colgroup>
            {widths.columns.map((w, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: one column per place
              <col key={i} style={{ width: w }} />
            ))}
          </colgroup>
        )}
        <tbody>
          {rows.map((row, i) => (
            <TableRow
              // biome-ignore lint/suspicious/noArrayIndexKey: rows only ever append
              key={from + i}
              head={head}
              row={row}
              defs={mayRefer(row) ? defs : headDefs}
              kept={!live || i < rows.length - 1}
            />
          ))}
        </tbody>
      </table>
    );
  },
  (a, b) =>
    a.head === b.head &&
    a.from === b.from &&
    a.defs === b.defs &&
    a.widths === b.widths &&
    a.live === b.live &&
    sameRows(a.rows, b.rows),
);

/**
 * A table while the text grows. In one table a growing last cell makes the browser lay out
 * every row again (each column is as wide as its widest cell); here the head and the first rows
 * are a table of their own, and the rows after them are tables of a fixed layout with the
 * column widths the first part was laid out with, so a new piece lays out a few rows.
 */
function GrowingTable({
  shape,
  defs,
}: {
  shape: Extract<TailShape, { kind: 'table' }>;
  defs: string;
}) {
  const first = useRef<HTMLTableElement>(null);
  const [widths, setWidths] = useState<TableWidths | null>(null);
  const headDefs = defsFor(defs, shape.head);
  const rows = shape.live !== '' ? [...shape.rows, shape.live] : shape.rows;
  const firstCount = shape.rows.length >= FIRST_ROWS ? FIRST_ROWS : rows.length;
  const full = firstCount === FIRST_ROWS;
  useLayoutEffect(() => {
    const table = first.current;
    if (!full || !table) return;
    const measure = () =>
      setWidths((was) => {
        const now = tableWidths(table);
        const same =
          was !== null &&
          was.table === now.table &&
          was.columns.length === now.columns.length &&
          was.columns.every((w, i) => w === now.columns[i]);
        return same ? was : now;
      });
    measure();
    // The first part is laid out anew when the card's width or the type changes: the parts after
    // it follow.
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(measure);
    for (const cell of table.rows[0]?.cells ?? []) watch.observe(cell);
    return () => watch.disconnect();
  }, [full]);
  const parts: number[] = [];
  for (let from = firstCount; from < rows.length; from += RUN) parts.push(from);
  return (
    <div className="ml-md-table-parts">
      <table ref={first}>
        <TableHead head={shape.head} defs={headDefs} />
        {firstCount > 0 && (
          <tbody>
            {rows.slice(0, firstCount).map((row, i) => (
              <TableRow
                // biome-ignore lint/suspicious/noArrayIndexKey: rows only ever append
                key={i}
                head={shape.head}
                row={row}
                defs={mayRefer(row) ? defs : headDefs}
                kept={i < shape.rows.length}
              />
            ))}
          </tbody>
        )}
      </table>
      {parts.map((from) => (
        <TablePart
          key={from}
          head={shape.head}
          rows={rows.slice(from, from + RUN)}
          from={from}
          defs={defs}
          widths={widths}
          live={shape.live !== '' && from + RUN >= rows.length}
        />
      ))}
    </div>
  );
}

/**
 * A long list while the text grows: its runs of items are lists one under the other, numbered on
 * from the run before, so a new piece has the browser lay out the last run rather than every item.
 */
/**
 * The items of a list after its full runs, the one being written last: each keeps its place once
 * finished, and then joins a run.
 */
function OpenItems({
  shape,
  from,
  defs,
}: {
  shape: Extract<TailShape, { kind: 'list' }>;
  from: number;
  defs: string;
}) {
  return [...shape.items.slice(from), shape.live].map((item, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: items only ever append
    <Fragment key={from + i}>
      <ListItem
        text={item}
        defs={defsFor(defs, item)}
        loose={shape.loose}
        kept={from + i < shape.items.length}
      />
      {'\n'}
    </Fragment>
  ));
}

function GrowingList({
  shape,
  defs,
}: {
  shape: Extract<TailShape, { kind: 'list' }>;
  defs: string;
}) {
  const Tag = shape.ordered ? 'ol' : 'ul';
  const listRuns = runs(shape.items);
  const first = shape.start ?? 1;
  const startOf = (from: number) =>
    shape.ordered && first + from !== 1 ? first + from : undefined;
  const className = shape.task ? 'contains-task-list' : undefined;
  return (
    <div className="ml-md-list-parts">
      {listRuns.starts.map((from) => (
        <Tag key={from} start={startOf(from)} className={className}>
          {'\n'}
          <ItemRun parts={shape.items} from={from} defs={defs} loose={shape.loose} />
        </Tag>
      ))}
      <Tag key={listRuns.rest} start={startOf(listRuns.rest)} className={className}>
        {'\n'}
        <OpenItems shape={shape} from={listRuns.rest} defs={defs} />
      </Tag>
    </div>
  );
}

function Tail({
  tail,
  shape,
  defs,
  streaming,
}: {
  tail: string;
  shape: TailShape;
  defs: string;
  streaming: boolean;
}) {
  switch (shape.kind) {
    case 'list': {
      const Tag = shape.ordered ? 'ol' : 'ul';
      const listRuns = runs(shape.items);
      const start = shape.start !== null && shape.start !== 1 ? shape.start : undefined;
      if (streaming) return <GrowingList shape={shape} defs={defs} />;
      return (
        <Tag start={start} className={shape.task ? 'contains-task-list' : undefined}>
          {'\n'}
          {listRuns.starts.map((from) => (
            <ItemRun key={from} parts={shape.items} from={from} defs={defs} loose={shape.loose} />
          ))}
          <OpenItems shape={shape} from={listRuns.rest} defs={defs} />
        </Tag>
      );
    }
    case 'code':
      if (streaming) return <GrowingCode shape={shape} />;
      return <OpenCode lang={shape.lang} text={codeText(shape).join('')} />;
    case 'table': {
      if (streaming) return <GrowingTable key={shape.head} shape={shape} defs={defs} />;
      const headDefs = defsFor(defs, shape.head);
      const hasBody = shape.rows.length > 0 || shape.live !== '';
      const rowRuns = runs(shape.rows);
      return (
        <table>
          <TableHead head={shape.head} defs={headDefs} />
          {hasBody && (
            <tbody>
              {rowRuns.starts.map((from) => (
                <RowRun key={from} parts={shape.rows} from={from} defs={defs} head={shape.head} />
              ))}
              {(shape.live !== ''
                ? [...shape.rows.slice(rowRuns.rest), shape.live]
                : shape.rows.slice(rowRuns.rest)
              ).map((row, i) => (
                <TableRow
                  // biome-ignore lint/suspicious/noArrayIndexKey: rows only ever append
                  key={rowRuns.rest + i}
                  head={shape.head}
                  row={row}
                  defs={mayRefer(row) ? defs : headDefs}
                  kept={rowRuns.rest + i < shape.rows.length}
                />
              ))}
            </tbody>
          )}
        </table>
      );
    }
    default:
      return renderMarkdown(defsFor(defs, tail) + tail);
  }
}

export type MarkdownVariant = 'canvas' | 'preview';

/**
 * A Markdown text that may be growing. Finished top-level blocks are drawn once and kept; only
 * the block still being written is parsed again when the text grows. The output equals that of
 * drawing the whole text in one go.
 *
 * While `streaming` (more text is on its way), what a drawing of the whole text would lay out as
 * one long run is drawn in parts laid out on their own: the finished blocks, the lines of an open
 * code block, the rows of a table. It looks the same (a table's columns keep the widths of its
 * first rows until it is complete); once the text is complete the drawing is the one-shot one.
 */
export function MarkdownView({
  text,
  variant,
  streaming = false,
}: {
  text: string;
  variant: MarkdownVariant;
  streaming?: boolean;
}) {
  const splitter = useRef<BlockSplitter | null>(null);
  const tailSplitter = useRef<TailSplitter | null>(null);
  /** Where the rest started in the last text given to the rest's splitter; -1 for none. */
  const tailAt = useRef(-1);
  if (splitter.current === null) splitter.current = new BlockSplitter();
  if (tailSplitter.current === null) tailSplitter.current = new TailSplitter();
  const { blocks, tail, defs, drawn, whole, held } = splitter.current.update(text);
  if (whole) {
    tailAt.current = -1;
    return <div className={`ml-md ml-md-${variant}`}>{renderMarkdown(text)}</div>;
  }
  // The unfinished rest: one long list, code block or table is drawn part by part. It went on
  // from the last one when the text did and it starts where it did.
  const at = text.length - tail.length;
  const shape = tailSplitter.current.update(tail, held && at === tailAt.current);
  tailAt.current = at;
  return (
    <div className={`ml-md ml-md-${variant}`}>
      <Parts blocks={blocks} defs={defs} drawn={drawn} tail={{ text: tail, shape, streaming }} />
    </div>
  );
}

/** The whole text drawn in one go, as a reference for the growing view. */
export function MarkdownOnce({ text, variant }: { text: string; variant: MarkdownVariant }) {
  return <div className={`ml-md ml-md-${variant}`}>{renderMarkdown(text)}</div>;
}
