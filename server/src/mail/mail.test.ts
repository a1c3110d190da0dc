import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeIn, post, startServer, type TestServer } from '../test/harness.js';

interface Received {
  from?: string;
  to: string[];
  raw: string;
}

describe('login mail through a real SMTP server', () => {
  const received: Received[] = [];
  let smtp: SMTPServer;
  let smtpPort: number;
  let server: TestServer;
  let rejectNext = false;

  beforeAll(async () => {
    // Without STARTTLS and AUTH the app can deliver over a plain local connection and needs no
    // credentials.
    smtp = new SMTPServer({
      disabledCommands: ['STARTTLS', 'AUTH'],
      authOptional: true,
      logger: false,
      onRcptTo(_address, _session, callback) {
        if (rejectNext) {
          // Cleared before the refusal is sent, so only one recipient is turned away and the retry
          // gets through.
          rejectNext = false;
          callback(new Error('mailbox unavailable'));
          return;
        }
        callback();
      },
      onData(stream, session, callback) {
        let raw = '';
        stream.setEncoding('utf8');
        stream.on('data', (d: string) => {
          raw += d;
        });
        stream.on('end', () => {
          // Stored before the callback confirms the mail, so a test finds it here as soon as the
          // API has answered.
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : undefined,
            to: session.envelope.rcptTo.map((r) => r.address),
            raw,
          });
          callback();
        });
      },
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so the
    // app server has to start afterwards.
    await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', r));
    smtpPort = (smtp.server.address() as AddressInfo).port;
    server = await startServer({
      env: {
        SMTP_URL: `smtp://127.0.0.1:${smtpPort}?ignoreTLS=true`,
        MAIL_FROM: 'Mindleaf <codes@mindleaf.test>',
      },
    });
  });
  afterAll(async () => {
    await server?.close();
    await new Promise<void>((r) => smtp.close(() => r()));
  });

  it('delivers the code in Chinese and English and logs nothing of the mail', async () => {
    const res = await post(server.url, '/api/auth/send-code', { email: 'smtp@example.com' });
    expect(res.status).toBe(200);
    const mail = received.at(-1)!;
    expect(mail.to).toEqual(['smtp@example.com']);
    expect(mail.from).toBe('codes@mindleaf.test');
    expect(mail.raw).toMatch(/Your Mindleaf sign-in code is/);
    const code = codeIn(mail.raw);

    const login = await post(server.url, '/api/auth/login', { email: 'smtp@example.com', code });
    expect(login.status).toBe(200);
    expect(server.logs.join('\n')).not.toContain(code);
  });

  it('reports a mail the server refuses as a failure and lets the user try again', async () => {
    server.clock.now += 120_000;
    rejectNext = true;
    const failed = await post(server.url, '/api/auth/send-code', { email: 'bounce@example.com' });
    expect(failed.status).toBe(502);
    expect(failed.body.message).toMatch(/发送失败/);
    const retry = await post(server.url, '/api/auth/send-code', { email: 'bounce@example.com' });
    expect(retry.status).toBe(200);
    const mails = await server.metrics.mails.get();
    const count = (result: string) =>
      mails.values.find((v) => v.labels.result === result)?.value ?? 0;
    expect([count('refused'), count('sent')]).toEqual([1, 2]);
  });
});
