/*
 * Runs markdownToPlainText on small Markdown samples and compares the whole output string, so
 * blank lines, indents and tabs count as much as the words. Each row holds a title, the Markdown
 * and the expected text; only the title goes into the test name.
 */
import { describe, expect, it } from 'vitest';
import { markdownToPlainText } from './plainText';

describe('markdownToPlainText', () => {
  it.each([
    [
      'marks and headings go, paragraphs stay apart',
      '# 标题\n\n**粗**和*斜*和`码`。\n行二',
      '标题\n\n粗和斜和码。\n行二',
    ],
    [
      'a link reads as its text, an image as its alt',
      '[首页](https://e.com) ![日落](x.png)',
      '首页 日落',
    ],
    ['bullets and numbers from the list start', '- a\n- b\n\n3. c\n4. d', '• a\n• b\n\n3. c\n4. d'],
    ['task boxes', '- [x] 订票\n- [ ] 出发', '• ☑ 订票\n• ☐ 出发'],
    ['a nested list is indented under its item', '- a\n  - b', '• a\n  • b'],
    ['code stays as written', '```js\nconst a = 1;\n```', 'const a = 1;'],
    ['a table row by row, cells apart by tabs', '| a | b |\n|---|---|\n| 1 | 2 |', 'a\tb\n1\t2'],
    ['a quote loses its marks', '> 提示：带伞', '提示：带伞'],
  ])('%s', (_name, markdown, plain) => {
    expect(markdownToPlainText(markdown)).toBe(plain);
  });
});
