import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';

import { type DependencyFailure, DependencyMonitor } from '../src/ops/dependency_monitor.js';
import { ThrottledWarning } from '../src/ops/throttled_warning.js';

const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), {
  code: 'ECONNREFUSED',
});

const locked = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });

function monitored(clock = { now: 0 }) {
  const lines: { level: 'warn' | 'info'; message: string }[] = [];
  const log = {
    warn: (_fields: object, message: string) => lines.push({ level: 'warn', message }),
    info: (_fields: object, message: string) => lines.push({ level: 'info', message }),
  } as unknown as FastifyBaseLogger; // only the two levels the monitor writes to
  return { monitor: new DependencyMonitor(log, () => clock.now), lines };
}

describe('DependencyMonitor', () => {
  it('names an outage once however many calls fail, and its end once', () => {
    const { monitor, lines } = monitored();
    for (let i = 0; i < 5; i++) monitor.failed('database', refused, monitor.ticket());
    monitor.succeeded('database', monitor.ticket());
    monitor.succeeded('database', monitor.ticket());
    expect(lines.map((line) => line.level)).toEqual(['warn', 'info']);
    expect(lines[0]?.message).toMatch(/^database is not answering \(unreachable\)/);
    expect(monitor.isDown('database')).toBe(false);
  });

  it('takes no news from calls that began before the last change', () => {
    const { monitor, lines } = monitored();
    const beforeOutage = monitor.ticket();
    monitor.failed('database', refused, monitor.ticket());
    // Under way when the database stopped, it still got its answer: the outage goes on.
    monitor.succeeded('database', beforeOutage);
    expect(monitor.isDown('database')).toBe(true);
    const duringOutage = monitor.ticket();
    monitor.succeeded('database', monitor.ticket());
    // Waited through the outage and failed after it ended: no new outage.
    monitor.failed('database', refused, duringOutage);
    expect(monitor.isDown('database')).toBe(false);
    expect(lines.map((line) => line.level)).toEqual(['warn', 'info']);
  });

  it('names a busy dependency at most once a minute, and never takes it for down', () => {
    const clock = { now: 0 };
    const { monitor, lines } = monitored(clock);
    for (const at of [0, 1_000, 59_999, 60_000, 61_000]) {
      clock.now = at;
      monitor.failed('database', locked, monitor.ticket());
      // Reads go on between the writes that meet the lock.
      monitor.succeeded('database', monitor.ticket());
    }
    expect(monitor.isDown('database')).toBe(false);
    expect(lines.map((line) => line.message)).toEqual([
      expect.stringMatching(/^database is busy/),
      expect.stringMatching(/^database is busy/),
    ]);
  });

  it('tells listeners of every failure, and warns only of unavailability', () => {
    const { monitor, lines } = monitored();
    const heard: DependencyFailure[] = [];
    monitor.onFailure((failure) => heard.push(failure));
    monitor.failed('database', new TypeError('a bug of ours'), monitor.ticket());
    monitor.failed('database', refused, monitor.ticket());
    expect(heard.map((failure) => failure.unavailable)).toEqual([null, 'unreachable']);
    expect(lines.map((line) => line.level)).toEqual(['warn']);
  });
});

describe('ThrottledWarning', () => {
  it('lets each key through once per interval, whatever the other keys do', () => {
    const clock = { now: 0 };
    const warning = new ThrottledWarning(60_000, () => clock.now);
    const calls: [at: number, key: string, due: boolean][] = [
      [0, 'database', true],
      [0, 'redis', true],
      [1_000, 'redis', false],
      [59_999, 'database', false],
      [60_000, 'database', true],
      [60_000, 'redis', true],
      [60_001, 'redis', false],
      [119_999, 'database', false],
    ];
    const seen = calls.map(([at, key]) => {
      clock.now = at;
      return warning.due(key);
    });
    expect(seen).toEqual(calls.map(([, , due]) => due));
  });
});
