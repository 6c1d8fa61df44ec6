/**
 * npm run bench:lighthouse — Lighthouse's standard mobile run (its default config: a mid-range
 * phone's screen, slow 4G and a 4× slower CPU) on the exported web app, served by the service
 * on SQLite, RUNS times with simulated throttling and RUNS times with real (DevTools)
 * throttling, in turns, each in a browser with a profile of its own (cold). Prints each run's
 * category scores and key metrics beside the sign-in's own moments: when it is drawn, when
 * it is usable, and Lighthouse's time to interactive; their medians, and how many runs reach
 * the targets; when a run falls short, what Lighthouse says would save the most.
 * BENCH_WEB_DIR and BENCH_SERVICE_MAIN measure another build (say, an older checkout);
 * BENCH_LIGHTHOUSE_REPORTS names a folder for each run's HTML report, to read in a browser.
 * Every request goes to 127.0.0.1 only.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import lighthouse, { type Flags, generateReport, type Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { median, seconds } from './figures.js';
import { HeadlessChromium } from './headless_chromium.js';
import { CATEGORIES, type Category, scoreText, TARGETS, whatToCut } from './lighthouse_findings.js';
import { MARK_SIGN_IN_SOURCE, SIGN_IN_MARKS } from './sign_in_check.js';
import { startWebAppService, WEB_DIR, type WebAppService } from './web_app_service.js';

const RUNS = 5;
/** The metrics the performance score is made of, as Lighthouse names their audits. */
const METRICS = [
  ['FCP', 'first-contentful-paint'],
  ['LCP', 'largest-contentful-paint'],
  ['TBT', 'total-blocking-time'],
  ['CLS', 'cumulative-layout-shift'],
  ['SI', 'speed-index'],
] as const;
type Metric = (typeof METRICS)[number][0];

const REPORTS_DIR = process.env.BENCH_LIGHTHOUSE_REPORTS;

/**
 * Lighthouse's simulated throttling loads the page at full speed and computes its metrics
 * from the trace; real (DevTools) throttling slows the page itself, so only it puts the
 * page's own marks on the phone's time.
 */
const THROTTLING = ['simulate', 'devtools'] as const;
type Throttling = (typeof THROTTLING)[number];

/** The sign-in's own moments, in ms from the navigation: NaN where the page did not mark it. */
interface SignIn {
  painted: number;
  usable: number;
  /** Lighthouse's time to interactive: the main thread quiet for good. */
  tti: number;
}

interface Run {
  throttling: Throttling;
  signIn: SignIn;
  /** 0–100 per category, null where Lighthouse could not score it. */
  scores: Record<Category, number | null>;
  /** Milliseconds, CLS unitless. */
  metrics: Record<Metric, number>;
  lhr: Result;
}

function signInOf(lhr: Result): SignIn {
  const items =
    (
      lhr.audits['user-timings']?.details as
        { items?: { name?: string; startTime?: number }[] } | undefined
    )?.items ?? [];
  const mark = (name: string) => items.find((item) => item.name === name)?.startTime ?? Number.NaN;
  return {
    painted: mark(SIGN_IN_MARKS.painted),
    usable: mark(SIGN_IN_MARKS.usable),
    tti: lhr.audits.interactive?.numericValue ?? Number.NaN,
  };
}

/**
 * One Lighthouse run in a browser of its own: a fresh profile, so nothing is cached. The
 * page is ours, so that it marks the sign-in's moments from before the app's first script.
 */
