/*
 * Checks the HTTP client for the profile service: creating a profile, logging in, reading,
 * recovering and revoking. A fake fetch supplies each answer, and the tests look at the request,
 * at the result or error text and at the profile copy in the key-value store. That copy is tied to
 * a handle, stands in when the service fails and is dropped when the sign-in ends. Calls on a
 * phone carry a bearer token, those on the web a cookie. Time limits run on fake timers, so no
 * test really waits.
 */
import { ContactProfile } from '@nubrix/core';

import { SignInEndedError } from '../../../src/platform/adapters';
import { PROFILE_COPY_KEY } from '../../../src/platform/local_keys';
import { HttpProfileServiceClient } from '../../../src/platform/profile_service/profile_service_client';
import type { ServiceResponse } from '../../../src/platform/profile_service/service_response';
import { answer, BASE, clientWithFakeFetch } from '../../support/service_answers';

/**
 * Kept apart from the time-out text below, since a request that fails at once and one that gets no
 * answer are reported differently.
 */
const UNREACHABLE =
  'Could not reach the Nubrix service. Check your internet connection and try again.';

const TIMED_OUT = 'The Nubrix service did not answer in time. Check your connection and try again.';

/**
 * A rejected TypeError is how fetch reports that no connection was made, as opposed to an answer
 * with an error status.
 */
const offline = (): Promise<ServiceResponse> =>
  Promise.reject(new TypeError('Network request failed'));

/**
 * Without an argument the client signs its calls with the token "tok"; the web test passes a
 * cookie sign-in instead.
 */
const setUp = clientWithFakeFetch;

const CODE = 'K7QM-2XHD-9RTV-4PJC';

const profile = new ContactProfile({
  name: 'Jane Doe',
  phone: '',
  email: 'jane@example.com',
  tagline: 'dj',
  website: '',
  socials: ['link:a:b'],
});

describe('createProfile', () => {
  it('posts the handle, the digest and the document, keeping cookies out on phones', async () => {
    const { fetch, client, lastCall } = setUp();
    // Both the token and the recovery code have to be read from this one answer.
    fetch.mockResolvedValue(answer(201, { token: 'new-token', recoveryCode: CODE }));
    await expect(client.createProfile('bluefox', 'ab'.repeat(32), profile)).resolves.toEqual({
      kind: 'created',
      token: 'new-token',
      recoveryCode: CODE,
    });
    const { url, init, headers, body } = lastCall();
    expect(url).toBe(`${BASE}/v1/profiles`);
    // Cookies are left out on a phone, where the token alone identifies the user.
    expect(init).toMatchObject({ method: 'POST', credentials: 'omit' });
    expect(headers['Content-Type']).toBe('application/json');
    // The client does hold a token, but creating a profile must not send it, as the new account
    // has no session yet.
    expect(headers.Authorization).toBeUndefined();
    expect(body).toEqual({
      handle: 'bluefox',
      pinDigest: 'ab'.repeat(32),
      profile: profile.toDocument(),
    });
  });

  // Each text is only a part of the message, because toThrow looks for a given string inside it.
  // The 409 with a plain text body shows that the status alone is not taken for a taken handle.
  it.each<[string, ServiceResponse, string]>([
    [
      'a refusal with the service words',
      answer(400, { error: 'invalid_request', message: 'The handle is too long.' }),
      'The Nubrix service refused the request: The handle is too long.',
    ],
    [
      'a body too large',
      answer(413, { error: 'payload_too_large' }),
      'refused the request (HTTP 413). Check what you typed',
    ],
    [
      'a server failure',
      answer(500, { error: 'internal_error', message: 'x' }),
      'is having a problem (HTTP 500). Try again in a few minutes.',
    ],
    [
      'a created answer without a token',
      answer(201, { nope: 1 }),
      'gave an unexpected answer (HTTP 201)',
    ],
    ['a 409 that is not ours', answer(409, 'conflict'), 'gave an unexpected answer (HTTP 409)'],
    [
      'a per-address limit',
      answer(429, { error: 'rate_limited' }, { 'Retry-After': '30' }),
      'too many requests from this network. Try again in 30 seconds.',
    ],
  ])('rejects %s with a text a person can act on', async (_case, response, text) => {
    const { fetch, client } = setUp();
    fetch.mockResolvedValue(response);
    await expect(client.createProfile('bluefox', 'd', profile)).rejects.toThrow(text);
  });

  // The same status with the handle_taken code is a normal outcome, which the form can answer by
  // asking for another handle.
  it('reports a taken handle as a result', async () => {
    const { fetch, client } = setUp();
    fetch.mockResolvedValue(answer(409, { error: 'handle_taken', message: 'taken' }));
    await expect(client.createProfile('bluefox', 'd', profile)).resolves.toEqual({
      kind: 'handle_taken',
    });
  });
});

