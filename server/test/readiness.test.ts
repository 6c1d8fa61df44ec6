import { describe, expect, it } from 'vitest';

import { checkReadiness, type ReadinessCheck } from '../src/ops/readiness.js';

const answers = () => Promise.resolve();
const fails = () => Promise.reject(new Error('down'));
const hangs = () => new Promise<void>(() => undefined);

function check(name: string, required: boolean, run: () => Promise<void>): ReadinessCheck {
  return { name, required, check: run };
}

describe('checkReadiness', () => {
  it.each([
    ['every check answers', [answers, answers], 'ready', []],
    ['a required check fails', [fails, answers], 'not_ready', ['database']],
    ['a required check hangs', [hangs, answers], 'not_ready', ['database']],
    ['only an optional check fails', [answers, fails], 'degraded', []],
    ['both fail', [fails, hangs], 'not_ready', ['database']],
  ] as const)('when %s', async (_, [database, redis], status, failingRequired) => {
    const readiness = await checkReadiness(
      [check('database', true, database), check('redis', false, redis)],
      50,
    );
    expect(readiness.status).toBe(status);
    expect(readiness.failingRequired).toEqual(failingRequired);
    expect(readiness.checks).toEqual({
      database: database === answers ? 'ok' : 'failing',
      redis: redis === answers ? 'ok' : 'failing',
    });
  });
});
