// The notebooks the benchmarks seed, in their stored form. Free of Node and of Playwright, so that
// a page built for a benchmark can make the same notebook itself.

export interface NotebookShape {
  notes: number;
  fragments: number;
  /** Every fragment whose index is a multiple of this (0 included) is deleted; 0 for none. */
  deletedEvery?: number;
}

/**
 * The notes of a notebook in their stored form: the newest note is the last one, so it is the
 * current one; every fragment holds "Sunset walk" and its index. Self-contained, as it also
 * runs in the page.
 */
export function notebookNotes({ notes, fragments, deletedEvery = 0 }: NotebookShape) {
  const base = Date.UTC(2024, 4, 1, 9, 30);
  const iso = (ms: number) => new Date(ms).toISOString().replace('Z', '');
  const list = [];
  for (let n = 0; n < notes; n++) {
    const id = String(base + n);
    const ideas = [];
    for (let f = 0; f < fragments; f++) {
      ideas.push({
        id: `${id}_${f}`,
        content: `第${n}号笔记的第${f}个灵感片段：周末去湿地公园看日落 Sunset walk ${f}`,
        createdAt: iso(base + f * 1000),
        updatedAt: iso(base + f * 1000),
        deleted: deletedEvery > 0 && f % deletedEvery === 0,
      });
    }
    list.push({
      id,
      name: `笔记 ${n}`,
      ideas,
      aiResult: n % 3 === 0 ? `# 方案 ${n}\n\n- 要点一\n- 要点二\n` : null,
      updatedAt: iso(base + n * 60_000),
      tag: n % 2 ? '生活/记录' : '商业分析',
      deleted: false,
    });
  }
  return list;
}

/** The id of the notebook's newest note, the one the workspace shows. */
export function newestNoteId({ notes }: NotebookShape): string {
  return String(Date.UTC(2024, 4, 1, 9, 30) + notes - 1);
}
