/**
 * The loads bench:service puts on a server: reads of one's profile as fast as they go or at a
 * steady rate, and a storm of logins. Each goes to a loopback URL, is bounded in time, and
 * stops by itself.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

import { API_PATHS } from '@nubrix/core/api';
import autocannon from 'autocannon';

import { rotating } from './bench_profiles.js';
import type { SteadyReadCount, SteadyReadTask } from './steady_reader.js';

export const CONNECTIONS = 100;
/**
 * Threads that send the reads, sharing the connections. One thread alone tops out near the
 * bare baseline's rate (it used nine tenths of a core at about 16,000 requests/s), which
 * held the baseline down and so raised the ratio.
 */
export const LOAD_THREADS = 3;

const here = path.dirname(fileURLToPath(import.meta.url));
const BEARER_REQUEST = path.resolve(here, 'bearer_request.cjs');
const STEADY_READER = path.resolve(here, 'steady_reader.js');

/**
 * GET /v1/profiles/me as fast as it goes, each request with the token of a profile picked at
 * random among those in BENCH_TOKENS_FILE.
 */
export function readMyProfileLoad(url: string, seconds: number) {
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    workers: LOAD_THREADS,
    requests: [{ method: 'GET', path: '/v1/profiles/me', setupRequest: BEARER_REQUEST }],
  });
}

/** Reads at a rate a person's phones might send, whose latency is the figure, not their rate. */
export const STEADY_READS = { perSecond: 500, connections: 10 } as const;

/**
 * GET /v1/profiles/me at a steady pace (STEADY_READS' unless given), each request with one
 * of these tokens at random, from a process of its own (steady_reader.ts): its latencies
 * are then the service's, not those of a load generator busy with another load.
 */
export async function steadyReads(
  url: string,
  tokens: readonly string[],
  seconds: number,
  pace: { perSecond: number; connections: number } = STEADY_READS,
): Promise<SteadyReadCount> {
  const folder = mkdtempSync(path.join(tmpdir(), 'nubrix-steady-'));
  try {
    const file = path.join(folder, 'task.json');
    const task: SteadyReadTask = { url, seconds, ...pace, tokens: [...tokens] };
    writeFileSync(file, JSON.stringify(task));
    const { stdout } = await promisify(execFile)(process.execPath, [STEADY_READER], {
      env: { ...process.env, STEADY_READER_TASK_FILE: file },
    });
    return JSON.parse(stdout) as SteadyReadCount;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The count, once it is known that every read had a 200 answer. */
export function answered(count: SteadyReadCount, what: string): SteadyReadCount {
  if (count.failed > 0) throw new Error(`${what}: ${count.failed} reads failed`);
  return count;
}

/** A latency as the benches print it: milliseconds to the hundredth. */
export const ms = (value: number): string => value.toFixed(2);

/** POST /v1/sessions with the right PIN, the handles in turn, on every connection at once. */
export function loginLoad(url: string, handles: string[], pinDigest: string, seconds: number) {
  const handle = rotating(handles);
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    // Logins queue behind the hashing pool, so answers take long under this load.
    timeout: 120,
    requests: [
      {
        method: 'POST',
        path: '/v1/sessions',
        headers: { 'content-type': 'application/json' },
        setupRequest: (request) => ({
          ...request,
          body: JSON.stringify({ handle: handle(), pinDigest }),
        }),
      },
    ],
  });
}

/**
 * One more right login once a storm has stopped. The logins it left waiting for a hash go on
 * after it, in turn, so when this one is answered the ones before it have been too, and
 * nothing of the storm takes cores from what is measured next.
 */
export async function loginAfterStorm(url: string, handle: string, pinDigest: string) {
  const response = await fetch(`${url}${API_PATHS.sessions}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ handle, pinDigest }),
  });
  await response.body?.cancel();
  if (response.status !== 200) throw new Error(`a login after the storm: ${response.status}`);
}

/** The result, once it is known that every request had a 2xx answer in time. */
export function checked(result: autocannon.Result, what: string): autocannon.Result {
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(
      `${what}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx answers`,
    );
  }
  return result;
}
