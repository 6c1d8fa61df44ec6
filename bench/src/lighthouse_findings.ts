/**
 * What Lighthouse says would save the most, for runs that fall short of the targets: its
 * failing audits in the run with the median performance score, with their first few items.
 */
import type { Result } from 'lighthouse';

export const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export type Category = (typeof CATEGORIES)[number];
export const TARGETS = { performance: 95, seo: 100 };

export const scoreText = (score: number | null) => (score === null ? '–' : String(score));

/** What a run's findings are read from: 0–100 per category, null where Lighthouse gave none. */
export interface ScoredRun {
  scores: Record<Category, number | null>;
  lhr: Result;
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

export function whatToCut(runs: readonly ScoredRun[]): void {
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
