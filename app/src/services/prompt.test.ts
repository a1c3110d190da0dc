/*
 * Pins down, character for character, the two texts composePrompt builds, and the style index
 * readStyleIndex gets from storage. The expected sentences are spelled out here instead of being
 * read from S, so a changed word, full stop or line feed in the language texts fails a test as
 * well. The note helper makes the input project, and composePrompt is then run with a Chinese or
 * an English S. Only the stored-index cases install the platform fakes, because composing a prompt
 * reads nothing from storage.
 */
import { describe, expect, it } from 'vitest';
import { S } from '../l10n';
import { DateTime } from '../models/dateTime';
import { Idea, Project } from '../models/project';
import { installPlatformFakes } from '../test/platform';
import { composePrompt, readStyleIndex } from './prompt';

const zh = new S('zh-CN');
const en = new S('en-US');

/**
 * A plain string becomes a live fragment, and the object form becomes a deleted one. The ids
 * follow the position, so the second fragment is p1_1. All times are the same moment, which does
 * no harm because composePrompt looks only at the tag, the name, and each fragment's content and
 * deleted flag.
 */
function note(
  name: string,
  tag: string,
  fragments: (string | { text: string; deleted: true })[],
): Project {
  const now = DateTime.now();
  return new Project({
    id: 'p1',
    name,
    tag,
    ideas: fragments.map(
      (f, i) =>
        new Idea({
          id: `p1_${i}`,
          content: typeof f === 'string' ? f : f.text,
          createdAt: now,
          updatedAt: now,
          deleted: typeof f !== 'string',
        }),
    ),
  });
}

/**
 * Kept as an array of lines so that a test can spread it into a whole expected text, use its
 * length to find the task line, or take its last element. The English list must keep the same
 * number of lines, seven, because one test uses this length for both languages.
 */
const ZH_META = [
  '【全局处理逻辑】：',
  '1. 结合用户标题、灵感或核心诉求，做贴合场景的内容作为开篇。',
  '   - 生活/旅行/日常：表达羡慕、认同、赞赏或共鸣。',
  '   - 工作/商业/专业：肯定思考价值、切入点或可行性。',
  '   - 创作/灵感/规划：赞赏创意、思路或规划方向。',
  '2. 按对应AI角色结构化输出核心内容，贴合用户需求；若信息不足无法分析，停止过度分析，引导用户补充并指明具体补充方向。',
  '3. 单独列「💡 优化/拓展建议」，结合场景给可落地的参考。',
];
const ZH_RULE = '直接输出 Markdown 内容，不要包含 ```markdown 标记。请始终使用中文回复。';
const EN_META = [
  '[Global Processing Logic]:',
  "1. Make specific scenario-appropriate affirmation combined with the user's title, inspiration or core demand, and use it as the opening.",
  '   - Life/Travel/Daily: Express admiration, recognition, appreciation or resonance.',
  '   - Work/Business/Professional: Affirm the value of thinking, entry point or feasibility.',
  '   - Creation/Inspiration/Planning: Praise creativity, thinking or planning direction.',
  '2. Output structured core content according to the corresponding AI role, in line with user needs; if information is insufficient for analysis, stop over-analyzing, guide the user to supplement and specify the specific supplementary directions.',
  '3. List 「💡 Optimization/Expansion Suggestions」 separately, and provide actionable references based on scenarios.',
];
const EN_RULE =
  'Output Markdown content directly without ```markdown tags. Please always respond in English.';

describe('composePrompt, whole texts', () => {
  it('Chinese, style 0, a base tag with "/" kept whole', () => {
    const project = note('亚洲15天的旅行计划', '生活/记录', [
      '东京',
      { text: '已删', deleted: true },
      '京都, 大阪',
    ]);
    // The ASCII full stop after the Chinese role comes from composePrompt, which adds ".\n" in
    // either language. The last empty string in the joined list stands for the line feed after the
    // output rule.
    expect(composePrompt(zh, 0, project)).toEqual({
      systemPrompt: [
        '你是一个简洁凝练且精准的【精简助手】.',
        '参考用户指定的输出规范【生活/记录】进行输出。',
        ...ZH_META,
        '',
        '任务：整合信息并提炼核心，输出精简内容。',
        '要求：1. 语言简练，表达清晰。2. 补充少量灵感词。',
        ZH_RULE,
        '',
      ].join('\n'),
      userContent:
        '笔记标题：亚洲15天的旅行计划\n灵感碎片：[东京, 京都, 大阪]\n请按照你的角色设定进行整理输出。',
    });
  });

  // The tag is inserted as data and not translated, so a Chinese tag stays Chinese inside the
  // English sentence.
  it('English, style 3, with a tag chosen while the app was Chinese', () => {
    const project = note('Summer drinks', '商业分析', ['iced tea', 'less sugar']);
    expect(composePrompt(en, 3, project)).toEqual({
      systemPrompt: [
        'You are a professional, in-depth and authoritative [Industry Expert].',
        'Refer to the user-specified output specification [商业分析] for your response.',
        ...EN_META,
        '',
        'Task: Conduct professional in-depth analysis of core information and give professional conclusions.',
        'Requirements: 1. Objectively evaluate core value and potential. 2. Must include the [Risk Warning] section. 3. Professional, rigorous and evidence-based conclusions.',
        EN_RULE,
        '',
      ].join('\n'),
      userContent:
        'Note Title: Summer drinks\nInspiration Sparks: [iced tea, less sugar]\nPlease organize and output based on your role settings.',
    });
  });
});

