import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { NodeService } from '@nubrix/testkit/processes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PIN_DIGEST, profileDocument } from './support/test_app.js';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const MAKE_RELEASE = path.join(REPO, 'scripts/release/make_release.mjs');

/** Packages the workspace needs only to build and test; none belongs in a release. */
const DEV_ONLY = ['typescript', 'vitest', 'eslint', 'expo', 'react-native', '@nubrix/testkit'];

function versionIn(packageFolder: string): string {
  const manifest = JSON.parse(readFileSync(path.join(packageFolder, 'package.json'), 'utf8')) as {
    version: string;
  };
  return manifest.version;
}

/** Every symbolic link under `folder`, with where it points. */
function linksUnder(folder: string): { link: string; target: string }[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isSymbolicLink())
    .map((entry) => {
      const link = path.join(entry.parentPath, entry.name);
      return { link, target: readlinkSync(link) };
    });
}

describe('the release folder', () => {
  const scratch = mkdtempSync(path.join(tmpdir(), 'nubrix-release-'));
  // Made in one folder, then run from a copy in another, as a self-hoster would move it.
  const made = path.join(scratch, 'made', 'release');
  const release = path.join(scratch, 'elsewhere', 'nubrix');
  let service: NodeService | undefined;

  beforeAll(async () => {
    if (!existsSync(path.join(REPO, 'app/dist/index.html'))) {
      execFileSync('npm', ['run', 'build:web'], { cwd: REPO, stdio: 'pipe' });
    }
    execFileSync(process.execPath, [MAKE_RELEASE, made], { cwd: REPO, stdio: 'pipe' });
    cpSync(made, release, { recursive: true, verbatimSymlinks: true });
    rmSync(path.join(scratch, 'made'), { recursive: true, force: true });

    // Only Node and the release's own files: no npm, no setting from this run.
    service = await NodeService.start({
      script: path.join(release, 'server/dist/start.cjs'),
      env: {
        PATH: process.env.PATH ?? '',
        NUBRIX_DATABASE_URL: `sqlite:${path.join(scratch, 'db', 'nubrix.db')}`,
        NUBRIX_WEB_DIR: 'web',
        NUBRIX_LOG_LEVEL: 'warn',
      },
      cwd: release,
      readyPath: '/healthz',
    });
  });
  afterAll(async () => {
    await service?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  const get = (urlPath: string) => {
    if (service === undefined) throw new Error('the release did not start');
    return fetch(service.baseUrl + urlPath);
  };

  it('starts on SQLite from its copy, answers /readyz and serves its web app at /', async () => {
    const ready = await get('/readyz');
    expect(ready.status).toBe(200);

    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toBe(readFileSync(path.join(release, 'web/index.html'), 'utf8'));
    expect(existsSync(path.join(scratch, 'db', 'nubrix.db'))).toBe(true);
  });

  it('writes from its copy: a creation is committed by the store in it', async () => {
    if (service === undefined) throw new Error('the release did not start');
    const created = await fetch(`${service.baseUrl}/v1/profiles`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        handle: 'released',
        pinDigest: PIN_DIGEST,
        profile: profileDocument('Released'),
      }),
    });
    expect(created.status).toBe(201);
  });

  it('holds the production dependencies only, as a tree npm finds complete', () => {
    const listed = spawnSync('npm', ['ls', '--all', '--omit=dev', '--offline'], {
      cwd: release,
      encoding: 'utf8',
    });
    expect(listed.stderr).toBe('');
    expect(listed.status).toBe(0);

    const present = DEV_ONLY.filter((name) => existsSync(path.join(release, 'node_modules', name)));
    expect(present).toEqual([]);
    expect(existsSync(path.join(release, 'node_modules/@nubrix/core/dist/index.js'))).toBe(true);
  });

  it('has the versions of the service dependencies that the workspace tests', () => {
    const server = JSON.parse(readFileSync(path.join(REPO, 'server/package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const names = Object.keys(server.dependencies).filter((name) => name !== '@nubrix/core');
    const inWorkspace = (name: string) =>
      [path.join(REPO, 'server/node_modules', name), path.join(REPO, 'node_modules', name)].find(
        existsSync,
      ) ?? name;
    expect(
      Object.fromEntries(names.map((n) => [n, versionIn(path.join(release, 'node_modules', n))])),
    ).toEqual(Object.fromEntries(names.map((n) => [n, versionIn(inWorkspace(n))])));
  });

  it('has no link that leads out of it', () => {
    const inside = realpathSync(release);
    const leaving = linksUnder(release).filter(
      ({ link, target }) =>
        path.isAbsolute(target) ||
        path
          .relative(inside, path.resolve(realpathSync(path.dirname(link)), target))
          .startsWith('..'),
    );
    expect(leaving).toEqual([]);
  });
});

describe('where a release may be made', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'nubrix-release-target-'));
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  const targets: { name: string; files: Record<string, string>; refusal: RegExp }[] = [
    {
      name: 'a folder of something else',
      files: { 'notes.txt': 'mine' },
      refusal: /is not an earlier release/,
    },
    {
      name: 'an earlier release that was run in place',
      files: {
        'package.json': JSON.stringify({ name: 'nubrix-release' }),
        'data/nubrix.db': 'every profile',
        'data/pin_pepper': 'the pepper',
      },
      refusal: /holds data, which no release makes/,
    },
  ];
  it.each(targets)('refuses $name, and leaves it as it was', ({ name, files, refusal }) => {
    const target = path.join(folder, name.replaceAll(' ', '-'));
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(target, file)), { recursive: true });
      writeFileSync(path.join(target, file), text);
    }
    const run = spawnSync(process.execPath, [MAKE_RELEASE, target], {
      cwd: REPO,
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(refusal);
    const kept = Object.keys(files).map((file) => readFileSync(path.join(target, file), 'utf8'));
    expect(kept).toEqual(Object.values(files));
  });
});
