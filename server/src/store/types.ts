import type { ProfileDocument } from '@nubrix/core/api';

export interface NewProfile {
  handle: string;
  document: ProfileDocument;
  /** The stored PIN hash from PinHasher, never the digest the app sent. */
  pinHash: string;
  createdAt: number;
}

export interface NewSession {
  tokenHash: string;
  handle: string;
  createdAt: number;
}

/**
 * The outcome of claiming a login attempt. A granted claim has already been counted as a
 * failure; a successful check then resets the count.
 */
export type LoginClaim = { granted: true } | { granted: false; lockedUntil: number };

/** How long a handle is locked after this many failed attempts (0: not locked). */
export type LockPolicy = (failures: number) => number;

/**
 * Where profiles, sessions and failed-login counts live. Every operation is atomic on its
 * own, and nothing is cached in the process, so several service instances can share one
 * database.
 */
export interface ProfileStore {
  /**
   * Creates the profile and its first session in one step, unless the handle is taken.
   * Returns false, having written nothing, when the handle already exists.
   */
  createProfile(profile: NewProfile, firstSession: NewSession): Promise<boolean>;
  /** The stored document as it was written, or null when there is no such profile. */
  readProfileDocument(handle: string): Promise<Record<string, unknown> | null>;
  readPinHash(handle: string): Promise<string | null>;
  /** Removes the profile with its sessions and its failed-login count. */
  deleteProfile(handle: string): Promise<boolean>;

  createSession(session: NewSession): Promise<void>;
  /**
   * The handle a session belongs to, or null when there is no such session or it started at
   * or before `startedAfter` (it has expired).
   */
  findSessionHandle(tokenHash: string, startedAfter: number): Promise<string | null>;
  /**
   * Removes at most `limit` sessions that started at or before `startedAtOrBefore`, oldest
   * first, and says how many went; a bounded batch keeps each statement short.
   */
  deleteExpiredSessions(startedAtOrBefore: number, limit: number): Promise<number>;
  /** Returns false when there was no such session. */
  revokeSession(tokenHash: string): Promise<boolean>;

  /**
   * Atomically: refuses while the handle is locked; otherwise counts one more failure and
   * sets the lock that `policy` gives for the new count. Claiming before the PIN is checked
   * means concurrent attempts can never get more checks than the policy allows.
   */
  claimLoginAttempt(handle: string, now: number, policy: LockPolicy): Promise<LoginClaim>;
  resetLoginFailures(handle: string): Promise<void>;

  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
