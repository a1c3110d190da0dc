import type { S } from '../../l10n';
import type { Project } from '../../models/project';

/** What the note sheet holds while it is open; a fresh one for every opening. */
export interface NoteForm {
  readonly existingProject: Project | null;
  readonly isEditing: boolean;
  readonly name: string;
  readonly selectedTag: string;
  readonly isCustomTag: boolean;
  readonly customTagText: string;
}

export const CUSTOM_TAG_MIN = 2;
export const CUSTOM_TAG_MAX = 10;

/** The three base tags in the sheet's language: life, business, creative. */
export function baseTags(s: S): [string, string, string] {
  return [s.baseTagLife, s.baseTagBusiness, s.baseTagCreative];
}

export function initialNoteForm(existingProject: Project | null, s: S): NoteForm {
  const selectedTag = existingProject ? existingProject.tag : s.baseTagBusiness;
  const isCustomTag = !baseTags(s).includes(selectedTag);
  return {
    existingProject,
    isEditing: existingProject !== null,
    name: existingProject?.name ?? '',
    selectedTag,
    isCustomTag,
    customTagText: isCustomTag ? selectedTag : '',
  };
}

export function isBaseChipSelected(f: NoteForm, tag: string): boolean {
  return !f.isCustomTag && f.selectedTag === tag;
}

export function tapBaseChip(f: NoteForm, tag: string): NoteForm {
  if (isBaseChipSelected(f, tag)) return f;
  return { ...f, isCustomTag: false, selectedTag: tag };
}

export function tapCustomChip(f: NoteForm, s: S): NoteForm {
  if (f.isCustomTag) return { ...f, isCustomTag: false };
  return { ...f, isCustomTag: true, selectedTag: f.customTagText || s.customTag };
}

export function editCustomTag(f: NoteForm, text: string): NoteForm {
  return { ...f, customTagText: text, selectedTag: text };
}

export type NoteFormResult =
  { kind: 'ignore' } | { kind: 'tagLengthError' } | { kind: 'save'; name: string; tag: string };

/** The save button: an empty name does nothing, a custom tag must be 2 to 10 UTF-16 units. */
export function submitNoteForm(f: NoteForm): NoteFormResult {
  const name = f.name.trim();
  const tag = f.isCustomTag ? f.customTagText.trim() : f.selectedTag;
  if (name.length === 0) return { kind: 'ignore' };
  if (f.isCustomTag && (tag.length < CUSTOM_TAG_MIN || tag.length > CUSTOM_TAG_MAX)) {
    return { kind: 'tagLengthError' };
  }
  return { kind: 'save', name, tag };
}

/** The part of a tag shown in lists and the header: the text before its first "/". */
export function shownTag(tag: string): string {
  const i = tag.indexOf('/');
  return i < 0 ? tag : tag.slice(0, i);
}

/** The letter in a note's square: its first character, or "?" for an empty name. */
export function noteInitial(name: string): string {
  if (name.length === 0) return '?';
  // A lone half of a surrogate pair would draw as a replacement box; keep the pair together.
  const first = name.charCodeAt(0);
  if (first >= 0xd800 && first <= 0xdbff && name.length > 1) return name.slice(0, 2);
  return name[0];
}
