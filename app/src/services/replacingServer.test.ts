// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../models/dateTime';
import { Idea, Project } from '../models/project';
import type { Lifecycle } from '../platform/lifecycle';
import { pointAppAt } from '../test/config';
import { ManualTimers } from '../test/manualTimers';
import { installPlatformFakes } from '../test/platform';
import { type LocalServer, type SeenRequest, startScriptedServer } from '../test/servers';
import { SecureKeys, SyncKeys } from './prefKeys';
import { ProjectRepository } from './projectRepository';
import { SyncPusher } from './syncPush';
import { type ServerProject, toServerProject } from './syncService';

/** The app's own lifecycle never fires here: every pull and push is asked for by the test. */
const quietLifecycle: Lifecycle = {
  onForeground: () => () => {},
  onOnline: () => () => {},
  isForeground: () => true,
};

const note = (id: string) =>
  new Project({
    id,
    name: id,
    tag: '生活',
    ideas: [Idea.fromString(`${id} text`, id)],
    updatedAt: DateTime.parse('2024-05-01T09:00:00.000'),
  });

/**
 * What the account's server answers a download with, given the list it holds: a server that
 * keeps the last list uploaded and merges nothing, or one that merges per note and answers a
 * cursor with the changes after it.
 */
type Downloads = (held: ServerProject[], req: SeenRequest) => Record<string, unknown>;

const replacing: Downloads = (held) => ({ data: { projects: held } });
const perNoteWhole: Downloads = (held) => ({
  merge: 'per-note',
  data: { projects: held, syncMetadata: { cursor: 5, full: true } },
});
const perNoteChanges: Downloads = (held, req) => ({
  merge: 'per-note',
  data: {
    // Only the notes changed after the cursor: here, the other device's.
    projects: req.url.includes('since') ? held.filter((p) => p.id !== 'a') : held,
    syncMetadata: { cursor: 5, full: !req.url.includes('since') },
  },
});

describe('a note the server no longer holds', () => {
  let server: LocalServer;
  /** The list the server holds. */
  let held: ServerProject[];
  let downloads: Downloads;
  let pusher: SyncPusher;
  let log: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    server = await startScriptedServer((req) => {
      if (req.url.startsWith('/api/sync/upload')) {
        const body = JSON.parse(req.body) as { projects: ServerProject[] };
        // A per-note server merges by id; a replacing one keeps what it was sent.
        held =
          downloads === replacing
            ? body.projects
            : [...held.filter((h) => !body.projects.some((p) => p.id === h.id)), ...body.projects];
        return {
          body: {
            message: '数据上传成功',
            ...(downloads === replacing ? {} : { merge: 'per-note' }),
          },
        };
      }
      return { body: { message: '数据下载成功', ...downloads(held, req) } };
    });
  });
  afterAll(() => server.close());
  beforeEach(async () => {
    const fakes = await installPlatformFakes();
    fakes.secure.set(SecureKeys.authToken, 'tok');
    fakes.secure.set(
      SecureKeys.userInfo,
      JSON.stringify({ id: 'u', email: 'a@b.co', name: null, token: 'tok', createdAt: null }),
    );
    pointAppAt({ api: `${server.url}/api` });
    server.requests.length = 0;
    held = [];
    pusher = new SyncPusher({ timers: new ManualTimers(), lifecycle: quietLifecycle });
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  const uploadedIds = () =>
    server.requests
      .filter((r) => r.url === '/api/sync/upload')
      .map((r) => (JSON.parse(r.body).projects as ServerProject[]).map((p) => p.id).sort());

  it.each<[string, boolean, Downloads]>([
    ['a server that replaces its list, downloaded whole', true, replacing],
    ['a per-note server that answers with its whole list', true, perNoteWhole],
    ['a per-note server that answers a cursor with its changes', false, perNoteChanges],
  ])('%s: the lacking note is sent again: %s', async (_, sentAgain, kind) => {
    downloads = kind;
    const host = { projects: [note('a')], notesMerged: vi.fn() };
    pusher.attach(host);
    await pusher.idle();
    expect(held.map((p) => p.id)).toEqual(['a']);
    if (kind === perNoteChanges) {
      expect(ProjectRepository.store?.getInt(SyncKeys.cursor)).toBe(5);
    }

    // Another device's upload leaves the server without note a (a list made before a existed,
    // or a server restored from an older copy).
    held = [toServerProject(note('b'))];
    pusher.pull();
    await pusher.idle();

    expect(host.projects.map((p) => p.id)).toEqual(['a', 'b']);
    const pushedAfter = uploadedIds().slice(1);
    if (sentAgain) {
      expect(pushedAfter.at(-1)).toContain('a');
      expect(held.map((p) => p.id).sort()).toEqual(['a', 'b']);
    } else {
      expect(pushedAfter.flat()).not.toContain('a');
    }
    expect(pusher.getStatus().phase).toBe('synced');

    // Once the server holds it again, nothing more goes up.
    const count = uploadedIds().length;
    pusher.pull();
    await pusher.idle();
    expect(uploadedIds()).toHaveLength(count);
    pusher.detach(host);
  });

  it('sends every held note again after a whole download of an empty list', async () => {
    downloads = replacing;
    const host = { projects: [note('a'), note('c')], notesMerged: vi.fn() };
    pusher.attach(host);
    await pusher.idle();
    held = [];
    pusher.pull();
    await pusher.idle();
    expect(uploadedIds()).toEqual([
      ['a', 'c'],
      ['a', 'c'],
    ]);
    expect(host.notesMerged).not.toHaveBeenCalled();
    pusher.detach(host);
  });
});
