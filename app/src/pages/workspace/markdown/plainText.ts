/*
 * Turns Markdown into plain text in two steps: a parser builds an mdast tree, then recursive
 * functions write it out. blocks joins the non-empty results of block with a blank line, while
 * block goes back to blocks for quotes and footnotes, to itself for the content of list items and
 * to inline for running text. Nothing is kept between calls except the frozen parser.
 */
import type { Nodes, Parent, Root } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

const parser = unified().use(remarkParse).use(remarkGfm).freeze();

/** Inline content as it reads: marks dropped, links as their text, images as their alt. */
function inline(node: Nodes): string {
  switch (node.type) {
    case 'text':
    case 'inlineCode':
      return node.value;
    case 'break':
      return '\n';
    case 'image':
      return node.alt ?? '';
    case 'html':
      return node.value;
    case 'footnoteReference':
      return `[${node.label ?? node.identifier}]`;
    default:
      return 'children' in node ? (node as Parent).children.map((c) => inline(c)).join('') : '';
  }
}

/**
 * The first line stays bare because the caller puts the list mark before it; empty lines get no
 * trailing spaces.
 */
function indent(text: string, by: string): string {
  return text
    .split('\n')
    .map((l, i) => (i === 0 || l === '' ? l : by + l))
    .join('\n');
}

function block(node: Nodes): string {
  switch (node.type) {
    case 'heading':
    case 'paragraph':
      return inline(node);
    case 'code':
    case 'html':
      return node.value;
    case 'thematicBreak':
      return '———';
    case 'blockquote':
      return blocks(node.children);
    case 'list': {
      const start = node.start ?? 1;
      return node.children
        .map((item, i) => {
          const mark = node.ordered ? `${start + i}. ` : '• ';
          const check = item.checked === true ? '☑ ' : item.checked === false ? '☐ ' : '';
          const body = item.children.map((c) => block(c)).join(node.spread ? '\n\n' : '\n');
          // The indent is as wide as the mark, 2 for a bullet and 3 for "3. ", so a nested "• b"
          // lands under the text of its item. The check box is not counted.
          return mark + check + indent(body, ' '.repeat(mark.length));
        })
        .join(node.spread ? '\n\n' : '\n');
    }
    case 'table':
      return node.children.map((row) => row.children.map((c) => inline(c)).join('\t')).join('\n');
    case 'footnoteDefinition':
      return `[${node.label ?? node.identifier}] ${blocks(node.children)}`;
    case 'definition':
      // blocks filters the empty string out, so a link definition leaves no gap.
      return '';
    default:
      return inline(node);
  }
}

function blocks(nodes: readonly Nodes[]): string {
  return nodes
    .map((n) => block(n))
    .filter((t) => t !== '')
    .join('\n\n');
}

/** A Markdown text as plain text to paste where Markdown means nothing. */
export function markdownToPlainText(markdown: string): string {
  const tree = parser.parse(markdown) as Root;
  return blocks(tree.children);
}
