/*
 * Runs the server as a process of its own and checks how it stops on a signal while requests are
 * still open. A scripted upstream sends one piece and then hangs, so a chat stream lasts until the
 * server ends it, and an upload is held open by keeping back half of its body. The requests must
 * be under way before the signal goes out. The outcome is read from the answers, the process's log
 * and its exit code.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import { readLoginCode } from '@mindleaf/testkit';
import { afterEach, describe, expect, it } from 'vitest';
import { type ServerProcess, startProcess } from './test/process.js';
import { type ScriptedUpstream, startUpstream } from './test/upstream.js';

const prompt = { systemPrompt: 'x', userContent: 'y' };

/** A chat stream, read as it comes: each `data:` line's output. */
async function openChat(url: string) {
  const res = await fetch(`${url}/api/llm/chat`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(prompt),
  });
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  // Worked out anew from all the text so far, so a condition given to `readUntil` sees the earlier
  // lines too.
  const outputs = () =>
    text
      .split('\n')
      .filter((l) => l.startsWith('data:'))
      .map((l) => JSON.parse(l.slice(5)).output as { text: string; finish_reason: string });
  return {
    /** Reads until `enough` holds or the stream ends; answers the lines so far. */
    async readUntil(enough: (lines: ReturnType<typeof outputs>) => boolean) {
      // Tested before the first read, so lines already received can be enough. A condition that is
      // never true, `() => false`, reads to the end of the stream.
      while (!enough(outputs())) {
        const { done, value } = await reader.read();
        if (done) break;
        // With `stream` set, the decoder keeps the bytes of a character cut in two by a chunk
        // border until the rest arrives.
        text += decoder.decode(value, { stream: true });
      }
      return outputs();
    },
  };
}

/** An upload whose body is only half sent until `finish`. */
async function halfSentUpload(url: string, token: string) {
  const body = Buffer.from(JSON.stringify({ projects: [], settings: { theme: 'dark' } }));
  const { hostname, port } = new URL(url);
  // Content-Length announces the whole body, so the server keeps waiting for the second half.
  // `agent: false` gives the request a connection of its own.
  const req = request({
    host: hostname,
    port,
    path: '/api/sync/upload',
    method: 'POST',
    agent: false,
    headers: {
      'Content-Type': 'application/json',
      'Content-Length': body.length,
      Authorization: `Bearer ${token}`,
    },
  });
  // The listeners are attached before anything is written, so an early answer or error isn't
  // missed.
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d) => {
        text += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
  });
  const half = Math.floor(body.length / 2);
  // Waits for the write callback, so the first half has been handed on before the test continues.
  await new Promise<void>((r) => req.write(body.subarray(0, half), () => r()));
  return {
    finish() {
      req.end(body.subarray(half));
      return answer;
    },
  };
}

/**
 * Goes through the real login: the code is read from the outbox in the server's data folder, so
 * sending it must have been answered first.
 */
async function signIn(server: ServerProcess, url: string, email: string) {
  const send = await fetch(`${url}/api/auth/send-code`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  expect(send.status).toBe(200);
  const code = readLoginCode(path.join(server.dataDir, 'outbox'), email);
  const login = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, code }),
  });
  return ((await login.json()) as { token: string }).token;
}

/** Whether a new connection to `url` is refused. */
function refused(url: string) {
  const { hostname, port } = new URL(url);
  return new Promise<boolean>((resolve) => {
    const socket = connect(Number(port), hostname);
    // A connection that succeeds is dropped at once, so the probe itself doesn't keep the server
    // busy.
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Errors other than a refusal also give false, so true means that nothing listens on the port
    // any more.
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ECONNREFUSED'));
  });
}

describe('stopping the server', () => {
  let upstream: ScriptedUpstream | undefined;
  const started: Array<ServerProcess> = [];
  const start = async (env: Record<string, string>) => {
    // Started before the process, which needs its address in the environment.
    upstream = await startUpstream(() => ({ pieces: ['开头'], hang: true }));
    const p = startProcess({ LLM_BASE_URL: upstream.baseUrl, LLM_MODEL: 'm', ...env });
    started.push(p);
    return p;
  };
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so a later test doesn't stop the
    // same processes again.
    for (const p of started.splice(0)) await p.stop();
    await upstream?.close();
  });

  it('drains on SIGTERM: not ready at once, listening through the grace, then finishing what runs', async () => {
    // The grace only has to outlast two local requests.
    const server = await start({ SHUTDOWN_GRACE_MS: '4000' });
    const url = await server.listening;
    const token = await signIn(server, url, 'drain@example.com');
    expect((await fetch(`${url}/api/ready`)).status).toBe(200);

    const chat = await openChat(url);
    expect((await chat.readUntil((l) => l.length > 0))[0].text).toBe('开头');
    const upload = await halfSentUpload(url, token);

    server.signal('SIGTERM');
    // Waits for the log line, so the next request surely comes after the signal was handled.
    await server.line(/SIGTERM received/);
    const ready = await fetch(`${url}/api/ready`);
    expect(ready.status).toBe(503);
    expect(await ready.json()).toMatchObject({ status: 'draining', message: expect.any(String) });
    // Polled by the load balancer all through the grace: logged, but not as an error.
    expect(await server.line(/GET \/api\/ready 503/)).toMatch(/INFO|"level":"info"/);
    // Draining makes the server not ready, but not unhealthy.
    expect((await fetch(`${url}/api/health`)).status).toBe(200);

    // The end of the grace: the stream still running gets the end line of an interrupted answer.
    const lines = await chat.readUntil(() => false);
    expect(lines.at(-1)).toEqual({ text: '', finish_reason: 'error' });
    // Ending the client's stream isn't enough: the server's own request to the hanging upstream
    // has to be closed as well.
    await upstream!.requests[0].closed;
    expect(await refused(url)).toBe(true);

    // The upload that was under way still finishes, and then nothing holds the process.
    const answer = await upload.finish();
    expect(answer.status).toBe(200);
    expect(await server.exited).toBe(0);
    expect(server.stdout.join('\n')).not.toMatch(/still in flight/);
  });

  it('stops without a grace on SIGINT, ending a running stream as interrupted', async () => {
    // Ten minutes of grace, so a stream that ends within the test shows that SIGINT didn't wait
    // for it.
    const server = await start({ SHUTDOWN_GRACE_MS: '600000' });
    const url = await server.listening;
    const chat = await openChat(url);
    await chat.readUntil((l) => l.length > 0);
    server.signal('SIGINT');
    const lines = await chat.readUntil(() => false);
    expect(lines.at(-1)).toEqual({ text: '', finish_reason: 'error' });
    expect(await server.exited).toBe(0);
  });
});
