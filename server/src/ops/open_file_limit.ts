import { readFileSync } from 'node:fs';

/** Addresses at their connection cap at once that the open-file limit should hold. */
export const ADDRESSES_AT_CAP = 300;
/** Below this, a busy instance runs short of files before any address reaches its cap. */
export const LEAST_OPEN_FILES = 4096;

/** The soft limit on the "Max open files" line of /proc/<pid>/limits; null if there is none. */
export function parseOpenFileLimit(limits: string): number | null {
  const value = /^Max open files\s+(\S+)/m.exec(limits)?.[1];
  if (value === undefined) return null;
  if (value === 'unlimited') return Number.POSITIVE_INFINITY;
  const limit = Number(value);
  return Number.isSafeInteger(limit) && limit >= 0 ? limit : null;
}

/** This process's open-file limit (Node has raised it to the hard limit); null off Linux. */
export function readOpenFileLimit(file = '/proc/self/limits'): number | null {
  try {
    return parseOpenFileLimit(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** What to tell the operator when the limit leaves too little room, or null. */
export function openFileLimitWarning(limit: number | null, perAddress: number): string | null {
  if (limit === null) return null;
  const wanted = Math.max(LEAST_OPEN_FILES, perAddress * ADDRESSES_AT_CAP);
  if (limit >= wanted) return null;
  const figure = (n: number) => n.toLocaleString('en');
  return (
    `the open-file limit is ${figure(limit)}, below ${figure(wanted)} (at least ${figure(LEAST_OPEN_FILES)}, and room for ${ADDRESSES_AT_CAP} addresses ` +
    `at NUBRIX_CONNECTIONS_PER_ADDRESS=${perAddress}): a few addresses holding connections open could leave none for anyone else. ` +
    'Raise it (ulimit -n, LimitNOFILE= under systemd, --ulimit nofile= for a container), or lower NUBRIX_CONNECTIONS_PER_ADDRESS'
  );
}
