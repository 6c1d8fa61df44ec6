/**
 * npm run bench:web — the exported web app, served by the service on SQLite, in Chromium
 * driven through the DevTools protocol with a phone's network and processor. Median of RUNS:
 *   1. a cold visit (empty cache), the sign-in only looked at: bytes moved (a service worker's
 *      install included, when the build installs one then), first paint, and the moment the
 *      form is usable with every text in its own face;
 *   2. what the first use (the handle typed in) brings: the build's other screens and the
 *      service worker's install, until the worker is active;
 *   3. home shown after login (once the worker has installed, as a person typing would give
 *      it time to);
 *   4. a warm visit (service worker and cache) to the sign-in form, after logging out.
 * Each stands beside its floor, measured in the same run the same way: the sign-in form as
 * one static page in the same fonts (floor_page.ts) on the same network and processor; where
 * the app shows its splash, the later of that page and the splash's first paint plus its
 * 900 ms pause, since the pause runs while the script downloads. The login's floor is
 * computed: its bytes ÷ the bandwidth, one login on the same service without the phone's
 * network (its PIN hash) or a round trip if longer, and a round trip for each further API
 * call.
 * The service worker's requests go over the same phone network (worker_traffic.ts) and count
 * in the bytes; the service's own count of the requests it answered checks that none is
 * missing (when the build has /metrics).
 * BENCH_WEB_DIR and BENCH_SERVICE_MAIN measure another build (say, an older checkout).
 * Every request goes to 127.0.0.1 only.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { hashPin } from '@nubrix/core';
import { API_PATHS } from '@nubrix/core/api';
import { findChromium } from '@nubrix/testkit/chromium';
import { freePort } from '@nubrix/testkit/processes';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { median, seconds } from './figures.js';
import { FloorSite } from './floor_page.js';
import { PageProbe } from './page_probe.js';
import { receivedListPhase } from './received_list_phase.js';
import { signInUsableAt } from './sign_in_check.js';
import { startWebAppService, WEB_DIR, type WebAppService } from './web_app_service.js';
import { PageTraffic } from './web_traffic.js';
import { type NetworkConditions, WorkerTraffic } from './worker_traffic.js';

const RUNS = 5;
/** A mid-range phone on a slow 4G link, as Lighthouse's mobile profile. */
const PHONE = {
  roundTripMs: 150,
  downBitsPerSecond: 1.6e6,
  upBitsPerSecond: 750e3,
  cpuSlowdown: 4,
};
/** DevTools' form of the phone's link, for the page and for its service worker alike. */
const PHONE_NETWORK: NetworkConditions = {
  latency: PHONE.roundTripMs,
  downloadThroughput: PHONE.downBitsPerSecond / 8,
  uploadThroughput: PHONE.upBitsPerSecond / 8,
};
const SPLASH_PAUSE_MS = 900;
const TARGETS = {
  coldBytes: 180 * 1024,
  coldUsableMs: 2000,
  /** The cold visit's usable moment over its floor's, both medians of the run. */
  coldUsableOverFloor: 1.3,
  warmUsableMs: 1100,
};
const PROFILE_NAME = 'Zoë Veldhoek';
const PIN = '4821';

/** What a visit moved, and how many requests the service says it answered meanwhile. */
interface Moved {
  pageBytes: number;
  workerBytes: number;
  pageRequests: number;
  workerRequests: number;
  /** Worker requests that started before the phone's network was in place for it. */
  workerEarly: number;
  /** Null when the service has no /metrics to count with. */
  answered: number | null;
}

interface Run {
  cold: Moved;
  /** What the first use of the sign-in brings: the other screens, and the worker's install. */
  firstUse: Moved;
  firstPaintMs: number;
  coldUsableMs: number;
  loginMs: number;
  loginFloorMs: number;
  warm: Moved;
  warmFirstPaintMs: number;
  warmUsableMs: number;
}

/** The static page of the same form: the measured floor. */
interface FloorRun {
  coldBytes: number;
  firstPaintMs: number;
  coldUsableMs: number;
  warmUsableMs: number;
  warmBytes: number;
}

/**
 * The soonest the app's sign-in could be usable: when the same form as a static page is,
 * or when the splash, shown at the app's first paint, has held for its pause, if later.
 */
