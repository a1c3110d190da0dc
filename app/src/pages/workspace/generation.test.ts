// @vitest-environment node
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localeStore, S } from '../../l10n';
import { DateTime } from '../../models/dateTime';
import { Idea, Project } from '../../models/project';
import type { PreferencesStore } from '../../platform/preferences';
import { LLMService } from '../../services/llmService';
import { PrefKeys } from '../../services/prefKeys';
import { encodeProjects, ProjectRepository } from '../../services/projectRepository';
import { installPlatformFakes, type PlatformFakes } from '../../test/platform';
import { cleanMarkdown, triggerAI } from './generation';
import { IdeaWorkspaceState } from './workspaceState';

/**
 * Expected texts are taken from the same locale that beforeEach sets, so the tests do not repeat
 * the wording of messages.
 */
const zh = new S('zh-CN');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The table pins down the order of work: fences are looked for in the raw text, and trimming comes
// last. That is why a leading space protects an opening fence and a trailing line feed protects a
// closing one. The language word ends at the first character that is not an ASCII letter, so a c++
// fence loses its backticks and the c, and leaves ++ behind.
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

// ---- a real relay to stream from ----

type Script = (res: ServerResponse) => Promise<void> | void;

/**
 * What the relay keeps of a request: the parsed body, and a promise that resolves when the
 * response's connection has closed.
 */
interface Seen {
  body: { systemPrompt: string; userContent: string };
  closed: Promise<void>;
}

/**
 * One event in the stream: a data line with JSON, ended by a blank line. The finish reason is the
 * word null as a string until the last event, which sends stop.
 */
const line = (text: string, finish = 'null') =>
  `data: ${JSON.stringify({ output: { text, finish_reason: finish } })}\n\n`;

/** Writes `pieces` one by one, `gapMs` apart, in the relay's stream format. */
const stream =
  (pieces: string[], { gapMs = 5, last = true }: { gapMs?: number; last?: boolean } = {}): Script =>
  async (res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8' });
    // Sends the status before the first pause, so the client already has an open response while it
    // waits for text.
    res.flushHeaders();
    for (const p of pieces) {
      await sleep(gapMs);
      // Ends the script early once the client has hung up, instead of writing to a dead response.
      if (res.destroyed) return;
      res.write(line(p));
    }
    // With last set to false the response is left open, so a test can break the connection itself.
    if (last) res.end(line('', 'stop'));
  };

class Relay {
  private server!: Server;
  /**
   * Replaced by each test that expects an answer, and looked up when a request has fully arrived.
   */
  script: Script = stream([]);
  readonly seen: Seen[] = [];

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      // Created as soon as the request arrives, so a close during the script cannot be missed.
      const closed = new Promise<void>((r) => res.on('close', () => r()));
      const parts: Buffer[] = [];
      req.on('data', (b: Buffer) => parts.push(b));
      req.on('end', () => {
        // Chunks are joined before decoding, because a Chinese character may be split between two
        // of them. The request is recorded before the script runs, so it counts even when the
        // answer fails.
        this.seen.push({ body: JSON.parse(Buffer.concat(parts).toString('utf8')), closed });
        // Wrapping the result lets scripts be plain or async. When an async one rejects, the
        // response is destroyed, so the client sees a broken connection rather than waiting for an
        // answer.
        Promise.resolve(this.script(res)).catch(() => res.destroy());
      });
    });
    // Port 0 asks the system for a free port, which can be read only once the server is listening.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    LLMService.apiUrlOverride = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/api/llm/chat`;
  }

  stop(): Promise<void> {
    LLMService.apiUrlOverride = null;
    // close() waits for open connections, and one kept alive by the client could hold up the end
    // of the run.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

// ---- the workspace the generation runs on ----

const OLD = DateTime.parse('2024-05-01T09:30:00.000');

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
 * Stores the notes before the state is created and mounted. The redraw counter is zeroed after
 * mounting, so it counts only what the test itself causes.
 */
async function workspace(notes: Project[], prefs: Record<string, string> = {}) {
  fakes = await installPlatformFakes({ [PrefKeys.projects]: encodeProjects(notes), ...prefs });
  toasts = [];
  // Runs afterPaint callbacks immediately, since no browser is there to paint, and collects toasts
  // for checking.
  state = new IdeaWorkspaceState({ afterPaint: (cb) => cb(), toast: (m) => toasts.push(m) });
  state.mount();
  redraws = 0;
  state.subscribe(() => redraws++);
  return state;
}

const byId = (id: string) => state.projects.find((p) => p.id === id)!;
/**
 * Reads through the repository, while byId reads the screen's memory. Comparing the two shows
 * whether a result was really saved.
 */
const stored = (id: string) => ProjectRepository.loadProjects().find((p) => p.id === id)!;

/**
 * Polls every 2 ms and throws after the limit, so a condition that never comes true fails with its
 * own message.
 */
async function until(cond: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(2);
  }
}

