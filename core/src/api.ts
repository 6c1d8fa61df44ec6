/**
 * The profile service's wire contract, shared by the service and the app's client so the
 * two cannot drift apart. Every error body is an ApiError.
 */
export type { ProfileDocument, SocialLinkDocument } from './contact_profile.js';
export { TEXT_FIELDS } from './contact_profile.js';
import type { ProfileDocument } from './contact_profile.js';

/** Every versioned route lives under this prefix; the probes sit outside it. */
export const API_VERSION_PREFIX = '/v1';

export const API_PATHS = {
  profiles: `${API_VERSION_PREFIX}/profiles`,
  myProfile: `${API_VERSION_PREFIX}/profiles/me`,
  myPin: `${API_VERSION_PREFIX}/profiles/me/pin`,
  myRecoveryCode: `${API_VERSION_PREFIX}/profiles/me/recovery-code`,
  recoveries: `${API_VERSION_PREFIX}/recoveries`,
  sessions: `${API_VERSION_PREFIX}/sessions`,
  currentSession: `${API_VERSION_PREFIX}/sessions/current`,
  health: '/healthz',
  ready: '/readyz',
  /** Only with NUBRIX_METRICS=true. */
  metrics: '/metrics',
} as const;

/** Name of the HttpOnly cookie that carries the session token for the web app. */
export const SESSION_COOKIE = 'nubrix_session';

/** Bounds on what the service stores; anything beyond is refused with a 400 (or 413). */
export const LIMITS = {
  handleLength: 64,
  textLength: 1000,
  socialLinks: 100,
  bodyBytes: 64 * 1024,
} as const;

/** A PIN digest as the app sends it: SHA-256 hex, lower case. */
export const PIN_DIGEST_PATTERN = /^[0-9a-f]{64}$/;

/** POST /v1/profiles */
export interface CreateProfileRequest {
  handle: string;
  pinDigest: string;
  profile: ProfileDocument;
}

/**
 * POST /v1/sessions: 200 with a SessionResponse; a profile keeps its 50 newest sessions, so
 * a sign-in past them revokes the oldest. A wrong PIN is a 401 `incorrect_pin`; a handle
 * locked for the client's address after its wrong PINs (or for everyone after many from
 * many addresses), or an address that used its budget of failures, a 429
 * `too_many_attempts` with Retry-After. A right PIN is never counted or refused as a
 * failure: when the checks under way take all that the counts still afford, a login waits
 * for them, up to 10 s, and is then a 503 `busy` with Retry-After.
 */
export interface LoginRequest {
  handle: string;
  pinDigest: string;
}

/** 200 from POST /v1/sessions; the answers of a creation and a recovery add to it. */
export interface SessionResponse {
  token: string;
}

/**
 * 201 from POST /v1/profiles: the session, and the profile's first recovery code. The code
 * is given this once and the service keeps only a keyed hash of it.
 */
export interface CreatedProfileResponse extends SessionResponse {
  recoveryCode: string;
}

/**
 * POST /v1/profiles/me/recovery-code: 200 with a new recovery code, which replaces the one
 * before. The PIN is checked as at a login.
 */
export interface NewRecoveryCodeRequest {
  pinDigest: string;
}

/** 200 from POST /v1/profiles/me/recovery-code. */
export interface RecoveryCodeResponse {
  recoveryCode: string;
}

/**
 * POST /v1/recoveries: a new PIN for a forgotten one. The code is read as a person types it
 * (case, blanks and dashes do not count). On success the PIN is replaced, every session of
 * the profile is revoked, the code is used up, and the answer starts a session as a login
 * does, with the next recovery code. A wrong code is a 401 `incorrect_recovery_code` and
 * counts against the address's budget of failed checks, not against the handle's lock; an
 * unknown handle is a 404 `profile_not_found`, as at a login; a common PIN a 400 `weak_pin`.
 * A right code is never counted: while the checks under way from the address take what its
 * budget still affords, a recovery waits for them, up to 10 s, and is then a 503 `busy`
 * with Retry-After, as a login is.
 */
export interface RecoveryRequest {
  handle: string;
  recoveryCode: string;
  newPinDigest: string;
}

/** 200 from POST /v1/recoveries. */
export interface RecoveryResponse extends SessionResponse {
  recoveryCode: string;
}

/**
 * 200 from GET /v1/profiles/me: the signed-in person's stored document. The answer's ETag
 * header names the stored version; PUT /v1/profiles/me sends it back in If-Match.
 */
export type MyProfileResponse = ProfileDocument;

/**
 * PUT /v1/profiles/me with If-Match: the ETag of the version the edit started from. The
 * document is read and bounded as at creation; the handle is not part of it and never
 * changes. A missing If-Match is a 428, a newer stored version a 412 `profile_changed`.
 */
export interface UpdateProfileRequest {
  profile: ProfileDocument;
}

/** 200 from PUT /v1/profiles/me: the document as stored, with the new version as ETag. */
export interface UpdateProfileResponse {
  profile: ProfileDocument;
}

/**
 * PUT /v1/profiles/me/pin: 204, and every other session of the profile is revoked. A wrong
 * current PIN is a 401 `incorrect_pin` and counts as a failed login; a PIN on the list of
 * common PINs is a 400 `weak_pin`.
 */
export interface ChangePinRequest {
  currentPinDigest: string;
  newPinDigest: string;
}

/**
 * DELETE /v1/profiles/me: 204 once the profile, its sessions and its failed-login count are
 * gone; the handle is free again. The PIN is checked as at a login.
 */
export interface DeleteProfileRequest {
  pinDigest: string;
}

export type ApiErrorCode =
  | 'invalid_request'
  | 'payload_too_large'
  | 'handle_taken'
  | 'weak_pin'
  | 'profile_changed'
  | 'precondition_required'
  | 'profile_not_found'
  | 'incorrect_pin'
  | 'incorrect_recovery_code'
  | 'too_many_attempts'
  | 'unauthorized'
  | 'rate_limited'
  | 'request_timeout'
  | 'not_found'
  | 'unavailable'
  | 'busy'
  | 'cross_origin'
  | 'internal_error';

export interface ApiError {
  error: ApiErrorCode;
  message: string;
}