function usableFloorMs(staticUsableMs: number, appFirstPaintMs: number): number {
  return Math.max(staticUsableMs, appFirstPaintMs + SPLASH_PAUSE_MS);
}

const movedBytes = (moved: Moved) => moved.pageBytes + moved.workerBytes;

function transferMs(bytes: number, bitsPerSecond: number): number {
  return ((bytes * 8) / bitsPerSecond) * 1000;
}

async function onPhone(page: Page): Promise<{ traffic: PageTraffic; probe: PageProbe }> {
  const cdp = await page.context().newCDPSession(page);
  const traffic = await PageTraffic.watch(cdp);
  const probe = await PageProbe.attach(cdp);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PHONE_NETWORK });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  return { traffic, probe };
}

/**
 * Requests the service has answered so far, from its own metrics; null without them. The
 * read itself is counted once it has been answered, so two reads differ by one more than
 * what came between them.
 */
async function answeredSoFar(baseUrl: string): Promise<number | null> {
  const response = await fetch(`${baseUrl}${API_PATHS.metrics}`);
  if (!response.ok) {
    await response.body?.cancel();
    return null;
  }
  const text = await response.text();
  let total = 0;
  for (const [, count] of text.matchAll(
    /^nubrix_http_request_duration_seconds_count\{[^}]*\} (\d+)$/gm,
  )) {
    total += Number(count);
  }
  return total;
}

/** Counts what one visit moves through the page and the service worker, and the service. */
class VisitCount {
  private constructor(
    private readonly workers: WorkerTraffic,
    private readonly baseUrl: string,
    private readonly workerMark: number,
    private readonly answeredBefore: number | null,
  ) {}

  static async start(workers: WorkerTraffic, baseUrl: string): Promise<VisitCount> {
    const answeredBefore = await answeredSoFar(baseUrl);
    return new VisitCount(workers, baseUrl, workers.mark(), answeredBefore);
  }

  /** Once the page and every worker are quiet. */
  async end(page: PageTraffic, pageMark = 0): Promise<Moved> {
    await page.quiet();
    await this.workers.quiet();
    const answeredAfter = await answeredSoFar(this.baseUrl);
    const worker = this.workers.since(this.workerMark);
    const own = page.since(pageMark);
    return {
      pageBytes: own.bytes,
      workerBytes: worker.bytes,
      pageRequests: page.mark() - pageMark,
      workerRequests: worker.requests,
      workerEarly: worker.early,
      answered:
        answeredAfter === null || this.answeredBefore === null
          ? null
          : answeredAfter - this.answeredBefore - 1,
    };
  }
}

const PHONE_CONTEXT = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
} as const;

/** In the page: performance.now() once the home screen shows the profile's name. */
function homeShownAt(name: string): number | false {
  const logout = document.querySelector('[aria-label="Logout"]');
  return logout !== null && document.body.innerText.includes(name) ? performance.now() : false;
}

/** Resolves once the page has loaded and its service worker, if it has one, is active. */
/**
 * Whether the build measured has a service worker. An older build without one is measured
 * too, and then there is nothing to wait for.
 */
const HAS_WORKER = existsSync(path.join(WEB_DIR, 'sw.js'));

/**
 * Waits until the worker is installed and active, so that its downloads count in the visit.
 * `ready` also waits for a worker the page registers only after its load event, which a
 * look at the registration at load would miss.
 */
async function workerSettled(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  if (!HAS_WORKER) return;
  await page.evaluate(async () => {
    const gaveUp = new Promise<never>((_, reject) => {
      setTimeout(() => {
        reject(new Error('the service worker was not active 30 s after the load event'));
      }, 30_000);
    });
    await Promise.race([navigator.serviceWorker.ready, gaveUp]);
  });
}

async function firstPaintMs(page: Page): Promise<number> {
  return page.evaluate(
    () => performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
  );
}

/** A fresh page on the phone, timed from navigation to the sign-in form usable in its fonts. */
async function visitSignIn(
  context: BrowserContext,
  url: string,
): Promise<{ page: Page; traffic: PageTraffic; probe: PageProbe; usableMs: number }> {
  const page = await context.newPage();
  const { traffic, probe } = await onPhone(page);
  const usable = await probe.onNextDocument(signInUsableAt);
  await page.goto(url, { waitUntil: 'commit' });
  return { page, traffic, probe, usableMs: await usable() };
}