describe('login', () => {
  // These answers are expected at login and so become results. A lock without a Retry-After header
  // falls back to 60 seconds, so a caller has a number to count down from.
  it.each<[string, ServiceResponse, unknown]>([
    ['a session', answer(200, { token: 't' }), { kind: 'signed_in', token: 't' }],
    [
      'no profile',
      answer(404, { error: 'profile_not_found', message: '' }),
      { kind: 'profile_not_found' },
    ],
    [
      'a wrong PIN',
      answer(401, { error: 'incorrect_pin', message: '' }),
      { kind: 'incorrect_pin' },
    ],
    [
      'a lock in seconds',
      answer(429, { error: 'too_many_attempts' }, { 'Retry-After': '90' }),
      { kind: 'locked', retryAfterSeconds: 90 },
    ],
    [
      'a lock without its header',
      answer(429, { error: 'too_many_attempts' }),
      { kind: 'locked', retryAfterSeconds: 60 },
    ],
  ])('turns %s into its result', async (_case, response, result) => {
    const { fetch, client, lastCall } = setUp();
    fetch.mockResolvedValue(response);
    await expect(client.login('bluefox', 'd')).resolves.toEqual(result);
    // Checked for the refusals too: the request is the same whatever the answer turns out to be.
    expect(lastCall()).toMatchObject({
      url: `${BASE}/v1/sessions`,
      body: { handle: 'bluefox', pinDigest: 'd' },
    });
  });

  it('reads an HTTP-date Retry-After as the seconds left', async () => {
    const { fetch, client } = setUp();
    // Retry-After may also be a date. toUTCString drops the milliseconds, so a moment 120 seconds
    // ahead can read as a little over 119; the bound of 118 leaves room for the time the call
    // takes.
    const date = new Date(Date.now() + 120_000).toUTCString();
    fetch.mockResolvedValue(answer(429, { error: 'too_many_attempts' }, { 'Retry-After': date }));
    const result = await client.login('bluefox', 'd');
    // If the result were not a lock, the expression would be false, and the comparison fails on a
    // value that is not a number.
    expect(result.kind === 'locked' && result.retryAfterSeconds).toBeGreaterThanOrEqual(118);
    expect(result.kind === 'locked' && result.retryAfterSeconds).toBeLessThanOrEqual(120);
  });

  it('does not take a 404 from something that is not the service for a missing profile', async () => {
    const { fetch, client } = setUp();
    // A bare 404, as a wrong address or a proxy may give. Without the service's error code it must
    // not tell users that their profile does not exist.
    fetch.mockResolvedValue(answer(404));
    await expect(client.login('bluefox', 'd')).rejects.toThrow('unexpected answer (HTTP 404)');
  });

  it('says the service could not be reached when the request fails', async () => {
    const { fetch, client } = setUp();
    fetch.mockImplementation(offline);
    await expect(client.login('bluefox', 'd')).rejects.toThrow(UNREACHABLE);
  });
});

