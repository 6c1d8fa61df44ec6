/**
 * Reads of one's profile at a steady pace, in a process of its own, timed to the
 * microsecond: the latency a phone sees, with no other load's callbacks in the way. Run by
 * steadyReads() (service_loads.ts), which passes the task in STEADY_READER_TASK_FILE and reads
 * the one JSON line this prints.
 *
 * Each request is sent when it is due (catching up at once on any that came due while the
 * process was busy), on a keep-alive pool of the task's connections; its latency runs from
 * the moment it is asked for, so a request that waits for a free connection counts its wait.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';

export interface SteadyReadTask {
  url: string;
  perSecond: number;
  seconds: number;
  connections: number;
  tokens: string[];
}

export interface SteadyReadCount {
  answered: number;
  /** Answers other than 200, and requests that failed. */
  failed: number;
  /** Milliseconds, to the microsecond. */
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

/** The value at or below which `share` of the sorted values lie. */
function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.max(0, Math.ceil(share * sorted.length) - 1)] ?? Number.NaN;
}

function run(task: SteadyReadTask): Promise<SteadyReadCount> {
  const target = new URL(task.url);
  if (target.hostname !== '127.0.0.1')
    throw new Error('the steady reader reads from 127.0.0.1 only');
  const agent = new http.Agent({ keepAlive: true, maxSockets: task.connections });
  const total = Math.round(task.perSecond * task.seconds);
  const spacingMs = 1000 / task.perSecond;
  const latencies: number[] = [];
  let failed = 0;
  let sent = 0;
  let settled = 0;
  return new Promise((resolve) => {
    const done = () => {
      settled++;
      if (settled < total) return;
      agent.destroy();
      const sorted = latencies.sort((a, b) => a - b);
      resolve({
        answered: latencies.length,
        failed,
        p50Ms: percentile(sorted, 0.5),
        p99Ms: percentile(sorted, 0.99),
        maxMs: sorted.at(-1) ?? Number.NaN,
      });
    };
    const send = () => {
      const token = task.tokens[Math.floor(Math.random() * task.tokens.length)] ?? '';
      const asked = performance.now();
      const request = http.request(
        {
          host: target.hostname,
          port: target.port,
          path: '/v1/profiles/me',
          agent,
          headers: { authorization: `Bearer ${token}` },
        },
        (response) => {
          response.resume();
          response.once('end', () => {
            if (response.statusCode === 200) latencies.push(performance.now() - asked);
            else failed++;
            done();
          });
        },
      );
      request.once('error', () => {
        failed++;
        done();
      });
      request.end();
    };
    const started = performance.now();
    const tick = () => {
      const now = performance.now();
      while (sent < total && started + sent * spacingMs <= now) {
        send();
        sent++;
      }
      if (sent < total) {
        setTimeout(tick, Math.max(0, started + sent * spacingMs - performance.now()));
      }
    };
    tick();
  });
}

const file = process.env.STEADY_READER_TASK_FILE;
if (file === undefined) throw new Error('steady_reader needs STEADY_READER_TASK_FILE');
const task = JSON.parse(readFileSync(file, 'utf8')) as SteadyReadTask;
process.stdout.write(`${JSON.stringify(await run(task))}\n`);