async function oneRun(
  browser: Browser,
  workers: WorkerTraffic,
  baseUrl: string,
  handle: string,
  hashMs: number,
): Promise<Run> {
  const url = `${baseUrl}/`;
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    // Cold: nothing cached, no service worker yet. The visit's bytes are everything the page
    // and any worker it installs move until both are done, with the sign-in only looked at.
    const coldCount = await VisitCount.start(workers, baseUrl);
    const { page, traffic, probe, usableMs: coldUsableMs } = await visitSignIn(context, url);
    await page.waitForLoadState('load');
    const cold = await coldCount.end(traffic);
    const coldPaintMs = await firstPaintMs(page);

    // The first use, the handle typed in, brings the rest: counted until the worker has
    // installed, as a person typing would give it time to.
    const useCount = await VisitCount.start(workers, baseUrl);
    const pageBeforeUse = traffic.mark();
    await page.getByLabel('Your handle').fill(handle);
    await workerSettled(page);
    const firstUse = await useCount.end(traffic, pageBeforeUse);

    // Login, timed from the tap on the button to the profile's name on the home screen.
    await page.getByLabel('PIN', { exact: true }).fill(PIN);
    await page.evaluate(() => {
      document.addEventListener(
        'click',
        () => {
          document.documentElement.dataset.benchTapAt = String(performance.now());
        },
        { capture: true, once: true },
      );
    });
    const pageBeforeLogin = traffic.mark();
    const workerBeforeLogin = workers.mark();
    const homeShown = await probe.now(homeShownAt, PROFILE_NAME);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const homeAt = await homeShown();
    const tapAt = Number(
      await page.evaluate(() => document.documentElement.dataset.benchTapAt ?? 'NaN'),
    );
    const login = traffic.since(pageBeforeLogin);
    const loginBytes = login.bytes + workers.since(workerBeforeLogin).bytes;

    // Log out, so that the next start shows the sign-in form, and let the worker settle.
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('tab', { name: 'Login' }).waitFor();
    await workerSettled(page);
    await page.close();

    // Warm: a new start in the same browser profile.
    const warmCount = await VisitCount.start(workers, baseUrl);
    const again = await visitSignIn(context, url);
    const warm = await warmCount.end(again.traffic);

    return {
      cold,
      firstUse,
      firstPaintMs: coldPaintMs,
      coldUsableMs,
      loginMs: homeAt - tapAt,
      // DevTools' latency is a least time to the answer, which a slower service covers: the
      // login's call takes the longer of the two, every other call one round trip.
      loginFloorMs:
        transferMs(loginBytes, PHONE.downBitsPerSecond) +
        Math.max(PHONE.roundTripMs, hashMs) +
        Math.max(0, login.apiCalls - 1) * PHONE.roundTripMs,
      warm,
      warmFirstPaintMs: await firstPaintMs(again.page),
      warmUsableMs: again.usableMs,
    };
  } finally {
    await context.close();
  }
}

/** The static page of the same form, cold then warm, the way the app is measured. */
async function floorRun(browser: Browser, url: string): Promise<FloorRun> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const cold = await visitSignIn(context, url);
    await cold.traffic.quiet();
    const coldPaintMs = await firstPaintMs(cold.page);
    await cold.page.close();
    const warm = await visitSignIn(context, url);
    await warm.traffic.quiet();
    return {
      coldBytes: cold.traffic.bytes,
      firstPaintMs: coldPaintMs,
      coldUsableMs: cold.usableMs,
      warmUsableMs: warm.usableMs,
      warmBytes: warm.traffic.bytes,
    };
  } finally {
    await context.close();
  }
}

async function createProfile(baseUrl: string, handle: string): Promise<void> {
  const response = await fetch(`${baseUrl}/v1/profiles`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      handle,
      pinDigest: hashPin(PIN),
      profile: {
        name: PROFILE_NAME,
        phone: '+31 6 1234 5678',
        email: 'zoe@example.org',
        tagline: 'Kartograaf, İzmir',
        website: 'https://example.org',
        socials: [],
      },
    }),
  });
  if (response.status !== 201) throw new Error(`could not create the profile: ${response.status}`);
}

