import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, get, login, post, startServer, type TestServer } from '../test/harness.js';
import type { FragmentForm, NoteForm } from './merge.js';

const frag = (id: string, content: string, updated: string, deleted = false): FragmentForm => ({
  id,
  content,
  created_at: '2026-03-01T08:00:00.000',
  updated_at: updated,
  deleted,
});

const note = (id: string, updated: string, extra: Partial<NoteForm> = {}): NoteForm => ({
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

const settings = { aiStyleIndex: 1, language: 'zh', theme: 'system' };

describe.each(backends)('sync storage ($name)', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    if (!backend.skip)
      server = await startServer({ backend, env: { CODE_SENDS_PER_HOUR_CLIENT: '1000' } });
  });
  afterAll(async () => server?.close());

  const auth = (token: string) => ({ Authorization: `Bearer ${token}`, 'X-Device-ID': 'device_1' });
  const upload = (token: string, projects: NoteForm[], s: object = settings, syncVersion = 1) =>
    post(server.url, '/api/sync/upload', { projects, settings: s, syncVersion }, auth(token));
  const download = (token: string) => get(server.url, '/api/sync/download', auth(token));

  it.skipIf(backend.skip)('gives back what was uploaded, in the server forms', async () => {
    const token = await login(server, 'forms@example.com');
    const empty = await download(token);
    expect(empty.status).toBe(200);
    expect(empty.type).toBe('application/json; charset=utf-8');
    expect(empty.body.data).toEqual({
      projects: [],
      settings: null,
      syncMetadata: { syncVersion: 0, lastSyncTime: null, deviceId: null, cursor: 0, full: true },
    });
    expect(empty.body.merge).toBe('per-note');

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

    const down = await download(token);
    expect(down.body.data.projects).toEqual(notes);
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
      cursor: 1,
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

    await upload(token, [newer]);
    await upload(token, [older]);
    await upload(token, [other]);

    const [held] = (await download(token)).body.data.projects;
    expect(held).toMatchObject({ name: 'new name', deleted: true, updated_at: newer.updated_at });
    expect(held.ideas.map((f: FragmentForm) => [f.id, f.deleted])).toEqual([
      ['a', false],
      ['b', true],
      ['c', false],
      ['z', false],
    ]);
  });

  it.skipIf(backend.skip)('overlapping uploads lose nothing', async () => {
    const token = await login(server, 'overlap@example.com');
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
    expect(new Set(results.map((r) => r.body.syncVersion)).size).toBe(8);

    const { projects } = (await download(token)).body.data;
    expect(projects).toHaveLength(9);
    const shared = projects.find((p: NoteForm) => p.id === 'shared');
    expect(shared.updated_at).toBe('2026-03-01T10:00:07.000');
    expect(shared.ideas.map((f: FragmentForm) => f.id).sort()).toEqual([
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
    expect(data.projects.map((p: NoteForm) => p.id)).toEqual(['keep']);
    expect(data.settings).toEqual({ aiStyleIndex: 3, language: 'en', theme: 'light' });
    expect(data.syncMetadata.syncVersion).toBe(3);
  });

  it.skipIf(backend.skip)('each user sees only their own notes', async () => {
    const alice = await login(server, 'alice@example.com');
    const bob = await login(server, 'bob@example.com');
    await upload(alice, [note('same-id', '2026-03-01T10:00:00.000', { name: 'alice' })]);
    await upload(bob, [note('same-id', '2026-03-01T09:00:00.000', { name: 'bob' })]);
    expect((await download(alice)).body.data.projects.map((p: NoteForm) => p.name)).toEqual([
      'alice',
    ]);
    expect((await download(bob)).body.data.projects.map((p: NoteForm) => p.name)).toEqual(['bob']);
  });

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
    const token = await login(server, `bad${Math.random()}@example.com`.replace('0.', ''));
    const res = await post(server.url, '/api/sync/upload', body, auth(token));
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
    expect((await download(token)).body.data.syncMetadata.syncVersion).toBe(0);
  });
});
