/*
 * Tests note and settings sync over HTTP against a running server, once per database backend. The
 * tests of a backend share one server and stay apart by logging in to accounts of their own, since
 * versions, cursors and notes belong to an account. Most of them upload copies of notes, then
 * download the whole account, the changes after a cursor, or pages of them, and compare the result
 * with what merging should leave. Some send requests at the same time, to show that neither the
 * stored notes nor a device following the cursor misses a change.
 */
import {
  downloadAnswerSchema,
  type ServerFragment,
  type ServerNote,
  uploadAnswerSchema,
} from '@mindleaf/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, get, login, post, startServer, type TestServer } from '../test/harness.js';

/**
 * The creation time is fixed, so two copies of a fragment differ only in what a test passes in.
 */
const frag = (id: string, content: string, updated: string, deleted = false): ServerFragment => ({
  id,
  content,
  created_at: '2026-03-01T08:00:00.000',
  updated_at: updated,
  deleted,
});

/**
 * `extra` is spread last and so overrides any default. `edited_at` is absent unless a test gives
 * it, which matters where the exact keys of an answer are compared.
 */
const note = (id: string, updated: string, extra: Partial<ServerNote> = {}): ServerNote => ({
  id,
  name: `note ${id}`,
  tag: '生活',
  ai_result: null,
  deleted: false,
  created_at: updated,
  updated_at: updated,
  ideas: [],
  ...extra,
});

/**
 * These carry no `changedAt`, so as the default of `upload` they replace untimed keys and lose to
 * timed ones.
 */
const settings = { aiStyleIndex: 1, language: 'zh', theme: 'system' };

