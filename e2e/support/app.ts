import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { deferred } from '@nubrix/testkit/promises';
import { expect, type Page, test as base } from '@playwright/test';

const ARTIFACTS = path.resolve(import.meta.dirname, '../artifacts');

export interface NewProfile {
  handle: string;
  name: string;
  phone?: string;
  email?: string;
  tagline?: string;
  website?: string;
  pin: string;
}

/** A handle no other test (or earlier run on the same database) has taken. */
export function uniqueHandle(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

export function serviceUrl(): string {
  const url = process.env.NUBRIX_E2E_URL;
  if (url === undefined) throw new Error('NUBRIX_E2E_URL is not set: the service did not start.');
  return url;
}

/** Saves a screenshot under e2e/artifacts/ for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}

/** Opens the app and waits for the sign-in screen. */
export async function openSignIn(page: Page): Promise<void> {
  await page.goto(serviceUrl());
  await expect(page.getByRole('tab', { name: 'Login' })).toBeVisible();
}

export async function createProfile(page: Page, profile: NewProfile): Promise<void> {
  await page.getByRole('tab', { name: 'Create Profile' }).click();
  await page.getByLabel('Choose a handle').fill(profile.handle);
  await page.getByLabel('Full name').fill(profile.name);
  await page.getByLabel('Phone').fill(profile.phone ?? '');
  await page.getByLabel('Email').fill(profile.email ?? '');
  await page.getByLabel('Title / occupation').fill(profile.tagline ?? '');
  await page.getByLabel('Website (optional)').fill(profile.website ?? '');
  await page.getByLabel('PIN', { exact: true }).fill(profile.pin);
  await page.getByLabel('Confirm PIN').fill(profile.pin);
  await page.getByRole('button', { name: 'Create Profile' }).click();
}

export async function login(page: Page, handle: string, pin: string): Promise<void> {
  await page.getByRole('tab', { name: 'Login' }).click();
  await page.getByLabel('Your handle').fill(handle);
  await page.getByLabel('PIN', { exact: true }).fill(pin);
  await page.getByRole('button', { name: 'Login' }).click();
}

export async function expectHome(page: Page, name: string): Promise<void> {
  await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
  // The name heads the card and stands again among the lines the card shares.
  await expect(page.getByText(name, { exact: true }).first()).toBeVisible();
}

/**
 * Every test fails on a page error or a content-policy violation: the web app must work
 * under the service's security headers, not merely render.
 */
export const test = base.extend<{ problems: string[] }>({
  problems: [
    async ({ page }, use) => {
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
          problems.push(`policy: ${message.text()}`);
        }
      });
      await use(problems);
      expect(problems).toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Holds every request to `url` until `release()` is called, to look at the app while it
 * waits; `passed` settles once a held request has gone on to the service and been answered.
 */
export async function holdRequests(
  page: Page,
  url: string,
): Promise<{ release: () => void; passed: Promise<undefined> }> {
  const gate = deferred<undefined>();
  const through = deferred<undefined>();
  await page.route(url, async (route) => {
    await gate.promise;
    await route.continue();
    through.resolve(undefined);
  });
  return {
    release: () => {
      gate.resolve(undefined);
    },
    passed: through.promise,
  };
}
