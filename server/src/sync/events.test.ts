import type { ServerNote } from '@mindleaf/contract';
import { createParser, type EventSourceMessage } from 'eventsource-parser';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/crypto.js';
import { DAY_MS, RENEW_EVERY_MS } from '../auth/sessions.js';
import {
  backends,
  codeIn,
  get,
  login,
  newestMail,
  post,
  startServer,
  type TestServer,
} from '../test/harness.js';
import { type Peer, startPeer } from '../test/peer.js';
import { DRAINING, TOO_MANY_STREAMS } from './events.js';
import { LISTEN_NAME } from './notices.js';

const T = '2026-03-01T10:00:00.000';
const note = (id: string, updated = T): ServerNote => ({
  id,
  name: `note ${id}`,
  tag: '生活',
  ai_result: null,
  deleted: false,
  created_at: updated,
  updated_at: updated,
  ideas: [],
});

const headers = (token: string, device: string) => ({
  Authorization: `Bearer ${token}`,
  'X-Device-ID': device,
});

type Event = { event?: string; data: string } | { retry: number };

/** One event stream as the app reads it: fetch with the device's headers, events in order. */
async function openStream(base: string, token: string, device: string) {
  const controller = new AbortController();
  const res = await fetch(`${base}/api/sync/events`, {
    headers: headers(token, device),
    signal: controller.signal,
  });
  const events: Event[] = [];
  let ended = false;
  const waiting = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiting]) w();
  };
  const parser = createParser({
    onEvent: (e: EventSourceMessage) => {
      events.push({ event: e.event, data: e.data });
      wake();
    },
    onRetry: (retry) => {
      events.push({ retry });
      wake();
    },
  });
  if (res.ok && res.body) {
    void (async () => {
      const decoder = new TextDecoder();
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          parser.feed(decoder.decode(chunk, { stream: true }));
        }
      } catch {
        // Aborted by the test.
      }
      ended = true;
      wake();
    })();
  }
  let read = 0;
  /** The next event that `match` takes, skipping the others; undefined when the stream ended. */
  const next = (match: (e: Event) => boolean = () => true) =>
    new Promise<Event | undefined>((resolve) => {
      const look = () => {
        while (read < events.length) {
          const e = events[read++];
          if (match(e)) {
            waiting.delete(look);
            resolve(e);
            return;
          }
        }
        if (ended) {
          waiting.delete(look);
          resolve(undefined);
        }
      };
      waiting.add(look);
      look();
    });
  const isChange = (e: Event) => 'event' in e && e.event === 'change';
  return {
    res,
    events,
    next,
    /** The cursor of the next change notice. */
    nextChange: async () => {
      const e = await next(isChange);
      return e && 'data' in e ? (JSON.parse(e.data) as { cursor: number }).cursor : undefined;
    },
    /** Resolves once the server has ended the stream. */
    ended: () => next(() => false),
    close: () => controller.abort(),
  };
}
type Stream = Awaited<ReturnType<typeof openStream>>;

const upload = (base: string, token: string, device: string, projects: ServerNote[], s = {}) =>
  post(base, '/api/sync/upload', { projects, settings: s, syncVersion: 1 }, headers(token, device));

const isPing = (e: Event) => 'event' in e && e.event === 'ping';
const retries = (s: Stream) => s.events.filter((e) => 'retry' in e);

/** A fresh code for the address, as the account deletion asks for, past the resend gap. */
async function freshCode(server: TestServer, email: string) {
  server.clock.now += 61_000;
  expect((await post(server.url, '/api/auth/send-code', { email })).status).toBe(200);
  return codeIn(newestMail(server.dataDir, email));
}

const IDLE_DAYS = 2;
const IDLE = IDLE_DAYS * DAY_MS;

type Device = 'phone' | 'tablet';
/**
 * One account logged in on a phone (two windows, each with a stream) and a tablet, each session
 * holding streams on the instance at `base`, and another account's stream beside them.
 */
