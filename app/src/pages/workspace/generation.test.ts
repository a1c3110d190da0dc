// @vitest-environment node
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localeStore, S } from '../../l10n';
import { DateTime } from '../../models/dateTime';
import { AI_HISTORY_LIMIT, Idea, Project } from '../../models/project';
import { PrefKeys } from '../../services/prefKeys';
import { encodeProjects, overlayNotes, ProjectRepository } from '../../services/projectRepository';
import { mergeNotes } from '../../services/syncMerge';
import { pointAppAt } from '../../test/config';
import { installPlatformFakes, type PlatformFakes, storedNotes } from '../../test/platform';
import {
  cleanMarkdown,
  failureMessage,
  recordResult,
  restoreResult,
  resultEntries,
  resultMarkdown,
  stopGeneration,
  triggerAI,
} from './generation';
import { IdeaWorkspaceState } from './workspaceState';

/**
 * Expected texts come from the same locale that `beforeEach` sets for the app, so both sides of a
 * comparison speak one language.
 */
const zh = new S('zh-CN');
/** A promise the test opens when it says so. */
function gate(): { opened: Promise<void>; open: () => void } {
  // The Promise constructor runs its callback at once, so `open` is assigned before `gate`
  // returns; the `!` tells TypeScript so.
  let open!: () => void;
  const opened = new Promise<void>((r) => {
    open = r;
  });
  return { opened, open };
}

// The cases fix an order: fences are looked for in the untrimmed text, and white space goes last.
// In 'x```  ' the two spaces keep the fence from being at the end, so it stays and only the spaces
// go.
describe('cleanMarkdown', () => {
  it.each([
    [
      'a fence with a language word around the whole text',
      '```markdown\n# 标题\n正文\n```',
      '# 标题\n正文',
    ],
    ['a bare opening fence and a closing one', '```\n- a\n- b```', '- a\n- b'],
    ['a closing fence followed by a line feed stays', '# t\n```\n', '# t\n```'],
    ['a closing fence followed by a space stays', 'x```  ', 'x```'],
    [
      'three backticks and a space: only the backticks go',
      '``` rest of line\nbody',
      'rest of line\nbody',
    ],
    ['only one line feed after the language word goes', '```md\n\n\ntext', 'text'],
    ['letters only make the language word', '```c++\ncode', '++\ncode'],
    ['a fence not at the very start stays', ' ```js\ncode', '```js\ncode'],
    ['a text shorter than three characters is only trimmed', ' `` ', '``'],
    ['exactly three backticks', '```', ''],
    ['a plain text is trimmed', '\n  plain text \t\n', 'plain text'],
    ['the language word is case-sensitive ASCII letters', '```Markdown\nA', 'A'],
  ])('%s', (_name, input, expected) => {
    expect(cleanMarkdown(input)).toBe(expected);
  });
});

// Stricter than `cleanMarkdown`: a fence goes only as half of a pair around the whole answer.
// '```\na\n```\n\n说明' opens with a fence that closes before the last paragraph, so nothing is
// removed.
describe('resultMarkdown: what copy and share hand on', () => {
  it.each([
    ['an answer that ends in a code block keeps its closing fence', '说明\n\n```\ncode\n```'],
    ['an answer that starts and ends in code blocks', '```js\na\n```\n\n中间\n\n```\nb\n```'],
    ['an answer that starts with a bare code block', '```\na\n```\n\n说明'],
    ['a fence with text after the backticks is no wrapper', '``` rest\nbody\n```'],
    ['plain text', '# 标题\n\n正文'],
  ])('%s: handed on as it is', (_name, text) => {
    expect(resultMarkdown(text)).toBe(text);
  });

  // An inner '```js' opens a block of its own, so the bare fence after it closes that block and
  // not the wrapper. This is what separates the nested case from an answer that merely starts and
  // ends in code blocks.
  it.each([
    ['a fence with a language word', '```markdown\n# 标题\n正文\n```', '# 标题\n正文'],
    ['a bare fence', '```\n- a\n- b\n```', '- a\n- b'],
    ['a fence closed at the end of the last line', '```\n- a\n- b```', '- a\n- b'],
    [
      'a fence holding code blocks of its own',
      '```markdown\n# 标题\n\n```js\nlet a;\n```\n\n结尾\n```',
      '# 标题\n\n```js\nlet a;\n```\n\n结尾',
    ],
    ['white space around the answer', '\n  说明\n\n```\ncode\n```\n\n', '说明\n\n```\ncode\n```'],
  ])('%s around the whole answer is taken off', (_name, text, expected) => {
    expect(resultMarkdown(text)).toBe(expected);
  });
});

