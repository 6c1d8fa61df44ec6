/**
 * The profile service's client. Phones send the session token as a bearer token and keep
 * cookies out of the native cookie jar; the web app relies on the service's HttpOnly cookie,
 * which scripts never see. Answers the caller has a result for become results; a session the
 * service no longer takes rejects with SignInEndedError, and every other failure (a refusal,
 * no answer in time, an answer that cannot be read) with an Error whose message a person can
 * act on.
 */
import { type ContactProfile, isJsonObject } from '@nubrix/core';
import {
  API_PATHS,
  type ChangePinRequest,
  type CreateProfileRequest,
  type DeleteProfileRequest,
  type LoginRequest,
  type NewRecoveryCodeRequest,
  type RecoveryRequest,
  type UpdateProfileRequest,
} from '@nubrix/core/api';

import {
  type ChangePinResult,
  type CreateProfileResult,
  type KeyValueStore,
  type LoginResult,
  type MyProfile,
  type NewRecoveryCodeResult,
  type PinCheckResult,
  type ProfileServiceClient,
  type RecoveryResult,
  type SavedProfile,
  SignInEndedError,
  type UpdateProfileResult,
  type VersionedProfile,
} from '../adapters';
import { readProfileCopy, removeProfileCopy, saveProfileCopy } from './profile_copy';
import {
  errorCodeOf,
  errorForAnswer,
  readJson,
  retryAfterSeconds,
  ServiceError,
  type ServiceResponse,
  timedOutError,
  unexpectedAnswerError,
  unreachableError,
} from './service_response';

export type FetchFunction = (url: string, init: RequestInit) => Promise<ServiceResponse>;

export type SessionAuth =
  /** Phones: the token from the secure store, read at each call. */
  | { kind: 'bearer'; readToken: () => Promise<string | null> }
  /** The web: the browser sends the service's cookie. */
  | { kind: 'cookie' };

export interface ProfileServiceClientOptions {
  /** Absolute base URL of the service, without a trailing slash. */
  baseUrl: string;
  fetch: FetchFunction;
  auth: SessionAuth;
  /** Where the local copy of the last profile read is kept. */
  keyValue: KeyValueStore;
  /** Logout must not hang on a bad network: the revoke gives up after this long. */
  revokeTimeoutMs?: number;
  /** Every other call gives up after this long, so no spinner waits for ever. */
  callTimeoutMs?: number;
}

/** Long enough for a slow mobile network, short enough that a person is still there. */
const CALL_TIMEOUT_MS = 15_000;

/** When a lock comes without its Retry-After (the service always sends one), say a minute. */
const LOCK_WITHOUT_RETRY_AFTER_SECONDS = 60;

interface Call {
  body?: object;
  token?: string | null;
  timeoutMs?: number;
  headers?: Record<string, string>;
}

function signInEndedError(): SignInEndedError {
  return new SignInEndedError('Your sign-in has ended. Log in again.');
}

/**
 * The service no longer takes this phone's session. Only its own `unauthorized` says so: a
 * 401 for a wrong PIN or code, or one from something between us and it, keeps the sign-in.
 */
function signInEnded(response: ServiceResponse, body: unknown): boolean {
  return response.status === 401 && errorCodeOf(body) === 'unauthorized';
}

export class HttpProfileServiceClient implements ProfileServiceClient {
  constructor(private readonly options: ProfileServiceClientOptions) {}

  async createProfile(
    handle: string,
    pinDigest: string,
    profile: ContactProfile,
  ): Promise<CreateProfileResult> {
    const request: CreateProfileRequest = { handle, pinDigest, profile: profile.toDocument() };
    const response = await this.send('POST', API_PATHS.profiles, { body: request });
    const body = await readJson(response);
    if (response.status === 201) {
      return {
        kind: 'created',
        token: tokenOf(response, body),
        recoveryCode: recoveryCodeOf(response, body),
      };
    }
    if (response.status === 409 && errorCodeOf(body) === 'handle_taken') {
      return { kind: 'handle_taken' };
    }
    throw errorForAnswer(response, body);
  }

  async login(handle: string, pinDigest: string): Promise<LoginResult> {
    const request: LoginRequest = { handle, pinDigest };
    const response = await this.send('POST', API_PATHS.sessions, { body: request });
    const body = await readJson(response);
    const code = errorCodeOf(body);
    if (response.status === 200) return { kind: 'signed_in', token: tokenOf(response, body) };
    if (response.status === 404 && code === 'profile_not_found') {
      return { kind: 'profile_not_found' };
    }
    const refusal = pinRefusalOf(response, body);
    if (refusal !== null) return refusal;
    throw errorForAnswer(response, body);
  }

