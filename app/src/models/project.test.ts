/*
 * Pins down how stored note JSON turns into `Project` and `Idea` objects and back: what is read
 * leniently, what makes the whole note throw, and how fragment ids come about. `note` and
 * `fragment` supply valid JSON, which a test spoils or extends through `extra` before handing it
 * to `Project.fromJson`. Reading and writing are then checked together, since ids, microseconds
 * and key order must survive both. The id tests call `Idea` directly, because new fragments get a
 * random part while stored bare texts must get the same id at each read.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './dateTime';
import { Idea, type JsonObject, Project, textHash, tolerantBool } from './project';

/**
 * `extra` is spread last, so it wins over the defaults. An override of `undefined` still leaves
 * its key in the object, which is why tests for missing keys delete it or go through JSON text.
 */
const note = (extra: JsonObject = {}): JsonObject => ({
  id: '1714550000000',
  name: '旅行计划',
  ideas: [],
  aiResult: null,
  updatedAt: '2024-05-01T09:30:00.123456',
  tag: '生活/记录',
  deleted: false,
  ...extra,
});

/**
 * The two times differ, so each is parsed on its own instead of sharing one `DateTime`. One has
 * three decimals and the other six; the round trip compares texts, so both widths must come back
 * as they were.
 */
const fragment = (extra: JsonObject = {}): JsonObject => ({
  id: 'f1',
  content: '看樱花',
  createdAt: '2024-05-01T09:00:00.000',
  updatedAt: '2024-05-01T09:10:00.000001',
  deleted: false,
  ...extra,
});

describe('tolerant booleans', () => {
  // Numbers count by being non-zero, so -2.5 is true. Texts are lowercased but not trimmed, so
  // 'TRUE' passes and ' true' does not.
  it.each([
    [true, true],
    [false, false],
    [1, true],
    [-2.5, true],
    [0, false],
    ['1', true],
    ['TRUE', true],
    ['True', true],
    ['true', true],
    ['0', false],
    ['yes', false],
    ['', false],
    [' true', false],
    [null, false],
    [undefined, false],
    [[], false],
    [{}, false],
  ])('%j reads as %j', (value, expected) => {
    expect(tolerantBool(value)).toBe(expected);
    // The same value goes in at both levels, as the note and the fragment each call `tolerantBool`
    // for their own flag.
    const p = Project.fromJson(
      note({ deleted: value as never, ideas: [fragment({ deleted: value as never })] }),
    );
    expect(p.deleted).toBe(expected);
    expect(p.ideas[0].deleted).toBe(expected);
  });
});

describe('Project.fromJson', () => {
  it.each([
    ['missing', {}],
    ['null', { tag: null }],
  ])('a %s tag reads as the business tag', (_, extra) => {
    const json = note(extra as JsonObject);
    // The default note carries a tag, so the empty override alone would test nothing; the key has
    // to go.
    if (!('tag' in (extra as object))) delete json.tag;
    expect(Project.fromJson(json).tag).toBe('商业分析');
  });

  it('reads legacy bare-text fragments beside full ones', () => {
    const before = Date.now();
    // A stored element that is neither object nor text is kept through `JSON.stringify`, so 42
    // becomes a fragment with the content '42'.
    const p = Project.fromJson(note({ ideas: ['买机票', fragment(), 42] }));
    expect(p.ideas).toHaveLength(3);
    const [legacy, full, num] = p.ideas;
    expect(legacy.id).toBe(`1714550000000_${textHash('买机票')}`);
    expect(legacy.content).toBe('买机票');
    expect(legacy.deleted).toBe(false);
    expect(legacy.createdAt.compareTo(legacy.updatedAt)).toBe(0);
    // A bare text carries no times, so it takes them from the clock at reading; `before` is the
    // lower bound.
    expect(legacy.createdAt.epochMs).toBeGreaterThanOrEqual(before);
    expect(full.id).toBe('f1');
    expect(num.content).toBe('42');
  });

  it('keeps twin legacy texts apart and their ids stable across reads', () => {
    const json = note({ ideas: ['同一句', '同一句'] });
    const ids = Project.fromJson(json).ideas.map((i) => i.id);
    // The second twin finds the plain id taken and gets the suffix "_2"; the order in the list
    // decides which one gets it.
    expect(new Set(ids).size).toBe(2);
    expect(Project.fromJson(json).ideas.map((i) => i.id)).toEqual(ids);
  });

  it.each([
    ['ideas missing', { ideas: undefined }, 0],
    ['ideas not an array', { ideas: 'x' }, 0],
  ])('%s gives no fragments', (_, extra, count) => {
    const json = note(extra as JsonObject);
    if ((extra as JsonObject).ideas === undefined) delete json.ideas;
    expect(Project.fromJson(json).ideas).toHaveLength(count);
  });

  it.each<[string, JsonObject]>([
    ['id not a string', { id: 7 }],
    ['name missing', { name: undefined as never }],
    ['updatedAt missing', { updatedAt: undefined as never }],
    ['updatedAt not a date', { updatedAt: 'soon' }],
    ['aiResult a number', { aiResult: 3 }],
    ['tag a number', { tag: 3 }],
    ['fragment without createdAt', { ideas: [fragment({ createdAt: undefined as never })] }],
    ['fragment content null', { ideas: [fragment({ content: null })] }],
    [
      'a fragment time on 30 February',
      { ideas: [fragment({ updatedAt: '2024-02-30T09:30:00.000' })] },
    ],
    [
      'a fragment time with a letter',
      { ideas: [fragment({ createdAt: '2024-05-01T09:3x:00.000' })] },
    ],
  ])('throws when %s', (_, extra) => {
    // Going through JSON text drops keys set to `undefined`, so the "missing" rows are truly
    // missing when read.
    const json = JSON.parse(JSON.stringify(note(extra)));
    expect(() => Project.fromJson(json)).toThrow();
  });

  it('keeps a null result absent rather than empty', () => {
    expect(Project.fromJson(note({ aiResult: null })).aiResult).toBeNull();
    const json = note();
    delete json.aiResult;
    expect(Project.fromJson(json).aiResult).toBeNull();
    expect(Project.fromJson(note()).toJson().aiResult).toBeNull();
  });
});

