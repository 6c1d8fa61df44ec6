/**
 * Where the PIN hash process stands among the machine's work.
 *
 * - `idle`: Linux's SCHED_IDLE, set by `chrt` as the process starts. Its threads run only on
 *   cores that nothing else wants, and give a core up at once to any other thread that wakes.
 *   At nice 10 a hash could keep a core for a few milliseconds of its slice after the event
 *   loop woke, which was most of what reads waited during a login storm. On a machine that
 *   other work keeps busy on every core, though, logins then wait for that work.
 * - `low`: nice 10. The event loop still comes first, but hashes keep a share of a busy
 *   machine. Also what `idle` falls back to where there is no `chrt` or no SCHED_IDLE.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';

export const HASH_PRIORITIES = ['idle', 'low'] as const;
export type HashPriority = (typeof HASH_PRIORITIES)[number];

/** How the hash process is started: the command, its arguments, and the priority it gets. */
export interface HashProcessLaunch {
  command: string;
  args: string[];
  priority: HashPriority;
}

/** `name` in one of the folders of PATH, or null. */
export function findOnPath(name: string, searchPath = process.env.PATH ?? ''): string | null {
  for (const folder of searchPath.split(path.delimiter)) {
    // A relative folder would depend on where the service was started from.
    if (!path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

export function hashProcessLaunch(
  priority: HashPriority,
  script: string,
  chrt: string | null = process.platform === 'linux' ? findOnPath('chrt') : null,
): HashProcessLaunch {
  if (priority === 'idle' && chrt !== null) {
    // chrt sets the policy and then runs node in its place, so every thread of the hash
    // process is made under SCHED_IDLE, and the IPC channel's descriptor passes through.
    return { command: chrt, args: ['--idle', '0', process.execPath, script], priority: 'idle' };
  }
  return { command: process.execPath, args: [script], priority: 'low' };
}