beforeAll(() => relay.start());
afterAll(() => relay.stop());
beforeEach(() => {
  localeStore.set('zh-CN');
  relay.seen.length = 0;
});
// The optional call covers the cleanMarkdown tests, which create no state. One test unmounts the
// state itself, so a second unmount has to be harmless.
afterEach(() => state?.unmount());

describe('triggerAI', () => {
  it('streams the answer into the note, then stamps and saves it once', async () => {
    await workspace([note('a', '周末', ['湿地公园', '日落'], '旧的结果')], {
      [PrefKeys.aiStyleIndex]: '2',
    });
    relay.script = stream(['# 周末', '计划\n\n', '- 看日落']);
    const before = Date.now();
    // Not awaited yet: the checks that follow cover what triggerAI does before it first gives up
    // control.
    const run = triggerAI(state);

    // The old result is gone at once, before anything is sent.
    expect(state.isGenerating).toBe(true);
    expect(byId('a').aiResult).toBe('');
    expect(fakes.haptics).toEqual(['medium']);
    await run;

    const a = byId('a');
    expect(a.aiResult).toBe('# 周末计划\n\n- 看日落');
    expect(state.isGenerating).toBe(false);
    expect(a.updatedAt.epochMs).toBeGreaterThanOrEqual(before);
    await ProjectRepository.store?.flush();
    // The stored text is JSON, so a line feed appears there as a backslash and an n, hence the
    // doubled backslash.
    expect(fakes.prefs.data.get(PrefKeys.projects)).toContain('# 周末计划\\n\\n- 看日落');
    // One write for the whole run: clearing the old result and receiving three pieces cause none
    // of their own.
    expect(fakes.prefs.writes).toBe(1);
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
    // Deleting the fragment may still have a write pending. Flushing first keeps it out of the
    // count that triggerAI is measured against.
    await ProjectRepository.store?.flush();
    const writes = fakes.prefs.writes;
    await triggerAI(state);
    await ProjectRepository.store?.flush();
    expect(toasts).toEqual([zh.addIdeasFirst]);
    expect(state.isGenerating).toBe(false);
    expect(fakes.haptics).toEqual([]);
    expect(relay.seen).toHaveLength(0);
    expect(fakes.prefs.writes).toBe(writes);
    if (deleteAll) expect(byId('a').aiResult).toBe('保留');
  });

  it('runs one generation at a time', async () => {
    await workspace([note('a', 'n', ['x'])]);
    relay.script = stream(['一', '二', '三'], { gapMs: 20 });
    const first = triggerAI(state);
    // Waits for the first text, so the two extra starts fall in the middle of a running stream.
    await until(() => (byId('a').aiResult ?? '').length > 0);
    await triggerAI(state);
    // The screen's own entry point is tried as well as the plain function, and neither may send a
    // second request.
    state._triggerAI();
    await first;
    expect(relay.seen).toHaveLength(1);
    expect(byId('a').aiResult).toBe('一二三');
    expect(fakes.haptics).toEqual(['medium']);
  });

  it.each<[string, Script, string]>([
    ['503', (res) => void res.writeHead(503).end('{"message":"busy"}'), `\n\n${zh.serverError}`],
    ['401', (res) => void res.writeHead(401).end(), `\n\n${zh.apiKeyError}`],
    [
      'a broken connection after three pieces',
      async (res) => {
        await stream(['甲', '乙', '丙'], { last: false })(res);
        // Gives the three pieces time to reach the client before the socket is cut. Otherwise the
        // text ahead of the error message could vary.
        await sleep(10);
        res.socket?.destroy();
      },
      `甲乙丙\n\n${zh.networkError}`,
    ],
    ['a 200 without any data line', (res) => void res.writeHead(200).end('{}'), ''],
  ])(
    '%s: the message ends the result, which is stamped and saved',
    async (_n, script, expected) => {
      await workspace([note('a', 'n', ['x'], '旧')]);
      relay.script = script;
      await triggerAI(state);
      // The old result is cleared at the start, so an error with no text before it begins with the
      // two line feeds. An answer without data lines leaves an empty result, and that too replaces
      // the stored one.
      expect(byId('a').aiResult).toBe(expected);
      expect(stored('a').aiResult).toBe(expected);
      expect(byId('a').updatedAt.compareTo(OLD)).toBeGreaterThan(0);
      expect(state.isGenerating).toBe(false);
      // Relay and network errors are written into the note's result and raise no toast.
      expect(toasts).toEqual([]);
    },
  );

  it('a failure while reading the style index ends the generation with a message', async () => {
    await workspace([note('a', 'n', ['x'], '旧')]);
    const real = ProjectRepository.store!;
    // Inherits everything from the real store, so only getInt fails and the rest keeps working.
    const broken = Object.create(real) as PreferencesStore;
    broken.getInt = () => {
      throw new Error('存储不可用');
    };
    ProjectRepository.adoptStore(broken);
    try {
      await triggerAI(state);
    } finally {
      // The repository's store is shared, so it is put back even when the run throws. The check of
      // the stored note also needs the real one.
      ProjectRepository.adoptStore(real);
    }
    expect(state.isGenerating).toBe(false);
    expect(toasts).toEqual(['错误: 存储不可用']);
    expect(relay.seen).toHaveLength(0);
    // The cleared result is not written over the stored one.
    expect(stored('a').aiResult).toBe('旧');
  });
});

