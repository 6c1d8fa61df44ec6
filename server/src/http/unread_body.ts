import type { IncomingMessage } from 'node:http';

/** How much of a body answered before it was read is taken in and thrown away, at most. */
export const DISCARD_AT_MOST_BYTES = 16 * 1024 * 1024;
/** And for how long: a phone on a slow network takes seconds to send a megabyte. */
export const DISCARD_AT_MOST_MS = 10_000;

export interface DiscardBounds {
  bytes: number;
  ms: number;
}

/**
 * Calls `done(true)` once the rest of a request's body has arrived and been thrown away, or
 * `done(false)` when a bound came first. An answer given before its body was read (413 for a
 * body over the limit, a refusal in a hook) waits for this: closing a connection with data
 * still coming in makes the kernel reset it, and a client still sending then never reads
 * the answer.
 */
export function afterUnreadBody(
  raw: IncomingMessage,
  done: (drained: boolean) => void,
  bounds: DiscardBounds = { bytes: DISCARD_AT_MOST_BYTES, ms: DISCARD_AT_MOST_MS },
): void {
  if (raw.complete || raw.readableEnded || raw.destroyed) {
    done(true);
    return;
  }
  let seen = 0;
  let settled = false;
  const settle = (drained: boolean) => {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    raw.off('data', count);
    raw.off('end', ended);
    raw.off('close', closed);
    raw.off('error', closed);
    done(drained);
  };
  const count = (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > bounds.bytes) settle(false);
  };
  const ended = () => {
    settle(true);
  };
  // Closed before the end: whatever it was sending is gone, and so is the connection.
  const closed = () => {
    settle(raw.complete);
  };
  const timer = setTimeout(() => {
    settle(false);
  }, bounds.ms);
  raw.on('data', count);
  raw.once('end', ended);
  raw.once('close', closed);
  raw.once('error', closed);
  raw.resume();
}