/** One login on the service itself, without the phone's network: the PIN hash's share. */
async function loginMs(baseUrl: string, handle: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const started = performance.now();
    const response = await fetch(`${baseUrl}/v1/sessions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ handle, pinDigest: hashPin(PIN) }),
    });
    await response.body?.cancel();
    if (response.status !== 200) throw new Error(`the login failed: ${response.status}`);
    times.push(performance.now() - started);
  }
  return median(times);
}

const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function report(runs: readonly Run[], floors: readonly FloorRun[]): void {
  const m = (pick: (run: Run) => number) => median(runs.map(pick));
  const f = (pick: (floor: FloorRun) => number) => median(floors.map(pick));
  const pause = seconds(SPLASH_PAUSE_MS);
  // The splash's pause runs while the script downloads, so the floor is whichever ends later.
  const coldFloorMs = median(
    runs.map((run, i) => usableFloorMs(floors[i]?.coldUsableMs ?? Number.NaN, run.firstPaintMs)),
  );
  const warmFloorMs = median(
    runs.map((run, i) =>
      usableFloorMs(floors[i]?.warmUsableMs ?? Number.NaN, run.warmFirstPaintMs),
    ),
  );
  const rows: [string, string, string, string][] = [
    ['figure', `median of ${runs.length}`, 'floor, same run', 'target'],
    [
      'bytes moved, cold visit to sign-in',
      kilobytes(m((r) => movedBytes(r.cold))),
      kilobytes(f((r) => r.coldBytes)),
      `≤ ${kilobytes(TARGETS.coldBytes)}`,
    ],
    [
      '  of them the service worker’s, throttled as the page',
      kilobytes(m((r) => r.cold.workerBytes)),
      '',
      '',
    ],
    [
      'bytes the first use brings (handle typed)',
      kilobytes(m((r) => movedBytes(r.firstUse))),
      '',
      '',
    ],
    [
      '  of them the service worker’s, throttled as the page',
      kilobytes(m((r) => r.firstUse.workerBytes)),
      '',
      '',
    ],
    ['first paint, cold', seconds(m((r) => r.firstPaintMs)), seconds(f((r) => r.firstPaintMs)), ''],
    [
      'sign-in usable in its fonts, cold',
      seconds(m((r) => r.coldUsableMs)),
      seconds(coldFloorMs),
      `≤ ${seconds(TARGETS.coldUsableMs)}`,
    ],
    ['  floor: static page usable', '', seconds(f((r) => r.coldUsableMs)), ''],
    [
      `  floor: the splash’s first paint + ${pause}`,
      '',
      seconds(m((r) => r.firstPaintMs + SPLASH_PAUSE_MS)),
      '',
    ],
    [
      '  ÷ its floor',
      `${(m((r) => r.coldUsableMs) / coldFloorMs).toFixed(2)}×`,
      '',
      `≤ ${TARGETS.coldUsableOverFloor.toFixed(2)}×`,
    ],
    [
      'home shown after login',
      seconds(m((r) => r.loginMs)),
      `${seconds(m((r) => r.loginFloorMs))} (computed)`,
      '',
    ],
    [
      'sign-in usable, warm visit',
      seconds(m((r) => r.warmUsableMs)),
      seconds(warmFloorMs),
      `≤ ${seconds(TARGETS.warmUsableMs)}`,
    ],
    [
      'bytes moved, warm visit',
      kilobytes(m((r) => movedBytes(r.warm))),
      kilobytes(f((r) => r.warmBytes)),
      '',
    ],
    [
      '  of them the service worker’s, throttled as the page',
      kilobytes(m((r) => r.warm.workerBytes)),
      '',
      '',
    ],
  ];
  const widths = [0, 1, 2, 3].map((column) =>
    Math.max(...rows.map((row) => (row[column] ?? '').length)),
  );
  for (const row of rows) {
    console.log(
      row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join('  ')
        .trimEnd(),
    );
  }
  const all = runs.flatMap((run) => [run.cold, run.firstUse, run.warm]);
  const workerRequests = all.reduce((sum, moved) => sum + moved.workerRequests, 0);
  const early = all.reduce((sum, moved) => sum + moved.workerEarly, 0);
  console.log(
    '\nfloor: the same sign-in form as one static page (HTML with its CSS inline, the export’s\n' +
      '  font files, the Latin ones preloaded, and their stylesheet), on the same phone network\n' +
      "  and CPU, timed the same way in this run. The sign-in rows' floor is, run by run, the\n" +
      `  later of that page usable and the app's first paint (its splash) + the ${pause} pause,\n` +
      "  which runs while the script downloads; the median of those. The login's floor is\n" +
      '  computed: its bytes ÷ the bandwidth + the longer of a round trip and one login on the\n' +
      '  service + a round trip per further API call.\n' +
      'service worker: throttled like the page (a DevTools session of its own on each worker,\n' +
      '  same latency and bandwidth; no CPU slowdown) and its bytes counted in the rows above;\n' +
      `  ${early} of its ${workerRequests} requests in these visits started before the throttle was on.`,
  );
  for (const [name, pick] of [
    ['cold', (run: Run) => run.cold],
    ['first-use', (run: Run) => run.firstUse],
    ['warm', (run: Run) => run.warm],
  ] as const) {
    const answered = runs.map((run) => pick(run).answered);
    const counted = answered.every((count): count is number => count !== null);
    console.log(
      `requests per ${name} visit (median): page ${m((r) => pick(r).pageRequests)}, ` +
        `worker ${m((r) => pick(r).workerRequests)}; the service answered ` +
        (counted ? `${median(answered)} (runs: ${answered.join(' ')})` : 'uncounted (no /metrics)'),
    );
  }
}