async function oneRun(url: string, throttling: Throttling): Promise<Run> {
  const browser = await HeadlessChromium.start();
  const client = await puppeteer.connect({
    browserURL: `http://127.0.0.1:${browser.port}`,
    defaultViewport: null,
  });
  try {
    const page = await client.newPage();
    await page.evaluateOnNewDocument(MARK_SIGN_IN_SOURCE);
    const flags: Flags = {
      onlyCategories: [...CATEGORIES],
      throttlingMethod: throttling,
      logLevel: 'error',
      output: 'json',
    };
    const result = await lighthouse(url, flags, undefined, page);
    if (result === undefined) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError !== undefined) {
      throw new Error(`Lighthouse: ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    }
    const score = (category: Category) => {
      const value = lhr.categories[category]?.score;
      return value === null || value === undefined ? null : Math.round(value * 100);
    };
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      throttling,
      signIn: signInOf(lhr),
      scores: Object.fromEntries(CATEGORIES.map((c) => [c, score(c)])) as Record<
        Category,
        number | null
      >,
      metrics: Object.fromEntries(METRICS.map(([name, id]) => [name, metric(id)])) as Record<
        Metric,
        number
      >,
      lhr,
    };
  } finally {
    await client.disconnect();
    await browser.close();
  }
}

const metricText = (name: Metric, value: number) =>
  name === 'CLS' ? value.toFixed(3) : name === 'TBT' ? `${value.toFixed(0)} ms` : seconds(value);

function printTable(rows: readonly (readonly string[])[]): void {
  const columns = Math.max(...rows.map((row) => row.length));
  const widths = Array.from({ length: columns }, (_, column) =>
    Math.max(...rows.map((row) => (row[column] ?? '').length)),
  );
  for (const row of rows) {
    console.log(
      row
        .map((cell, column) =>
          column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0),
        )
        .join('  ')
        .trimEnd(),
    );
  }
}

const SHORT: Record<Category, string> = {
  performance: 'perf',
  accessibility: 'a11y',
  'best-practices': 'bp',
  seo: 'seo',
};

const SIGN_IN_FIGURES = ['tti', 'painted', 'usable'] as const;

function report(runs: readonly Run[]): void {
  // The host's speed as Lighthouse measures it before each run: TBT follows it.
  const header = [
    'run',
    ...CATEGORIES.map((c) => SHORT[c]),
    ...METRICS.map(([name]) => name),
    'TTI',
    'sign-in paint',
    'sign-in usable',
    'host index',
  ];
  const rows: string[][] = [header];
  runs.forEach((run, i) => {
    rows.push([
      String(i + 1),
      ...CATEGORIES.map((c) => scoreText(run.scores[c])),
      ...METRICS.map(([name]) => metricText(name, run.metrics[name])),
      ...SIGN_IN_FIGURES.map((figure) => seconds(run.signIn[figure])),
      run.lhr.environment.benchmarkIndex.toFixed(0),
    ]);
  });
  const medianScore = (c: Category) => {
    const known = runs.flatMap((run) => (run.scores[c] === null ? [] : [run.scores[c]]));
    return known.length === 0 ? null : median(known);
  };
  rows.push([
    'median',
    ...CATEGORIES.map((c) => scoreText(medianScore(c))),
    ...METRICS.map(([name]) => metricText(name, median(runs.map((run) => run.metrics[name])))),
    ...SIGN_IN_FIGURES.map((figure) => seconds(median(runs.map((run) => run.signIn[figure])))),
    median(runs.map((run) => run.lhr.environment.benchmarkIndex)).toFixed(0),
  ]);
  printTable(rows);
  const reach = (c: 'performance' | 'seo', target: number, op: string) =>
    `${c} ${op} ${target}: ${runs.filter((run) => (run.scores[c] ?? -1) >= target).length} of ${runs.length} runs`;
  console.log(
    `\n${reach('performance', TARGETS.performance, '≥')}\n${reach('seo', TARGETS.seo, '=')}`,
  );
  const lost = METRICS.map(([name]) => {
    const points = median(runs.map((run) => pointsLost(run.lhr, name)));
    return `${name} ${points.toFixed(1)}`;
  });
  console.log(`performance points each metric costs (median): ${lost.join(', ')}`);
}

/**
 * What a metric takes off the performance score: its weight times what its own score falls
 * short of 1, so the points add up to 100 minus the score.
 */
function pointsLost(lhr: Result, name: Metric): number {
  const ref = lhr.categories.performance?.auditRefs.find((r) => r.acronym === name);
  const score = ref === undefined ? null : lhr.audits[ref.id]?.score;
  if (ref === undefined || score === null || score === undefined) return Number.NaN;
  return ref.weight * (1 - score);
}

async function main(): Promise<void> {
  let service: WebAppService | undefined;
  try {
    service = await startWebAppService('lighthouse');
    const url = `${service.baseUrl}/`;
    console.log(
      `bench:lighthouse  ${WEB_DIR}\n${url}, Lighthouse's default mobile run, ${RUNS} runs ` +
        `with simulated throttling and ${RUNS} with real (DevTools) throttling, in turns, ` +
        'each in a fresh browser profile',
    );
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      // In turns, so that a busy neighbour weighs on both kinds alike.
      for (const throttling of THROTTLING) {
        const run = await oneRun(url, throttling);
        runs.push(run);
        if (REPORTS_DIR !== undefined && REPORTS_DIR !== '') {
          mkdirSync(REPORTS_DIR, { recursive: true });
          writeFileSync(
            path.join(REPORTS_DIR, `run-${i + 1}-${throttling}.html`),
            generateReport(run.lhr, 'html'),
          );
        }
      }
    }
    if (REPORTS_DIR !== undefined && REPORTS_DIR !== '') {
      console.log(`reports: ${path.resolve(REPORTS_DIR)}/run-1..${RUNS}-{simulate,devtools}.html`);
    }
    for (const throttling of THROTTLING) {
      const own = runs.filter((run) => run.throttling === throttling);
      const { lhr } = own[0] ?? {};
      if (lhr === undefined) continue;
      const settings = lhr.configSettings;
      const { throttling: t } = settings;
      console.log(
        `\nLighthouse ${lhr.lighthouseVersion}, ${settings.formFactor}, ${settings.throttlingMethod}: ` +
          (throttling === 'simulate'
            ? `${t.rttMs} ms round trip, ${t.throughputKbps.toFixed(0)} kbit/s, `
            : `${t.requestLatencyMs} ms request latency, ${t.downloadThroughputKbps.toFixed(0)} kbit/s down, `) +
          `CPU ${t.cpuSlowdownMultiplier}× slower`,
      );
      report(own);
      if (throttling === 'simulate') {
        console.log(
          '  simulated: Lighthouse computes its own metrics (the score, FCP … TTI) for the phone;\n' +
            "  the sign-in's marks are the page's own and so at this machine's full speed.",
        );
      }
    }
    console.log(
      "\nsign-in paint: the Login tab's text drawn (Element Timing); sign-in usable: the form\n" +
        "there, its field enabled and every text in its own loaded face; TTI: Lighthouse's time to\n" +
        'interactive, the main thread quiet for good.',
    );
    const real = runs.filter((run) => run.throttling === 'devtools');
    // Usable is checked at a frame, before that frame's paint: the form is there once drawn.
    const interactive = median(
      real.map((run) => Math.max(run.signIn.painted, run.signIn.usable, run.signIn.tti)),
    );
    console.log(
      `with real throttling, the sign-in is drawn at ${seconds(median(real.map((run) => run.signIn.painted)))} ` +
        `and interactive (drawn, usable, main thread quiet) at ${seconds(interactive)} (medians)`,
    );
    whatToCut(runs.filter((run) => run.throttling === 'simulate'));
  } finally {
    await service?.stop();
  }
}

await main();
