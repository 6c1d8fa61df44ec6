import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';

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

/**
 * Runs axe-core on the page as it is now and fails on any finding, of whatever impact (minor
 * and moderate ones too: landmarks and headings are how many people find their way around),
 * naming the rule and the elements. The script goes in through the debugging protocol, as
 * the page's content policy would refuse it as a script element.
 */
export async function expectNoAxeFindings(page: Page, screen: string): Promise<void> {
  await page.evaluate(AXE_SOURCE);
  const findings = await page.evaluate(async () => {
    const axe = window.axe;
    if (axe === undefined) throw new Error('axe-core did not load');
    const { violations } = await axe.run(document);
    return violations.map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      at: violation.nodes.map((node) => node.target.join(' ')),
    }));
  });
  expect(findings, `axe-core on ${screen}`).toEqual([]);
}
