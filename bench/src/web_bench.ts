/**
 * npm run bench:web — the exported web app, served by the service on SQLite, in Chromium
 * driven through the DevTools protocol with a phone's network and processor. Median of RUNS:
 *   1. a cold visit (empty cache): bytes moved until the sign-in form is usable, first paint,
 *      and the moment the form is usable with every text in its own face;
 *   2. home shown after login;
 *   3. a warm visit (service worker and cache) to the sign-in form, after logging out.
 * Each time stands beside its floor computed from the same run: the bytes it moved ÷ the
 * bandwidth + the round trips it needs + the 900 ms splash pause where the splash is on the
 * way; the login's floor also holds one login on the same service without the phone's network
 * (its PIN hash).
 * BENCH_WEB_DIR and BENCH_SERVICE_MAIN measure another build (say, an older checkout).
 * Every request goes to 127.0.0.1 only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { hashPin } from '@nubrix/core';
import { API_PATHS } from '@nubrix/core/api';
import { findChromium } from '@nubrix/testkit/chromium';
import { COMPILED_SERVICE, NodeService } from '@nubrix/testkit/processes';
import { type Browser, chromium, type Page } from 'playwright-core';

import { PageProbe } from './page_probe.js';
import { PageTraffic } from './web_traffic.js';

const RUNS = 5;
/** A mid-range phone on a slow 4G link, as Lighthouse's mobile profile. */
const PHONE = {
  roundTripMs: 150,
  downBitsPerSecond: 1.6e6,
  upBitsPerSecond: 750e3,
  cpuSlowdown: 4,
};
const SPLASH_PAUSE_MS = 900;
const TARGETS = { coldBytes: 300 * 1024, coldUsableMs: 3500, warmUsableMs: 1300 };
const PROFILE_NAME = 'Zoë Veldhoek';
const PIN = '4821';

const here = path.dirname(fileURLToPath(import.meta.url));
const WEB_DIR = path.resolve(process.env.BENCH_WEB_DIR ?? path.join(here, '../../app/dist'));
const SERVICE_MAIN = path.resolve(process.env.BENCH_SERVICE_MAIN ?? COMPILED_SERVICE);

interface Run {
  coldBytes: number;
  firstPaintMs: number;
  firstPaintFloorMs: number;
  coldUsableMs: number;
  coldUsableFloorMs: number;
  loginMs: number;
  loginFloorMs: number;
  warmUsableMs: number;
  warmUsableFloorMs: number;
  warmBytes: number;
}

function transferMs(bytes: number, bitsPerSecond: number): number {
  return ((bytes * 8) / bitsPerSecond) * 1000;
}

/** Floor of a page load: its bytes down, the page then its files (two round trips), the API calls. */
function loadFloorMs(bytes: number, apiCalls: number, splash: boolean): number {
  return (
    transferMs(bytes, PHONE.downBitsPerSecond) +
    (2 + apiCalls) * PHONE.roundTripMs +
    (splash ? SPLASH_PAUSE_MS : 0)
  );
}

async function onPhone(page: Page): Promise<{ traffic: PageTraffic; probe: PageProbe }> {
  const cdp = await page.context().newCDPSession(page);
  const traffic = await PageTraffic.watch(cdp);
  const probe = await PageProbe.attach(cdp);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE.roundTripMs,
    downloadThroughput: PHONE.downBitsPerSecond / 8,
    uploadThroughput: PHONE.upBitsPerSecond / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuSlowdown });
  return { traffic, probe };
}

/**
 * In the page: performance.now() once the Login tab and the handle field are there and every
 * text of the screen is drawn in a face of its own that has loaded; false before.
 */
