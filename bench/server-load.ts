// The load generator of bench/server.bench.ts, one process per run: autocannon keeps state between
// runs in one process (its latency figures drift), and the load must not share a process with
// whatever else the benchmark does. Reads a run's description as JSON from argv, prints the figures
// as one JSON line.
import autocannon from 'autocannon';
import { changedUpload, onePush, uploadHead } from './server-data.js';

export interface LoadRun {
  url: string;
  method: 'GET' | 'POST';
  path: string;
  seconds: number;
  connections: number;
  /** Request headers per account; requests go round the accounts. */
  accounts: Array<Record<string, string>>;
  /** Per account, a path of its own (a download since that account's cursor). */
  paths?: string[];
  /**
   * Set for uploads: each request carries a change of its own, alone as the app pushes it
   * (`whole`: inside the whole list, as pushed to a server that replaces its copy).
   */
  upload?: { notes: number; firstEdit: number; whole?: boolean };
}

export interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  statuses: Array<[number, number]>;
  firstFailure?: string;
  errors: number;
}

const run = JSON.parse(process.argv[2]) as LoadRun;
const head = run.upload?.whole ? uploadHead(run.upload.notes) : '';
const statuses = new Map<number, number>();
let firstFailure: string | undefined;
let n = 0;
const result = await autocannon({
  url: run.url,
  connections: run.connections,
  duration: run.seconds,
  requests: [
    {
      method: run.method,
      path: run.path,
      setupRequest: (req) => {
        const i = n++;
        const k = i % run.accounts.length;
        const headers = run.accounts[k];
        const path = run.paths?.[k] ?? run.path;
        if (!run.upload) return { ...req, headers, path };
        const edit = run.upload.firstEdit + i;
        const body = run.upload.whole
          ? changedUpload(head, run.upload.notes, edit)
          : onePush(run.upload.notes, edit);
        return { ...req, headers, path, body };
      },
      onResponse: (status, body) => {
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (status !== 200) firstFailure ??= String(body).slice(0, 200);
      },
    },
  ],
});
const figures: LoadFigures = {
  rps: result.requests.average,
  p50: result.latency.p50,
  p99: result.latency.p99,
  statuses: [...statuses],
  firstFailure,
  errors: result.errors + result.timeouts,
};
console.log(JSON.stringify(figures));