describe('round trip', () => {
  it('keeps every field, deleted entries and microseconds, in key order', () => {
    const json = note({
      aiResult: '# 结果',
      deleted: true,
      ideas: [
        fragment(),
        fragment({ id: 'f2', deleted: true, updatedAt: '2024-05-02T10:00:00.000009' }),
      ],
    });
    const back = Project.fromJson(json).toJson();
    expect(back).toEqual(json);
    // `toEqual` ignores key order, so the order is checked separately. `editedAt` and `aiHistory`
    // are absent because they are written only when set.
    expect(Object.keys(back)).toEqual([
      'id',
      'name',
      'ideas',
      'aiResult',
      'updatedAt',
      'tag',
      'deleted',
    ]);
    expect(Object.keys((back.ideas as JsonObject[])[0])).toEqual([
      'id',
      'content',
      'createdAt',
      'updatedAt',
      'deleted',
    ]);
  });

  it('writes zoned times back in UTC with Z', () => {
    // 09:30 at +02:00 is 07:30 in UTC, and the 123 microseconds must not be lost in the shift.
    const p = Project.fromJson(note({ updatedAt: '2024-05-01T09:30:00.000123+02:00' }));
    expect(p.toJson().updatedAt).toBe('2024-05-01T07:30:00.000123Z');
  });
});

describe('Idea.fromString', () => {
  it('gives every new fragment its own id, keeping the note id and the hash of the text', () => {
    // The same words typed on many devices (or twice on one) must stay apart in every merge.
    const made = Array.from({ length: 1000 }, () => Idea.fromString('灵感', 'n1'));
    // No taken ids are passed, so the 1000 ids differ by their random part alone.
    const prefix = `n1_${textHash('灵感')}_`;
    for (const idea of made) expect(idea.id.startsWith(prefix)).toBe(true);
    expect(new Set(made.map((i) => i.id)).size).toBe(made.length);
    const [a] = made;
    expect(a.deleted).toBe(false);
    expect(a.createdAt.compareTo(a.updatedAt)).toBe(0);
  });

  it('keeps the ids it reads, also those made the older way, through a write and a read', () => {
    const older = `n1_${textHash('灵感')}`;
    // The content of these fragments is not the text hashed in their ids, so an id worked out
    // afresh from the content would show up here.
    const json = note({ ideas: [fragment({ id: older }), fragment({ id: `${older}_2` })] });
    const ids = Project.fromJson(Project.fromJson(json).toJson()).ideas.map((i) => i.id);
    expect(ids).toEqual([older, `${older}_2`]);
  });

  it('gives a bare stored text the id of the note and the text, suffixed only when taken', () => {
    const a = Idea.fromStoredText('灵感', 'n1');
    expect(a.id).toBe(`n1_${textHash('灵感')}`);
    const b = Idea.fromStoredText('灵感', 'n1', new Set([a.id]));
    expect(b.id).toBe(`${a.id}_2`);
    // With the plain id and "_2" both taken, the count goes on to "_3".
    const c = Idea.fromStoredText('灵感', 'n1', new Set([a.id, b.id]));
    expect(c.id).toBe(`${a.id}_3`);
  });

  it('hashes stably to a non-negative 32-bit number', () => {
    for (const t of ['', 'a', '灵感片段', '😀'.repeat(100)]) {
      const h = textHash(t);
      expect(Number.isInteger(h) && h >= 0 && h <= 0xffffffff).toBe(true);
      expect(textHash(t)).toBe(h);
    }
    expect(textHash('a')).not.toBe(textHash('b'));
  });

  it('stamps new fragments with local times', () => {
    expect(Idea.fromString('x', 'n').createdAt.toIso8601String()).not.toMatch(/Z$/);
    expect(DateTime.now().isUtc).toBe(false);
  });
});
