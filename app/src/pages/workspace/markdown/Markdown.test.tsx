/*
 * Checks that Markdown drawn piece by piece while it grows ends up as the same HTML as the whole
 * text drawn at once. `once` supplies the reference drawing, and the first property ties that
 * reference to ReactMarkdown itself, so the later comparisons rest on it. Most of the drawing
 * tests keep one view mounted and rerender it with longer text, because the state carried between
 * renders is what they exercise. A streaming view has extra layout boxes, so its DOM goes through
 * `takenApart` before it is compared. BlockSplitter is also driven directly to see which blocks
 * count as finished, and the last group covers raw HTML, links, images and soft line breaks.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import fc from 'fast-check';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanMarkdown } from '../generation';
import { BlockSplitter } from './blocks';
import { MarkdownOnce, MarkdownView, markdownComponents } from './Markdown';

// Several tests leave their view mounted, so the document has to be emptied between them.
afterEach(cleanup);

/** The DOM of the whole text drawn in one go. */
function once(text: string): string {
  // The variant has to match the view under test, since the wrapper's class is part of the HTML
  // compared.
  const view = render(<MarkdownOnce text={text} variant="canvas" />);
  const html = view.container.innerHTML;
  // The HTML is read before this line because unmounting empties the container. Unmounting here
  // also keeps the many property runs from piling up views within one test.
  view.unmount();
  return html;
}

// Lines that open, continue, interrupt or close blocks in ways a streamed answer can cut apart.
const LINES = [
  '# 标题',
  '## Heading two',
  '#hashtag',
  'plain paragraph text',
  '**bold** and `code` and ~~gone~~',
  '',
  '',
  '- item',
  '  - nested item',
  '    indented code or continuation',
  '1. first',
  '2) second',
  '- [ ] task',
  '* star',
  '> quote',
  '> > deeper',
  'lazy continuation',
  '```',
  '```js',
  '~~~',
  '***',
  '---',
  '===',
  '| a | b |',
  '|---|---|',
  '| :-- | --: |',
  '| 1 | 2 |',
  '<div>',
  '</div>',
  '<!-- note -->',
  '[a link](https://example.com) and https://example.org',
  '1.5 million',
  'text with two spaces  ',
  '\tafter a tab',
  '[a]: https://example.com/a',
  '> [b]: https://example.com/b',
  'see [a] and [the b][b] and [^1]',
  '[^1]: a note',
  '- [x] done',
  '```',
  '~~~py',
  '[c\\]d]: https://example.com/cd',
  'see [c\\]d] and [e f]',
  '[e',
  'f]: https://example.com/ef',
  '- ',
  '1. ',
];

/**
 * The empty line and the bare backtick fence stand twice in `LINES`, so they are drawn twice as
 * often as a line listed once. Joining adds no final line feed: the last line stays unfinished
 * unless the last pick is empty, as when `- item` and an empty line give `- item\n`.
 */
const markdownText = fc
  .array(fc.constantFrom(...LINES), { minLength: 1, maxLength: 24 })
  .map((lines) => lines.join('\n'));

/** A text and the growing prefixes it arrives in. */
const streamed = markdownText.chain((text) =>
  fc
    .uniqueArray(fc.integer({ min: 1, max: Math.max(1, text.length) }), { maxLength: 12 })
    .map((cuts) => ({ text, cuts: [...cuts.sort((a, b) => a - b), text.length] })),
);

