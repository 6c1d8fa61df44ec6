import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';
import type { AxeResults, ImpactValue } from 'axe-core';

import { expect } from './app';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

declare global {
  interface Window {
    axe?: { run(context: Document): Promise<AxeResults> };
  }
}

const BLOCKING: readonly ImpactValue[] = ['serious', 'critical'];

/**
 * Runs axe-core on the page as it is now and fails on any serious or critical finding,
 * naming the rule and the elements. The script goes in through the debugging protocol, as
 * the page's content policy would refuse it as a script element.
 */
export async function expectNoSeriousAxeFindings(page: Page, screen: string): Promise<void> {
  await page.evaluate(AXE_SOURCE);
  const findings = await page.evaluate(async (blocking) => {
    const axe = window.axe;
    if (axe === undefined) throw new Error('axe-core did not load');
    const { violations } = await axe.run(document);
    return violations
      .filter((violation) => violation.impact != null && blocking.includes(violation.impact))
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact,
        help: violation.help,
        at: violation.nodes.map((node) => node.target.join(' ')),
      }));
  }, BLOCKING);
  expect(findings, `axe-core on ${screen}`).toEqual([]);
}
