/**
 * npm run bench:lighthouse — Lighthouse's standard mobile run (its default config: a mid-range
 * phone's screen, simulated slow 4G and a 4× slower CPU) on the exported web app, served by
 * the service on SQLite, RUNS times, each in a browser with a profile of its own (cold).
 * Prints each run's category scores and key metrics, their medians, and how many runs reach
 * the targets; when a run falls short, what Lighthouse says would save the most.
 * BENCH_WEB_DIR and BENCH_SERVICE_MAIN measure another build (say, an older checkout);
 * BENCH_LIGHTHOUSE_REPORTS names a folder for each run's HTML report, to read in a browser.
 * Every request goes to 127.0.0.1 only.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import lighthouse, { generateReport, type Result } from 'lighthouse';

import { median, seconds } from './figures.js';
import { HeadlessChromium } from './headless_chromium.js';
import { startWebAppService, WEB_DIR, type WebAppService } from './web_app_service.js';

const RUNS = 5;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof CATEGORIES)[number];
const TARGETS = { performance: 95, seo: 100 };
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

interface Run {
  /** 0–100 per category, null where Lighthouse could not score it. */
  scores: Record<Category, number | null>;
  /** Milliseconds, CLS unitless. */
  metrics: Record<Metric, number>;
  lhr: Result;
}

/** One Lighthouse run in a browser of its own: a fresh profile, so nothing is cached. */
async function oneRun(url: string): Promise<Run> {
  const browser = await HeadlessChromium.start();
  try {
    const result = await lighthouse(url, {
      port: browser.port,
      hostname: '127.0.0.1',
      onlyCategories: [...CATEGORIES],
      logLevel: 'error',
      output: 'json',
    });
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
    await browser.close();
  }
}

const metricText = (name: Metric, value: number) =>
  name === 'CLS' ? value.toFixed(3) : name === 'TBT' ? `${value.toFixed(0)} ms` : seconds(value);
const scoreText = (score: number | null) => (score === null ? '–' : String(score));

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