describe('the growing Markdown view', () => {
  it('draws a whole text as the Markdown component does', () => {
    fc.assert(
      fc.property(markdownText, (text) => {
        // The wrapper repeats the classes of the one-shot drawing and passes the same components,
        // which leaves the parsing and cleaning pipeline as the thing compared.
        const view = render(
          <div className="ml-md ml-md-canvas">
            <ReactMarkdown remarkPlugins={[remarkGfm]} components={markdownComponents}>
              {text}
            </ReactMarkdown>
          </div>,
        );
        const html = view.container.innerHTML;
        view.unmount();
        expect(once(text)).toBe(html);
      }),
      { numRuns: 150 },
    );
  });

  it('draws every stage exactly as a one-shot drawing of the same text', () => {
    fc.assert(
      fc.property(streamed, ({ text, cuts }) => {
        // One view serves all the cuts, since its splitters carry their state from stage to stage.
        // A fresh view for each cut would not exercise growth at all.
        const view = render(<MarkdownView text="" variant="canvas" />);
        try {
          // The cuts rise and end with the full length. That length can also be among the drawn
          // cuts, in which case the last rerender repeats an unchanged text.
          for (const cut of cuts) {
            // As on the canvas: the display form of the answer received so far.
            const shown = cleanMarkdown(text.slice(0, cut));
            // A stage can be shorter than the one before it: `a\n` with two backticks is shown as
            // it is, but a third backtick makes `cleanMarkdown` drop all three and trim, leaving
            // just `a`. The view therefore has to cope with text taken back as well as text added.
            view.rerender(<MarkdownView text={shown} variant="canvas" />);
            expect(view.container.innerHTML).toBe(once(shown));
          }
        } finally {
          // After a failure fast-check runs the property again with smaller inputs inside the same
          // test, so a failed run must remove its own view.
          view.unmount();
        }
      }),
      { numRuns: 150 },
    );
  });

  // In each row the rest may change how the first stage reads. `para\n#` is a paragraph and an
  // empty heading, but with the rest its second line becomes `##hashtag`, which has no space after
  // the marks and is paragraph text again. A heading kept as finished would show up as a
  // difference.
  it.each([
    ['a paragraph and a partial line that may still become a heading', 'para\n#', '#hashtag'],
    ['a paragraph and a partial thematic break', 'para\n***', 'bold***'],
    ['a table header before its delimiter row', 'text\n| a | b |\n', '|---|---|\n| 1 | 2 |'],
    ['a list that turns loose', '- a\n\n', '- b\n'],
    ['a delimiter-style line after a paragraph', '#hashtag\n| :-- | --: |\n', '|---|---|\n| 1 |'],
    ['a fence still open', '```js\nlet a = 1;\n\n', 'let b = 2;\n```\n\nafter'],
  ])('%s', (_name, first, rest) => {
    const view = render(<MarkdownView text={first} variant="canvas" />);
    view.rerender(<MarkdownView text={first + rest} variant="canvas" />);
    expect(view.container.innerHTML).toBe(once(first + rest));
  });

  // Both texts of a pair have the same length and differ in their boxes, so a check by length
  // alone would take the second for the first. The drawing made for the old text must not survive.
  it.each([
    ['a box ticked', '- [ ] 买票\n\n后面\n\n', '- [x] 买票\n\n后面\n\n'],
    ['a box cleared', '1. [x] 买票\n2. [ ] 订酒店', '1. [ ] 买票\n2. [ ] 订酒店'],
  ])('a text replaced by another (%s) is drawn as the other', (_name, before, after) => {
    const view = render(<MarkdownView text={before} variant="canvas" />);
    view.rerender(<MarkdownView text={after} variant="canvas" />);
    expect(view.container.innerHTML).toBe(once(after));
  });

  // The last row relies on label matching, which treats a line break like a space: `[s t]` finds a
  // definition labelled `s\nt`.
  it.each([
    ['a plain label', 's', 's'],
    ['a label with an escaped bracket', 's\\]t', 's\\]t'],
    ['a label over two lines', 's t', 's\nt'],
  ])(
    'a definition keeps the finished blocks; references before it resolve (%s)',
    (_name, ref, label) => {
      const splitter = new BlockSplitter();
      // The first update finishes both paragraphs before the definition exists. The second must
      // return them unchanged and add the definition as a third block, although it draws nothing.
      splitter.update(`See [the site][${ref}].\n\nMore text.\n\n`);
      const def = `[${label}]: https://example.com\n\n`;
      const text = `See [the site][${ref}].\n\nMore text.\n\n${def}After.\n`;
      const { blocks, defs, whole } = splitter.update(text);
      expect(whole).toBe(false);
      expect(blocks).toEqual([`See [the site][${ref}].\n\n`, 'More text.\n\n', def]);
      expect(defs).toBe(def);
      const view = render(<MarkdownView text={text} variant="canvas" />);
      // The reference stands in a block before the definition, so it becomes a link only because
      // the definitions are put in front of the block's text when it is drawn.
      expect(view.container.querySelector('a')?.textContent).toBe('the site');
      expect(view.container.innerHTML).toBe(once(text));
    },
  );

  it('a line that only looks like the start of a definition leaves the blocks finished', () => {
    const text = '[not a label\nat all] text\n\nMore text.\n\nAfter.\n';
    // The closing bracket has no colon after it, so this is an ordinary paragraph. It and `More
    // text.` are finished, while `After.` is still the tail.
    expect(new BlockSplitter().update(text).blocks).toHaveLength(2);
    const view = render(<MarkdownView text={text} variant="canvas" />);
    expect(view.container.innerHTML).toBe(once(text));
  });

  it.each([
    ['a footnote', 'Text[^1].\n\n[^1]: note\n\nAfter.\n'],
    ['a definition inside a quote', 'See [s].\n\n> [s]: https://example.com\n\nAfter.\n'],
  ])('%s makes the whole text one piece', (_name, text) => {
    const splitter = new BlockSplitter();
    // Twelve characters reach just past the first paragraph and its empty line, `Text[^1].\n\n[`
    // and `See [s].\n\n> `. The footnote's or quoted definition's own text thus arrives only with
    // the second update, after which no separate blocks may remain.
    splitter.update(text.slice(0, 12));
    expect(splitter.update(text).blocks).toEqual([]);
    const view = render(<MarkdownView text={text} variant="canvas" />);
    expect(view.container.innerHTML).toBe(once(text));
  });
});

