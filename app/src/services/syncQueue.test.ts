// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { SyncQueue, type SyncTask } from './syncQueue';

/** A request the test ends when it says so; it notes its start and end in `log`. */
function held(name: string, log: string[]) {
  // `end` and `fail` are unset until the queue calls the task, so a test has to await `begun`
  // before it calls either.
  let end!: () => void;
  let fail!: (e: Error) => void;
  let started!: () => void;
  const begun = new Promise<void>((r) => {
    started = r;
  });
  const task: SyncTask = () =>
    new Promise<void>((resolve, reject) => {
      log.push(`start ${name}`);
      started();
      end = () => {
        log.push(`end ${name}`);
        resolve();
      };
      fail = reject;
    });
  // Wrapped in arrows so that they are looked up when called; passed directly, both would still be
  // undefined here.
  return { task, begun, end: () => end(), fail: (e: Error) => fail(e) };
}

let log: string[];
let asked: SyncTask[];
let settled: number;
let queue: SyncQueue;
let console_: MockInstance<typeof console.log>;

beforeEach(() => {
  log = [];
  asked = [];
  settled = 0;
  // `shift` gives undefined on an empty list, and `?? null` turns that into the null that ends a
  // run.
  queue = new SyncQueue(
    () => asked.shift() ?? null,
    () => settled++,
  );
  console_ = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => console_.mockRestore());

describe('SyncQueue', () => {
  it('runs the requests one at a time, each asked for meanwhile in the same run', async () => {
    const a = held('a', log);
    const b = held('b', log);
    asked.push(a.task);
    queue.kick();
    await a.begun;
    asked.push(b.task);
    // The run under way takes it when a ends: no second run starts beside it.
    queue.kick();
    expect(log).toEqual(['start a']);
    a.end();
    await b.begun;
    b.end();
    await queue.idle();
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b']);
    // Once, not twice: `drain` took b within the run that a began, and `settled` is called only as
    // a run ends.
    expect(settled).toBe(1);
  });

  it('runs an exclusive task after the request under way, and those asked for later after it', async () => {
    const a = held('a', log);
    const b = held('b', log);
    const x = held('x', log);
    asked.push(a.task);
    queue.kick();
    await a.begun;
    // `exclusive` raises `waiting` before its first await. When a ends, `drain` therefore takes no
    // further request, though b is already in `asked`, and x gets its turn.
    const exclusive = queue.exclusive(async () => {
      await x.task();
      return 'done';
    });
    asked.push(b.task);
    queue.kick();
    a.end();
    await x.begun;
    expect(log).toEqual(['start a', 'end a', 'start x']);
    x.end();
    expect(await exclusive).toBe('done');
    await b.begun;
    b.end();
    await queue.idle();
    expect(log).toEqual(['start a', 'end a', 'start x', 'end x', 'start b', 'end b']);
  });

  it('logs a failed request and goes on with the next; an exclusive task fails to its caller', async () => {
    const a = held('a', log);
    const b = held('b', log);
    asked.push(a.task, b.task);
    queue.kick();
    await a.begun;
    // `drain` catches this rejection, logs it and still asks for the next request, so b starts
    // without another kick.
    a.fail(new Error('断网'));
    await b.begun;
    b.end();
    await queue.idle();
    expect(console_.mock.calls.map((c) => String(c[0]))).toEqual(['后台同步失败: 断网']);

    // The caller gets the rejection, while the queue's own `running` promise swallows it and
    // `active` is cleared. Otherwise the kick for c below would do nothing.
    await expect(queue.exclusive(() => Promise.reject(new Error('拒绝')))).rejects.toThrow('拒绝');
    const c = held('c', log);
    asked.push(c.task);
    queue.kick();
    await c.begun;
    c.end();
    await queue.idle();
    expect(log.at(-1)).toBe('end c');
  });
});
