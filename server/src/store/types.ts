import type { ProfileDocument } from '@nubrix/core/api';

export interface NewProfile {
  handle: string;
  /** Checked already (http/profile_body.ts): its JSON text is stored and later sent as is. */
  document: ProfileDocument;
  /** The stored PIN hash from PinHasher, never the digest the app sent. */
  pinHash: string;
  /** The keyed hash of the first recovery code; none, the profile has no code yet. */
  recoveryHash?: string | null;
  createdAt: number;
}

/** What a recovery writes in place of the forgotten PIN and the code it used. */
export interface RecoveredCredentials {
  pinHash: string;
  recoveryHash: string;
}

export interface NewSession {
  tokenHash: string;
  handle: string;
  createdAt: number;
}

/** A stored document with its version: 1 when created, one more with each update. */
export interface StoredProfile {
  document: Record<string, unknown>;
  version: number;
}

/** A stored document as the JSON text it is kept as, with its version. */
export interface StoredProfileJson {
  handle: string;
  json: string;
  version: number;
  /**
   * Whether this version's text was written by createProfile or updateProfile, which are
   * given checked documents only. False for a text an older release wrote: it has to be
   * checked before it is sent on.
   */
  checked: boolean;
}

export type ProfileUpdate =
  | { kind: 'updated'; version: number }
  /** The stored version is no longer the one the update was based on; nothing was written. */
  | { kind: 'changed' }
  | { kind: 'missing' };

/** How long a handle is locked after this many failed attempts (0: not locked). */
export type LockPolicy = (failures: number) => number;

/**
 * How failed PIN checks lock a handle. Failures are counted twice: per handle and client
 * address, where the doubling lock falls mostly on the guesser's own address, and per
 * handle whatever the address, which caps guessing from many addresses at once.
 */
export interface LoginPolicy {
  /** The lock of a handle for one address after this many failures from it. */
  lockForAddress: LockPolicy;
  /** The lock of a handle for every address after this many failures in its window. */
  lockForEveryone: LockPolicy;
  /** Checks of a handle from one address that may be under way with this many failures. */
  checksForAddress: (failures: number) => number;
  /** Checks of a handle from all addresses that may be under way with this many failures. */
  checksForEveryone: (failures: number) => number;
  /**
   * A handle's failures from one address are forgotten this long after the last of them;
   * its failures from everyone are counted in windows this long from the first.
   */
  fadeMs: number;
  /** The address's budget of failed PIN checks, whatever the handle. */
  budget: AddressBudget;
}

/**
 * A PIN check about to hash. It is held under way (not counted as a failure) until it ends;
 * while held it takes one of the checks that the address's budget and the handle's counts
 * still afford, so that a burst, on any number of instances, cannot check more wrong PINs
 * than the counts allow. Held in the database under the store's instance: a process killed
 * mid-check leaves it taking its place until the instance has missed its beats, and at most
 * until `heldUntil`.
 */
export interface PinCheckStart {
  /** Names this check until it ends; unguessable, made by the caller. */
  token: string;
  handle: string;
  address: string;
  now: number;
  policy: LoginPolicy;
  /** Past this time a check still held is forgotten (its process stopped mid-check). */
  heldUntil: number;
}

export type PinCheckBegun =
  /** Held: the PIN hash to compare with, and the failures of the handle from the address. */
  | { kind: 'begun'; pinHash: string; failures: number }
  /** No such profile: already counted as a failure of the address, nothing held. */
  | { kind: 'missing' }
  /** The address's failures spent its budget; nothing was written. */
  | { kind: 'spent'; retryAt: number }
  /** The handle is locked for this address (or for all); nothing was written. */
  | { kind: 'locked'; lockedUntil: number }
  /** Checks under way take all the counts still afford: try again when one ends. */
  | { kind: 'full' };

/**
 * A recovery code check about to compare: held under way under the address only, as a PIN
 * check is, since a wrong code spends the same budget. No lock of the handle applies: the
 * owner locked out by someone else's guesses still gets in with the right code.
 */
export interface AddressCheckStart {
  token: string;
  address: string;
  now: number;
  budget: AddressBudget;
  heldUntil: number;
}

export type AddressCheckBegun =
  { kind: 'begun' } | { kind: 'spent'; retryAt: number } | { kind: 'full' };

export type PinCheckEnd =
  /**
   * The PIN (or recovery code) was wrong: counted for the address's budget, and for the
   * handle from that address and from everyone unless `handle` is null.
   */
  | { kind: 'wrong'; handle: string | null; address: string; now: number; policy: LoginPolicy }
  /**
   * The PIN was right. `forget` clears the failures of the handle from the address (only
   * asked when there are some); `session`, when given, starts in the same write if the
   * profile still has `pinHash`.
   */
  | {
      kind: 'right';
      handle: string;
      address: string;
      forget: boolean;
      session: NewSession | null;
      pinHash: string;
    }
  /**
   * Nothing is counted: the hash could not be computed, so nothing was checked, or a
   * recovery code was right.
   */
  | { kind: 'uncounted' };

/** A handle's failed PIN checks as they count now. */
export interface LoginFailures {
  fromAddress: number;
  fromEveryone: number;
}

/** The most sessions one profile keeps: starting another revokes the oldest. */
export const SESSIONS_PER_PROFILE = 50;

/** What a client address is counted for; each has its own budget. */
export type AddressPurpose = 'login' | 'creation';

/** At most `limit` attempts in a window of `windowMs` that opens with the first one. */
export interface AddressBudget {
  limit: number;
  windowMs: number;
}

export type AddressClaim = { granted: true } | { granted: false; retryAt: number };