describe('a later line that changes how earlier text reads', () => {
  /** Every way of cutting `text` in two: each state, and the complete text after it, drawn as
   * a one-shot drawing of the same text; also while more text is on its way. */
  function everyCut(text: string) {
    // Mismatches are collected instead of asserted one by one, so a failing run lists each bad cut
    // and whether the first or the complete drawing was wrong.
    const wrong: string[] = [];
    for (let cut = 1; cut < text.length; cut++) {
      for (const streaming of [false, true]) {
        const first = text.slice(0, cut);
        const view = render(<MarkdownView text={first} variant="canvas" streaming={streaming} />);
        // A streaming first stage is not compared here, as its HTML may hold layout boxes that a
        // one-shot drawing lacks. Its part in the test is the change to the complete text that
        // follows.
        if (!streaming && view.container.innerHTML !== once(first)) wrong.push(`${cut}: first`);
        view.rerender(<MarkdownView text={text} variant="canvas" />);
        if (view.container.innerHTML !== once(text)) wrong.push(`${cut}: complete`);
        view.unmount();
      }
    }
    return wrong;
  }

  // In the rows with an empty item, the indented line is not part of that item: a list item may
  // begin with at most one empty line, so after `- ` and an empty line the indented text is a code
  // block outside the list.
  it.each([
    [
      'a definition with an escaped bracket after its reference',
      'See [a\\]b].\n\nMore.\n\n[a\\]b]: https://example.com\n\nAfter.\n',
    ],
    [
      'a definition whose label goes over a line break, after its reference',
      'See [a b] and [x][a\nb].\n\nMore.\n\n[a\nb]: https://example.com "t"\n\nAfter.\n',
    ],
    ['an indented code block after an empty item, then a list', '- \n\n    code\n- \n- item\n'],
    ['an indented code block after an empty item, then item 2', '1. \n\n    code\n2. 出发\n'],
    ['a tab-indented code block after an empty item', '- \n\n\tcode\n\n2. x\n'],
  ])('%s: drawn as in one go, wherever the text is cut', (_name, text) => {
    expect(everyCut(text)).toEqual([]);
  });
});