function report(runs: readonly Run[]): void {
  // The host's speed as Lighthouse measures it before each run: TBT follows it.
  const header = [
    'run',
    ...CATEGORIES.map((c) => SHORT[c]),
    ...METRICS.map(([name]) => name),
    'host index',
  ];
  const rows: string[][] = [header];
  runs.forEach((run, i) => {
    rows.push([
      String(i + 1),
      ...CATEGORIES.map((c) => scoreText(run.scores[c])),
      ...METRICS.map(([name]) => metricText(name, run.metrics[name])),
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

/** Savings Lighthouse estimates for one audit, as text; empty when it estimates none. */
function savingsText(audit: Result['audits'][string]): string {
  const parts: string[] = [];
  for (const [metric, value] of Object.entries(audit.metricSavings ?? {})) {
    if (typeof value === 'number' && value > 0) {
      parts.push(
        metric === 'CLS' ? `${metric} −${value.toFixed(3)}` : `${metric} −${value.toFixed(0)} ms`,
      );
    }
  }
  const details = audit.details as
    { overallSavingsMs?: number; overallSavingsBytes?: number } | undefined;
  if ((details?.overallSavingsBytes ?? 0) > 0) {
    parts.push(`−${((details?.overallSavingsBytes ?? 0) / 1024).toFixed(1)} KB`);
  }
  if (parts.length === 0 && (details?.overallSavingsMs ?? 0) > 0) {
    parts.push(`−${(details?.overallSavingsMs ?? 0).toFixed(0)} ms`);
  }
  return parts.join(', ');
}

/** Lighthouse's weight for an audit's savings: the time it estimates across the metrics. */
function savingsWeight(audit: Result['audits'][string]): number {
  const savings = Object.values(audit.metricSavings ?? {}).filter(
    (value): value is number => typeof value === 'number',
  );
  const details = audit.details as { overallSavingsMs?: number } | undefined;
  return Math.max(0, ...savings, details?.overallSavingsMs ?? 0);
}

const ITEM_LIMIT = 4;
/** The item fields worth a glance, in the units Lighthouse reports them in. */
const ITEM_FIELDS = [
  ['wastedMs', 'ms', 'saves'],
  ['wastedBytes', 'bytes', 'saves'],
  ['total', 'ms', 'total'],
  ['scripting', 'ms', 'scripting'],
  ['duration', 'ms', ''],
  ['transferSize', 'bytes', 'transfer'],
] as const;

type Fields = Record<string, unknown>;
const isFields = (value: unknown): value is Fields => typeof value === 'object' && value !== null;

/**
 * The first few rows of an audit's details, each with its figures: where the time or the
 * bytes go (a script, a request, a kind of main-thread work), which element it is about, and
 * which of its checks fail. Insights nest these in a list of sections.
 */
function itemLines(details: unknown, origin: string): string[] {
  if (!isFields(details)) return [];
  const { type, items } = details;
  if (type === 'checklist' && isFields(items)) {
    return Object.values(items).flatMap((check) =>
      isFields(check) && check.value === false && typeof check.label === 'string'
        ? [`not met: ${check.label}`]
        : [],
    );
  }
  if (type === 'node') {
    const snippet = typeof details.snippet === 'string' ? details.snippet : '';
    return [`element: ${snippet.slice(0, 160)}`];
  }
  if (!Array.isArray(items)) return [];
  if (type === 'list') return (items as unknown[]).flatMap((section) => itemLines(section, origin));
  const lines: string[] = [];
  for (const item of (items as unknown[]).slice(0, ITEM_LIMIT)) {
    if (!isFields(item)) continue;
    const label = [item.url, item.groupLabel, item.label].find(
      (value): value is string => typeof value === 'string' && value !== '',
    );
    if (label === undefined) continue;
    const figures = ITEM_FIELDS.flatMap(([key, unit, word]) => {
      const value = item[key];
      // Below half a unit it would print as zero.
      if (typeof value !== 'number' || value < (unit === 'ms' ? 0.5 : 51.2)) return [];
      const amount = unit === 'ms' ? `${value.toFixed(0)} ms` : `${(value / 1024).toFixed(1)} KB`;
      return [word === '' ? amount : `${word} ${amount}`];
    });
    const shown = label.startsWith(origin) ? label.slice(origin.length) : label;
    lines.push(`${shown}${figures.length === 0 ? '' : `: ${figures.join(', ')}`}`);
  }
  return lines;
}

/** Audits of a category that did not pass, in the run with the median performance score. */
function failing(lhr: Result, category: Category): Result['audits'][string][] {
  const refs = lhr.categories[category]?.auditRefs ?? [];
  return (
    refs
      // The metrics are in the table already; the hidden ones (TTI, max potential FID) weigh 0.
      .filter((ref) => ref.group !== 'metrics' && ref.group !== 'hidden')
      .flatMap((ref) => {
        const audit = lhr.audits[ref.id];
        if (audit === undefined) return [];
        const scored = ['binary', 'numeric', 'metricSavings'].includes(audit.scoreDisplayMode);
        return scored && audit.score !== null && audit.score < 1 ? [audit] : [];
      })
  );
}

function whatToCut(runs: readonly Run[]): void {
  const short = runs.filter(
    (run) =>
      (run.scores.performance ?? -1) < TARGETS.performance || (run.scores.seo ?? -1) < TARGETS.seo,
  );
  if (short.length === 0) return;
  // The run with the median performance score speaks for the others.
  const byPerformance = [...runs].sort(
    (a, b) => (a.scores.performance ?? -1) - (b.scores.performance ?? -1),
  );
  const typical = byPerformance[Math.floor(byPerformance.length / 2)] ?? short[0];
  if (typical === undefined) return;
  const { lhr } = typical;
  const origin = new URL(lhr.finalDisplayedUrl).origin;
  console.log(
    `\n${short.length} of ${runs.length} runs fall short. What Lighthouse flags in the run with the ` +
      `median performance score (${scoreText(typical.scores.performance)}):`,
  );
  const performance = failing(lhr, 'performance').sort(
    (a, b) => savingsWeight(b) - savingsWeight(a),
  );
  console.log('performance (opportunities and diagnostics, largest estimated savings first):');
  for (const audit of performance) {
    const savings = savingsText(audit);
    const value = audit.displayValue === undefined ? '' : ` — ${audit.displayValue}`;
    console.log(`  ${audit.id}: ${audit.title}${value}${savings === '' ? '' : ` [${savings}]`}`);
    for (const line of itemLines(audit.details, origin)) console.log(`      ${line}`);
  }
  if (performance.length === 0) console.log('  none');
  console.log('seo (failing audits):');
  const seo = failing(lhr, 'seo');
  for (const audit of seo) {
    const value = audit.displayValue === undefined ? '' : ` — ${audit.displayValue}`;
    console.log(`  ${audit.id}: ${audit.title}${value}`);
    for (const line of itemLines(audit.details, origin)) console.log(`      ${line}`);
  }
  if (seo.length === 0) console.log('  none');
}

async function main(): Promise<void> {
  let service: WebAppService | undefined;
  try {
    service = await startWebAppService('lighthouse');
    const url = `${service.baseUrl}/`;
    console.log(
      `bench:lighthouse  ${WEB_DIR}\n${url}, Lighthouse's default mobile run (simulated ` +
        `throttling), ${RUNS} runs, each in a fresh browser profile\n`,
    );
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await oneRun(url);
      runs.push(run);
      if (REPORTS_DIR !== undefined && REPORTS_DIR !== '') {
        mkdirSync(REPORTS_DIR, { recursive: true });
        writeFileSync(path.join(REPORTS_DIR, `run-${i + 1}.html`), generateReport(run.lhr, 'html'));
      }
    }
    if (REPORTS_DIR !== undefined && REPORTS_DIR !== '') {
      console.log(`reports: ${path.resolve(REPORTS_DIR)}/run-1..${RUNS}.html`);
    }
    const { lhr } = runs[0] ?? {};
    if (lhr !== undefined) {
      const settings = lhr.configSettings;
      console.log(
        `Lighthouse ${lhr.lighthouseVersion}, ${settings.formFactor}, ${settings.throttlingMethod}: ` +
          `${settings.throttling.rttMs} ms round trip, ${settings.throttling.throughputKbps} kbit/s, ` +
          `CPU ${settings.throttling.cpuSlowdownMultiplier}× slower\n`,
      );
    }
    report(runs);
    whatToCut(runs);
  } finally {
    await service?.stop();
  }
}

await main();
