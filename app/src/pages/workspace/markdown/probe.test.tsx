// @vitest-environment node
import fc from 'fast-check';
import { renderToStaticMarkup } from 'react-dom/server';
import { it, expect } from 'vitest';
import { cleanMarkdown } from '../generation';
import { BlockSplitter } from './blocks';
import { MarkdownOnce } from './Markdown';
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
  '| 1 | 2 |',
  '<div>',
  '</div>',
  '<!-- note -->',
  '[a link](https://example.com) and https://example.org',
  '1.5 million',
  'text with two spaces  ',
  '\tafter a tab',
];

const markdownText = fc
  .array(fc.constantFrom(...LINES), { minLength: 1, maxLength: 24 })
  .map((lines) => lines.join('\n'));

/** A text and the growing prefixes it arrives in. */
const streamed = markdownText.chain((text) =>
  fc
    .uniqueArray(fc.integer({ min: 1, max: Math.max(1, text.length) }), { maxLength: 12 })
    .map((cuts) => ({ text, cuts: [...cuts.sort((a, b) => a - b), text.length] })),
);


import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
/**
 * Renders to a string without the view's wrapper or its own link and image components, so only the
 * splitting is compared, at a cost low enough for many runs.
 */
const r = (t: string) => renderToStaticMarkup(<ReactMarkdown remarkPlugins={[remarkGfm]}>{t}</ReactMarkdown>);
it('probe', () => {
  fc.assert(fc.property(streamed, ({ text, cuts }) => {
    // One splitter per generated text, fed its prefixes in ascending order, so finished blocks
    // carry over from cut to cut.
    const sp = new BlockSplitter();
    for (const cut of cuts) {
      const shown = cleanMarkdown(text.slice(0, cut));
      const { blocks, tail } = sp.update(shown);
      // An empty tail is left out, and so is a piece that renders to nothing, because either would
      // add a stray newline to the join. An empty text gives no parts and joins to an empty
      // string.
      const parts = [...blocks, ...(tail ? [tail] : [])].map(r).filter(x => x !== '');
      // The renderer puts a newline between top-level blocks, so separately drawn pieces need the
      // same one between them to equal the whole.
      expect(parts.join('\n')).toBe(r(shown));
    }
  }), { numRuns: 30000 });
});
