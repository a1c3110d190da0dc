import type { ComponentProps } from 'react';
import { lazyComponent } from '../../ui/lazy';
import type { MarkdownView as Eager } from './markdown/Markdown';
// The look of a result comes with the app's own styles: fetching the renderer then waits for its
// code alone, and the first screen's result is not held up by a stylesheet.
import './markdown/markdown.css';

type Props = ComponentProps<typeof Eager>;

/** Until the renderer's code is here (or when it cannot be fetched), the text itself, unformatted. */
function PlainText({ text }: Props) {
  return <div className="ml-md-plain">{text}</div>;
}

/** The Markdown renderer, fetched when a result is first shown. */
export const MarkdownView = lazyComponent<Props>(
  () => import('./markdown/Markdown').then((m) => m.MarkdownView),
  PlainText,
);