describe('one long block streaming in', () => {
  /** Streams `text` in pieces of `step` characters, checking each stage against a one-shot drawing. */
  function stream(text: string, step: number) {
    const view = render(<MarkdownView text="" variant="canvas" />);
    // The loop ends from inside so that the full text is always drawn, even when its length is no
    // multiple of `step`: 10 characters in steps of 7 give stages of 7 and 10.
    for (let cut = step; ; cut += step) {
      const shown = text.slice(0, Math.min(cut, text.length));
      view.rerender(<MarkdownView text={shown} variant="canvas" />);
      expect(view.container.innerHTML).toBe(once(shown));
      if (cut >= text.length) break;
    }
    return view;
  }

  const list = Array.from({ length: 30 }, (_, i) =>
    i % 5 === 4 ? `- **第${i}项** [x]\n  - 子项 ${i}\n` : `- 第${i}项：看日落\n`,
  ).join('');
  // Starting at 3 makes the list need a `start` attribute, and the last item has no box although
  // the list as a whole is a task list.
  const tasks = '3. [ ] 买票\n4. [x] 订酒店\n5. 出发\n';
  const loose = Array.from({ length: 24 }, (_, i) =>
    i % 6 === 5
      ? `${i + 1}. **第${i}步**\n\n   说明 ${i}\n   - 子项\n\n`
      : i % 6 === 2
        ? `${i + 1}. [ ] 任务 ${i}\n\n`
        : `${i + 1}. 第${i}步：看日落\n\n`,
  ).join('');
  // The fence is never closed, and the text ends in an empty line and a tabbed line without a line
  // feed, so the block is still open at the last stage.
  const code = `\`\`\`ts\n${Array.from({ length: 80 }, (_, i) => `const a${i} = ${i};\n`).join('')}\n\tlast`;
  const table = `| 时间 | 活动 |\n| :-- | --: |\n${Array.from({ length: 30 }, (_, i) => `| ${i}:00 | **走** ${i} |\n`).join('')}| 短`;

  it.each([
    ['a list', list, 'li'],
    ['an ordered task list', tasks, 'li'],
    ['a loose list', loose, 'li'],
    ['a code block', code, 'code'],
    ['a table', table, 'tr'],
  ])('%s: every stage draws as a one-shot drawing; finished parts stay', (_name, text, tag) => {
    // Half the text arrives in pieces of 7 and the other half in a single jump. The element picked
    // in between has to live through that jump.
    const view = stream(text.slice(0, Math.floor(text.length / 2)), 7);
    const first = view.container.querySelector(tag);
    view.rerender(<MarkdownView text={text} variant="canvas" />);
    expect(view.container.innerHTML).toBe(once(text));
    // The element drawn first is the same element: it was kept, not drawn again.
    expect(view.container.querySelector(tag)).toBe(first);
    // A second pass from an empty view with steps of 3 cuts the text at other places than the
    // first.
    stream(text, 3).unmount();
  });

  it.each([
    ['a list that turns loose', '- a\n- b\n\n- c\n'],
    ['a loose list that a paragraph ends', '- a\n\n- b\n\nafter\n'],
    ['a tight start, then an item of two paragraphs', '- a\n- b\n\n  more\n- c\n'],
    ['a list that another kind of list follows', '- a\n- b\n* c\n'],
    ['a list ended by a heading', '- a\n- b\n# h\n'],
    ['a code block that closes', '```\na\nb\n```\nafter'],
    ['a table ended by a quote', '| a |\n|---|\n| 1 |\n> q\n'],
  ])('%s', (_name, text) => {
    // Single characters make every intermediate state a stage. In the first row `- a\n- b\n\n` is
    // still a tight list; only the item after the empty line makes it loose, and then the earlier
    // items need paragraphs too.
    stream(text, 1).unmount();
  });
});

