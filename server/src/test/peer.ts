import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { type AppOptions, createApp } from '../app.js';
import { openDatabase } from '../db/index.js';
import { silentLogger } from '../log.js';
import { createMailer } from '../mail/mailer.js';
import type { TestServer } from './harness.js';

export interface Peer {
  url: string;
  close(): Promise<void>;
}

/** A second instance of the app over a test server's database, as a fleet runs. */
export async function startPeer(
  first: TestServer,
  options: Partial<AppOptions> = {},
): Promise<Peer> {
  const { db, kind } = openDatabase(first.config);
  const mailer = createMailer(first.config, () => {});
  const app = createApp({
    config: first.config,
    db,
    kind,
    mailer,
    logger: silentLogger(),
    ...options,
  });
  const server = await new Promise<Server>((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () =>
      resolve(s as Server),
    ) as Server;
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await app.close();
      mailer.close();
      await db.destroy();
    },
  };
}
