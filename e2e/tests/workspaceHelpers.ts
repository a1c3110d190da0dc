import type { Page } from '@playwright/test';
import { expect, openApp } from '../fixtures';
import { putNoteRecords, storedNoteBodies } from './storeHelpers';

/**
 * Where the first web builds kept the notes, as one text; the app moves them over to IndexedDB
 * at start.
 */
export const NOTES_KEY = 'CapacitorStorage.mind_leaf_projects';

export type SeedIdea = { content: string; deleted?: boolean };
export type SeedNote = {
  id: string;
  name: string;
  tag?: string;
  /** Minutes after a fixed start; the newest note is current after a load. */
  at?: number;
  deleted?: boolean;
  ideas?: SeedIdea[];
};

const iso = (minutes: number) => {
  const d = new Date(Date.UTC(2024, 4, 1, 9, 30 + minutes));
  return d.toISOString().replace('Z', '');
};

/** The notes in their stored object form. */
export function noteObjects(notes: SeedNote[]) {
  return notes.map((n) => ({
    id: n.id,
    name: n.name,
    ideas: (n.ideas ?? []).map((i, k) => ({
      id: `${n.id}_${k}`,
      content: i.content,
      createdAt: iso(k),
      updatedAt: iso(k),
      deleted: i.deleted ?? false,
    })),
    aiResult: null,
    updatedAt: iso(n.at ?? 0),
    tag: n.tag ?? '商业分析',
    deleted: n.deleted ?? false,
  }));
}

/** The notes as one text, the form builds before one record per note kept them in. */
export function notesJson(notes: SeedNote[]): string {
  return JSON.stringify(noteObjects(notes));
}

/** Opens the app on a device whose store holds `notes`, one record each. */
export async function openWithNotes(page: Page, url: string, notes: SeedNote[]): Promise<void> {
  await openApp(page, url);
  await putNoteRecords(page, { list: noteObjects(notes) });
  await page.reload();
  await page.locator('.ml-screen').first().waitFor();
}

export type StoredNote = {
  id: string;
  name: string;
  tag: string;
  deleted: boolean;
  ideas: { content: string; deleted: boolean }[];
};

/** The notes as the device holds them, in id order. */
export function storedNotes(page: Page): Promise<StoredNote[]> {
  return storedNoteBodies<StoredNote>(page);
}

/** The input panel's height on screen. */
export function panelHeight(page: Page): Promise<number> {
  return page.locator('section.ml-panel').evaluate((e) => e.getBoundingClientRect().height);
}

/** Waits until the panel has settled at its drawn-up (true) or collapsed (false) height. */
export async function expectPanel(page: Page, drawnUp: boolean): Promise<void> {
  const vh = page.viewportSize()?.height ?? 844;
  const target = drawnUp ? 0.85 * vh : 140;
  await expect.poll(() => panelHeight(page)).toBeCloseTo(target, 0);
}

/** The toasts now on screen with `text`. */
export function toasts(page: Page, text: string) {
  return page.getByRole('status').filter({ hasText: text });
}

/** Types a fragment into the input and sends it with the keyboard's Enter. */
export async function addFragment(page: Page, hint: string, text: string): Promise<void> {
  const input = page.getByPlaceholder(hint);
  await input.fill(text);
  await input.press('Enter');
}
