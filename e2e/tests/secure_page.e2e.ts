import { mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';

import { makeSelfSignedCertificate } from '@nubrix/testkit/certificates';
import type { BrowserContext, Page } from '@playwright/test';

import { createProfile, expect, expectHome, test, uniqueHandle } from '../support/app';
import { startWebService, WEB_DIR, type WebService } from '../support/service';

const NO_WEB_NFC = 'This browser has no Web NFC. Use Chrome on Android.';
const OPEN_OVER_HTTPS = 'Open Nubrix over HTTPS to use tags.';

/**
 * An IPv4 address of this machine other than loopback: Chromium counts every page from
 * loopback as secure, even over plain HTTP, so only such an address shows a page that is not.
 */
function otherAddress(): string | null {
  for (const addresses of Object.values(networkInterfaces())) {
    const found = addresses?.find((address) => address.family === 'IPv4' && !address.internal);
    if (found !== undefined) return found.address;
  }
  return null;
}

/** A page of its own context, failing the test on any page error it meets. */
async function pageIn(context: BrowserContext, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  return page;
}

async function signUp(page: Page, url: string, name: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole('tab', { name: 'Login' })).toBeVisible();
  await createProfile(page, { handle: uniqueHandle('home'), name, pin: '2468' });
  await expectHome(page, name);
}

test.describe('served over HTTPS by the service itself', () => {
  let folder: string;
  let service: WebService;
  test.beforeEach(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'nubrix-e2e-tls-'));
    const certificate = makeSelfSignedCertificate(folder);
    service = await startWebService(WEB_DIR, {
      https: true,
      env: {
        NUBRIX_TLS_CERT_FILE: certificate.certFile,
        NUBRIX_TLS_KEY_FILE: certificate.keyFile,
      },
    });
  });
  test.afterEach(async () => {
    await service.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  test('the page is secure and the session cookie is Secure', async ({ browser }) => {
    // The certificate is the test's own, as a person's at home would be.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const errors: string[] = [];
    const page = await pageIn(context, errors);
    const url = new URL(service.baseUrl);
    expect(url.protocol).toBe('https:');
    url.hostname = 'localhost';

    await signUp(page, url.href, 'Noor Haddad');
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    // A secure page without Web NFC still names the browser that has it.
    await expect(page.getByText(NO_WEB_NFC, { exact: true })).toBeVisible();
    await expect(page.getByText(OPEN_OVER_HTTPS, { exact: true })).toHaveCount(0);

    const cookies = await context.cookies(url.href);
    expect(cookies).toEqual([
      expect.objectContaining({ name: 'nubrix_session', secure: true, httpOnly: true }),
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

test.describe('served over plain HTTP to another machine', () => {
  const address = otherAddress();
  test.skip(address === null, 'this machine has no IPv4 address besides loopback');
  let service: WebService;
  test.beforeEach(async () => {
    service = await startWebService(WEB_DIR, { host: address ?? undefined });
  });
  test.afterEach(async () => {
    await service.stop();
  });

  test('the home screen says to open Nubrix over HTTPS', async ({ browser }) => {
    const context = await browser.newContext();
    const errors: string[] = [];
    const page = await pageIn(context, errors);

    await signUp(page, service.baseUrl, 'Ilse Brandt');
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    await expect(page.getByText(OPEN_OVER_HTTPS, { exact: true })).toBeVisible();
    await expect(page.getByText(NO_WEB_NFC, { exact: true })).toHaveCount(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