describe('loadMyProfile', () => {
  const document = { name: 'Jane Doe', tagline: 'dj' };

  it('reads my profile with the bearer token and keeps a copy for when the service is away', async () => {
    const { fetch, client, lastCall } = setUp();
    // The first read succeeds and fills the copy that the two failing reads below fall back on.
    fetch.mockResolvedValue(answer(200, document));
    await expect(client.loadMyProfile('bluefox')).resolves.toEqual({ document, fromCopy: false });
    expect(lastCall()).toMatchObject({ url: `${BASE}/v1/profiles/me`, init: { method: 'GET' } });
    expect(lastCall().headers.Authorization).toBe('Bearer tok');

    fetch.mockImplementation(offline);
    await expect(client.loadMyProfile('bluefox')).resolves.toEqual({ document, fromCopy: true });
    // A server failure is treated like a lost connection: the copy is shown and marked with
    // fromCopy.
    fetch.mockResolvedValue(answer(503));
    await expect(client.loadMyProfile('bluefox')).resolves.toEqual({ document, fromCopy: true });
  });

  it('hands out its copy, with the version it was read at, without asking the service', async () => {
    const { fetch, client } = setUp();
    // Before the first successful read there is no copy, which is null and not an error.
    await expect(client.readProfileCopy('bluefox')).resolves.toBeNull();
    fetch.mockResolvedValue(answer(200, document, { ETag: '"v3"' }));
    await client.loadMyProfile('bluefox');
    // Forgets the calls made so far, so the check below covers the copy reads alone.
    fetch.mockClear();
    await expect(client.readProfileCopy('bluefox')).resolves.toEqual({ document, version: '"v3"' });
    // The copy belongs to "bluefox", so another handle gets null.
    await expect(client.readProfileCopy('redowl')).resolves.toBeNull();
    expect(fetch).not.toHaveBeenCalled();

    // An answer without an ETag also replaces the version. Keeping "v3" would tie the new document
    // to a version it was not read at.
    fetch.mockResolvedValue(answer(200, document));
    await client.loadMyProfile('bluefox');
    await expect(client.readProfileCopy('bluefox')).resolves.toEqual({ document, version: null });
  });

  it('never rejects for a copy it cannot read', async () => {
    const { client, keyValue } = setUp();
    // Broken content and, further down, a failing store both give null, because a caller can do
    // without a copy.
    await keyValue.setItem(PROFILE_COPY_KEY, '{not json');
    await expect(client.readProfileCopy('bluefox')).resolves.toBeNull();
    jest.spyOn(keyValue, 'getItem').mockRejectedValue(new Error('disk error'));
    await expect(client.readProfileCopy('bluefox')).resolves.toBeNull();
  });

  it("never shows one person's copy to another handle", async () => {
    const { fetch, client } = setUp();
    fetch.mockResolvedValue(answer(200, document));
    await client.loadMyProfile('bluefox');
    // Offline, the copy of "bluefox" is the only thing at hand, yet "redowl" gets the connection
    // error.
    fetch.mockImplementation(offline);
    await expect(client.loadMyProfile('redowl')).rejects.toThrow(UNREACHABLE);
  });

  it('rejects when the service is away and there is no copy', async () => {
    const { fetch, client } = setUp();
    // With nothing stored, the failure itself has to reach the caller, not an empty profile.
    fetch.mockImplementation(offline);
    await expect(client.loadMyProfile('bluefox')).rejects.toThrow(UNREACHABLE);
  });

  it('drops the copy when the service says the sign-in has ended', async () => {
    const { fetch, client, keyValue } = setUp();
    fetch.mockResolvedValue(answer(200, document));
    await client.loadMyProfile('bluefox');
    // A 401 with the unauthorized code does not fall back on the copy, in contrast to the offline
    // and 503 cases.
    fetch.mockResolvedValue(answer(401, { error: 'unauthorized' }));
    // The promise is kept so that its text and its class can both be checked on a single call.
    const ended = client.loadMyProfile('bluefox');
    await expect(ended).rejects.toThrow('Your sign-in has ended. Log in again.');
    await expect(ended).rejects.toBeInstanceOf(SignInEndedError);
    expect(keyValue.entries.has(PROFILE_COPY_KEY)).toBe(false);
  });

  it('forgets its copy when asked, so the next offline read has nothing to show', async () => {
    const { fetch, client, keyValue } = setUp();
    // An unrelated entry, which shows that forgetting removes the profile copy and does not clear
    // the whole store.
    await keyValue.setItem('other', 'kept');
    fetch.mockResolvedValue(answer(200, document));
    await client.loadMyProfile('bluefox');
    await client.forgetProfileCopy();
    expect([...keyValue.entries]).toEqual([['other', 'kept']]);
    fetch.mockImplementation(offline);
    await expect(client.loadMyProfile('bluefox')).rejects.toThrow(UNREACHABLE);
  });

  // Status 200 is not enough: a profile has to be a JSON object. An array is valid JSON but is
  // refused as well.
  it.each<[string, ServiceResponse]>([
    ['a list', answer(200, [1])],
    ['no JSON', answer(200)],
  ])('rejects a profile that is %s', async (_case, response) => {
    const { fetch, client } = setUp();
    fetch.mockResolvedValue(response);
    await expect(client.loadMyProfile('bluefox')).rejects.toThrow('unexpected answer');
  });

  it('on the web sends the cookie and no token', async () => {
    const { fetch, client, lastCall } = setUp({ kind: 'cookie' });
    fetch.mockResolvedValue(answer(200, document));
    await client.loadMyProfile('bluefox');
    // The browser attaches the session cookie only when credentials are included; script adds no
    // token of its own.
    expect(lastCall().init.credentials).toBe('include');
    expect(lastCall().headers.Authorization).toBeUndefined();
  });
});

