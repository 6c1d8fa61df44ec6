/**
 * The received-cards list opened with a full list of 500 cards, on the phone's slowed
 * processor: how soon the first card is drawn after the tap, and the longest task the main
 * thread runs from the tap until the list has settled, from a DevTools trace. Both stand
 * beside their limits: 100 ms for the first card, 50 ms for a task (a tap meanwhile waits
 * for the task under way).
 */
import type { Browser, Page } from 'playwright-core';

import { median } from './figures.js';
import { PageProbe } from './page_probe.js';

const CARDS = 500;
const RUNS = 3;
export const LIST_LIMITS = { firstCardMs: 100, longestTaskMs: 50 };
/** How long after the first card the trace goes on: the batches drawn after it count too. */
const SETTLE_MS = 3_000;

export interface ListPhaseOptions {
  baseUrl: string;
  handle: string;
  pin: string;
  /** The profile's name, shown on home once logged in. */
  name: string;
  cpuSlowdown: number;
  context: Parameters<Browser['newContext']>[0];
}

interface ListRun {
  firstCardMs: number;
  longestTaskMs: number;
}

/** Cards as the app keeps them: realistic lengths, some long enough to wrap. */
function storedList(): string {
  const cards = Array.from({ length: CARDS }, (_, i) => {
    const id = CARDS - i;
    const long = id % 7 === 0;
    return {
      id,
      name: long ? `Maximiliane Oberhauser-Lindqvist ${id}` : `Zoë Card ${id}`,
      phone: id % 3 === 0 ? '' : `+31 6 ${String(10_000_000 + id * 97).slice(0, 8)}`,
      email: id % 5 === 0 ? '' : `person.${id}@example.org`,
      note: id % 4 === 0 ? `Met at the Lisbon fair, stand ${id}` : '',
      readAt: Date.UTC(2026, 0, 1) + id * 3_600_000,
    };
  });
  return JSON.stringify({ version: 1, cards, olderRemoved: false, nextId: CARDS + 1 });
}

function firstCardDrawnAt(): number | false {
  const row = document.querySelector('[data-testid^="received-card-"]');
  return row !== null && row.getBoundingClientRect().height > 0 ? performance.now() : false;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { frames?: { processId?: number; parent?: string }[] } };
}

/** The longest task on the page's main thread in a trace, in milliseconds. */
function longestTaskMs(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const mains = new Set(
    traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // The page's own renderer, not a service worker's or another tab's.
  const started = traceEvents.find((e) => e.name === 'TracingStartedInBrowser');
  const pagePid = started?.args?.data?.frames?.find((f) => f.parent === undefined)?.processId;
  let longest = 0;
  for (const e of traceEvents) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.dur === undefined) continue;
    if (!mains.has(`${e.pid}:${e.tid}`)) continue;
    if (pagePid !== undefined && e.pid !== pagePid) continue;
    longest = Math.max(longest, e.dur / 1000);
  }
  return longest;
}

async function login(page: Page, options: ListPhaseOptions): Promise<void> {
  await page.goto(`${options.baseUrl}/`);
  await page.getByLabel('Your handle').fill(options.handle);
  await page.getByLabel('PIN', { exact: true }).fill(options.pin);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByRole('button', { name: 'Logout' }).waitFor();
}

async function oneRun(browser: Browser, options: ListPhaseOptions, list: string): Promise<ListRun> {
  const context = await browser.newContext(options.context);
  try {
    const page = await context.newPage();
    await login(page, options);
    await page.evaluate(
      ([key, text]) => {
        localStorage.setItem(key, text);
      },
      [`nubrix_received_cards:${options.handle}`, list] as const,
    );
    const cdp = await context.newCDPSession(page);
    const probe = await PageProbe.attach(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    await page.evaluate(() => {
      document.addEventListener(
        'click',
        () => {
          document.documentElement.dataset.benchTapAt = String(performance.now());
        },
        { capture: true, once: true },
      );
    });
    const drawn = await probe.now(firstCardDrawnAt);
    await browser.startTracing(page, {
      categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    await page.getByRole('button', { name: 'Received cards' }).click();
    const drawnAt = await drawn();
    await page.waitForTimeout(SETTLE_MS);
    const trace = await browser.stopTracing();
    const tapAt = Number(
      await page.evaluate(() => document.documentElement.dataset.benchTapAt ?? 'NaN'),
    );
    return { firstCardMs: drawnAt - tapAt, longestTaskMs: longestTaskMs(trace) };
  } finally {
    await context.close();
  }
}

const ratio = (value: number, limit: number) => (value / limit).toFixed(2);

/** Runs the phase and prints its figures; true when both stay within their limits. */
export async function receivedListPhase(
  browser: Browser,
  options: ListPhaseOptions,
): Promise<boolean> {
  const list = storedList();
  const runs: ListRun[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, options, list));
  const first = runs.map((r) => r.firstCardMs);
  const tasks = runs.map((r) => r.longestTaskMs);
  const worstTask = Math.max(...tasks);
  const firstMedian = median(first);
  console.log(
    `\nreceived cards, ${CARDS} kept, opened at CPU ${options.cpuSlowdown}× slower ` +
      `(${RUNS} runs, the first card drawn after the tap; the longest main-thread task ` +
      `from the tap to ${SETTLE_MS / 1000} s after it):\n` +
      `  first card ${firstMedian.toFixed(0)} ms median, ` +
      `${ratio(firstMedian, LIST_LIMITS.firstCardMs)} of ${LIST_LIMITS.firstCardMs} ms ` +
      `(runs: ${first.map((v) => v.toFixed(0)).join(' ')})\n` +
      `  longest task ${worstTask.toFixed(0)} ms at worst, ` +
      `${ratio(worstTask, LIST_LIMITS.longestTaskMs)} of ${LIST_LIMITS.longestTaskMs} ms ` +
      `(runs: ${tasks.map((v) => v.toFixed(0)).join(' ')})`,
  );
  return firstMedian <= LIST_LIMITS.firstCardMs && worstTask <= LIST_LIMITS.longestTaskMs;
}