  async loadMyProfile(handle: string): Promise<MyProfile | null> {
    const { keyValue } = this.options;
    let response: ServiceResponse;
    try {
      response = await this.send('GET', API_PATHS.myProfile, { token: await this.readToken() });
    } catch (error) {
      return this.localCopyOr(handle, error);
    }
    const body = await readJson(response);
    if (response.status === 200) {
      if (!isJsonObject(body)) throw unexpectedAnswerError(response.status);
      // The copy is a convenience: failing to keep it must not cost the fresh profile.
      const version = response.headers.get('etag');
      await saveProfileCopy(keyValue, handle, body, version === '' ? null : version).catch(
        () => undefined,
      );
      return { document: body, fromCopy: false };
    }
    if (signInEnded(response, body)) {
      // The service no longer knows this sign-in; what it allowed us to keep goes too.
      await this.forgetProfileCopy().catch(() => undefined);
      throw signInEndedError();
    }
    if (response.status === 404) return null;
    return this.localCopyOr(handle, errorForAnswer(response, body));
  }

  async revokeSession(token: string | null): Promise<void> {
    // A phone without a token has no session to end.
    if (this.options.auth.kind === 'bearer' && token === null) return;
    const response = await this.send('DELETE', API_PATHS.currentSession, {
      token,
      timeoutMs: this.options.revokeTimeoutMs ?? 5000,
    });
    // 401: the session was already gone, which is what was asked for.
    if (response.status === 204 || response.status === 401) return;
    throw errorForAnswer(response, await readJson(response));
  }

  async loadProfileForEditing(handle: string): Promise<VersionedProfile> {
    const response = await this.send('GET', API_PATHS.myProfile, {
      token: await this.readToken(),
    });
    const body = await readJson(response);
    if (response.status === 200) return this.keepCopy(handle, response, body);
    if (signInEnded(response, body)) throw signInEndedError();
    throw errorForAnswer(response, body);
  }

  async updateMyProfile(
    handle: string,
    profile: ContactProfile,
    version: string,
  ): Promise<UpdateProfileResult> {
    const request: UpdateProfileRequest = { profile: profile.toDocument() };
    const response = await this.send('PUT', API_PATHS.myProfile, {
      body: request,
      token: await this.readToken(),
      headers: { 'If-Match': version },
    });
    const body = await readJson(response);
    if (response.status === 200) {
      const stored = isJsonObject(body) ? body.profile : undefined;
      return { kind: 'saved', profile: await this.keepCopy(handle, response, stored) };
    }
    if (response.status === 412 && errorCodeOf(body) === 'profile_changed') {
      return { kind: 'profile_changed' };
    }
    if (signInEnded(response, body)) throw signInEndedError();
    throw errorForAnswer(response, body);
  }

  async changePin(currentPinDigest: string, newPinDigest: string): Promise<ChangePinResult> {
    const request: ChangePinRequest = { currentPinDigest, newPinDigest };
    const response = await this.send('PUT', API_PATHS.myPin, {
      body: request,
      token: await this.readToken(),
    });
    const body = await readJson(response);
    if (response.status === 204) return { kind: 'done' };
    if (response.status === 400 && errorCodeOf(body) === 'weak_pin') return { kind: 'weak_pin' };
    return this.pinRefusalOrThrow(response, body);
  }

  async deleteMyProfile(pinDigest: string): Promise<PinCheckResult> {
    const request: DeleteProfileRequest = { pinDigest };
    const response = await this.send('DELETE', API_PATHS.myProfile, {
      body: request,
      token: await this.readToken(),
    });
    const body = await readJson(response);
    if (response.status === 204) {
      await removeProfileCopy(this.options.keyValue).catch(() => undefined);
      return { kind: 'done' };
    }
    return this.pinRefusalOrThrow(response, body);
  }

  async newRecoveryCode(pinDigest: string): Promise<NewRecoveryCodeResult> {
    const request: NewRecoveryCodeRequest = { pinDigest };
    const response = await this.send('POST', API_PATHS.myRecoveryCode, {
      body: request,
      token: await this.readToken(),
    });
    const body = await readJson(response);
    if (response.status === 200) {
      return { kind: 'issued', recoveryCode: recoveryCodeOf(response, body) };
    }
    const refusal = pinRefusalOf(response, body);
    if (refusal !== null) return refusal;
    if (signInEnded(response, body)) throw signInEndedError();
    throw errorForAnswer(response, body);
  }

  async recover(
    handle: string,
    recoveryCode: string,
    newPinDigest: string,
  ): Promise<RecoveryResult> {
    const request: RecoveryRequest = { handle, recoveryCode, newPinDigest };
    const response = await this.send('POST', API_PATHS.recoveries, { body: request });
    const body = await readJson(response);
    const code = errorCodeOf(body);
    if (response.status === 200) {
      return {
        kind: 'recovered',
        token: tokenOf(response, body),
        recoveryCode: recoveryCodeOf(response, body),
      };
    }
    if (response.status === 401 && code === 'incorrect_recovery_code') {
      return { kind: 'incorrect_recovery_code' };
    }
    if (response.status === 404 && code === 'profile_not_found') {
      return { kind: 'profile_not_found' };
    }
    if (response.status === 400 && code === 'weak_pin') return { kind: 'weak_pin' };
    const refusal = pinRefusalOf(response, body);
    if (refusal?.kind === 'locked') return refusal;
    throw errorForAnswer(response, body);
  }