function signInUsableAt(): number | false {
  const tab = [...document.querySelectorAll('[role="tab"]')].find(
    (element) => element.textContent === 'Login',
  );
  const field = document.querySelector('input');
  if (tab === undefined || field === null || field.disabled) return false;
  return everyTextInItsFace() ? performance.now() : false;

  // A text whose family the page declares must be drawn in a face of it that has loaded
  // (the browser tests hold every text to a family of its own; this figure is only timed).
  function everyTextInItsFace(): boolean {
    const unquoted = (family: string) => family.trim().replace(/^["']|["']$/g, '');
    const faces = [...document.fonts];
    const declared = new Set(faces.map((face) => unquoted(face.family)));
    const loaded = new Set(
      faces.filter((face) => face.status === 'loaded').map((face) => unquoted(face.family)),
    );
    const texts = [...document.querySelectorAll('#root *')].filter(
      (element) =>
        element instanceof HTMLInputElement ||
        [...element.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
        ),
    );
    return texts.every((element) => {
      const family = unquoted(getComputedStyle(element).fontFamily.split(',')[0] ?? '');
      return !declared.has(family) || loaded.has(family);
    });
  }
}

/** In the page: performance.now() once the home screen shows the profile's name. */
function homeShownAt(name: string): number | false {
  const logout = document.querySelector('[aria-label="Logout"]');
  return logout !== null && document.body.innerText.includes(name) ? performance.now() : false;
}

async function oneRun(browser: Browser, url: string, handle: string, hashMs: number): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  });
  try {
    // Cold: nothing cached, no service worker yet.
    const page = await context.newPage();
    const { traffic: cold, probe } = await onPhone(page);
    const coldUsable = await probe.onNextDocument(signInUsableAt);
    await page.goto(url, { waitUntil: 'commit' });
    const coldUsableMs = await coldUsable();
    await cold.quiet();
    const coldBytes = cold.bytes;
    const coldApiCalls = cold.apiCalls;
    const firstPaintMs = await page.evaluate(
      () => performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
    );
    const paintBytes = cold.bytesOf(['Document', 'Stylesheet']);

    // Login, timed from the tap on the button to the profile's name on the home screen.
    await page.getByLabel('Your handle').fill(handle);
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
    const beforeLogin = cold.mark();
    const homeShown = await probe.now(homeShownAt, PROFILE_NAME);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    const homeAt = await homeShown();
    const tapAt = Number(
      await page.evaluate(() => document.documentElement.dataset.benchTapAt ?? 'NaN'),
    );
    const login = cold.since(beforeLogin);

    // Log out, so that the next start shows the sign-in form, and let the worker settle.
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('tab', { name: 'Login' }).waitFor();
    await page.evaluate(async () => {
      // An older build without a worker is measured too: there is nothing to wait for.
      if ((await navigator.serviceWorker.getRegistration()) !== undefined) {
        await navigator.serviceWorker.ready;
      }
    });
    await page.close();

    // Warm: a new start in the same browser profile.
    const again = await context.newPage();
    const { traffic: warm, probe: warmProbe } = await onPhone(again);
    const warmUsable = await warmProbe.onNextDocument(signInUsableAt);
    await again.goto(url, { waitUntil: 'commit' });
    const warmUsableMs = await warmUsable();
    await warm.quiet();

    return {
      coldBytes,
      firstPaintMs,
      firstPaintFloorMs: loadFloorMs(paintBytes, 0, false),
      coldUsableMs,
      coldUsableFloorMs: loadFloorMs(coldBytes, coldApiCalls, true),
      loginMs: homeAt - tapAt,
      // DevTools' latency is a least time to the answer, which a slower service covers: the
      // login's call takes the longer of the two, every other call one round trip.
      loginFloorMs:
        transferMs(login.bytes, PHONE.downBitsPerSecond) +
        Math.max(PHONE.roundTripMs, hashMs) +
        Math.max(0, login.apiCalls - 1) * PHONE.roundTripMs,
      warmUsableMs,
      warmUsableFloorMs:
        transferMs(warm.bytes, PHONE.downBitsPerSecond) +
        warm.apiCalls * PHONE.roundTripMs +
        SPLASH_PAUSE_MS,
      warmBytes: warm.bytes,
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

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? Number.NaN)
    : ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kilobytes = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function report(runs: readonly Run[]): void {
  const m = (pick: (run: Run) => number) => median(runs.map(pick));
  const rows: [string, string, string, string][] = [
    ['figure', `median of ${runs.length}`, 'floor, same run', 'target'],
    [
      'bytes moved, cold visit to sign-in',
      kilobytes(m((r) => r.coldBytes)),
      '',
      `≤ ${kilobytes(TARGETS.coldBytes)}`,
    ],
    [
      'first paint, cold',
      seconds(m((r) => r.firstPaintMs)),
      seconds(m((r) => r.firstPaintFloorMs)),
      '',
    ],
    [
      'sign-in usable in its fonts, cold',
      seconds(m((r) => r.coldUsableMs)),
      seconds(m((r) => r.coldUsableFloorMs)),
      `≤ ${seconds(TARGETS.coldUsableMs)}`,
    ],
    ['home shown after login', seconds(m((r) => r.loginMs)), seconds(m((r) => r.loginFloorMs)), ''],
    [
      'sign-in usable, warm visit',
      seconds(m((r) => r.warmUsableMs)),
      seconds(m((r) => r.warmUsableFloorMs)),
      `≤ ${seconds(TARGETS.warmUsableMs)}`,
    ],
    ['bytes moved, warm visit', kilobytes(m((r) => r.warmBytes)), '', ''],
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
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nubrix-bench-web-'));
  let service: NodeService | undefined;
  let browser: Browser | undefined;
  try {
    service = await NodeService.start({
      script: SERVICE_MAIN,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        NUBRIX_DATABASE_URL: `sqlite:${path.join(dataDir, 'nubrix.db')}`,
        NUBRIX_WEB_DIR: WEB_DIR,
        NUBRIX_RATE_LIMIT_PER_MINUTE: '100000',
        NUBRIX_LOG_LEVEL: 'warn',
      },
      readyPath: API_PATHS.health,
    });
    const handle = `bench-${Date.now().toString(36)}`;
    await createProfile(service.baseUrl, handle);
    const hashMs = await loginMs(service.baseUrl, handle);
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-component-update'],
    });
    console.log(
      `bench:web  ${WEB_DIR}\nphone: ${PHONE.roundTripMs} ms round trip, ` +
        `${PHONE.downBitsPerSecond / 1e6} Mbit/s down, ${PHONE.upBitsPerSecond / 1e3} kbit/s up, ` +
        `CPU ${PHONE.cpuSlowdown}× slower; one login on the service takes ${hashMs.toFixed(0)} ms`,
    );
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await oneRun(browser, `${service.baseUrl}/`, handle, hashMs);
      console.log(
        `  run ${i + 1}: cold ${kilobytes(run.coldBytes)}, paint ${seconds(run.firstPaintMs)}, ` +
          `usable ${seconds(run.coldUsableMs)}, login ${seconds(run.loginMs)}, ` +
          `warm ${seconds(run.warmUsableMs)}`,
      );
      runs.push(run);
    }
    report(runs);
  } finally {
    await browser?.close();
    await service?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
