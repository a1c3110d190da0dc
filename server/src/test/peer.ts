/*
 * Opens a database handle of its own from the running server's config and serves another app on
 * loopback, so a test can send requests to both instances. The returned `close` releases only what
 * was opened here, never `first`.
 */
import { type AppOptions, createApp } from '../app.js';
import { openDatabase } from '../db/index.js';
import { silentLogger } from '../log.js';
import { createMailer } from '../mail/mailer.js';
import { listenOnLoopback, type TestServer } from './harness.js';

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
  // `options` is spread last, so a caller can replace any of the defaults above it.
  const app = createApp({
    config: first.config,
    db,
    kind,
    mailer,
    logger: silentLogger(),
    ...options,
  });
  const listener = await listenOnLoopback(app);
  return {
    url: listener.url,
    async close() {
      // The listener goes first, since its requests use the mailer and the database.
      await listener.close();
      mailer.close();
      await db.destroy();
    },
  };
}
