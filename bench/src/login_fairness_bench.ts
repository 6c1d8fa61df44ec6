/**
 * npm run bench:fairness — the owner's login from an address of its own while six other
 * addresses log in to profiles of their own at the per-address request limit (600 a minute
 * each), against the same login on the idle service, measured first in the same run. The
 * service runs with its default PIN queue on SQLite; each address is a real 127.x source
 * address on loopback. Prints both medians, their ratio, and how many logins were refused.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';

import { hashPin } from '@nubrix/core';
import { API_PATHS } from '@nubrix/core/api';
import { OWASP_SCRYPT } from '@nubrix/server';
import { COMPILED_SERVICE, NodeService } from '@nubrix/testkit/processes';

import { SqliteSeeder } from './bench_profiles.js';
import { median } from './figures.js';

const BUSY_ADDRESSES = 6;
/** The service's default request limit per address; the busy addresses send just that. */
const LOGINS_PER_MINUTE = 600;
/** Profiles per busy address, taken in turn, so that no handle's own limits come into play. */
const HANDLES_PER_ADDRESS = 20;
const OWNER_LOGINS = 15;
/** How long the busy addresses send before the owner's first login, for the queue to fill. */
const FILL_SECONDS = 5;
const PIN_DIGEST = hashPin('4821');
const OWNER_ADDRESS = `127.0.0.${BUSY_ADDRESSES + 2}`;

interface Answer {
  status: number;
  ms: number;
}

/** One login from `localAddress`, timed from the request to the end of the answer. */
function logIn(baseUrl: string, agent: Agent, handle: string): Promise<Answer> {
  const body = JSON.stringify({ handle, pinDigest: PIN_DIGEST });
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const sent = request(
      `${baseUrl}${API_PATHS.sessions}`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.on('end', () => {
          resolve({ status: response.statusCode ?? 0, ms: performance.now() - started });
        });
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** Connections from one source address, kept open between requests. */
function agentFrom(localAddress: string): Agent {
  return new Agent({ keepAlive: true, localAddress });
}

/** The owner's logins one after another; a refusal is kept with its status. */
async function ownerLogins(baseUrl: string, agent: Agent, handle: string): Promise<Answer[]> {
  const answers: Answer[] = [];
  for (let i = 0; i < OWNER_LOGINS; i++) answers.push(await logIn(baseUrl, agent, handle));
  return answers;
}

/** Logins from one address at a steady pace, each to the next of its handles, until stopped. */
function busyAddress(baseUrl: string, address: string, handles: readonly string[]) {
  const agent = agentFrom(address);
  const sent: Promise<Answer>[] = [];
  let next = 0;
  const timer = setInterval(() => {
    const handle = handles[next++ % handles.length] ?? '';
    sent.push(logIn(baseUrl, agent, handle).catch(() => ({ status: 0, ms: 0 })));
  }, 60_000 / LOGINS_PER_MINUTE);
  return {
    stop: async (): Promise<Answer[]> => {
      clearInterval(timer);
      const answers = await Promise.all(sent);
      agent.destroy();
      return answers;
    },
  };
}

function summary(answers: readonly Answer[]): string {
  const byStatus = new Map<number, number>();
  for (const { status } of answers) byStatus.set(status, (byStatus.get(status) ?? 0) + 1);
  return [...byStatus]
    .sort(([a], [b]) => a - b)
    .map(([status, count]) => `${count} × ${status === 0 ? 'no answer' : status}`)
    .join(', ');
}

const medianOfRight = (answers: readonly Answer[]) =>
  median(answers.filter((answer) => answer.status === 200).map((answer) => answer.ms));

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'nubrix-fairness-'));
  const file = path.join(folder, 'bench.db');
  const pepper = randomBytes(32).toString('hex');
  let service: NodeService | null = null;
  try {
    console.log(
      `nubrix login fairness benchmark: ${availableParallelism()} cores, Node ${process.version}, ` +
        `scrypt N=${OWASP_SCRYPT.N} r=${OWASP_SCRYPT.r} p=${OWASP_SCRYPT.p}`,
    );
    const seeder = await SqliteSeeder.open(file, pepper, PIN_DIGEST);
    seeder.growTo(1 + BUSY_ADDRESSES * HANDLES_PER_ADDRESS);
    const [owner = '', ...others] = seeder.seeded.handles;
    service = await NodeService.start({
      script: COMPILED_SERVICE,
      env: {
        PATH: process.env.PATH ?? '',
        NUBRIX_DATABASE_URL: `sqlite:${file}`,
        NUBRIX_PIN_PEPPER: pepper,
        NUBRIX_LOG_LEVEL: 'info',
      },
      readyPath: API_PATHS.health,
      keepStdout: true,
    });
    const { baseUrl } = service;
    const ownerAgent = agentFrom(OWNER_ADDRESS);
    // A first login warms the connection and the service's code paths.
    await logIn(baseUrl, ownerAgent, owner);
    const idle = await ownerLogins(baseUrl, ownerAgent, owner);

    const busy = Array.from({ length: BUSY_ADDRESSES }, (_, i) =>
      busyAddress(
        baseUrl,
        `127.0.0.${i + 2}`,
        others.slice(i * HANDLES_PER_ADDRESS, (i + 1) * HANDLES_PER_ADDRESS),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, FILL_SECONDS * 1000));
    const loaded = await ownerLogins(baseUrl, ownerAgent, owner);
    const busyAnswers = (await Promise.all(busy.map((address) => address.stop()))).flat();
    ownerAgent.destroy();

    const pool = /PIN checks: ([^"]*)/.exec(service.line(/PIN checks: /) ?? '')?.[1];
    console.log(`the service's PIN hashing: ${pool ?? 'not logged'}`);
    console.log(
      `${BUSY_ADDRESSES} busy addresses (127.0.0.2-${BUSY_ADDRESSES + 1}), ${LOGINS_PER_MINUTE} logins a minute each, ` +
        `${FILL_SECONDS} s before the owner's logins: ${summary(busyAnswers)}, ` +
        `median of those let in ${medianOfRight(busyAnswers).toFixed(0)} ms`,
    );
    const idleMs = medianOfRight(idle);
    const loadedMs = medianOfRight(loaded);
    console.log(
      `owner's ${OWNER_LOGINS} logins from ${OWNER_ADDRESS}, one at a time:\n` +
        `  idle service: median ${idleMs.toFixed(0)} ms (${summary(idle)})\n` +
        `  under the busy addresses: median ${loadedMs.toFixed(0)} ms (${summary(loaded)})`,
    );
    console.log(
      `ratio owner's login under load / idle: ${(loadedMs / idleMs).toFixed(2)} (target <= 2), ` +
        `refused: ${loaded.filter((answer) => answer.status !== 200).length} of ${OWNER_LOGINS} (target 0)`,
    );
  } finally {
    await service?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