// ---- a real relay to stream from ----

type Script = (res: ServerResponse) => Promise<void> | void;

/**
 * One request as the relay received it. `closed` resolves when its response closes, so a test
 * whose script never ends the answer can prove that the app ended the connection.
 */
interface Seen {
  body: { systemPrompt: string; userContent: string };
  closed: Promise<void>;
}

/**
 * One server-sent event: a data line and the blank line that ends it. `finish` is the word 'null'
 * while text is coming, then 'stop' for a good end or 'error' for a broken one.
 */
const line = (text: string, finish = 'null') =>
  `data: ${JSON.stringify({ output: { text, finish_reason: finish } })}\n\n`;

/** Writes `chunk`; resolves once it has left for the socket and the client has had a turn. */
async function send(res: ServerResponse, chunk: string): Promise<void> {
  await new Promise<void>((r) => res.write(chunk, () => r()));
  // Client and server share one event loop in this test, so the server steps aside here to let the
  // client read.
  await new Promise((r) => setImmediate(r));
}

/**
 * Writes `pieces` one by one in the relay's stream format; with `hold`, the first piece goes
 * alone and the rest once the test opens it.
 */
const stream =
  (
    pieces: string[],
    { last = true, hold }: { last?: boolean; hold?: Promise<void> } = {},
  ): Script =>
  async (res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
    // Sends the headers now; otherwise Node holds them back until the first piece is written.
    res.flushHeaders();
    for (const [i, p] of pieces.entries()) {
      // The gate stands before the second piece, so a stream of one piece does not wait for it.
      if (i === 1 && hold) await hold;
      // The client may have gone during the wait or the last send; the rest of the script then has
      // nobody to write to.
      if (res.destroyed) return;
      await send(res, line(p));
    }
    // With `last` false the response stays open, and the caller's script, the app or the end of
    // the run must close it.
    if (last) res.end(line('', 'stop'));
  };

/**
 * A local HTTP server that the app talks to as its API. It notes each request in `seen` and
 * answers with the current `script`, which is looked up per request, so a test can swap it between
 * two generations. A script stays set after its test; `beforeEach` empties only `seen`.
 */
