/*
 * Runs `opensWithTitle` over a table of Markdown texts, note names and expected answers.
 */
import { describe, expect, it } from 'vitest';
import { opensWithTitle } from './FullScreenPreviewPage';

describe('a result that opens with the note name as its heading', () => {
  // Case, emphasis marks, repeated spaces and closing hashes don't matter; a heading below plain
  // text or an empty name gives false.
  it.each<[string, string, boolean]>([
    ['# 周末湿地公园之旅\n\n正文', '周末湿地公园之旅', true],
    ['\n\n## **Weekend at the  Wetland Park** ##\nBody', 'Weekend at the wetland park', true],
    ['# A Weekend at the Wetland Park\n', 'Weekend at the wetland park', false],
    ['周末湿地公园之旅\n\n# 周末湿地公园之旅', '周末湿地公园之旅', false],
    ['#周末湿地公园之旅', '周末湿地公园之旅', false],
    ['# \n', '', false],
  ])('%j under the name %j: %s', (markdown, title, expected) => {
    expect(opensWithTitle(markdown, title)).toBe(expected);
  });
});
