import type { WriteName } from './sqlite.js';

/** What the writer thread is started with. */
export interface WriterSetup {
  file: string;
  busyTimeoutMs: number;
}

/** A failure as it crosses from the writer thread: enough to tell its kind apart. */
export interface WriteFailure {
  message: string;
  code: string | null;
  /** The whole group's commit failed, not this write alone. */
  group: boolean;
}

export type WriterRequest =
  | { kind: 'write'; id: number; name: WriteName; args: unknown[] }
  /** Reads a pragma of the writer's own connection. */
  | { kind: 'pragma'; id: number; name: string }
  /** Holds writes back from their group until the release: groups of a known make-up. */
  | { kind: 'hold'; id: number }
  | { kind: 'release'; id: number }
  /** The next group's COMMIT fails, as one refused by the disk would. */
  | { kind: 'failNextCommit'; id: number }
  | { kind: 'close'; id: number };

export type WriterReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; failure: WriteFailure };
