/*
 * Checks the note search on four small notes, and the text folding beneath it on its own. The
 * shared index is built once over notes that no test changes; tests that need an unfinished index
 * or an edited fragment make their own. The expected ids also fix the order of the hits, which is
 * that of the list.
 */
import { describe, expect, it } from 'vitest';
import { Idea, Project } from '../../models/project';
import { foldText, NoteSearchIndex } from './noteSearch';

function note(id: string, name: string, tag: string, fragments: (string | [string, 'deleted'])[]) {
  return new Project({
    id,
    name,
    tag,
    ideas: fragments.map((f, i) => {
      const idea = Idea.fromString(typeof f === 'string' ? f : f[0], id);
      idea.id = `${id}_${i}`;
      // A bare string makes an active fragment, a pair one that is marked deleted.
      idea.deleted = typeof f !== 'string';
      return idea;
    }),
  });
}

const notes = [
  note('1', '周末计划', '生活/记录', ['湿地公园', '看日落']),
  note('2', 'Coffee Shop', 'Business Analysis', ['Rent near the STATION', '租金预算']),
  note('3', 'ＡＩ写作', '创作灵感', ['短篇小说', ['秘密草稿', 'deleted']]),
  note('4', '', 'Life/Journal', ['ﾊﾟﾝ屋さん', 'café au lait']),
];
const index = new NoteSearchIndex(notes);
const ids = (q: string) => index.search(q).map((h) => h.note.id);

describe('finding notes', () => {
  it.each<[string, string, string[]]>([
    ['name, Chinese', '周末', ['1']],
    ['name, English, any case', 'coffee shop', ['2']],
    ['scene tag, Chinese, also the part after the slash', '记录', ['1']],
    ['scene tag, English', 'business', ['2']],
    ['fragment, Chinese', '日落', ['1']],
    ['fragment, English, any case', 'station', ['2']],
    ['a full-width query finds half-width text', 'ｒｅｎｔ', ['2']],
    ['a half-width query finds full-width text', 'ai写', ['3']],
    ['half-width katakana finds full-width', 'パン', ['4']],
    ['a decomposed accent finds the composed one', 'cafe\u0301', ['4']],
    ['every word must be found, anywhere in the note', '周末 湿地', ['1']],
    ['words from name and fragment of different notes match none', 'coffee 湿地', []],
    ['deleted fragments are not searched', '秘密', []],
    ['nothing matches', '火星', []],
    ['an empty or blank query lists every note in order', '  ', ['1', '2', '3', '4']],
  ])('%s: %j', (_, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('names the fragment a word was found in, unless name or tag hold every word', () => {
    expect(index.search('预算')[0].fragment).toBe('租金预算');
    // Only a word found past the name and tag sets the fragment: "coffee" is met in the name, so
    // "station" is the word that picks it.
    expect(index.search('coffee station')[0].fragment).toBe('Rent near the STATION');
    expect(index.search('coffee')[0].fragment).toBeNull();
    expect(index.search('日落')[0].fragment).toBe('看日落');
  });

  it('builds in slices and finds the same before and after the index is complete', () => {
    const many = Array.from({ length: 10 }, (_, i) =>
      note(String(i), `笔记${i}`, '商业分析', [`片段${i}`]),
    );
    const sliced = new NoteSearchIndex(many);
    // Four of ten notes are folded, so the index is not complete yet; search then folds the other
    // six before it scans, which is why note 9 is found and complete turns true.
    expect(sliced.buildSome(4)).toBe(false);
    expect(sliced.search('片段9').map((h) => h.note.id)).toEqual(['9']);
    expect(sliced.complete).toBe(true);
  });

  it('sees a fragment edited since the last opening', () => {
    const n = note('e', '编辑', '商业分析', ['旧的文字']);
    expect(new NoteSearchIndex([n]).search('旧的')).toHaveLength(1);
    // The Idea object stays the same, so its cached fold is still there; it is redone because the
    // content stored with it no longer equals the new text.
    n.ideas[0].content = '新的文字';
    const again = new NoteSearchIndex([n]);
    expect(again.search('旧的')).toHaveLength(0);
    expect(again.search('新的')).toHaveLength(1);
  });
});

describe('folding', () => {
  it('skips normalization only for text that NFKC and lower case leave alone', () => {
    // The fast path must agree with the full fold on every character it lets through.
    const wrong: string[] = [];
    for (let c = 0; c <= 0xffff; c++) {
      // Lone surrogate halves are no characters by themselves, so the loop covers the rest of the
      // 16-bit range.
      if (c >= 0xd800 && c <= 0xdfff) continue;
      const ch = String.fromCharCode(c);
      if (foldText(ch) !== ch.normalize('NFKC').toLowerCase()) wrong.push(c.toString(16));
    }
    expect(wrong).toEqual([]);
  });
});
