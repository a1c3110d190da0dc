// The notes of the server benchmark, shared by its two processes (bench/server.bench.ts and the
// load generator bench/server-load.ts), so both build the same uploads.

const t = (n: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString().slice(0, -1);

function note(i: number, seconds: number) {
  const id = `n${i}`;
  return {
    id,
    name: `笔记 ${i}`,
    tag: '生活',
    ai_result: i % 4 === 0 ? `# 草稿 ${i}\n\n${'内容'.repeat(100)}` : null,
    deleted: i % 10 === 0,
    created_at: t(i),
    updated_at: t(seconds),
    ideas: Array.from({ length: 3 }, (_, j) => ({
      id: `${id}_${j}`,
      content: `灵感 ${i}-${j}`,
      created_at: t(i),
      updated_at: t(seconds),
      deleted: false,
    })),
  };
}

/** The upload body of a device holding `notes` notes, before anything changed. */
export function uploadHead(notes: number): string {
  const held = Array.from({ length: notes }, (_, i) => JSON.stringify(note(i, i)));
  return `{"settings":{"aiStyleIndex":1,"language":"zh","theme":"system"},"syncVersion":1,"projects":[${held.join(',')}`;
}

export const firstUpload = (head: string) => `${head}]}`;

/**
 * What the app pushes to a server that merges per note after its `edit`-th change: that note
 * alone, edited later than any copy held before (edits only grow), and no setting changed.
 */
export function onePush(notes: number, edit: number): string {
  const edited = note(edit % notes, 100_000 + edit);
  edited.ideas[0].content = `改过 ${edit} 次`;
  return JSON.stringify({ projects: [edited], settings: {}, syncVersion: 1 });
}

/**
 * The whole list again with its `edit`-th change: one note edited later than any copy held before
 * (edits only grow), so every upload is merged and written.
 */
export function changedUpload(head: string, notes: number, edit: number): string {
  const edited = note(edit % notes, 100_000 + edit);
  edited.ideas[0].content = `改过 ${edit} 次`;
  return `${head},${JSON.stringify(edited)}]}`;
}