describe('a text still streaming in', () => {
  /**
   * The drawing with the boxes it is laid out in while the text grows taken apart: runs of
   * blocks, runs of code lines, and the parts of a list or a table put back into one.
   */
  function takenApart(container: HTMLElement): string {
    // The work is done on a copy, because React still owns the real nodes and the next rerender
    // would fail or go astray if they had been moved.
    const root = container.cloneNode(true) as HTMLElement;
    for (const run of root.querySelectorAll('.ml-md-run')) run.replaceWith(...run.childNodes);
    for (const pre of root.querySelectorAll('pre:has(> .ml-md-code-run)')) {
      // The shallow clone keeps the code element's class but none of its text; the text of all the
      // runs is then appended in order.
      const code = pre.querySelector('code')!.cloneNode() as HTMLElement;
      code.append(...[...pre.querySelectorAll('code')].map((c) => c.textContent ?? ''));
      pre.replaceChildren(code);
    }
    for (const parts of root.querySelectorAll('.ml-md-list-parts')) {
      const [first, ...rest] = parts.children;
      // Each list part opens with a line feed of its own, and each item is followed by one.
      // Dropping the first child of the later parts avoids two line feeds in a row where they
      // join. The later parts' `start` numbers go away with their elements, leaving the first
      // one's.
      for (const list of rest) first.append(...[...list.childNodes].slice(1));
      parts.replaceWith(first);
    }
    for (const parts of root.querySelectorAll('.ml-md-table-parts')) {
      const [first, ...rest] = parts.querySelectorAll(':scope > table');
      const rows = rest.flatMap((t) => [...t.querySelectorAll('tr')]);
      // A table that so far has only its head has no `tbody`, but then it has no later parts
      // either, so the length check keeps the lookup from finding nothing.
      if (rows.length > 0) first.querySelector('tbody')!.append(...rows);
      parts.replaceWith(first);
    }
    return root.innerHTML;
  }

  /** Streams `stages` in with more to come, each drawn as the same text in one go once taken
   * apart; the last stage is then drawn as complete, exactly as a one-shot drawing. */
  function streamIn(stages: readonly string[]) {
    const view = render(<MarkdownView text="" variant="canvas" streaming />);
    try {
      for (const shown of stages) {
        view.rerender(<MarkdownView text={shown} variant="canvas" streaming />);
        expect(takenApart(view.container)).toBe(once(shown));
      }
      const last = stages[stages.length - 1];
      // The same text is drawn once more without `streaming`, and compared without `takenApart`:
      // the layout boxes themselves must be gone.
      view.rerender(<MarkdownView text={last} variant="canvas" />);
      expect(view.container.innerHTML).toBe(once(last));
    } finally {
      view.unmount();
    }
  }

  it('holds what a one-shot drawing holds at every stage, and is one once complete', () => {
    fc.assert(
      fc.property(streamed, ({ text, cuts }) => {
        streamIn(cuts.map((cut) => cleanMarkdown(text.slice(0, cut))));
      }),
      { numRuns: 100 },
    );
  });

  // Each section gives a heading, a paragraph and a list, so there are 120 top-level parts, which
  // fill four runs of up to 32.
  const sections = Array.from(
    { length: 40 },
    (_, i) => `## 第${i}节\n\n第${i}段，**内容**。\n\n- 要点 ${i}\n- 另一点\n\n`,
  ).join('');
  const code = `说明\n\n\`\`\`ts\n${Array.from({ length: 150 }, (_, i) => `const a${i} = ${i};\n`).join('')}`;
  const table = `| 时间 | 活动 |\n| :-- | --: |\n${Array.from({ length: 80 }, (_, i) => `| ${i}:00 | **走** ${i} |\n`).join('')}| 短`;
  // Growing prefixes, the last one being the whole text: a length of 100 with step 37 gives 37, 74
  // and 100 characters.
  const stages = (text: string, step: number) =>
    Array.from({ length: Math.ceil(text.length / step) }, (_, i) =>
      text.slice(0, Math.min(text.length, (i + 1) * step)),
    );

  // With 80 items in runs of 32, the list is drawn as three lists starting at 3, 35 and 67. The
  // nested items are indented by four spaces, which fits beneath both one-digit and two-digit
  // numbers.
  const list = Array.from({ length: 80 }, (_, i) =>
    i % 9 === 4 ? `${i + 3}. [ ] **第${i}项**\n    - 子项\n` : `${i + 3}. 第${i}项：看日落\n`,
  ).join('');

  it.each([
    ['many sections', sections],
    ['a long ordered list', list],
    ['a long code block', code],
    ['a long table', table],
  ])('%s: drawn in parts, the same text in the same order', (_name, text) => {
    streamIn(stages(text, 37));
    // It was drawn in parts: more than one box while streaming.
    const view = render(<MarkdownView text={text} variant="canvas" streaming />);
    const parts = '.ml-md-run, .ml-md-code-run, .ml-md-list-parts > *, .ml-md-table-parts > table';
    // A streaming text that is not empty has at least one `.ml-md-run` box, so only a count above
    // one shows real splitting. Without this check the comparison above would also pass if nothing
    // were ever split.
    expect(view.container.querySelectorAll(parts).length).toBeGreaterThan(1);
  });
});