async function sessionsWithStreams(
  server: TestServer,
  name: string,
  open: (base: string, token: string, device: string) => Promise<Stream>,
  base = server.url,
) {
  const email = `${name}@example.com`;
  const phone = await login(server, email);
  server.clock.now += 61_000;
  const tablet = await login(server, email);
  const other = await login(server, `${name}-other@example.com`);
  const held = {
    phone: [await open(base, phone, 'phone'), await open(base, phone, 'phone')],
    tablet: [await open(base, tablet, 'tablet')],
    other: [await open(base, other, 'other')],
  };
  for (const s of Object.values(held).flat()) expect(await s.nextChange()).toBe(0);
  return { email, tokens: { phone, tablet, other }, held };
}
type Sessions = Awaited<ReturnType<typeof sessionsWithStreams>>;

/**
 * The streams of the ended sessions end without a last retry hint, and opening one again is
 * refused; the others still beat and still hear their account's changes.
 */
async function expectEnded(base: string, f: Sessions, ended: Device[]) {
  for (const device of ended) {
    for (const s of f.held[device]) {
      expect(await s.ended()).toBeUndefined();
      // Only the hint given on opening: nothing invites the app back where it can only fail.
      expect(retries(s)).toEqual([{ retry: expect.any(Number) }]);
    }
    const again = await openStream(base, f.tokens[device], device);
    expect(again.res.status).toBe(401);
  }
  const staying = (['phone', 'tablet', 'other'] as const).filter(
    (d) => !(ended as string[]).includes(d),
  );
  for (const device of staying) {
    for (const s of f.held[device]) {
      await s.next(isPing);
      await s.next(isPing);
    }
    await upload(base, f.tokens[device], 'elsewhere', [note(`after-${device}`)]);
    for (const s of f.held[device]) expect(await s.nextChange()).toBe(1);
  }
}