describe('revokeSession', () => {
  // A 401 means that the session is already gone, which is what revoking wants, so it counts as
  // success.
  it.each([204, 401])('ends the session with DELETE (answer %d is success)', async (status) => {
    const { fetch, client, lastCall } = setUp();
    fetch.mockResolvedValue(answer(status));
    // The token is passed in and used in place of the client's own "tok", so a session can still
    // be ended by its old token.
    await client.revokeSession('old-token');
    expect(lastCall()).toMatchObject({
      url: `${BASE}/v1/sessions/current`,
      init: { method: 'DELETE' },
    });
    expect(lastCall().headers.Authorization).toBe('Bearer old-token');
  });

  it('has nothing to revoke on a phone without a token', async () => {
    const { fetch, client } = setUp();
    // Null means there is no session to name, so no request is made.
    await client.revokeSession(null);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('gives up after its time-out instead of holding up logout', async () => {
    jest.useFakeTimers();
    try {
      const { fetch, client } = setUp();
      // Like the real fetch, this one settles only when its signal aborts. Without an abort from
      // the client the promise would hang.
      fetch.mockImplementation(
        (_url, init) =>
          new Promise((_resolve, reject) => {
            init.signal?.addEventListener('abort', () => {
              reject(new Error('aborted'));
            });
          }),
      );
      const revoke = client.revokeSession('tok');
      // The expectation is attached before the clock moves. Otherwise the rejection would come
      // while nothing handles it.
      const outcome = expect(revoke).rejects.toThrow(TIMED_OUT);
      // Logging out waits 5 seconds at most, shorter than the 15 seconds of the calls further
      // down.
      await jest.advanceTimersByTimeAsync(5000);
      await outcome;
    } finally {
      // In a finally block, so a failed assertion does not leave fake timers to the tests that
      // follow.
      jest.useRealTimers();
    }
  });
});

describe('the time limit of every call', () => {
  // A promise that ignores the abort signal as well, so the client's own limit has to end the
  // wait.
  const never = () => new Promise<never>(() => undefined);
  // The second stall answers with status 200 and then hangs while the body is read. The limit
  // therefore has to cover the body and must not end once the headers are in.
  const stalls: [string, () => Promise<ServiceResponse>][] = [
    ['no answer at all', never],
    ['headers but a body that never ends', () => Promise.resolve({ ...answer(200), text: never })],
  ];
  // None of these has anything to fall back on. Loading with a copy ends differently and has its
  // own test below.
  const calls: [string, (client: HttpProfileServiceClient) => Promise<unknown>][] = [
    ['createProfile', (client) => client.createProfile('bluefox', 'd', profile)],
    ['login', (client) => client.login('bluefox', 'd')],
    ['loadMyProfile without a copy', (client) => client.loadMyProfile('bluefox')],
  ];

  // Set before each client call, so that its time-out is created on the fake clock.
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // Each call is paired with each stall: 3 calls times 2 stalls make 6 cases.
  it.each(
    calls.flatMap(([call, run]) => stalls.map(([stall, how]) => ({ call, stall, run, how }))),
  )('$call gives up on $stall after 15 seconds and says what to do', async ({ run, how }) => {
    const { fetch, client } = setUp();
    fetch.mockImplementation(how);
    let settled = false;
    const outcome = run(client).finally(() => {
      settled = true;
    });
    const checked = expect(outcome).rejects.toThrow(TIMED_OUT);
    // One millisecond short of the limit the call must still be waiting, and the next millisecond
    // ends it. Together the two steps pin the limit to exactly 15,000.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await checked;
    // Giving up also aborts the request, so it does not stay open in the background.
    expect(fetch.mock.calls[0]?.[1].signal?.aborted).toBe(true);
  });

  it('shows the local copy when the service stalls on loading the profile', async () => {
    const { fetch, client } = setUp();
    fetch.mockResolvedValue(answer(200, { name: 'Jane Doe' }));
    // Leaves a copy behind for the stalled load that follows.
    await client.loadMyProfile('bluefox');
    fetch.mockImplementation(never);
    const load = client.loadMyProfile('bluefox');
    // A stall costs the full 15 seconds before the copy appears; a refused connection falls back
    // at once.
    await jest.advanceTimersByTimeAsync(15_000);
    await expect(load).resolves.toEqual({ document: { name: 'Jane Doe' }, fromCopy: true });
  });
});

describe('recovery', () => {
  it('posts the handle, the code as typed and the new digest, and reads the session and next code', async () => {
    const { fetch, client, lastCall } = setUp();
    fetch.mockResolvedValue(answer(200, { token: 'fresh', recoveryCode: CODE }));
    // The code goes out with its spaces and small letters as typed, so the client does not tidy it
    // up. The answer brings a new code to keep for next time.
    await expect(client.recover('bluefox', 'k7qm 2xhd', 'cd'.repeat(32))).resolves.toEqual({
      kind: 'recovered',
      token: 'fresh',
      recoveryCode: CODE,
    });
    const { url, init, headers, body } = lastCall();
    expect(url).toBe(`${BASE}/v1/recoveries`);
    expect(init).toMatchObject({ method: 'POST', credentials: 'omit' });
    // Someone recovering has lost access, so the call has to work without a sign-in.
    expect(headers.Authorization).toBeUndefined();
    expect(body).toEqual({
      handle: 'bluefox',
      recoveryCode: 'k7qm 2xhd',
      newPinDigest: 'cd'.repeat(32),
    });
  });

  // A wrong code is also a 401 and yet a result, because no session was involved that could have
  // ended. The lock takes its 600 seconds from the header.
  it.each<[string, ServiceResponse, unknown]>([
    [
      'a wrong code',
      answer(401, { error: 'incorrect_recovery_code' }),
      { kind: 'incorrect_recovery_code' },
    ],
    [
      'an unknown handle',
      answer(404, { error: 'profile_not_found' }),
      { kind: 'profile_not_found' },
    ],
    ['a common PIN', answer(400, { error: 'weak_pin' }), { kind: 'weak_pin' }],
    [
      'a spent address budget',
      answer(429, { error: 'too_many_attempts' }, { 'Retry-After': '600' }),
      { kind: 'locked', retryAfterSeconds: 600 },
    ],
  ])('answers %s as its result', async (_, response, result) => {
    const { fetch, client } = setUp();
    fetch.mockResolvedValue(response);
    await expect(client.recover('bluefox', CODE, 'cd'.repeat(32))).resolves.toEqual(result);
  });

  it('rejects a success without a code, and a wrong PIN answer it cannot get', async () => {
    const { fetch, client } = setUp();
    // A token without the next recovery code is refused as a whole, since the user would be signed
    // in without learning the new code.
    fetch.mockResolvedValue(answer(200, { token: 'fresh' }));
    await expect(client.recover('bluefox', CODE, 'cd'.repeat(32))).rejects.toThrow(
      'unexpected answer (HTTP 200)',
    );
    // incorrect_pin is a result elsewhere, but recovery sends no current PIN, so here the same
    // answer is an error.
    fetch.mockResolvedValue(answer(401, { error: 'incorrect_pin' }));
    await expect(client.recover('bluefox', CODE, 'cd'.repeat(32))).rejects.toThrow();
  });

  it('asks for a new code with the PIN and the session, and reads the refusals', async () => {
    const { fetch, client, lastCall } = setUp();
    fetch.mockResolvedValue(answer(200, { recoveryCode: CODE }));
    await expect(client.newRecoveryCode('ab'.repeat(32))).resolves.toEqual({
      kind: 'issued',
      recoveryCode: CODE,
    });
    const { url, headers, body } = lastCall();
    expect(url).toBe(`${BASE}/v1/profiles/me/recovery-code`);
    // Unlike recovery itself, this call needs the session in addition to the PIN digest.
    expect(headers.Authorization).toBe('Bearer tok');
    expect(body).toEqual({ pinDigest: 'ab'.repeat(32) });

    // The same status twice with different codes: the first is a mistyped PIN to try again, the
    // second an ended sign-in.
    fetch.mockResolvedValue(answer(401, { error: 'incorrect_pin' }));
    await expect(client.newRecoveryCode('ab'.repeat(32))).resolves.toEqual({
      kind: 'incorrect_pin',
    });
    fetch.mockResolvedValue(answer(401, { error: 'unauthorized' }));
    await expect(client.newRecoveryCode('ab'.repeat(32))).rejects.toBeInstanceOf(SignInEndedError);
  });
});

describe('a 401 on a call made with the sign-in', () => {
  const DIGEST = 'ab'.repeat(32);
  // Calls that send the session. Login, creation and recovery are absent because they work without
  // one.
  const calls: [string, (client: HttpProfileServiceClient) => Promise<unknown>][] = [
    ['loadMyProfile', (client) => client.loadMyProfile('bluefox')],
    ['loadProfileForEditing', (client) => client.loadProfileForEditing('bluefox')],
    ['updateMyProfile', (client) => client.updateMyProfile('bluefox', profile, '"v1"')],
    ['changePin', (client) => client.changePin(DIGEST, 'cd'.repeat(32))],
    ['deleteMyProfile', (client) => client.deleteMyProfile(DIGEST)],
    ['newRecoveryCode', (client) => client.newRecoveryCode(DIGEST)],
  ];
  // The last value says whether the answer ends the sign-in. Only the unauthorized code does; a
  // 401 without a body may come from something between the phone and the service.
  const answers: [string, unknown, boolean][] = [
    ['unauthorized', { error: 'unauthorized', message: 'x' }, true],
    ['incorrect_pin', { error: 'incorrect_pin', message: 'x' }, false],
    ['incorrect_recovery_code', { error: 'incorrect_recovery_code', message: 'x' }, false],
    ['another code', { error: 'invalid_request', message: 'x' }, false],
    ['no body, as from a proxy', undefined, false],
  ];
  // 6 calls times 5 answers make 30 cases, so a call added above is tried with each answer.
  const cases = calls.flatMap(([name, call]) =>
    answers.map(([what, body, ended]) => [name, what, call, body, ended] as const),
  );

  it.each(cases)('%s, answered with %s', async (_name, _what, call, body, ended) => {
    const { fetch, client, keyValue } = setUp();
    // Stored for the handle that the calls use, so the copy is one the client could read and could
    // also drop.
    await keyValue.setItem(PROFILE_COPY_KEY, '{"handle":"bluefox","document":{}}');
    fetch.mockResolvedValue(answer(401, body));
    // A refusal that comes back as a result, such as incorrect_pin from changePin, gives null
    // here, while a rejection gives its error. Both can then go through the one check below.
    const outcome = await call(client).then(
      () => null,
      (error: unknown) => error,
    );
    expect(outcome instanceof SignInEndedError).toBe(ended);
    // Only an ended sign-in takes the phone's copy of the profile with it.
    if (!ended) expect(keyValue.entries.has(PROFILE_COPY_KEY)).toBe(true);
  });
});
