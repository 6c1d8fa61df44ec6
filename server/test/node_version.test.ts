import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

// The check as the service's start loads it, compiled by `npm run build`.
const nodeVersion = createRequire(import.meta.url)('../dist/node_version.cjs') as {
  nodeVersionProblem: (version: string) => string | null;
};

const CHECK_SCRIPT = fileURLToPath(new URL('../../scripts/check_node.cjs', import.meta.url));
const COMPILED_START = fileURLToPath(new URL('../dist/start.cjs', import.meta.url));

/** A Node older than the service needs, where the machine has one (Debian's, say). */
function olderNode(): { binary: string; version: string } | null {
  for (const binary of ['/usr/bin/node', '/usr/local/bin/node']) {
    if (!existsSync(binary)) continue;
    const version = spawnSync(binary, ['-p', 'process.versions.node'], { encoding: 'utf8' });
    const found = version.stdout.trim();
    if (version.status === 0 && nodeVersion.nodeVersionProblem(found) !== null) {
      return { binary, version: found };
    }
  }
  return null;
}

describe('the Node version check', () => {
  it.each([
    ['20.20.2', false],
    ['v18.19.0', false],
    ['21.7.3', false],
    ['22.0.0', true],
    ['24.21.0', true],
  ])('takes Node %s: %s', (version, fine) => {
    const problem = nodeVersion.nodeVersionProblem(version);
    expect(problem === null).toBe(fine);
    if (problem !== null) {
      expect(problem).toContain(`this is Node ${version.replace(/^v/, '')}`);
      expect(problem).toMatch(/needs Node 22 or newer.*\.nvmrc/);
    }
  });

  it('lets the Node running the suites through the script before the build', () => {
    const run = spawnSync(process.execPath, [CHECK_SCRIPT], { encoding: 'utf8' });
    expect([run.status, run.stdout, run.stderr]).toEqual([0, '', '']);
  });

  const older = olderNode();
  it.runIf(older !== null).each([
    ['the script before the build', CHECK_SCRIPT],
    ["the service's start", COMPILED_START],
  ])('turns an older Node away at %s with one line', (_, script) => {
    if (older === null) return;
    const run = spawnSync(older.binary, [script], { encoding: 'utf8', env: { PATH: '' } });
    expect(run.signal).toBeNull();
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(`${nodeVersion.nodeVersionProblem(older.version) ?? ''}\n`);
  });
});