describe.each(backends)('change notices ($name)', (backend) => {
  let server: TestServer;
  const streams: Stream[] = [];
  const stream = async (token: string, device: string) => {
    const s = await openStream(server.url, token, device);
    streams.push(s);
    return s;
  };
  beforeAll(async () => {
    if (!backend.skip)
      server = await startServer({
        backend,
        env: { CODE_SENDS_PER_HOUR_CLIENT: '1000' },
        app: {
          syncEvents: {
            heartbeatMs: 50,
            retryMs: 1500,
            maxStreamsPerUser: 4,
            maxStreamsPerDevice: 2,
          },
        },
      });
  });
  afterEach(() => {
    for (const s of streams.splice(0)) s.close();
  });
  afterAll(async () => server?.close());

  it.skipIf(backend.skip)(
    "reach the account's other devices with the cursor, never the uploading device or another account",
    async () => {
      const token = await login(server, 'two@example.com');
      const other = await login(server, 'other@example.com');
      const a = await stream(token, 'device_a');
      const b = await stream(token, 'device_b');
      const c = await stream(other, 'device_c');
      expect(a.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
      expect(a.res.headers.get('x-accel-buffering')).toBe('no');
      // On opening: how long to wait before coming back, then where the account stands.
      expect(await a.next()).toEqual({ retry: 1500 });
      for (const s of [a, b, c]) expect(await s.nextChange()).toBe(0);

      const up = await upload(server.url, token, 'device_b', [note('1'), note('2')]);
      expect(up.status).toBe(200);
      expect(await a.nextChange()).toBe(2);
      // A later change from A is the next thing B hears: its own upload gave it nothing.
      await upload(server.url, token, 'device_a', [note('3')]);
      expect(await b.nextChange()).toBe(3);
      await upload(server.url, other, 'device_x', [note('1')]);
      expect(await c.nextChange()).toBe(1);
      // A change of the settings alone is a change too, with a cursor of its own.
      await upload(server.url, token, 'device_b', [], { theme: 'dark' });
      expect(await a.nextChange()).toBe(4);
      // The notice carries the cursor only, never what changed.
      const download = await get(server.url, '/api/sync/download?since=3', headers(token, 'x'));
      expect(download.body.data).toMatchObject({ projects: [], settings: { theme: 'dark' } });
      expect(a.events.filter((e) => 'data' in e && e.event === 'change').at(-1)).toEqual({
        event: 'change',
        data: '{"cursor":4}',
      });
    },
  );

  it.skipIf(backend.skip)('beat while idle', async () => {
    const token = await login(server, 'beat@example.com');
    const a = await stream(token, 'device_a');
    expect(await a.next((e) => 'event' in e && e.event === 'ping')).toEqual({
      event: 'ping',
      data: '',
    });
  });

  it.skipIf(backend.skip)(
    'are held per account up to the cap; a device past its allowance gives up its oldest stream',
    async () => {
      const token = await login(server, 'cap@example.com');
      const first = await stream(token, 'device_1');
      // A second window of the same browser keeps the first one's stream open.
      const second = await stream(token, 'device_1');
      expect(await second.nextChange()).toBe(0);
      await stream(token, 'device_2');
      await stream(token, 'device_3');
      const refused = await stream(token, 'device_4');
      expect(refused.res.status).toBe(429);
      expect(await refused.res.json()).toEqual({ message: TOO_MANY_STREAMS });
      expect(refused.res.headers.get('retry-after')).toMatch(/^\d+$/);

      // Past the device's allowance its oldest stream (a peer that may be gone) ends with a
      // retry hint, and the newer one stays.
      const again = await stream(token, 'device_1');
      expect(again.res.status).toBe(200);
      expect(await first.ended()).toBeUndefined();
      expect(first.events.at(-1)).toEqual({ retry: 1500 });
      expect(await again.nextChange()).toBe(0);
      await upload(server.url, token, 'device_2', [note('kept')]);
      expect(await second.nextChange()).toBe(1);
      // A stream that went away frees its place.
      first.close();
      streams.find((s) => s !== first && s.res.status === 200)?.close();
      await expect.poll(async () => (await stream(token, 'device_5')).res.status).toBe(200);
    },
  );

  it.skipIf(backend.skip).each([
    ['no token', {}],
    ['an unknown token', { Authorization: 'Bearer nope', 'X-Device-ID': 'd' }],
  ])('refuse %s', async (_, h) => {
    const res = await fetch(`${server.url}/api/sync/events`, { headers: h });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ message: expect.any(String) });
  });
});

describe.each(backends)('change notice streams when their session ends ($name)', (backend) => {
  let server: TestServer;
  const streams: Stream[] = [];
  const stream = async (base: string, token: string, device: string) => {
    const s = await openStream(base, token, device);
    streams.push(s);
    return s;
  };
  beforeAll(async () => {
    if (!backend.skip)
      server = await startServer({
        backend,
        env: { TOKEN_IDLE_DAYS: String(IDLE_DAYS), CODE_SENDS_PER_HOUR_CLIENT: '1000' },
        app: { syncEvents: { heartbeatMs: 50, retryMs: 1500 } },
      });
  });
  afterEach(() => {
    for (const s of streams.splice(0)) s.close();
  });
  afterAll(async () => server?.close());

  const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

  it.skipIf(backend.skip).each<[string, (f: Sessions) => Promise<void>, Device[]]>([
    [
      "the phone's logout",
      async (f) => {
        const out = await post(server.url, '/api/auth/logout', '', bearer(f.tokens.phone));
        expect(out.status).toBe(200);
      },
      ['phone'],
    ],
    [
      'the deletion of the account from the tablet',
      async (f) => {
        const code = await freshCode(server, f.email);
        const gone = await post(
          server.url,
          '/api/auth/delete-account',
          { code },
          bearer(f.tokens.tablet),
        );
        expect(gone.status).toBe(200);
      },
      ['phone', 'tablet'],
    ],
    [
      // The streams' own tokens are all past the idle time counted from when they opened; only
      // the tablet and the other account were used since, and their streams are kept.
      'the phone left unused past the idle time, at the next heartbeat',
      async (f) => {
        server.clock.now += RENEW_EVERY_MS;
        for (const token of [f.tokens.tablet, f.tokens.other]) {
          expect((await get(server.url, '/api/sync/download', bearer(token))).status).toBe(200);
        }
        server.clock.now += IDLE - RENEW_EVERY_MS;
      },
      ['phone'],
    ],
  ])('%s ends exactly the streams of the sessions it ends', async (name, end, ended) => {
    const f = await sessionsWithStreams(server, name.replace(/\W+/g, '-').slice(0, 24), stream);
    await end(f);
    await expectEnded(server.url, f, ended);
  });
});