describe('the finished blocks of a long answer', () => {
  it('are split off as the text grows, leaving only the last block to parse again', () => {
    const answer = Array.from(
      { length: 40 },
      (_, i) => `## 第${i}节\n\n第${i}段，内容。\n\n- 要点 ${i}\n- 另一点`,
    ).join('\n\n');
    const splitter = new BlockSplitter();
    let firstBlocks: readonly string[] = [];
    for (let cut = 7; cut <= answer.length; cut += 7) {
      const { blocks } = splitter.update(answer.slice(0, cut));
      // 301 is 43 times 7, so the loop does reach it. A cut that is no multiple of 7 would leave
      // `firstBlocks` empty and fail the comparison below.
      if (cut === 301) firstBlocks = blocks.slice(0, 5);
    }
    const end = splitter.update(answer);
    expect(end.blocks.slice(0, 5)).toEqual(firstBlocks);
    // Splitting must lose and reorder nothing: the blocks and the tail joined give back the text.
    expect(end.blocks.join('') + end.tail).toBe(answer);
    expect(end.tail).toBe('- 要点 39\n- 另一点');
    // Three blocks for each of the 40 sections, less the last list, which has no empty line or
    // later block after it and is still the tail.
    expect(end.blocks).toHaveLength(40 * 3 - 1);
  });

  it.each([
    ['a paragraph', 'para\n\n', 1],
    ['a heading', '## 标题\n\n', 1],
    ['a table', '| a |\n|---|\n| 1 |\n\n', 1],
    ['a closed fence', '```js\nlet a;\n```\n\n', 1],
    ['an open fence', '```js\nlet a;\n\n', 0],
    ['a list, which may go on', '- a\n\n', 0],
    ['a quote', '> q\n\n', 0],
    ['an indented code block, which may go on', '    code\n\n', 0],
  ])('%s, then an empty line: %i block(s) finished at once', (_name, text, finished) => {
    const { blocks, tail } = new BlockSplitter().update(text);
    expect(blocks).toHaveLength(finished);
    expect(blocks.join('') + tail).toBe(text);
  });
});

describe('what an answer can hold', () => {
  it.each([
    ['an HTML element', 'Hello <b onclick="x()">there</b>', '<b onclick="x()">there</b>'],
    ['a script block', '<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['an iframe', '<iframe src="https://example.com"></iframe>', '<iframe'],
  ])('%s stays visible as text', (_name, text, visible) => {
    const { container } = render(<MarkdownView text={text} variant="canvas" />);
    expect(container.textContent).toContain(visible);
    // Both checks are needed: the markup has to be readable as text, and no element may have been
    // made from it.
    expect(container.querySelector('b, script, iframe')).toBeNull();
  });

  it('a link looks like one and leads nowhere', () => {
    const { container } = render(
      <MarkdownView text="[首页](https://example.com) [x](javascript:alert(1))" variant="canvas" />,
    );
    const links = container.querySelectorAll('a');
    // The count comes first because the loop below would pass without checking anything if no link
    // were found.
    expect(links).toHaveLength(2);
    for (const a of links) {
      expect(a.getAttribute('href')).toBeNull();
      expect(a).toHaveClass('ml-md-link');
      // A click that is not cancelled still goes nowhere: there is no address to go to.
      fireEvent.click(a);
    }
    expect(window.location.href).toBe('http://localhost:3000/');
  });

  it('an image is never fetched; its alt text stands in', () => {
    const { container } = render(
      <MarkdownView
        text={'![日落](https://example.com/sun.png)\n\n<img src="https://e.com/a.png">'}
        variant="canvas"
      />,
    );
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('[role="img"]')).toHaveAttribute('aria-label', '日落');
    // Looking for `src` on any element goes further than looking for `img`, and covers the raw
    // HTML image as well as the Markdown one.
    expect(container.querySelector('[src]')).toBeNull();
  });

  it('a single line break inside a paragraph does not break the line', () => {
    const { container } = render(<MarkdownView text={'one\ntwo'} variant="canvas" />);
    expect(container.querySelectorAll('p')).toHaveLength(1);
    // A lone line feed is a soft break that stays in the paragraph's text; a `br` would need two
    // spaces or a backslash before it.
    expect(container.querySelector('br')).toBeNull();
  });
});