describe('composePrompt, style index', () => {
  const project = note('t', 'x', ['a']);

  // A null index becomes 0 through the ?? in composePrompt, so the first row expects the style 0
  // texts and not the style 1 fallback of rolePiece.
  it.each<[string, S, number | null, string, string]>([
    [
      'absent (zh)',
      zh,
      null,
      '你是一个简洁凝练且精准的【精简助手】',
      '任务：整合信息并提炼核心，输出精简内容。',
    ],
    [
      '1 (en)',
      en,
      1,
      'You are a logical and comprehensive [Standard Consultant]',
      'Task: Sort out information logic and organize into a complete practical note.',
    ],
    [
      '2 (zh)',
      zh,
      2,
      '你是一个脑洞开阔且富有创意的【创作达人】',
      '任务：围绕核心信息发散创作，丰富内容细节。',
    ],
    [
      '2 (en)',
      en,
      2,
      'You are an imaginative and creative [Creation Expert]',
      'Task: Diverge and create around core information to enrich content details.',
    ],
  ])('%s picks its role and task', (_name, s, index, role, taskLine) => {
    const lines = composePrompt(s, index, project).systemPrompt.split('\n');
    expect(lines[0]).toBe(`${role}.`);
    expect(lines[2 + ZH_META.length + 1]).toBe(taskLine);
  });

  // The role and the task treat an unknown index differently: the role falls back to style 1,
  // while the task contributes no text at all.
  it.each<[string, S, number, string[], string]>([
    ['4 (zh)', zh, 4, ZH_META, ZH_RULE],
    ['-1 (zh)', zh, -1, ZH_META, ZH_RULE],
    ['99 (en)', en, 99, EN_META, EN_RULE],
  ])(
    'an unknown index %s gives role 1 and two empty lines before the output rule',
    (_n, s, index, meta, rule) => {
      const { systemPrompt } = composePrompt(s, index, project);
      expect(systemPrompt.split('\n')[0]).toBe(
        `${s.isZh ? '你是一个逻辑清晰且周全的【标准顾问】' : 'You are a logical and comprehensive [Standard Consultant]'}.`,
      );
      // The first of the three line feeds ends the last meta line and the other two are the empty
      // lines. Checking the whole ending proves that no task or requirement text slips in between.
      expect(systemPrompt.endsWith(`${meta.at(-1)}\n\n\n${rule}\n`)).toBe(true);
    },
  );

  // A stored whole number comes back without a range check, so 4 and -1 pass through and
  // composePrompt has to cope with them. Only an absent or unreadable value turns into 0.
  it.each<[string, Record<string, string>, number]>([
    ['nothing stored', {}, 0],
    ['4 stored', { ai_style_index: '4' }, 4],
    ['-1 stored', { ai_style_index: '-1' }, -1],
    ['a text that is no whole number', { ai_style_index: 'abc' }, 0],
  ])('the stored index: %s', async (_name, prefs, expected) => {
    // The fakes must be in place first, since readStyleIndex looks up ProjectRepository.store at
    // the moment it is called.
    await installPlatformFakes(prefs);
    expect(readStyleIndex()).toBe(expected);
  });
});

describe('composePrompt, user content', () => {
  // Empty parts keep their frame: an empty title leaves the label, and no live fragments leave
  // "[]". Fragments are joined with ", " and not quoted, so "a, b" followed by "c]" reads as "a,
  // b, c]".
  it.each<[string, S, Project, string]>([
    [
      'an empty title (zh)',
      zh,
      note('', 'x', ['a', 'b']),
      '笔记标题：\n灵感碎片：[a, b]\n请按照你的角色设定进行整理输出。',
    ],
    [
      'an empty title (en)',
      en,
      note('', 'x', ['a']),
      'Note Title: \nInspiration Sparks: [a]\nPlease organize and output based on your role settings.',
    ],
    [
      'one fragment, no separator',
      zh,
      note('T', 'x', ['only']),
      '笔记标题：T\n灵感碎片：[only]\n请按照你的角色设定进行整理输出。',
    ],
    [
      'deleted fragments left out, stored order kept',
      en,
      note('T', 'x', [
        { text: 'gone', deleted: true },
        'z',
        'a',
        { text: 'gone too', deleted: true },
        'm',
      ]),
      'Note Title: T\nInspiration Sparks: [z, a, m]\nPlease organize and output based on your role settings.',
    ],
    [
      'fragments with ", ", "]" and line feeds go in unchanged',
      en,
      note(' T ', 'x', ['a, b', 'c]', 'line\nbreak ']),
      'Note Title:  T \nInspiration Sparks: [a, b, c], line\nbreak ]\nPlease organize and output based on your role settings.',
    ],
    [
      'every fragment deleted',
      zh,
      note('T', 'x', [{ text: 'gone', deleted: true }]),
      '笔记标题：T\n灵感碎片：[]\n请按照你的角色设定进行整理输出。',
    ],
  ])('%s', (_name, s, project, expected) => {
    // The style is fixed at 0 because the user content is built from the name and the fragments
    // alone.
    expect(composePrompt(s, 0, project).userContent).toBe(expected);
  });

  it('puts a custom tag in whole and untouched', () => {
    const { systemPrompt } = composePrompt(en, 0, note('T', ' a/b 】 ', ['a']));
    // The blanks around the tag and its own closing bracket survive, which shows that the tag is
    // neither trimmed nor escaped.
    expect(systemPrompt.split('\n')[1]).toBe(
      'Refer to the user-specified output specification [ a/b 】 ] for your response.',
    );
  });
});