async function main(): Promise<void> {
  let service: WebAppService | undefined;
  let browser: Browser | undefined;
  let workers: WorkerTraffic | undefined;
  let floor: FloorSite | undefined;
  try {
    // Its request count checks that no request of a visit escaped the count.
    service = await startWebAppService('web', { NUBRIX_METRICS: 'true' });
    const handle = `bench-${Date.now().toString(36)}`;
    await createProfile(service.baseUrl, handle);
    const hashMs = await loginMs(service.baseUrl, handle);
    // A second DevTools client on this port slows the service workers' network too.
    const debuggingPort = await freePort();
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-component-update',
        `--remote-debugging-port=${debuggingPort}`,
      ],
    });
    workers = await WorkerTraffic.connect(debuggingPort, PHONE_NETWORK);
    floor = await FloorSite.start(WEB_DIR);
    console.log(
      `bench:web  ${WEB_DIR}\nphone: ${PHONE.roundTripMs} ms round trip, ` +
        `${PHONE.downBitsPerSecond / 1e6} Mbit/s down, ${PHONE.upBitsPerSecond / 1e3} kbit/s up, ` +
        `CPU ${PHONE.cpuSlowdown}× slower; one login on the service takes ${hashMs.toFixed(0)} ms`,
    );
    const runs: Run[] = [];
    const floors: FloorRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The app and its floor in turns, so that a busy neighbour weighs on both alike.
      const run = await oneRun(browser, workers, service.baseUrl, handle, hashMs);
      const floorOfRun = await floorRun(browser, floor.url);
      console.log(
        `  run ${i + 1}: cold ${kilobytes(movedBytes(run.cold))} ` +
          `(worker ${kilobytes(run.cold.workerBytes)}), first use ` +
          `${kilobytes(movedBytes(run.firstUse))}, paint ${seconds(run.firstPaintMs)}, ` +
          `usable ${seconds(run.coldUsableMs)}, login ${seconds(run.loginMs)}, ` +
          `warm ${seconds(run.warmUsableMs)}; static page: ` +
          `${kilobytes(floorOfRun.coldBytes)}, paint ${seconds(floorOfRun.firstPaintMs)}, ` +
          `usable ${seconds(floorOfRun.coldUsableMs)}, warm ${seconds(floorOfRun.warmUsableMs)}; ` +
          `cold floor ${seconds(usableFloorMs(floorOfRun.coldUsableMs, run.firstPaintMs))}`,
      );
      runs.push(run);
      floors.push(floorOfRun);
    }
    report(runs, floors);
    await receivedListPhase(browser, {
      baseUrl: service.baseUrl,
      handle,
      pin: PIN,
      name: PROFILE_NAME,
      cpuSlowdown: PHONE.cpuSlowdown,
      context: PHONE_CONTEXT,
    });
  } finally {
    workers?.close();
    await floor?.close();
    await browser?.close();
    await service?.stop();
  }
}

await main();
