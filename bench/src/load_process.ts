/**
 * One load generator of scale_bench.ts, run as its own process so that the load grows with
 * the instances it drives instead of being capped by one event loop. It reads its task from
 * the JSON file named by LOAD_TASK_FILE (a hundred thousand tokens are far more than one
 * environment variable may hold), says "ready", waits for a line on stdin so that every generator starts at once,
 * runs a bounded autocannon load on its one loopback instance and prints what it counted.
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';

import autocannon from 'autocannon';

import { rotating, uniform } from './bench_profiles.js';

export interface LoadTask {
  url: string;
  connections: number;
  seconds: number;
  /**
   * GET /v1/profiles/me, each with one of these tokens picked at random, or logins with these
   * handles in turn.
   */
  read?: { tokens: string[] };
  login?: { handles: string[]; pinDigest: string };
}

export interface LoadCount {
  ok: number;
  other: number;
  errors: number;
  timeouts: number;
  /** Answers by HTTP status, to tell what went wrong when some were not 2xx. */
  statuses: Record<string, number>;
  /** CPU seconds this generator used while it ran. */
  cpuSeconds: number;
}

function requestFor(task: LoadTask): autocannon.Request {
  if (task.read !== undefined) {
    const token = uniform(task.read.tokens);
    return {
      method: 'GET',
      path: '/v1/profiles/me',
      setupRequest: (request) => ({
        ...request,
        headers: { ...request.headers, authorization: `Bearer ${token()}` },
      }),
    };
  }
  if (task.login !== undefined) {
    const { pinDigest } = task.login;
    const handle = rotating(task.login.handles);
    return {
      method: 'POST',
      path: '/v1/sessions',
      headers: { 'content-type': 'application/json' },
      setupRequest: (request) => ({
        ...request,
        body: JSON.stringify({ handle: handle(), pinDigest }),
      }),
    };
  }
  throw new Error('a load task needs read or login');
}

async function main(): Promise<void> {
  const file = process.env.LOAD_TASK_FILE;
  const task =
    file === undefined ? null : (JSON.parse(readFileSync(file, 'utf8')) as LoadTask | null);
  if (task === null || !task.url.startsWith('http://127.0.0.1:')) {
    throw new Error('load_process needs LOAD_TASK_FILE naming a task with a loopback url');
  }
  const lines = createInterface({ input: process.stdin });
  const go = new Promise((resolve) => lines.once('line', resolve));
  process.stdout.write('ready\n');
  await go;
  lines.close();
  const cpuBefore = process.cpuUsage();
  const result = await autocannon({
    url: task.url,
    connections: task.connections,
    duration: task.seconds,
    // Logins wait behind the hashing pool; an answer that takes this long is a failure.
    timeout: 60,
    requests: [requestFor(task)],
  });
  const used = process.cpuUsage(cpuBefore);
  const count: LoadCount = {
    ok: result['2xx'],
    other: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    statuses: Object.fromEntries(
      Object.entries(result.statusCodeStats ?? {}).map(([status, { count }]) => [
        status,
        count ?? 0,
      ]),
    ),
    cpuSeconds: (used.user + used.system) / 1e6,
  };
  process.stdout.write(`${JSON.stringify(count)}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
