import { Fragment, memo, type ReactNode, useRef } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { BlockSplitter } from './blocks';
import './markdown.css';

const plugins = [remarkGfm];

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
};

/** One Markdown text drawn on its own; raw HTML in it stays visible as text. */
function renderMarkdown(text: string): ReactNode {
  return (
    <ReactMarkdown remarkPlugins={plugins} components={components}>
      {text}
    </ReactMarkdown>
  );
}

/** A finished block: drawn once, then left alone for as long as its text stays the same. */
const FinishedBlock = memo(function FinishedBlock({ text }: { text: string }) {
  return renderMarkdown(text);
});

/** All finished blocks; skipped as a whole while no block has been added. */
const FinishedBlocks = memo(function FinishedBlocks({ blocks }: { blocks: readonly string[] }) {
  return blocks.map((block, i) => (
    // Blocks only ever append, so the position is a stable key.
    // biome-ignore lint/suspicious/noArrayIndexKey: see above
    <Fragment key={i}>
      {i > 0 && '\n'}
      <FinishedBlock text={block} />
    </Fragment>
  ));
});

export type MarkdownVariant = 'canvas' | 'preview';

/**
 * A Markdown text that may be growing. Finished top-level blocks are drawn once and kept; only
 * the block still being written is parsed again when the text grows. The output equals that of
 * drawing the whole text in one go.
 */
export function MarkdownView({ text, variant }: { text: string; variant: MarkdownVariant }) {
  const splitter = useRef<BlockSplitter | null>(null);
  if (splitter.current === null) splitter.current = new BlockSplitter();
  const { blocks, tail } = splitter.current.update(text);
  return (
    <div className={`ml-md ml-md-${variant}`}>
      <FinishedBlocks blocks={blocks} />
      {blocks.length > 0 && tail !== '' && '\n'}
      {tail !== '' && renderMarkdown(tail)}
    </div>
  );
}

/** The whole text drawn in one go, as a reference for the growing view. */
export function MarkdownOnce({ text, variant }: { text: string; variant: MarkdownVariant }) {
  return <div className={`ml-md ml-md-${variant}`}>{renderMarkdown(text)}</div>;
}