class Relay {
  private server!: Server;
  script: Script = stream([]);
  readonly seen: Seen[] = [];
  /** Called on every request that arrives. */
  onRequest: () => void = () => {};

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const closed = new Promise<void>((r) => res.on('close', () => r()));
      const parts: Buffer[] = [];
      req.on('data', (b: Buffer) => parts.push(b));
      req.on('end', () => {
        // Recorded before `onRequest` is called, so that a condition on `seen` already finds this
        // request.
        this.seen.push({ body: JSON.parse(Buffer.concat(parts).toString('utf8')), closed });
        this.onRequest();
        // `Promise.resolve` lets a script be synchronous or not. If its promise rejects, the
        // response is destroyed, so the client sees a broken connection instead of waiting for
        // more.
        Promise.resolve(this.script(res)).catch(() => res.destroy());
      });
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so the app is pointed at it afterwards.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    pointAppAt({ api: `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api` });
  }

  stop(): Promise<void> {
    // `close` waits for open connections to end, and some scripts leave theirs open, so these are
    // cut first.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

// ---- the workspace the generation runs on ----

const OLD = DateTime.parse('2024-05-01T09:30:00.000');

/**
 * Every note starts at the time `OLD` and without a history, so a test can tell whether a
 * generation stamped it or added entries.
 */
function note(id: string, name: string, fragments: string[], aiResult: string | null = null) {
  return new Project({
    id,
    name,
    tag: '生活/记录',
    aiResult,
    updatedAt: OLD,
    ideas: fragments.map((f) => Idea.fromString(f, id)),
  });
}

const relay = new Relay();
let fakes: PlatformFakes;
let toasts: string[];
let state: IdeaWorkspaceState;
let redraws: number;

/**
 * Builds a fresh workspace over the given notes. The fakes go in before the state is made and
 * mounted, because the notes are read from them. `afterPaint` runs its callback at once, so no
 * test waits for a frame.
 */
async function workspace(notes: Project[], prefs: Record<string, string> = {}) {
  fakes = await installPlatformFakes({ [PrefKeys.projects]: encodeProjects(notes), ...prefs });
  toasts = [];
  state = new IdeaWorkspaceState({ afterPaint: (cb) => cb(), toast: (m) => toasts.push(m) });
  state.mount();
  // Reset after mounting and before subscribing, so the count covers the test's own redraws.
  redraws = 0;
  state.subscribe(() => redraws++);
  return state;
}

/**
 * Looks in the current list on each call, so a test sees the note object in use now, even after
 * the list was reloaded.
 */
const byId = (id: string) => state.projects.find((p) => p.id === id)!;
/** The note as the device holds it (after `settled`). */
const stored = (id: string) => Project.fromJson(storedNotes().find((n) => n.id === id)!);

/** Resolves once `cond` holds, looked at after every redraw and every request to the relay. */
function until(cond: () => boolean): Promise<void> {
  // There is no rejection: a condition that is never met shows up as the test's timeout. The relay
  // has one `onRequest` slot, so a second wait begun meanwhile would take it from the first.
  return new Promise((resolve) => {
    const check = () => {
      if (!cond()) return;
      off();
      relay.onRequest = () => {};
      resolve();
    };
    const off = state.subscribe(check);
    relay.onRequest = check;
    // Comes last because `check` uses `off`, which must be assigned by then. It also covers a
    // condition that holds already and might see no further redraw.
    check();
  });
}

beforeAll(() => relay.start());
afterAll(() => relay.stop());
beforeEach(() => {
  localeStore.set('zh-CN');
  // Empties the array in place, so `relay.seen[0]` means the first request of the current test.
  relay.seen.length = 0;
});
// The `?.` serves the tests that run before any workspace exists. Later tests without a workspace
// of their own unmount the previous state again.
afterEach(() => state?.unmount());

describe('triggerAI', () => {
  it('streams the answer, then makes it the result, stamps and saves it once', async () => {
    await workspace([note('a', '周末', ['湿地公园', '日落'], '旧的结果')], {
      [PrefKeys.aiStyleIndex]: '2',
    });
    const rest = gate();
    relay.script = stream(['# 周末', '计划\n\n', '- 看日落'], { hold: rest.opened });
    const before = Date.now();
    const writes = fakes.notes.writeLog.length;
    const run = triggerAI(state);

    // Checked before anything is awaited: the flag must be set within the call itself, or a second
    // tap could start another generation.
    expect(state.isGenerating).toBe(true);
    expect(fakes.haptics).toEqual(['medium']);
    // The old result stays until the new one is complete.
    await until(() => state.liveText === '# 周末');
    expect(byId('a').aiResult).toBe('旧的结果');
    rest.open();
    await run;

    const a = byId('a');
    expect(a.aiResult).toBe('# 周末计划\n\n- 看日落');
    // The old result had no history entry before. Recording the new one turns it into the second
    // entry, so it can still be restored.
    expect(a.aiHistory.map((e) => [e.text, e.kind])).toEqual([
      ['# 周末计划\n\n- 看日落', 'done'],
      ['旧的结果', 'done'],
    ]);
    expect(state.isGenerating).toBe(false);
    expect(state.liveText).toBe('');
    expect(a.updatedAt.epochMs).toBeGreaterThanOrEqual(before);
    await ProjectRepository.settled();
    expect(stored('a').aiResult).toBe('# 周末计划\n\n- 看日落');
    expect(stored('a').aiHistory).toHaveLength(2);
    // One write, holding note 'a' alone, although the answer came in three pieces: text is not
    // saved while it streams.
    expect(fakes.notes.writeLog.slice(writes)).toEqual([['a']]);
    // The style index is read at the start of this generation.
    expect(relay.seen[0].body.systemPrompt.startsWith(zh.aiRole2)).toBe(true);
    expect(relay.seen[0].body.userContent).toBe(zh.aiUserContent('周末', ['湿地公园', '日落']));
  });

  it.each([
    ['all fragments deleted', [note('a', 'n', ['x'], '保留')], true],
    ['no note at all', [], false],
  ])('%s: toast, nothing sent, nothing changed', async (_name, notes, deleteAll) => {
    await workspace(notes);
    if (deleteAll) state._deleteIdea(0);
    // Deleting the fragment causes a save of its own; it must be finished before the writes are
    // counted.
    await ProjectRepository.settled();
    const writes = fakes.notes.writeLog.length;
    await triggerAI(state);
    await ProjectRepository.settled();
    expect(toasts).toEqual([zh.addIdeasFirst]);
    expect(state.isGenerating).toBe(false);
    expect(fakes.haptics).toEqual([]);
    expect(relay.seen).toHaveLength(0);
    expect(fakes.notes.writeLog.length).toBe(writes);
    if (deleteAll) expect(byId('a').aiResult).toBe('保留');
  });

  it('runs one generation at a time', async () => {
    await workspace([note('a', 'n', ['x'])]);
    const rest = gate();
    relay.script = stream(['一', '二', '三'], { hold: rest.opened });
    const first = triggerAI(state);
    await until(() => state.liveText.length > 0);
    // The first run is still held at the gate, so this await returns only if the second call gives
    // up instead of queueing behind it.
    await triggerAI(state);
    state._triggerAI();
    rest.open();
    await first;
    expect(relay.seen).toHaveLength(1);
    expect(byId('a').aiResult).toBe('一二三');
    expect(fakes.haptics).toEqual(['medium']);
  });

  // Each row gives the relay's behaviour, the expected message key and the text that arrived
  // before the failure. The rows with an empty text must leave the store untouched; the other two
  // must keep their text.
  it.each<[string, Script, string, string]>([
    ['503', (res) => void res.writeHead(503).end('{"message":"busy"}'), 'serverError', ''],
    ['401', (res) => void res.writeHead(401).end(), 'apiKeyError', ''],
    ['429', (res) => void res.writeHead(429).end(), 'rateLimitError', ''],
    [
      'a broken connection after three pieces',
      async (res) => {
        // `last: false` leaves the answer open, so the lines after it decide how the connection
        // ends.
        await stream(['甲', '乙', '丙'], { last: false })(res);
        // Cut once all three are on the screen.
        await until(() => state.liveText === '甲乙丙');
        res.socket?.destroy();
      },
      'networkError',
      '甲乙丙',
    ],
    [
      'the relay ending a broken upstream',
      async (res) => {
        await stream(['甲', '乙'], { last: false })(res);
        res.end(line('', 'error'));
      },
      'generationInterrupted',
      '甲乙',
    ],
    ['a 200 without any data line', (res) => void res.writeHead(200).end('{}'), 'unknownError', ''],
  ])(
    '%s: the good result stays; the failure is shown as one, with its message',
    async (_n, script, key, partial) => {
      await workspace([note('a', 'n', ['x'], '旧')]);
      await ProjectRepository.settled();
      const writes = fakes.notes.writeLog.length;
      relay.script = script;
      await triggerAI(state);
      await ProjectRepository.settled();
      expect(byId('a').aiResult).toBe('旧');
      expect(stored('a').aiResult).toBe('旧');
      // The note keeps its old time even when partial text was kept in the history, because the
      // current result did not change.
      expect(byId('a').updatedAt.compareTo(OLD)).toBe(0);
      expect(state.generationFailure).toEqual({ projectId: 'a', text: partial, key });
      // The failure holds a key and not a sentence, so its message can be made in any language:
      // English here, while the app runs in Chinese.
      expect(failureMessage(new S('en-US'), state.generationFailure!)).toBe(
        new S('en-US')[key as 'serverError'],
      );
      expect(state.isGenerating).toBe(false);
      expect(toasts).toEqual([]);
      await ProjectRepository.settled();
      if (partial === '') {
        expect(fakes.notes.writeLog.length).toBe(writes);
      } else {
        // What arrived is kept behind the current result, marked as broken off.
        expect(stored('a').aiHistory.map((e) => [e.text, e.kind])).toEqual([
          ['旧', 'done'],
          [partial, 'interrupted'],
        ]);
      }
    },
  );

  it('a failure after a good result, then a retry: nothing is lost on the way', async () => {
    await workspace([note('a', 'n', ['x'])]);
    relay.script = stream(['第一版']);
    await triggerAI(state);
    relay.script = (res) => void res.writeHead(500).end();
    await triggerAI(state);
    expect(byId('a').aiResult).toBe('第一版');
    expect(state.generationFailure?.key).toBe('serverError');

    relay.script = stream(['第二版']);
    const retry = triggerAI(state);
    // A new try takes the failure off the card.
    expect(state.generationFailure).toBeNull();
    await retry;
    // Two entries and not three: the failed run between them brought no text, so it left nothing
    // in the history.
    expect(resultEntries(byId('a')).map((e) => e.text)).toEqual(['第二版', '第一版']);
  });

  it('stop ends the request at once and keeps the text so far as a stopped result', async () => {
    await workspace([note('a', 'n', ['x'], '旧')]);
    // Two pieces, then an answer that never ends: only the app can close the connection.
    relay.script = stream(['0;', '1;'], { last: false });
    const run = triggerAI(state);
    // Waits for both pieces, so the text at the moment of stopping is known exactly.
    await until(() => state.liveText === '0;1;');
    stopGeneration(state);
    await run;
    await relay.seen[0].closed;
    const a = byId('a');
    // Stopping differs from a broken connection: the partial text becomes the current result, and
    // the old one moves behind it.
    expect(a.aiResult).toBe('0;1;');
    expect(a.aiHistory.map((e) => [e.text, e.kind])).toEqual([
      ['0;1;', 'stopped'],
      ['旧', 'done'],
    ]);
    expect(state.isGenerating).toBe(false);
    expect(state.generationFailure).toBeNull();
    await ProjectRepository.settled();
    expect(stored('a').aiResult).toBe('0;1;');
  });

  it('stop before any text leaves the note as it was', async () => {
    await workspace([note('a', 'n', ['x'], '旧')]);
    await ProjectRepository.settled();
    const writes = fakes.notes.writeLog.length;
    relay.script = async (res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.flushHeaders();
    };
    const run = triggerAI(state);
    // No text will come to wait for, so the request's arrival marks the moment to stop.
    await until(() => relay.seen.length === 1);
    stopGeneration(state);
    await run;
    await relay.seen[0].closed;
    expect(byId('a').aiResult).toBe('旧');
    // Even the old result gets no entry, since nothing was recorded that would replace it.
    expect(byId('a').aiHistory).toEqual([]);
    expect(state.generationFailure).toBeNull();
    await ProjectRepository.settled();
    expect(fakes.notes.writeLog.length).toBe(writes);
  });

  it('a page that goes away mid-answer (reload, closed tab) saves nothing', async () => {
    await workspace([note('a', 'n', ['x'], '旧')]);
    await ProjectRepository.settled();
    const writes = fakes.notes.writeLog.length;
    let cut!: () => void;
    relay.script = async (res) => {
      await stream(['半段'], { last: false })(res);
      cut = () => res.socket?.destroy();
    };
    const run = triggerAI(state);
    await until(() => state.liveText === '半段');
    // The browser aborts the page's requests as it unloads it.
    fakes.leavePage();
    cut();
    await run;
    await ProjectRepository.settled();
    expect(fakes.notes.writeLog.length).toBe(writes);
    // Nor into the journal a closing page writes to.
    expect(fakes.notes.journal.size).toBe(0);
    expect(stored('a').aiResult).toBe('旧');
    expect(stored('a').aiHistory).toEqual([]);
    expect(state.generationFailure).toBeNull();
    expect(state.isGenerating).toBe(false);
  });

  it('a failure while reading the style index ends the generation with a message', async () => {
    await workspace([note('a', 'n', ['x'], '旧')]);
    // The store itself breaks: swapping in another store would swap the notes too.
    const getInt = vi.spyOn(ProjectRepository.store!, 'getInt').mockImplementation(() => {
      throw new Error('存储不可用');
    });
    try {
      await triggerAI(state);
    } finally {
      // The real method must be back before `settled` and the later tests use the store.
      getInt.mockRestore();
    }
    expect(state.isGenerating).toBe(false);
    // This failure comes before any request, and it is told by a toast and not on the card like
    // the relay's failures.
    expect(toasts).toEqual(['错误: 存储不可用']);
    expect(relay.seen).toHaveLength(0);
    await ProjectRepository.settled();
    // The cleared result is not written over the stored one.
    expect(stored('a').aiResult).toBe('旧');
  });
});

describe('a generation stays with its note', () => {
  // The first piece arrives alone and the other three wait, so whatever the test does in between
  // falls in the middle of the answer.
  const held = (rest: Promise<void>) =>
    stream(['第一段', '第二段', '第三段', '第四段'], { hold: rest });

  it.each([
    ['the user switches to another note', () => state._switchProject('b')],
    ['the user deletes the note', () => state._deleteProject('a')],
    ['the list is read anew from the store', () => state._reloadData()],
  ])('%s meanwhile', async (_name, meanwhile) => {
    await workspace([note('a', 'A', ['x'], 'A旧'), note('b', 'B', ['y'], 'B的结果')]);
    // Puts 'a' on screen whichever note was opened at mounting, since the generation belongs to
    // the note shown when it starts.
    state._switchProject('a');
    const rest = gate();
    relay.script = held(rest.opened);
    const run = triggerAI(state);
    await until(() => state.liveText === '第一段');
    meanwhile();
    rest.open();
    await run;
    await ProjectRepository.settled();

    // Holds for the deleted note too: it must still be found in the list and receive the whole
    // answer.
    expect(byId('a').aiResult).toBe('第一段第二段第三段第四段');
    expect(byId('b').aiResult).toBe('B的结果');
    expect(stored('a').aiResult).toBe('第一段第二段第三段第四段');
    expect(stored('b').aiResult).toBe('B的结果');
    // `?? null` accepts either undefined or null as "no generation running".
    expect(state.generatingProjectId ?? null).toBeNull();
  });

  it('a screen that goes away stops reading and saves nothing', async () => {
    await workspace([note('a', 'A', ['x'], 'A旧')]);
    // A piece before and one after the screen goes, and no end: only the app can close it.
    const rest = gate();
    relay.script = stream(['0', '1'], { last: false, hold: rest.opened });
    const run = triggerAI(state);
    await until(() => state.liveText === '0');
    // Earlier saves must be finished before the count, or they would look like writes made after
    // the unmount.
    await ProjectRepository.settled();
    const writes = fakes.notes.writeLog.length;
    state.unmount();
    rest.open();
    await run;
    await relay.seen[0].closed;
    await ProjectRepository.settled();
    expect(fakes.notes.writeLog.length).toBe(writes);
    expect(stored('a').aiResult).toBe('A旧');
  });
});

describe('redraws while streaming', () => {
  it('many pieces in one burst redraw the screen a few times, the text whole', async () => {
    await workspace([note('a', 'n', ['x'])]);
    // The digits 0 to 9, repeated 40 times, so a lost or swapped piece changes the joined text.
    const pieces = Array.from({ length: 400 }, (_, i) => `${i % 10}`);
    relay.script = (res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // The whole answer is one write, so the pieces reach the client faster than it could
      // usefully draw them.
      res.end(pieces.map((p) => line(p)).join('') + line('', 'stop'));
    };
    await triggerAI(state);
    expect(byId('a').aiResult).toBe(pieces.join(''));
    // Start, end, and at most a few frames between; never one per piece.
    expect(redraws).toBeLessThan(20);
  });
});

describe('results history', () => {
  // Times one minute apart, such as 10:04 for `at(4)`; the minute must stay below 60.
  const at = (minute: number) =>
    DateTime.parse(`2024-05-01T10:${String(minute).padStart(2, '0')}:00.000`);

  it('a result from before the history counts as the first entry, and is kept', () => {
    const n = note('a', 'n', ['x'], '旧的结果');
    expect(resultEntries(n).map((e) => e.text)).toEqual(['旧的结果']);
    recordResult(n, '新', 'done', at(1));
    expect(resultEntries(n).map((e) => e.text)).toEqual(['新', '旧的结果']);
  });

  it(`keeps the last ${AI_HISTORY_LIMIT}, newest first`, () => {
    const n = note('a', 'n', ['x']);
    // Records versions 0 to AI_HISTORY_LIMIT + 4, five more than fit. Versions 0 to 4 drop out, so
    // the oldest one left is 第5版.
    for (let i = 0; i < AI_HISTORY_LIMIT + 5; i++) recordResult(n, `第${i}版`, 'done', at(i));
    const texts = resultEntries(n).map((e) => e.text);
    expect(texts).toHaveLength(AI_HISTORY_LIMIT);
    expect(texts[0]).toBe(`第${AI_HISTORY_LIMIT + 4}版`);
    expect(texts.at(-1)).toBe('第5版');
  });

  it('restoring an entry makes it current and keeps the one it replaces', () => {
    const n = note('a', 'n', ['x']);
    recordResult(n, '一', 'done', at(1));
    recordResult(n, '二', 'stopped', at(2));
    recordResult(n, '三', 'done', at(3));
    // The entries are 三, 二, 一 at this point, so index 2 means 一. It moves to the front with its
    // own kind and is not copied, which leaves three entries.
    expect(restoreResult(n, 2, at(4))).toBe(true);
    expect(n.aiResult).toBe('一');
    expect(n.updatedAt.compareTo(at(4))).toBe(0);
    expect(resultEntries(n).map((e) => [e.text, e.kind])).toEqual([
      ['一', 'done'],
      ['三', 'done'],
      ['二', 'stopped'],
    ]);
    // Index 0 is already the current result and 9 lies past the end; both return false.
    expect(restoreResult(n, 0, at(5))).toBe(false);
    expect(restoreResult(n, 9, at(5))).toBe(false);
  });

  it('survives the store, and an older reader of the note ignores it', async () => {
    const n = note('a', 'n', ['x']);
    recordResult(n, '一', 'done', at(1));
    recordResult(n, '二', 'stopped', at(2));
    const json = n.toJson();
    // Goes through real JSON text, so a value that does not survive being written as a string
    // would show here.
    const back = Project.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.aiHistory).toEqual(n.aiHistory);
    // What an older build reads: the keys it knows are all still there and unchanged.
    const { aiHistory: _kept, ...known } = json;
    expect(Object.keys(known)).toEqual([
      'id',
      'name',
      'ideas',
      'aiResult',
      'updatedAt',
      'tag',
      'deleted',
    ]);
    expect(known.aiResult).toBe('二');
  });

  it.each([
    ['the device copy is newer', '2024-05-01T08:00:00.000'],
    ['the server copy is newer', '2024-05-02T08:00:00.000'],
  ])('a merge with the server copy after login keeps the history (%s)', (_name, serverTime) => {
    const n = note('a', 'n', ['x']);
    recordResult(n, '设备上的旧版', 'done', at(1));
    recordResult(n, '设备上的新版', 'done', at(2));
    // The server's form of a note has no history field at all, so the merge must take the history
    // from the device whichever copy is newer.
    const server = {
      id: 'a',
      name: 'n',
      tag: '生活/记录',
      ai_result: '服务器的结果',
      updated_at: serverTime,
      deleted: false,
      ideas: [],
    };
    const [merged] = mergeNotes(JSON.stringify([n.toJson()]), [server] as never);
    const texts = resultEntries(merged).map((e) => e.text);
    // `arrayContaining` leaves room for the server's own result among the entries.
    expect(texts).toEqual(expect.arrayContaining(['设备上的旧版', '设备上的新版']));
    expect(texts[0]).toBe(merged.aiResult);
  });

  it('a save laid over a newer store keeps the history', () => {
    const saved = note('a', 'n', ['x']);
    recordResult(saved, '一', 'done', at(1));
    recordResult(saved, '二', 'done', at(2));
    saved.updatedAt = at(2);
    // A copy that differs from `saved` in its missing history alone; their times are equal, so
    // time cannot decide between them.
    const stored = Project.fromJson(saved.toJson());
    stored.aiHistory = [];
    // Both directions are tried, so the history must survive whether the stored or the saved note
    // is the one without it.
    for (const [held, mine] of [
      [stored, saved],
      [saved, stored],
    ]) {
      const [merged] = overlayNotes([held], [mine]);
      expect(merged.aiHistory.map((e) => e.text)).toEqual(['二', '一']);
    }
  });

  it.each([
    ['not an array', 'x'],
    ['entries of the wrong shape', [1, null, { text: 2, at: 'x' }, { text: 'a' }]],
    ['an unreadable time', [{ text: 'a', at: 'not a time', kind: 'done' }]],
  ])('a history that is %s never makes the note unreadable', (_name, value) => {
    const json = { ...note('a', 'n', ['x'], '结果').toJson(), aiHistory: value } as never;
    // A bad history costs only itself: the list comes back empty, while the result beside it is
    // still read.
    const back = Project.fromJson(json);
    expect(back.aiResult).toBe('结果');
    expect(back.aiHistory).toEqual([]);
  });
});