/**
 * Where profiles, sessions and failed-login counts live. Every operation is atomic on its
 * own, and nothing is cached in the process, so several service instances can share one
 * database.
 */
export interface ProfileStore {
  /**
   * This store's instance: one start of one process, alive on the database while it beats,
   * and named in the checks it holds under way.
   */
  readonly instanceId: string;
  /**
   * Creates the profile and its first session in one step, unless the handle is taken.
   * Returns false, having written nothing, when the handle already exists.
   */
  createProfile(profile: NewProfile, firstSession: NewSession): Promise<boolean>;
  /** The stored document as it was written, or null when there is no such profile. */
  readProfileDocument(handle: string): Promise<Record<string, unknown> | null>;
  /** The stored document with its version, or null when there is no such profile. */
  readProfile(handle: string): Promise<StoredProfile | null>;
  /**
   * The profile of a live session, with the document's JSON text as stored, for answers
   * that send it on: null when there is no such session or it started at or before
   * `startedAfter`. One lookup, so reading one's own profile costs a single query.
   */
  readSessionProfileJson(
    tokenHash: string,
    startedAfter: number,
  ): Promise<StoredProfileJson | null>;
  /**
   * Keeps `json`, the checked form of the text that `version` was read with, as that
   * version's text and marks it checked, unless the profile moved on since. The version
   * stays: what a client is sent for it does not change. False when nothing was written.
   */
  markDocumentChecked(handle: string, version: number, json: string): Promise<boolean>;
  /**
   * Replaces the document if the stored version is still `expectedVersion`, and moves the
   * version on by one. Of concurrent updates from one version exactly one is written.
   */
  updateProfile(
    handle: string,
    document: ProfileDocument,
    expectedVersion: number,
  ): Promise<ProfileUpdate>;
  readPinHash(handle: string): Promise<string | null>;
  /**
   * Sets a new PIN hash if the stored one is still `currentPinHash` (the one just checked),
   * voids the recovery code, and revokes every session of the profile but `keepTokenHash`,
   * in one step. False, having written nothing, when the PIN or the profile changed meanwhile.
   */
  changePin(
    handle: string,
    currentPinHash: string,
    newPinHash: string,
    keepTokenHash: string,
  ): Promise<boolean>;
  /**
   * Removes the profile with its sessions and its failed-login count, in one step, if its PIN
   * hash is still `pinHash` (the one just checked). False when nothing was removed.
   */
  deleteProfile(handle: string, pinHash: string): Promise<boolean>;

  /**
   * The keyed hash of the profile's recovery code (null when it has none), or null for the
   * whole answer when there is no such profile.
   */
  readRecoveryHash(handle: string): Promise<{ recoveryHash: string | null } | null>;
  /**
   * Gives the profile a new recovery code hash if its PIN hash is still `pinHash` (the one
   * just checked); the code before stops working. False, having written nothing, otherwise.
   */
  setRecoveryHash(handle: string, pinHash: string, recoveryHash: string): Promise<boolean>;
  /**
   * In one step, if the stored recovery hash is still `usedRecoveryHash`: sets the new PIN
   * hash and recovery hash, revokes every session of the profile, forgets the failed logins
   * of the handle from `address` (the recovering one; its count from everyone stays), and
   * starts `session`. Of concurrent recoveries with one code exactly one is written;
   * false, having written nothing, for the others and when the profile is gone.
   */
  recoverProfile(
    handle: string,
    usedRecoveryHash: string,
    next: RecoveredCredentials,
    session: NewSession,
    address: string,
  ): Promise<boolean>;

  /**
   * Starts a session if the profile still has the PIN hash that was checked for it, so a
   * login racing a deletion or a PIN change never outlives them, and revokes the profile's
   * oldest sessions past the newest SESSIONS_PER_PROFILE. False when it does not start.
   */
  createSession(session: NewSession, pinHash: string): Promise<boolean>;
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
   * Atomically: refuses a check while the address's budget is spent or the handle locked
   * for the address, writing nothing; asks it to wait (`full`) while checks under way take
   * what the counts still afford; counts it at once when there is no such profile;
   * otherwise holds it under way. Every begun check must be ended.
   */
  beginPinCheck(check: PinCheckStart): Promise<PinCheckBegun>;
  /** As beginPinCheck for a check held under an address alone (AddressCheckStart). */
  beginAddressCheck(check: AddressCheckStart): Promise<AddressCheckBegun>;
  /**
   * Ends a held check in one step: a wrong PIN is counted before the check stops being
   * held, so the counts never fall behind; a right one leaves no failure. False only when
   * a session was asked for and could not start (the profile is gone or has another PIN).
   */
  endPinCheck(token: string, end: PinCheckEnd): Promise<boolean>;
  /**
   * The failures counted for a handle as they stand at `now`: from one address (none once
   * they have faded) and from everyone (none once their window has ended).
   */
  readLoginFailures(
    handle: string,
    address: string,
    now: number,
    policy: LoginPolicy,
  ): Promise<LoginFailures>;
  /** The attempts an address has used of a budget's current window, as stored. */
  readAddressAttempts(
    purpose: AddressPurpose,
    address: string,
    now: number,
    budget: AddressBudget,
  ): Promise<number>;

  /**
   * Atomically counts one attempt from a client address, unless its budget for the current
   * window is spent; then it is refused until the window ends, and nothing is written. A
   * count never goes past the budget's limit.
   */
  claimAddressAttempt(
    purpose: AddressPurpose,
    address: string,
    now: number,
    budget: AddressBudget,
  ): Promise<AddressClaim>;

  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
