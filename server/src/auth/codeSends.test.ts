/*
 * Fires many code requests at once and checks that the rate limits let through exactly the
 * allowance, neither more nor less. Each setup returns a Target that hides how many server
 * instances run, so the same cases cover one instance per backend and two sharing a PostgreSQL
 * database. Every test starts its own target and closes it afterwards.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startFleet } from '../test/fleet.js';
import { backends, post, startServer } from '../test/harness.js';

/**
 * Relies on the second entry of backends being the PostgreSQL one; without a URL there, the
 * two-instance setup is skipped.
 */
const pgUrl = backends[1].url;
const CLIENT_CAP = 20;
const env = { CODE_SENDS_PER_HOUR_CLIENT: String(CLIENT_CAP), LOG_REQUESTS: 'false' };

interface Target {
  urls: string[];
  mails(): number;
  close(): Promise<void>;
}

const setups: Array<[string, boolean, () => Promise<Target>]> = [
  ...backends.map((backend): [string, boolean, () => Promise<Target>] => [
    `one instance on ${backend.name}`,
    backend.skip,
    async () => {
      const server = await startServer({ backend, env });
      return {
        urls: [server.url],
        mails: () => readdirSync(path.join(server.dataDir, 'outbox')).length,
        close: () => server.close(),
      };
    },
  ]),
  [
    'two instances on one postgres',
    !pgUrl,
    async () => {
      const fleet = await startFleet(pgUrl as string, 2, env);
      return {
        urls: fleet.instances.map((i) => i.url),
        mails: () => fleet.mailCount(),
        close: () => fleet.close(),
      };
    },
  ],
];

describe.each(setups)('login codes sent all at once (%s)', (_name, skip, start) => {
  let target: Target | undefined;
  afterEach(async () => {
    await target?.close();
    target = undefined;
  });

  it.skipIf(skip).each([
    // One code a minute per address: of sends racing for one address, exactly one goes out.
    ['one address', 8, 1, () => 'same@example.com', /秒后再试/],
    // The client's hourly cap: exactly the allowance goes out, the rest is refused.
    [
      '200 addresses from one client',
      200,
      CLIENT_CAP,
      (i: number) => `n${i}@example.com`,
      /一小时/,
    ],
  ])('%s: %i sends, %i pass', async (_case, sends, allowed, email, refusal) => {
    target = await start();
    const { urls } = target;
    // Requests alternate between the URLs, so with two instances 100 of the 200 go to each and the
    // cap has to hold across both.
    const answers = await Promise.all(
      Array.from({ length: sends }, (_, i) =>
        post(urls[i % urls.length], '/api/auth/send-code', { email: email(i) }),
      ),
    );
    const passed = answers.filter((a) => a.status === 200);
    const refused = answers.filter((a) => a.status !== 200);
    expect(passed).toHaveLength(allowed);
    // The message shows which rule refused: the resend gap answers in seconds, the hourly cap with
    // an hour.
    expect(refused.every((a) => a.status === 429 && refusal.test(a.body.message))).toBe(true);
    expect(target.mails()).toBe(allowed);
  });
});
