import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createProfile, expect, expectHome, openSignIn, test, uniqueHandle } from '../support/app';
import {
  signInTextsOutsideFacesAtFirst,
  textsOutsideTheirFaces,
  watchSignInFirstDrawn,
} from '../support/fonts';
import { startWebService, WEB_DIR, type WebService } from '../support/service';

test('every text is drawn in its own face, Latin Extended letters too', async ({ page }) => {
  const faces: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.woff2'))
      faces.push(path.basename(new URL(request.url()).pathname));
  });
  await openSignIn(page);
  expect(await textsOutsideTheirFaces(page)).toEqual([]);
  // The sign-in's texts are all in the small core files: the larger ones wait for a name.
  expect(faces.length).toBeGreaterThan(0);
  expect(faces.filter((face) => !face.includes('-core-'))).toEqual([]);
  await page.getByRole('tab', { name: 'Create Profile' }).click();
  await expect(page.getByLabel('Confirm PIN')).toBeVisible();
  expect(await textsOutsideTheirFaces(page)).toEqual([]);

  await createProfile(page, {
    handle: uniqueHandle('zoe'),
    name: 'Zoë Veldhoek',
    tagline: 'İzmir',
    email: 'zoe@example.org',
    pin: '2468',
  });
  await expectHome(page, 'Zoë Veldhoek');
  await expect(page.getByText('İZMIR', { exact: true })).toBeVisible();
  expect(await textsOutsideTheirFaces(page)).toEqual([]);
  expect(faces.some((face) => face.includes('-latin-ext-'))).toBe(true);
});

// The page asks for its faces only once its script runs: the sign-in must still wait for them.
test('the sign-in is drawn in its own faces from its first frame', async ({ page }) => {
  await watchSignInFirstDrawn(page);
  await openSignIn(page);
  expect(await signInTextsOutsideFacesAtFirst(page)).toEqual([]);
});

// Slow faces hold the app's first draw; the page's own splash must stay up meanwhile.
test('the splash stays on the page until the first screen takes its place', async ({ page }) => {
  await page.route('**/*.woff2', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await route.continue();
  });
  await page.addInitScript({ content: `(${watchLogoGaps.toString()})();` });
  await openSignIn(page);
  expect(await page.evaluate(() => (window as { logoGaps?: string[] }).logoGaps)).toEqual([]);
});

/** In the page: notes each moment, after the splash's logo first shows, with no logo in #root. */
function watchLogoGaps(): void {
  const gaps: string[] = [];
  (window as { logoGaps?: string[] }).logoGaps = gaps;
  let seen = false;
  new MutationObserver(() => {
    const root = document.getElementById('root');
    if (root === null) return;
    const logo = root.querySelector('img, [role="img"]') !== null;
    seen ||= logo;
    if (seen && !logo) gaps.push(root.innerHTML.slice(0, 120));
  }).observe(document, { childList: true, subtree: true });
}

test.describe('with a service of its own', () => {
  let service: WebService;
  test.beforeEach(async () => {
    service = await startWebService();
  });
  test.afterEach(async () => {
    await service.stop();
  });

  test('the app keeps itself offline, and opens with the service stopped on the last profile copy', async ({
    page,
  }) => {
    await page.goto(service.baseUrl);
    await expect(page.getByRole('tab', { name: 'Login' })).toBeVisible();
    await createProfile(page, {
      handle: uniqueHandle('offline'),
      name: 'Zoë Veldhoek',
      email: 'zoe@example.org',
      tagline: 'Cartographer',
      pin: '1357',
    });
    await expectHome(page, 'Zoë Veldhoek');

    // The page registered the worker, and the worker took the page over.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null))
      .toBe(`${service.baseUrl}/sw.js`);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls.map((url) => new URL(url).pathname);
    });
    expect(cached).toContain('/');
    // Every script file, the screens fetched only on their way there included.
    const scriptDir = '_expo/static/js/web';
    const scripts = readdirSync(path.join(WEB_DIR, scriptDir))
      .filter((name) => name.endsWith('.js'))
      .map((name) => `/${scriptDir}/${name}`);
    expect(scripts.length).toBeGreaterThan(1);
    expect(cached).toEqual(expect.arrayContaining(scripts));
    expect(cached.filter((url) => url.startsWith('/v1/'))).toEqual([]);

    await service.stop();
    await page.reload();
    await expectHome(page, 'Zoë Veldhoek');
    await expect(page.getByText('CARTOGRAPHER', { exact: true })).toBeVisible();
    // The "ë" too, from the face the first visit fetched before the worker was in place.
    expect(await textsOutsideTheirFaces(page)).toEqual([]);
  });
});

/** A next deploy into the folder: another page, and a worker of another version. */
function deployNext(webDir: string): void {
  const edit = (file: string, from: RegExp, to: string) => {
    const target = path.join(webDir, file);
    const text = readFileSync(target, 'utf8');
    expect(text).toMatch(from);
    writeFileSync(target, text.replace(from, to));
    rmSync(`${target}.br`, { force: true });
    rmSync(`${target}.gz`, { force: true });
  };
  edit('index.html', /<title>[^<]*<\/title>/, '<title>Nubrix next</title>');
  edit('sw.js', /^const VERSION = .*;$/m, 'const VERSION = "next";');
}

test('the worker comes with the first use, a return visit starts from its cache, and a new deploy takes over at the next start', async ({
  page,
}) => {
  const webDir = mkdtempSync(path.join(tmpdir(), 'nubrix-deploy-'));
  cpSync(WEB_DIR, webDir, { recursive: true });
  const service = await startWebService(webDir);
  try {
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.js')) scripts.push(path.basename(request.url()));
    });
    await page.goto(service.baseUrl);
    await expect(page.getByRole('tab', { name: 'Login' })).toBeVisible();
    // Only looked at, the sign-in brings neither the other screens nor the worker.
    await page.waitForLoadState('networkidle');
    expect(scripts.filter((name) => name.startsWith('account_screens-'))).toEqual([]);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toHaveLength(0);
    // The first key in a field brings both.
    await page.getByRole('textbox').first().press('z');
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    expect(scripts.filter((name) => name.startsWith('account_screens-'))).toHaveLength(1);

    deployNext(webDir);
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Login' })).toBeVisible();
    await expect(page).toHaveTitle('Nubrix');
    // The page and its scripts came by the worker's routes straight from its cache.
    const sources = await page.evaluate(() =>
      [
        ...performance.getEntriesByType('navigation'),
        ...performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.includes('/_expo/')),
      ].map((entry) => [
        new URL(entry.name).pathname,
        // Chromium's name for where the worker's routes took the answer from.
        (entry as PerformanceResourceTiming & { workerFinalSourceType?: string })
          .workerFinalSourceType,
      ]),
    );
    expect(sources.length).toBeGreaterThanOrEqual(3);
    for (const [, source] of sources) expect(source).toBe('cache');
    // Meanwhile the new worker caches its shell, takes over, and drops the old one.
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual(['nubrix-shell-next']);

    await page.reload();
    await expect(page).toHaveTitle('Nubrix next');
    await expect(page.getByRole('tab', { name: 'Login' })).toBeVisible();
  } finally {
    await service.stop();
    rmSync(webDir, { recursive: true, force: true });
  }
});
