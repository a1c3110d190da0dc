/*
 * Follows the note sheet's form from opening through chip taps and typing to saving, and checks
 * the short tag and initial shown for a note. The form functions take a form and return the next
 * one, so the tests chain them without any interface. Whether a tag counts as custom depends on
 * the language the sheet opens in, which is why both languages take part. That choice then decides
 * at saving whether the tag is trimmed and measured.
 */
import { describe, expect, it } from 'vitest';
import { S } from '../../l10n';
import { Project } from '../../models/project';
import {
  editCustomTag,
  initialNoteForm,
  isBaseChipSelected,
  type NoteForm,
  noteInitial,
  shownTag,
  submitNoteForm,
  tapBaseChip,
  tapCustomChip,
} from './noteForm';

const zh = new S('zh-CN');
const en = new S('en-US');
/**
 * The name given here is what the saving cases expect back when an existing note is submitted
 * unchanged.
 */
const note = (tag: string) => new Project({ id: '1', name: 'Trip', ideas: [], tag });

describe('the note sheet opens', () => {
  it.each([
    ['for a new note', null, zh, false, '商业分析', ''],
    ['on a note with a base tag', note('生活/记录'), zh, false, '生活/记录', ''],
    ['on a note with a custom tag', note('读书'), zh, true, '读书', '读书'],
    // A base tag chosen in the other language is no base tag of this one.
    [
      'in Chinese on an English base tag',
      note('Business Analysis'),
      zh,
      true,
      'Business Analysis',
      'Business Analysis',
    ],
    ['in English on a Chinese base tag', note('商业分析'), en, true, '商业分析', '商业分析'],
  ])('%s', (_, existing, s, custom, selected, customText) => {
    const f = initialNoteForm(existing, s);
    // A partial match, so the note reference that the form also carries is not compared.
    expect(f).toMatchObject({
      isEditing: existing !== null,
      name: existing?.name ?? '',
      isCustomTag: custom,
      selectedTag: selected,
      customTagText: customText,
    });
  });
});

describe('chips', () => {
  const fresh = () => initialNoteForm(null, zh);

  it('select one base tag at a time; tapping the selected one changes nothing', () => {
    const f = tapBaseChip(fresh(), '创作灵感');
    expect(['生活/记录', '商业分析', '创作灵感'].filter((t) => isBaseChipSelected(f, t))).toEqual([
      '创作灵感',
    ]);
    // Compares identity, not content: the very same object must come back.
    expect(tapBaseChip(f, '创作灵感')).toBe(f);
  });

  it('custom takes the typed text, or the word itself when nothing was typed', () => {
    const on = tapCustomChip(fresh(), zh);
    expect(on).toMatchObject({ isCustomTag: true, selectedTag: '自定义' });
    const typed = editCustomTag(on, '读书');
    expect(typed).toMatchObject({ customTagText: '读书', selectedTag: '读书' });
    // The first tap turns custom off but leaves the typed text in place; the second finds it there
    // and selects it again instead of the default word.
    const back = tapCustomChip(tapCustomChip(typed, zh), zh);
    expect(back).toMatchObject({ isCustomTag: true, selectedTag: '读书' });
  });

  it('turning custom off again selects no base chip and keeps the custom text as the tag', () => {
    // With custom on, " x " would be trimmed to one unit and refused. Once it is off, saving takes
    // the selected tag directly, and no base chip equals it.
    const off = tapCustomChip(editCustomTag(tapCustomChip(fresh(), zh), ' x '), zh);
    expect(off.isCustomTag).toBe(false);
    expect(['生活/记录', '商业分析', '创作灵感'].some((t) => isBaseChipSelected(off, t))).toBe(
      false,
    );
    // Saved as it is: untrimmed and without the length rule.
    expect(submitNoteForm({ ...off, name: 'n' })).toEqual({ kind: 'save', name: 'n', tag: ' x ' });
  });
});

describe('saving', () => {
  const base: NoteForm = initialNoteForm(null, zh);
  // Sets both fields to the same text, as typing in the custom field does.
  const custom = (text: string): NoteForm => ({
    ...base,
    isCustomTag: true,
    customTagText: text,
    selectedTag: text,
  });

  // The name is checked before the tag, so a blank name hides a bad tag. In the last two cases the
  // base tag of the other language opens as custom and meets the length rule: "Business Analysis"
  // has 17 units and fails, "生活/记录" has 5 and passes.
  it.each<[string, NoteForm, ReturnType<typeof submitNoteForm>]>([
    ['an empty name does nothing', { ...base, name: '' }, { kind: 'ignore' }],
    ['a name of spaces does nothing', { ...base, name: '   ' }, { kind: 'ignore' }],
    ['an empty name wins over a bad tag', { ...custom('x'), name: ' ' }, { kind: 'ignore' }],
    [
      'a name is trimmed',
      { ...base, name: '  旅行  ' },
      { kind: 'save', name: '旅行', tag: '商业分析' },
    ],
    ['a one-character custom tag', { ...custom('读'), name: 'n' }, { kind: 'tagLengthError' }],
    ['an empty custom tag', { ...custom(''), name: 'n' }, { kind: 'tagLengthError' }],
    ['a custom tag of spaces', { ...custom('    '), name: 'n' }, { kind: 'tagLengthError' }],
    [
      'a custom tag is trimmed before it is measured',
      { ...custom('  读书  '), name: 'n' },
      { kind: 'save', name: 'n', tag: '读书' },
    ],
    [
      'ten units are enough',
      { ...custom('0123456789'), name: 'n' },
      { kind: 'save', name: 'n', tag: '0123456789' },
    ],
    ['eleven are too many', { ...custom('0123456789A'), name: 'n' }, { kind: 'tagLengthError' }],
    // Counted in UTF-16 units: five emoji are ten.
    [
      'five emoji fill ten units',
      { ...custom('🌿🌿🌿🌿🌿'), name: 'n' },
      { kind: 'save', name: 'n', tag: '🌿🌿🌿🌿🌿' },
    ],
    [
      'an English base tag cannot be kept unchanged in Chinese',
      { ...initialNoteForm(note('Business Analysis'), zh) },
      { kind: 'tagLengthError' },
    ],
    [
      'a Chinese base tag can be kept unchanged in English',
      { ...initialNoteForm(note('生活/记录'), en) },
      { kind: 'save', name: 'Trip', tag: '生活/记录' },
    ],
  ])('%s', (_, form, expected) => {
    expect(submitNoteForm(form)).toEqual(expected);
  });
});

// Only the first slash counts, so "a/b/c" gives "a", and a slash at position 0 leaves an empty
// text.
it.each([
  ['生活/记录', '生活'],
  ['Life/Journal', 'Life'],
  ['商业分析', '商业分析'],
  ['/lead', ''],
  ['a/b/c', 'a'],
])('shows the tag %j as %j', (tag, shown) => {
  expect(shownTag(tag)).toBe(shown);
});

// The name is not trimmed, so a leading space is itself the initial. The plant emoji takes two
// UTF-16 units, and both must be returned to keep it whole.
it.each([
  ['旅行', '旅'],
  ['', '?'],
  [' x', ' '],
  ['🌿 garden', '🌿'],
])('the square of %j reads %j', (name, initial) => {
  expect(noteInitial(name)).toBe(initial);
});