  /** A refused PIN as a result; a session the service no longer knows, or anything else, throws. */
  private pinRefusalOrThrow(response: ServiceResponse, body: unknown): PinCheckResult {
    const refusal = pinRefusalOf(response, body);
    if (refusal !== null) return refusal;
    if (signInEnded(response, body)) throw signInEndedError();
    throw errorForAnswer(response, body);
  }

  /** The versioned document from a 200 answer, kept as the local copy too. */
  private async keepCopy(
    handle: string,
    response: ServiceResponse,
    document: unknown,
  ): Promise<VersionedProfile> {
    const version = response.headers.get('etag');
    if (!isJsonObject(document) || version === null || version === '') {
      throw unexpectedAnswerError(response.status);
    }
    // The copy is a convenience: failing to keep it must not cost the fresh profile.
    await saveProfileCopy(this.options.keyValue, handle, document, version).catch(() => undefined);
    return { document, version };
  }

  async readProfileCopy(handle: string): Promise<SavedProfile | null> {
    return readProfileCopy(this.options.keyValue, handle).catch(() => null);
  }

  forgetProfileCopy(): Promise<void> {
    return removeProfileCopy(this.options.keyValue);
  }

  private async readToken(): Promise<string | null> {
    const { auth } = this.options;
    return auth.kind === 'bearer' ? auth.readToken() : null;
  }

  /** The local copy while the service is down or unreachable; otherwise the error stands. */
  private async localCopyOr(handle: string, error: unknown): Promise<MyProfile> {
    if (error instanceof ServiceError && error.serviceDown) {
      const copy = await this.readProfileCopy(handle);
      if (copy !== null) return { document: copy.document, fromCopy: true };
    }
    throw error;
  }

  /**
   * One request and its whole answer, body included, within the call's time limit: a
   * stalled connection can hang after the headers as well as before them.
   */
  private async send(method: string, path: string, call: Call): Promise<ServiceResponse> {
    const { baseUrl, fetch, auth } = this.options;
    const headers: Record<string, string> = { Accept: 'application/json', ...call.headers };
    if (call.body !== undefined) headers['Content-Type'] = 'application/json';
    if (auth.kind === 'bearer' && call.token != null) {
      headers.Authorization = `Bearer ${call.token}`;
    }
    const abort = new AbortController();
    const exchange = async (): Promise<ServiceResponse> => {
      let response: ServiceResponse;
      try {
        response = await fetch(`${baseUrl}${path}`, {
          method,
          headers,
          ...(call.body === undefined ? {} : { body: JSON.stringify(call.body) }),
          // 'omit' on phones keeps the session cookie out of the native cookie jar.
          credentials: auth.kind === 'cookie' ? 'include' : 'omit',
          signal: abort.signal,
        });
      } catch {
        // Offline, DNS, refused connection, TLS, CORS: all look alike.
        throw unreachableError();
      }
      return bufferBody(response);
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => {
          reject(timedOutError());
          abort.abort();
        },
        call.timeoutMs ?? this.options.callTimeoutMs ?? CALL_TIMEOUT_MS,
      );
    });
    try {
      return await Promise.race([exchange(), expired]);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** A wrong PIN or a locked handle, which the service answers alike wherever a PIN is checked. */
function pinRefusalOf(
  response: ServiceResponse,
  body: unknown,
): { kind: 'incorrect_pin' } | { kind: 'locked'; retryAfterSeconds: number } | null {
  const code = errorCodeOf(body);
  if (response.status === 401 && code === 'incorrect_pin') return { kind: 'incorrect_pin' };
  if (response.status === 429 && code === 'too_many_attempts') {
    return {
      kind: 'locked',
      retryAfterSeconds: retryAfterSeconds(response) ?? LOCK_WITHOUT_RETRY_AFTER_SECONDS,
    };
  }
  return null;
}

/** The answer with its body already read, so that readers of it wait for nothing more. */
async function bufferBody(response: ServiceResponse): Promise<ServiceResponse> {
  const text = await response.text().catch(() => null);
  return {
    status: response.status,
    headers: response.headers,
    text: () =>
      text === null
        ? Promise.reject(new Error('The answer could not be read.'))
        : Promise.resolve(text),
  };
}

function recoveryCodeOf(response: ServiceResponse, body: unknown): string {
  if (isJsonObject(body) && typeof body.recoveryCode === 'string' && body.recoveryCode !== '') {
    return body.recoveryCode;
  }
  throw unexpectedAnswerError(response.status);
}

function tokenOf(response: ServiceResponse, body: unknown): string {
  if (isJsonObject(body) && typeof body.token === 'string' && body.token !== '') return body.token;
  throw unexpectedAnswerError(response.status);
}