describe('a generation stays with its note', () => {
  // Four pieces 25 ms apart leave time to act between the first and the last.
  const slow = () => stream(['第一段', '第二段', '第三段', '第四段'], { gapMs: 25 });

  it.each([
    ['the user switches to another note', () => state._switchProject('b')],
    ['the user deletes the note', () => state._deleteProject('a')],
    ['the list is read anew from the store', () => state._reloadData()],
  ])('%s meanwhile', async (_name, meanwhile) => {
    await workspace([note('a', 'A', ['x'], 'A旧'), note('b', 'B', ['y'], 'B的结果')]);
    // Makes a the current note explicitly, so that switching to b during the run is a real change.
    state._switchProject('a');
    relay.script = slow();
    const run = triggerAI(state);
    // Matches exactly the first piece, which proves the action falls inside the stream and not
    // before or after it.
    await until(() => byId('a').aiResult === '第一段');
    meanwhile();
    await run;

    // Holds for the deleted note as well: it must still be found in state.projects after
    // _deleteProject, with the whole answer in it.
    expect(byId('a').aiResult).toBe('第一段第二段第三段第四段');
    expect(byId('b').aiResult).toBe('B的结果');
    expect(stored('a').aiResult).toBe('第一段第二段第三段第四段');
    expect(stored('b').aiResult).toBe('B的结果');
    expect(state.generatingProjectId ?? null).toBeNull();
  });

  it('a screen that goes away stops reading and saves nothing', async () => {
    await workspace([note('a', 'A', ['x'], 'A旧')]);
    // Counts the pieces the relay managed to send. The full script has 20 of them, 40 ms apart, so
    // it would take about 800 ms.
    let written = 0;
    relay.script = async (res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      for (let i = 0; i < 20 && !res.destroyed; i++) {
        res.write(line(String(i)));
        written++;
        await sleep(40);
      }
      res.end();
    };
    const run = triggerAI(state);
    await until(() => byId('a').aiResult === '0');
    await ProjectRepository.store?.flush();
    const writes = fakes.prefs.writes;
    state.unmount();
    await run;
    // Waits for the relay to see the connection close. A client that merely ignored the remaining
    // text would let the script run on and fail the limit below.
    await relay.seen[0].closed;
    await ProjectRepository.store?.flush();
    expect(written).toBeLessThan(5);
    expect(fakes.prefs.writes).toBe(writes);
    // Memory already held the first piece when the screen went away, but the store must keep the
    // old result.
    expect(stored('a').aiResult).toBe('A旧');
  });
});

describe('redraws while streaming', () => {
  it('many pieces in one burst redraw the screen a few times, the text whole', async () => {
    await workspace([note('a', 'n', ['x'])]);
    // The digits 0 to 9 repeated over 400 pieces, so a lost or swapped piece shows up in the
    // joined text.
    const pieces = Array.from({ length: 400 }, (_, i) => `${i % 10}`);
    relay.script = (res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      // All events go out in a single call, so the pieces reach the client far faster than frames
      // could be drawn.
      res.end(pieces.map((p) => line(p)).join('') + line('', 'stop'));
    };
    await triggerAI(state);
    expect(byId('a').aiResult).toBe(pieces.join(''));
    // Start, end, and at most a few frames between; never one per piece.
    expect(redraws).toBeLessThan(20);
  });
});