describe.each(backends)('change notices while the instance drains ($name)', (backend) => {
  let server: TestServer;
  const draining = new AbortController();
  beforeAll(async () => {
    if (!backend.skip)
      server = await startServer({
        backend,
        app: { draining: draining.signal, syncEvents: { retryMs: 1000 } },
      });
  });
  afterAll(async () => server?.close());

  it.skipIf(backend.skip)(
    'end every stream with a spread retry hint and refuse new ones',
    async () => {
      const token = await login(server, 'drain@example.com');
      const open = await Promise.all(
        ['a', 'b', 'c'].map((d) => openStream(server.url, token, `device_${d}`)),
      );
      for (const s of open) expect(await s.nextChange()).toBe(0);
      draining.abort();
      for (const s of open) {
        expect(await s.ended()).toBeUndefined();
        const hint = s.events.at(-1);
        expect(hint).toEqual({ retry: expect.any(Number) });
        const ms = (hint as { retry: number }).retry;
        expect(ms).toBeGreaterThanOrEqual(1000);
        expect(ms).toBeLessThan(2000);
      }
      const refused = await fetch(`${server.url}/api/sync/events`, {
        headers: headers(token, 'device_d'),
      });
      expect(refused.status).toBe(503);
      expect(await refused.json()).toEqual({ message: DRAINING });
      // Uploads still go through while the instance drains.
      expect((await upload(server.url, token, 'device_a', [note('1')])).status).toBe(200);
    },
  );
});

const postgres = backends.find((b) => b.name === 'postgres');

