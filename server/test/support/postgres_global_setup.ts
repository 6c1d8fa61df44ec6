import { findPostgresBin, startTemporaryCluster } from '@nubrix/testkit/postgres_cluster';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the PostgreSQL suites connect, or null when they must be skipped. */
    postgresUrl: string | null;
  }
}

function loudly(lines: string[]): void {
  const bar = '!'.repeat(78);
  console.warn(['', bar, ...lines.map((line) => `!! ${line}`), bar, ''].join('\n'));
}

/**
 * Gives the suites a PostgreSQL: NUBRIX_TEST_POSTGRES_URL when set (a role that may create
 * databases), else a throw-away cluster started here and stopped when the run ends, whatever
 * its outcome.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.NUBRIX_TEST_POSTGRES_URL?.trim();
  if (given) {
    project.provide('postgresUrl', given);
    return () => undefined;
  }
  const bin = findPostgresBin();
  if (bin === null) {
    const why = [
      'PostgreSQL SUITES SKIPPED: no initdb found (pg_config --bindir, PATH,',
      '/usr/lib/postgresql/*/bin) and NUBRIX_TEST_POSTGRES_URL is not set.',
      'Install PostgreSQL (Debian: apt-get install postgresql) or set the URL.',
    ];
    if (process.env.CI) throw new Error(why.join(' '));
    loudly(why);
    project.provide('postgresUrl', null);
    return () => undefined;
  }
  const cluster = await startTemporaryCluster(bin);
  // A run cut short still takes its cluster down with it.
  const stopOnExit = () => {
    cluster.stop();
  };
  process.once('exit', stopOnExit);
  console.log(`PostgreSQL suites use a throw-away cluster from ${bin}`);
  project.provide('postgresUrl', cluster.url);
  return () => {
    cluster.stop();
    process.removeListener('exit', stopOnExit);
  };
}