describe.each(backends)('sync storage ($name)', (backend) => {
  let server: TestServer;
  // A skipped backend starts no server, which is why the closing hook allows for `server` being
  // undefined.
  beforeAll(async () => {
    if (!backend.skip)
      server = await startServer({ backend, env: { CODE_SENDS_PER_HOUR_CLIENT: '1000' } });
  });
  afterAll(async () => server?.close());

  const auth = (token: string) => ({ Authorization: `Bearer ${token}`, 'X-Device-ID': 'device_1' });
  // Tests leave `syncVersion` at 1 even for later uploads: the version in the answers is counted
  // by the server, so a third upload still leads to version 3.
  const upload = (token: string, projects: ServerNote[], s: object = settings, syncVersion = 1) =>
    post(server.url, '/api/sync/upload', { projects, settings: s, syncVersion }, auth(token));
  const download = (token: string) => get(server.url, '/api/sync/download', auth(token));

  it.skipIf(backend.skip)('gives back what was uploaded, in the server forms', async () => {
    const token = await login(server, 'forms@example.com');
    const empty = await download(token);
    expect(empty.status).toBe(200);
    expect(empty.type).toBe('application/json; charset=utf-8');
    // An account without uploads answers null settings and cursor 0, and counts as a full download
    // because no cursor was sent.
    expect(empty.body.data).toEqual({
      projects: [],
      settings: null,
      syncMetadata: { syncVersion: 0, lastSyncTime: null, deviceId: null, cursor: 0, full: true },
    });
    expect(empty.body.merge).toBe('per-note');
    // The shared schemas the app is typed by describe what is really sent.
    expect(downloadAnswerSchema.safeParse(empty.body).error).toBeUndefined();

    // Id '2' comes before '1', so an answer sorted by id would fail. The comma and bracket inside
    // a fragment's content check that the stored fragment text is joined into the answer
    // undamaged, and the six-digit fraction that times come back unrounded.
    const notes = [
      note('2', '2026-03-02T09:00:00.123456', {
        ai_result: '# 草稿',
        ideas: [
          frag('2a', '海边, 日落]', '2026-03-02T09:00:00.000'),
          frag('2b', 'x', '2026-03-02T09:00:00.000', true),
        ],
      }),
      note('1', '2026-03-01T09:00:00.000', { deleted: true, name: '', tag: '自定义/子' }),
    ];
    const up = await upload(token, notes);
    expect(up.status).toBe(200);
    expect(up.body).toEqual({
      message: expect.any(String),
      syncVersion: 1,
      syncTime: expect.stringMatching(/Z$/),
      merge: 'per-note',
    });
    expect(uploadAnswerSchema.safeParse(up.body).error).toBeUndefined();

    const down = await download(token);
    expect(downloadAnswerSchema.safeParse(down.body).error).toBeUndefined();
    expect(down.body.data.projects).toEqual(notes);
    // `toEqual` ignores the order of keys, so the order is checked on its own. It also shows that
    // a note never edited has no `edited_at` key.
    expect(Object.keys(down.body.data.projects[0])).toEqual([
      'id',
      'name',
      'tag',
      'ai_result',
      'deleted',
      'created_at',
      'updated_at',
      'ideas',
    ]);
    expect(down.body.data.settings).toEqual(settings);
    expect(down.body.data.syncMetadata).toEqual({
      syncVersion: 1,
      lastSyncTime: up.body.syncTime,
      deviceId: 'device_1',
      // One step per note changed.
      cursor: 2,
      full: true,
    });
  });

  it.skipIf(backend.skip)('an older upload arriving late cannot undo a newer one', async () => {
    const token = await login(server, 'order@example.com');
    const older = note('n', '2026-03-01T10:00:00.000', {
      name: 'old name',
      ideas: [
        frag('a', 'first', '2026-03-01T10:00:00.000'),
        frag('b', 'to delete', '2026-03-01T10:00:00.000'),
      ],
    });
    const newer = note('n', '2026-03-01T11:00:00.000', {
      name: 'new name',
      deleted: true,
      ideas: [
        frag('a', 'first', '2026-03-01T10:00:00.000'),
        frag('b', 'to delete', '2026-03-01T11:00:00.000', true),
        frag('c', 'added', '2026-03-01T11:00:00.000'),
      ],
    });
    // Another device knows a fragment neither upload carries.
    const other = note('n', '2026-03-01T09:00:00.000', {
      ideas: [frag('z', 'from elsewhere', '2026-03-01T09:00:00.000')],
    });

    // The newest copy goes first, so both later uploads arrive with older times and must not win
    // the note's own fields.
    await upload(token, [newer]);
    await upload(token, [older]);
    await upload(token, [other]);

    const [held] = (await download(token)).body.data.projects;
    expect(held).toMatchObject({ name: 'new name', deleted: true, updated_at: newer.updated_at });
    // Fragments are merged one by one. The deletion of b at 11:00 beats its live copy from 10:00,
    // and z is added although the note copy that carries it is the oldest of the three.
    expect(held.ideas.map((f: ServerFragment) => [f.id, f.deleted])).toEqual([
      ['a', false],
      ['b', true],
      ['c', false],
      ['z', false],
    ]);
  });

  it.skipIf(backend.skip)('overlapping uploads lose nothing', async () => {
    const token = await login(server, 'overlap@example.com');
    // The requests start without waiting for each other. Each one gives the shared note a
    // different time and a fragment of its own, and adds one note that no other upload has.
    const uploads = Array.from({ length: 8 }, (_, i) =>
      upload(token, [
        note('shared', `2026-03-01T10:00:0${i}.000`, {
          ideas: [frag(`f${i}`, `piece ${i}`, '2026-03-01T10:00:00.000')],
        }),
        note(`own${i}`, '2026-03-01T10:00:00.000'),
      ]),
    );
    const results = await Promise.all(uploads);
    expect(results.map((r) => r.status)).toEqual(Array(8).fill(200));
    // Eight different versions mean that no two uploads counted on from the same state.
    expect(new Set(results.map((r) => r.body.syncVersion)).size).toBe(8);

    const { projects } = (await download(token)).body.data;
    expect(projects).toHaveLength(9);
    const shared = projects.find((p: ServerNote) => p.id === 'shared');
    // The copy of upload 7 has the latest time and wins whatever order the requests were handled
    // in. That order is open, so the fragment ids below are sorted before comparing.
    expect(shared.updated_at).toBe('2026-03-01T10:00:07.000');
    expect(shared.ideas.map((f: ServerFragment) => f.id).sort()).toEqual([
      'f0',
      'f1',
      'f2',
      'f3',
      'f4',
      'f5',
      'f6',
      'f7',
    ]);
  });

  it.skipIf(backend.skip)('an empty note list changes only the settings', async () => {
    const token = await login(server, 'settings@example.com');
    await upload(token, [note('keep', '2026-03-01T10:00:00.000')]);
    await upload(token, [], { aiStyleIndex: 3, language: 'en', theme: 'dark' });
    // The sync screen sends only the keys stored on the device.
    await upload(token, [], { theme: 'light' });
    const { data } = (await download(token)).body;
    expect(data.projects.map((p: ServerNote) => p.id)).toEqual(['keep']);
    expect(data.settings).toEqual({ aiStyleIndex: 3, language: 'en', theme: 'light' });
    // An upload counts as a version even when it carries no notes, so three uploads give 3.
    expect(data.syncMetadata.syncVersion).toBe(3);
  });

  it.skipIf(backend.skip)('each user sees only their own notes', async () => {
    const alice = await login(server, 'alice@example.com');
    const bob = await login(server, 'bob@example.com');
    await upload(alice, [note('same-id', '2026-03-01T10:00:00.000', { name: 'alice' })]);
    // Bob's copy has the earlier time. If notes were looked up by id alone, it would lose to
    // Alice's and his name would not be stored.
    await upload(bob, [note('same-id', '2026-03-01T09:00:00.000', { name: 'bob' })]);
    expect((await download(alice)).body.data.projects.map((p: ServerNote) => p.name)).toEqual([
      'alice',
    ]);
    expect((await download(bob)).body.data.projects.map((p: ServerNote) => p.name)).toEqual([
      'bob',
    ]);
  });

  // Takes strings too, and puts them into the query without encoding, so malformed cursors reach
  // the server as written.
  const since = (token: string, cursor: number | string) =>
    get(server.url, `/api/sync/download?since=${cursor}`, auth(token));
  const ids = (answer: { body: { data: { projects: ServerNote[] } } }) =>
    answer.body.data.projects.map((p) => p.id);

  it.skipIf(backend.skip)('a download after a cursor answers only what changed since', async () => {
    const token = await login(server, 'cursor@example.com');
    const a = note('a', '2026-03-01T10:00:00.000');
    const b = note('b', '2026-03-01T10:00:00.000');
    await upload(token, [a, b, note('c', '2026-03-01T10:00:00.000')]);
    const first = await download(token);
    const start = first.body.data.syncMetadata.cursor;
    expect(first.body.data.syncMetadata.full).toBe(true);

    const nothing = await since(token, start);
    expect(nothing.status).toBe(200);
    expect(nothing.body.merge).toBe('per-note');
    // The settings are sent even when no note changed; apart from `full`, the metadata equals that
    // of the full download.
    expect(nothing.body.data).toEqual({
      projects: [],
      settings,
      syncMetadata: { ...first.body.data.syncMetadata, full: false },
    });

    // One note changed, one added; an older copy, a repeat and settings change no note.
    await upload(token, [
      { ...b, ideas: [frag('b1', 'new piece', '2026-03-01T11:00:00.000')] },
      note('d', '2026-03-01T11:00:00.000'),
    ]);
    // The copy from 09:00 loses to the held one from 10:00, so a gets no new sequence and stays
    // out of the changes.
    await upload(token, [note('a', '2026-03-01T09:00:00.000', { name: 'older' })]);
    await upload(token, [a], { theme: 'dark' });
    const changed = await since(token, start);
    // Note b is listed although its own time is unchanged: a new fragment alone makes a note count
    // as changed.
    expect(ids(changed)).toEqual(['b', 'd']);
    expect(changed.body.data.projects[0].ideas.map((f: ServerFragment) => f.id)).toEqual(['b1']);
    expect(changed.body.data.settings.theme).toBe('dark');
    // Version 4 counts every upload, including the two that changed no note.
    expect(changed.body.data.syncMetadata).toMatchObject({ full: false, syncVersion: 4 });
    const next = changed.body.data.syncMetadata.cursor;
    expect(next).toBeGreaterThan(start);

    expect(ids(await since(token, next))).toEqual([]);
    // Sending 0 still means following a cursor. All the notes come back, but `full` is false,
    // unlike in a download without `since`.
    const fromZero = await since(token, 0);
    expect(ids(fromZero)).toEqual(['a', 'b', 'c', 'd']);
    expect(fromZero.body.data.syncMetadata.full).toBe(false);
    // A cursor this account never gave (a reset server, another account) gets everything.
    const ahead = await since(token, next + 1);
    expect(ids(ahead)).toEqual(['a', 'b', 'c', 'd']);
    // The answer's cursor is the account's own, so the device can follow on from it next time.
    expect(ahead.body.data.syncMetadata).toMatchObject({ full: true, cursor: next });
    // A number too large to be held exactly is treated as a cursor from ahead, not refused as
    // malformed.
    expect(ids(await since(token, '99999999999999999999999'))).toEqual(['a', 'b', 'c', 'd']);
  });

  // Several of these would pass a loose conversion: `Number` makes 0 of an empty string, 1000 of
  // '1e3' and 16 of '0x10', and accepts ' 1', which '%201' decodes to. Only plain digits may pass.
  it.skipIf(backend.skip).each(['-1', 'abc', '1.5', '', '%201', '1e3', '0x10'])(
    'refuses the cursor %j',
    async (cursor) => {
      // An empty cursor has no first character, so `charCodeAt` gives NaN; `|| 0` turns that into
      // 0 and the name becomes cursor00.
      const token = await login(
        server,
        `cursor${cursor.length}${cursor.charCodeAt(0) || 0}@example.com`,
      );
      const res = await since(token, cursor);
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ message: '同步游标无效' });
    },
  );

  it.skipIf(backend.skip)('a download keeps its form byte for byte, also in pages', async () => {
    const token = await login(server, 'bytes@example.com');
    const up = await upload(token, [
      note('1', '2026-03-01T10:00:00.000', {
        ai_result: '草稿 "引号"',
        ideas: [frag('1a', '海边', '2026-03-01T10:00:00.000')],
      }),
      note('2', '2026-03-01T11:00:00', { edited_at: '2026-03-01T12:00:00', deleted: true }),
    ]);
    // The expected text is written out by hand, so a change in key order, escaping or spacing
    // fails here even when the parsed values would still be equal.
    const first =
      '{"id":"1","name":"note 1","tag":"生活","ai_result":"草稿 \\"引号\\"","deleted":false,' +
      '"created_at":"2026-03-01T10:00:00.000","updated_at":"2026-03-01T10:00:00.000",' +
      '"ideas":[{"id":"1a","content":"海边","created_at":"2026-03-01T08:00:00.000",' +
      '"updated_at":"2026-03-01T10:00:00.000","deleted":false}]}';
    // `edited_at` comes after `updated_at` and before `ideas`, since the fragments are appended to
    // the note's other fields. The times without a fraction must come back without one.
    const second =
      '{"id":"2","name":"note 2","tag":"生活","ai_result":null,"deleted":true,' +
      '"created_at":"2026-03-01T11:00:00","updated_at":"2026-03-01T11:00:00",' +
      '"edited_at":"2026-03-01T12:00:00","ideas":[]}';
    // Only the sync time is taken from the upload's answer, as it differs on every run; the rest
    // is fixed.
    const answer = (projects: string, meta: string) =>
      `{"message":"数据下载成功","data":{"projects":[${projects}],` +
      '"settings":{"aiStyleIndex":1,"language":"zh","theme":"system"},' +
      `"syncMetadata":{"syncVersion":1,"lastSyncTime":"${up.body.syncTime}","deviceId":"device_1",` +
      `${meta}}},"merge":"per-note"}`;
    // Reads the raw body, because parsing it would hide the very differences this test looks for.
    const text = async (query: string) =>
      (await fetch(`${server.url}/api/sync/download${query}`, { headers: auth(token) })).text();
    expect(await text('')).toBe(answer(`${first},${second}`, '"cursor":2,"full":true'));
    // Pages take the same form, with `more` last.
    expect(await text('?limit=1')).toBe(answer(first, '"cursor":1,"full":true,"more":true'));
    // The first page ended at cursor 1, the sequence of its only note, not at the account's
    // latest, 2. Going on from there gives the second note and nothing more.
    expect(await text('?since=1&limit=1')).toBe(
      answer(second, '"cursor":2,"full":false,"more":false'),
    );
  });

  it.skipIf(backend.skip)(
    'a rename survives a later upload of the copy from before it',
    async () => {
      const token = await login(server, 'rename@example.com');
      const before = note('n', '2026-03-01T10:00:00.000', { name: 'draft', tag: '生活' });
      await upload(token, [before]);
      // A rename moves only `edited_at`; `updated_at` stays at 10:00, equal to that of the copy
      // from before it.
      const renamed = {
        ...before,
        name: 'final',
        tag: '工作',
        edited_at: '2026-03-01T10:05:00.000',
      };
      await upload(token, [renamed]);
      // Another device still holds the copy from before the rename and adds a fragment to it.
      await upload(token, [before]);
      await upload(token, [
        {
          ...before,
          updated_at: '2026-03-01T10:10:00.000',
          ideas: [frag('x', 'later piece', '2026-03-01T10:10:00.000')],
        },
      ]);
      const [held] = (await download(token)).body.data.projects;
      // The result mixes both sides: name and tag follow the edit at 10:05, while the later time
      // and the new fragment come from the copy that still has the old name.
      expect(held).toMatchObject({
        name: 'final',
        tag: '工作',
        edited_at: '2026-03-01T10:05:00.000',
        updated_at: '2026-03-01T10:10:00.000',
        ideas: [{ id: 'x' }],
      });
    },
  );

  it.skipIf(backend.skip)(
    'keeps U+0000 and other control characters as they were sent',
    async () => {
      const token = await login(server, 'nul@example.com');
      // Every text field has the character, the ids of the note and its fragment included.
      // PostgreSQL cannot hold U+0000 in a text column, so the values need another stored form
      // there.
      const odd = note('id\u0000nul', '2026-03-01T10:00:00.000', {
        name: 'a\u0000b',
        tag: '\u0000',
        ai_result: '# 草稿\u0000\u0001\u001f end',
        ideas: [frag('f\u0000', 'piece\u0000', '2026-03-01T10:00:00.000')],
      });
      // Text that starts like the escaped form must come back as it is, too.
      const lookalike = note('\u0001"id"', '2026-03-01T10:00:00.000', {
        name: '\u0001"a\\u0000"',
        tag: '\u0001',
        ai_result: '\u0001',
      });
      const up = await upload(token, [odd, lookalike]);
      expect(up.status).toBe(200);
      // Taken after both notes are stored, so the later check by cursor sees only what the next
      // upload changes.
      const stored = (await download(token)).body.data.syncMetadata.cursor;
      // `toEqual` takes a key set to undefined as equal to a missing one, so `edited_at:
      // undefined` still describes an answer without that key.
      expect((await download(token)).body.data.projects).toEqual([
        { ...odd, edited_at: undefined },
        lookalike,
      ]);

      // Merging reads the stored copies back by id: a later copy replaces, it does not duplicate.
      const later = { ...odd, updated_at: '2026-03-01T11:00:00.000', name: 'b\u0000a' };
      await upload(token, [later, lookalike]);
      const { projects } = (await since(token, stored)).body.data;
      // The lookalike was sent again unchanged, so only the later copy of the other note counts as
      // a change.
      expect(projects).toEqual([later]);
      expect(ids(await download(token))).toEqual([odd.id, lookalike.id]);
    },
  );

  it.skipIf(backend.skip)(
    'a batch-sized upload keeps repeats and order across batches',
    async () => {
      const token = await login(server, 'batches@example.com');
      // Stored alone beforehand, this note has the first position, and must keep it when a later
      // batch of the big upload updates it.
      await upload(token, [note('first', '2026-03-01T10:00:00.000')]);
      const many = Array.from({ length: 450 }, (_, i) => note(`m${i}`, '2026-03-01T10:00:00.000'));
      // The same note early and late in one upload, each copy with a fragment of its own.
      many[3] = note('m3', '2026-03-01T10:00:00.000', {
        ideas: [frag('early', 'e', '2026-03-01T10:00:00.000')],
      });
      // The upload now has 452 notes and is stored in batches of 200. The first m3 is in the first
      // batch and the second, at index 450, in the third, so the third must read back what the
      // first wrote.
      many.push(
        note('m3', '2026-03-01T10:00:00.000', {
          ideas: [frag('late', 'l', '2026-03-01T10:00:00.000')],
        }),
        note('first', '2026-03-01T11:00:00.000'),
      );
      expect((await upload(token, many)).status).toBe(200);
      await upload(token, [note('last', '2026-03-01T10:00:00.000')]);
      const { projects } = (await download(token)).body.data;
      expect(projects.map((p: ServerNote) => p.id)).toEqual([
        'first',
        ...Array.from({ length: 450 }, (_, i) => `m${i}`),
        'last',
      ]);
      // Index 4 is m3, because 'first' takes index 0. Both copies have the same time, yet neither
      // loses its fragment.
      expect(projects[4].ideas.map((f: ServerFragment) => f.id)).toEqual(['early', 'late']);
      expect(projects[0].updated_at).toBe('2026-03-01T11:00:00.000');
    },
  );

  it.skipIf(backend.skip)(
    'two devices pushing changed notes at once while a third follows the cursor lose nothing',
    async () => {
      const token = await login(server, 'devices@example.com');
      const rounds = 12;
      // The round number is padded to two digits to make valid seconds. Both devices use the same
      // time in the same round, so their copies of the shared note can tie while their fragments
      // differ.
      const push = (device: string, i: number) =>
        upload(token, [
          note('shared', `2026-03-01T10:00:${String(i).padStart(2, '0')}.000`, {
            ideas: [frag(`${device}${i}`, `${device} ${i}`, '2026-03-01T10:00:00.000')],
          }),
          note(`${device}-own${i}`, '2026-03-01T10:00:00.000'),
        ]);
      // The follower keeps what it pulled, merged by id, as an app would.
      const seen = new Map<string, Set<string>>();
      let cursor = 0;
      // Each pull asks from where the last one ended and moves `cursor` only after taking in the
      // notes. Pulls must therefore run one after another.
      const pull = async () => {
        const answer = await since(token, cursor);
        expect(answer.status).toBe(200);
        for (const p of answer.body.data.projects as ServerNote[]) {
          const got = seen.get(p.id) ?? new Set<string>();
          for (const f of p.ideas) got.add(f.id);
          seen.set(p.id, got);
        }
        cursor = answer.body.data.syncMetadata.cursor;
      };
      // Starts at once and runs alongside the pushes below, so pulls can fall between uploads.
      const pulls = (async () => {
        for (let i = 0; i < rounds; i++) await pull();
      })();
      const results = await Promise.all([
        ...Array.from({ length: rounds }, (_, i) => push('A', i)),
        ...Array.from({ length: rounds }, (_, i) => push('B', i)),
        pulls,
      ]);
      // The last result belongs to the pulls, which give no answer to check, so it is cut off.
      expect(results.slice(0, -1).map((r) => r?.status)).toEqual(Array(2 * rounds).fill(200));
      // Once all pushes are done, one more pull fetches what came after the last concurrent one.
      await pull();

      const full = (await download(token)).body.data.projects as ServerNote[];
      // Two devices with 12 rounds each make 24 notes of their own, plus the shared one: 25.
      expect(full).toHaveLength(2 * rounds + 1);
      const shared = full.find((p) => p.id === 'shared');
      expect(shared?.ideas).toHaveLength(2 * rounds);
      // The last round is 11, already two digits. With 10 rounds or fewer this would need the same
      // padding as in `push`.
      expect(shared?.updated_at).toBe(`2026-03-01T10:00:${rounds - 1}.000`);
      expect([...seen.keys()].sort()).toEqual(full.map((p) => p.id).sort());
      // A push that became visible behind a cursor already handed out would be missing here,
      // though present in the full download.
      expect([...(seen.get('shared') ?? [])].sort()).toEqual(shared?.ideas.map((f) => f.id).sort());
    },
  );

  it.skipIf(backend.skip).each([
    ['a time that does not parse', { projects: [note('x', 'yesterday')] }],
    [
      'a deleted flag that is text',
      { projects: [{ ...note('x', '2026-03-01T10:00:00'), deleted: 'true' }] },
    ],
    ['a note without id', { projects: [{ ...note('x', '2026-03-01T10:00:00'), id: undefined }] }],
    [
      'a fragment without content',
      {
        projects: [
          note('x', '2026-03-01T10:00:00', {
            ideas: [{ ...frag('f', 'c', '2026-03-01T10:00:00'), content: undefined } as never],
          }),
        ],
      },
    ],
    ['projects that are not a list', { projects: {} }],
    ['a syncVersion that is not an integer', { projects: [], syncVersion: 1.5 }],
    ['not JSON', '{"projects":['],
  ])('refuses an upload with %s and stores nothing', async (_, body) => {
    // Removing '0.' turns a name such as bad0.25 into bad25, giving each row an account without
    // uploads.
    const token = await login(server, `bad${Math.random()}@example.com`.replace('0.', ''));
    const res = await post(server.url, '/api/sync/upload', body, auth(token));
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
    // Version 0 is that of an account without uploads, so the refused one was not counted either.
    expect((await download(token)).body.data.syncMetadata.syncVersion).toBe(0);
  });
  // An undefined cursor leaves `since` out altogether, which makes the request a first, full
  // download instead of one after 0.
  const page = (token: string, cursor: number | undefined, limit: number | string) =>
    get(
      server.url,
      `/api/sync/download?${cursor === undefined ? '' : `since=${cursor}&`}limit=${limit}`,
      auth(token),
    );

  it.skipIf(backend.skip)('pages follow the change order to the end', async () => {
    const token = await login(server, 'pages@example.com');
    await upload(
      token,
      ['1', '2', '3', '4', '5'].map((id) => note(id, '2026-03-01T10:00:00.000')),
    );
    // Changed later, so it comes last.
    await upload(token, [note('2', '2026-03-01T11:00:00.000')]);

    const got: string[][] = [];
    const metas: object[] = [];
    let cursor: number | undefined;
    // The loop relies on `more` to end: each page starts at the cursor of the one before, and the
    // first that reports nothing further is the last.
    for (;;) {
      const answer = await page(token, cursor, 2);
      expect(answer.status).toBe(200);
      expect(downloadAnswerSchema.safeParse(answer.body).error).toBeUndefined();
      got.push(ids(answer));
      const meta = answer.body.data.syncMetadata;
      metas.push({ cursor: meta.cursor, more: meta.more, full: meta.full });
      cursor = meta.cursor;
      if (!meta.more) break;
    }
    // The first upload takes sequences 1 to 5. The later copy moves note 2 from sequence 2 to 6,
    // so the first page holds sequences 1 and 3, the second 4 and 5, and the third only 6.
    expect(got).toEqual([['1', '3'], ['4', '5'], ['2']]);
    // Only the first page is full, as it alone was asked for without a cursor.
    expect(metas).toEqual([
      { cursor: 3, more: true, full: true },
      { cursor: 5, more: true, full: false },
      { cursor: 6, more: false, full: false },
    ]);
    const after = await page(token, cursor, 2);
    expect(ids(after)).toEqual([]);
    // An empty page has no last note to take a cursor from, yet the answer keeps 6, so the device
    // does not fall back.
    expect(after.body.data.syncMetadata).toMatchObject({ cursor: 6, more: false });
    // A cursor from ahead starts over from the first change.
    expect(ids(await page(token, 99, 4))).toEqual(['1', '3', '4', '5']);
    // Larger asks get the largest page there is.
    expect(ids(await page(token, 0, 10_000_000))).toEqual(['1', '3', '4', '5', '2']);
  });

  // Zero must be refused before the store is asked: `notePage` needs a limit of at least 1, since
  // after its loop it takes a last note for granted.
  it.skipIf(backend.skip).each(['0', '-1', 'abc', '1.5', '', '1e3'])(
    'refuses the page size %j',
    async (limit) => {
      const token = await login(
        server,
        `limit${limit.length}${limit.charCodeAt(0) || 0}@example.com`,
      );
      const res = await page(token, 0, limit);
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ message: '同步分页大小无效' });
    },
  );

  it.skipIf(backend.skip)(
    'a device paging while two others push gets every change once',
    async () => {
      const token = await login(server, 'pagers@example.com');
      const rounds = 10;
      // Device A's times end in .000 and B's in .500, so no two copies of the shared note have the
      // same time. Each push changes three notes, more than one page of two can hold.
      const push = (device: string, i: number) =>
        upload(token, [
          note(
            'shared',
            `2026-03-01T10:00:${String(i).padStart(2, '0')}.${device === 'A' ? '000' : '500'}`,
            {
              ideas: [frag(`${device}${i}`, `${device} ${i}`, '2026-03-01T10:00:00.000')],
            },
          ),
          note(`${device}-own${i}`, '2026-03-01T10:00:00.000'),
          note(`${device}-more${i}`, '2026-03-01T10:00:00.000'),
        ]);
      // Every copy the pager receives, by note and time: a copy twice would be sent twice.
      const received: string[] = [];
      const seen = new Map<string, ServerNote>();
      let cursor = 0;
      // Reads page after page until none remain. `cursor` outlives the call, so the next round
      // goes on where this one stopped.
      const pullAll = async () => {
        for (;;) {
          const answer = await page(token, cursor, 2);
          expect(answer.status).toBe(200);
          const projects = answer.body.data.projects as ServerNote[];
          // Each changed note has a sequence of its own, so no page has to grow past its limit to
          // finish a group.
          expect(projects.length).toBeLessThanOrEqual(2);
          for (const p of projects) {
            // The fragment count is part of the key because a push that arrives with an older time
            // adds a fragment but leaves the shared note's time as it was. Without the count, two
            // different copies would look like a repeat.
            received.push(`${p.id}@${p.updated_at}#${p.ideas.length}`);
            // A later copy replaces the earlier one whole, so the map ends with the last copy sent
            // of each note.
            seen.set(p.id, p);
          }
          cursor = answer.body.data.syncMetadata.cursor;
          if (!answer.body.data.syncMetadata.more) return;
        }
      };
      const pulls = (async () => {
        for (let i = 0; i < rounds; i++) await pullAll();
      })();
      const results = await Promise.all([
        ...Array.from({ length: rounds }, (_, i) => push('A', i)),
        ...Array.from({ length: rounds }, (_, i) => push('B', i)),
      ]);
      // The paging must be over before the closing round starts, as both move the same `cursor`.
      await pulls;
      expect(results.map((r) => r.status)).toEqual(Array(2 * rounds).fill(200));
      await pullAll();

      // Equal sizes mean that no copy came twice.
      expect(received.length).toBe(new Set(received).size);
      const full = (await download(token)).body.data.projects as ServerNote[];
      expect([...seen.keys()].sort()).toEqual(full.map((p) => p.id).sort());
      // Comparing whole notes shows that the last copy received is the final state, with all
      // fragments, and not one from halfway through.
      for (const p of full) expect(seen.get(p.id)).toEqual(p);
    },
  );

  it.skipIf(backend.skip)('settings keep, key by key, the latest change', async () => {
    const token = await login(server, 'times@example.com');
    // Gives a time in one fixed hour; `at(5)` is 10:05.
    const at = (minute: number) => `2026-03-01T10:${String(minute).padStart(2, '0')}:00.000`;
    // Language is sent without a time here, so any timed value can replace it later, even one as
    // early as `at(1)`.
    await upload(token, [], {
      aiStyleIndex: 2,
      language: 'zh',
      theme: 'dark',
      changedAt: { aiStyleIndex: at(10), theme: at(10) },
    });
    const before = (await download(token)).body.data.syncMetadata.cursor;
    // A device that chose its theme earlier, and its style later, pushes both back.
    await upload(token, [], {
      aiStyleIndex: 3,
      language: 'en',
      theme: 'light',
      changedAt: { aiStyleIndex: at(20), theme: at(5), language: at(1) },
    });
    // An older app sends no times: it loses to every timed key.
    await upload(token, [], { aiStyleIndex: 0, language: 'zh', theme: 'system' });
    const { data } = (await download(token)).body;
    // Only `data` was kept from the answer, so the outer fields the schema expects are filled in
    // again.
    expect(
      downloadAnswerSchema.safeParse({ message: '', data, merge: 'per-note' }).error,
    ).toBeUndefined();
    // The style from minute 20 beats the one from 10, the theme from minute 5 loses to the one
    // from 10, and the timed language replaces the untimed one. By the third upload all three keys
    // have times, so none of its values is taken.
    expect(data.settings).toEqual({
      aiStyleIndex: 3,
      language: 'en',
      theme: 'dark',
      changedAt: { aiStyleIndex: at(20), theme: at(10), language: at(1) },
    });
    // Only the upload that changed something moved the cursor.
    expect(data.syncMetadata.cursor).toBe(before + 1);
  });
});