describe.skipIf(!postgres?.url)('change notices across two instances on one PostgreSQL', () => {
  let one: TestServer;
  let two: Peer;
  const streams: Stream[] = [];
  beforeAll(async () => {
    one = await startServer({ backend: postgres, env: { CODE_SENDS_PER_HOUR_CLIENT: '1000' } });
    two = await startPeer(one, { syncEvents: { heartbeatMs: 50 } });
  });
  afterEach(() => {
    for (const s of streams.splice(0)) s.close();
  });
  afterAll(async () => {
    await two?.close();
    await one?.close();
  });

  it('an upload on one instance reaches the streams on both', async () => {
    const token = await login(one, 'fleet@example.com');
    const onTwo = await openStream(two.url, token, 'device_a');
    const onOne = await openStream(one.url, token, 'device_c');
    streams.push(onTwo, onOne);
    expect(await onTwo.nextChange()).toBe(0);
    expect(await onOne.nextChange()).toBe(0);

    await upload(one.url, token, 'device_b', [note('1'), note('2'), note('3')]);
    expect(await onTwo.nextChange()).toBe(3);
    expect(await onOne.nextChange()).toBe(3);
    await upload(two.url, token, 'device_b', [note('4')]);
    expect(await onOne.nextChange()).toBe(4);
    expect(await onTwo.nextChange()).toBe(4);
  });

  it.each<[string, (f: Sessions) => Promise<void>, Device[]]>([
    [
      'a logout',
      async (f) => {
        const out = await post(one.url, '/api/auth/logout', '', headers(f.tokens.phone, 'x'));
        expect(out.status).toBe(200);
      },
      ['phone'],
    ],
    [
      'an account deletion',
      async (f) => {
        const code = await freshCode(one, f.email);
        const gone = await post(
          one.url,
          '/api/auth/delete-account',
          { code },
          headers(f.tokens.tablet, 'x'),
        );
        expect(gone.status).toBe(200);
      },
      ['phone', 'tablet'],
    ],
  ])('%s on one instance ends the streams it ends on the other', async (name, end, ended) => {
    const open = async (base: string, token: string, device: string) => {
      const s = await openStream(base, token, device);
      streams.push(s);
      return s;
    };
    const f = await sessionsWithStreams(
      one,
      `fleet-${name.replace(/\W+/g, '-').slice(0, 24)}`,
      open,
      two.url,
    );
    await end(f);
    await expectEnded(two.url, f, ended);
  });

  it('an end missed while the LISTEN connection was away is found once it is back', async () => {
    const open = async (base: string, token: string, device: string) => {
      const s = await openStream(base, token, device);
      streams.push(s);
      return s;
    };
    const f = await sessionsWithStreams(one, 'fleet-missed', open, two.url);
    // The phone's session goes without a notice, as one sent in the gap would be lost.
    await one.db.deleteFrom('tokens').where('token_hash', '=', hashToken(f.tokens.phone)).execute();
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where application_name = ${LISTEN_NAME}`.execute(one.db);
    // Once back, the streams kept are told where their accounts stand, as after any gap.
    for (const s of [...f.held.tablet, ...f.held.other]) expect(await s.nextChange()).toBe(0);
    await expectEnded(two.url, f, ['phone']);
  });

  it('a lost LISTEN connection comes back and tells its streams where their accounts stand', async () => {
    const token = await login(one, 'lost@example.com');
    const onTwo = await openStream(two.url, token, 'device_a');
    streams.push(onTwo);
    expect(await onTwo.nextChange()).toBe(0);
    await upload(one.url, token, 'device_b', [note('1')]);
    expect(await onTwo.nextChange()).toBe(1);

    // Both instances' LISTEN connections are cut, as a database restart or a network cut would.
    const cut = await sql<{ n: number }>`
      select count(*)::int as n from (
        select pg_terminate_backend(pid) from pg_stat_activity where application_name = ${LISTEN_NAME}
      ) t`.execute(one.db);
    expect(cut.rows[0].n).toBeGreaterThanOrEqual(1);
    // An upload in the gap is not heard; once back, the instance tells the stream the cursor.
    await upload(one.url, token, 'device_b', [note('2')]);
    await expect.poll(() => onTwo.nextChange(), { timeout: 10_000 }).toBe(2);
    await upload(one.url, token, 'device_b', [note('3')]);
    expect(await onTwo.nextChange()).toBe(3);
  });
  it('a device paging on one instance while uploads land on both gets every change once', async () => {
    const token = await login(one, 'fleetpages@example.com');
    const bases = [one.url, two.url];
    const pushes = Array.from({ length: 16 }, (_, i) =>
      upload(bases[i % 2], token, `device_${i % 2}`, [
        note('shared', `2026-03-01T10:00:${String(i).padStart(2, '0')}.000`),
        note(`own${i}`),
        note(`more${i}`),
      ]),
    );
    const received: string[] = [];
    const seen = new Map<string, ServerNote>();
    let cursor = 0;
    const pullAll = async () => {
      for (;;) {
        const answer = await get(
          two.url,
          `/api/sync/download?since=${cursor}&limit=3`,
          headers(token, 'pager'),
        );
        for (const p of answer.body.data.projects as ServerNote[]) {
          received.push(`${p.id}@${p.updated_at}`);
          seen.set(p.id, p);
        }
        cursor = answer.body.data.syncMetadata.cursor;
        if (!answer.body.data.syncMetadata.more) return;
      }
    };
    const pulls = (async () => {
      for (let i = 0; i < 8; i++) await pullAll();
    })();
    expect((await Promise.all(pushes)).map((r) => r.status)).toEqual(Array(16).fill(200));
    await pulls;
    await pullAll();
    expect(received.length).toBe(new Set(received).size);
    const full = (await get(one.url, '/api/sync/download', headers(token, 'x'))).body.data
      .projects as ServerNote[];
    expect(full).toHaveLength(33);
    for (const p of full) expect(seen.get(p.id)).toEqual(p);
  });
});
