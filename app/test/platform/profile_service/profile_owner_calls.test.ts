/*
 * Checks the calls by which owners edit their profile, change their PIN or delete the profile.
 * Each test queues one answer on a fake fetch, makes one client call, then looks at the result, at
 * the request sent and often at the local copy in the key-value store. Refusals that the user can
 * respond to come back as results with a kind; other failures reject with a readable text.
 */
import { ContactProfile } from '@nubrix/core';

import { PROFILE_COPY_KEY } from '../../../src/platform/local_keys';
import { answer, BASE, clientWithFakeFetch } from '../../support/service_answers';

/**
 * Digests are 64 characters long. Two different ones show whether the current and the new PIN were
 * swapped.
 */
const DIGEST_A = 'a'.repeat(64);
const DIGEST_B = 'b'.repeat(64);
const setUp = () => clientWithFakeFetch();

const profile = new ContactProfile({
  name: 'Mara Quist',
  phone: '+31 6 1234 5678',
  email: 'mara@example.com',
  tagline: '',
  website: '',
  socials: [],
});

/**
 * Status, body, headers and expected result, shared by the PIN change and the deletion, which both
 * have to prove the PIN.
 */
const refusals = [
  [401, { error: 'incorrect_pin', message: 'x' }, {}, { kind: 'incorrect_pin' }],
  [
    429,
    { error: 'too_many_attempts', message: 'x' },
    { 'Retry-After': '90' },
    { kind: 'locked', retryAfterSeconds: 90 },
  ],
] as const;

describe('editing the profile', () => {
  it('reads the document with its version and keeps it as the local copy', async () => {
    const { fetch, keyValue, client, lastCall } = setUp();
    // The ETag is the version. Its quotes belong to the value and are kept, so that it can go back
    // unchanged in If-Match.
    fetch.mockResolvedValue(answer(200, profile.toDocument(), { ETag: '"v7"' }));
    await expect(client.loadProfileForEditing('maraquist')).resolves.toEqual({
      document: profile.toDocument(),
      version: '"v7"',
    });
    expect(lastCall()).toMatchObject({ url: `${BASE}/v1/profiles/me`, method: 'GET' });
    expect(lastCall().headers.Authorization).toBe('Bearer tok');
    expect(keyValue.entries.get(PROFILE_COPY_KEY)).toContain('Mara Quist');
  });

  it('refuses to start an edit from an answer without a version', async () => {
    const { fetch, client } = setUp();
    // Without a version the later save could not say which state it was based on, so the edit is
    // refused at the start.
    fetch.mockResolvedValue(answer(200, profile.toDocument()));
    await expect(client.loadProfileForEditing('maraquist')).rejects.toThrow(/unexpected answer/);
  });

  it('sends the edit with If-Match and takes the stored profile and new version', async () => {
    const { fetch, keyValue, client, lastCall } = setUp();
    // This answer wraps the document in "profile", whereas the read above returns it bare.
    fetch.mockResolvedValue(answer(200, { profile: profile.toDocument() }, { ETag: '"v8"' }));
    await expect(client.updateMyProfile('maraquist', profile, '"v7"')).resolves.toEqual({
      kind: 'saved',
      profile: { document: profile.toDocument(), version: '"v8"' },
    });
    expect(lastCall()).toMatchObject({
      url: `${BASE}/v1/profiles/me`,
      method: 'PUT',
      body: { profile: profile.toDocument() },
    });
    // The old version "v7" goes out and "v8" comes back; the next edit has to use the new one.
    expect(lastCall().headers['If-Match']).toBe('"v7"');
    // A save also refreshes the local copy, so an offline read shows the edit.
    expect(keyValue.entries.get(PROFILE_COPY_KEY)).toContain('+31 6 1234 5678');
  });

  // 412 means the profile changed since it was read. It is a result, not an error, so the caller
  // can offer to load it again.
  it.each([
    [412, { error: 'profile_changed', message: 'x' }, { kind: 'profile_changed' }],
  ] as const)('answers %i as a result', async (status, body, result) => {
    const { fetch, client } = setUp();
    fetch.mockResolvedValue(answer(status, body));
    await expect(client.updateMyProfile('maraquist', profile, '"v7"')).resolves.toEqual(result);
  });

  // These reject instead: an ended sign-in cannot be mended in the edit form, and an invalid
  // request passes on the service's own words.
  it.each([
    [401, { error: 'unauthorized', message: 'x' }, /sign-in has ended/],
    [
      400,
      { error: 'invalid_request', message: 'Name must not be blank.' },
      /refused the request: Name must not be blank\./,
    ],
  ] as const)('turns %i into a readable failure', async (status, body, text) => {
    const { fetch, client } = setUp();
    fetch.mockResolvedValue(answer(status, body));
    await expect(client.updateMyProfile('maraquist', profile, '"v7"')).rejects.toThrow(text);
  });
});

describe('changing the PIN', () => {
  // A 204 has no body, so the status alone has to be enough.
  it('sends both digests and takes 204 as done', async () => {
    const { fetch, client, lastCall } = setUp();
    fetch.mockResolvedValue(answer(204));
    await expect(client.changePin(DIGEST_A, DIGEST_B)).resolves.toEqual({ kind: 'done' });
    expect(lastCall()).toMatchObject({
      url: `${BASE}/v1/profiles/me/pin`,
      method: 'PUT',
      body: { currentPinDigest: DIGEST_A, newPinDigest: DIGEST_B },
    });
  });

  // The weak PIN is added only here, as deleting sets no new PIN.
  it.each([
    ...refusals,
    [400, { error: 'weak_pin', message: 'x' }, {}, { kind: 'weak_pin' }],
  ] as const)('answers %i %j as a result', async (status, body, headers, result) => {
    const { fetch, client } = setUp();
    fetch.mockResolvedValue(answer(status, body, headers));
    await expect(client.changePin(DIGEST_A, DIGEST_B)).resolves.toEqual(result);
  });

  // The error code decides, not the status: 401 with incorrect_pin is a result, while 401 with
  // unauthorized rejects.
  it('treats a 401 without a PIN refusal as an ended sign-in', async () => {
    const { fetch, client } = setUp();
    fetch.mockResolvedValue(answer(401, { error: 'unauthorized', message: 'x' }));
    await expect(client.changePin(DIGEST_A, DIGEST_B)).rejects.toThrow(/sign-in has ended/);
  });
});

describe('deleting the profile', () => {
  it('sends the digest, and forgets the local copy once deleted', async () => {
    const { fetch, keyValue, client, lastCall } = setUp();
    // A copy is put in place first, or its absence afterwards would prove nothing.
    keyValue.entries.set(PROFILE_COPY_KEY, '{"handle":"maraquist","document":{}}');
    fetch.mockResolvedValue(answer(204));
    await expect(client.deleteMyProfile(DIGEST_A)).resolves.toEqual({ kind: 'done' });
    expect(lastCall()).toMatchObject({
      url: `${BASE}/v1/profiles/me`,
      method: 'DELETE',
      body: { pinDigest: DIGEST_A },
    });
    expect(keyValue.entries.has(PROFILE_COPY_KEY)).toBe(false);
  });

  it.each(refusals)(
    'answers %i %j as a result, keeping the copy',
    async (status, body, headers, result) => {
      const { fetch, keyValue, client } = setUp();
      // Only the presence of the key matters here, so the content can be an empty object.
      keyValue.entries.set(PROFILE_COPY_KEY, '{}');
      fetch.mockResolvedValue(answer(status, body, headers));
      await expect(client.deleteMyProfile(DIGEST_A)).resolves.toEqual(result);
      // The profile still exists after a refusal, so its copy has to stay.
      expect(keyValue.entries.has(PROFILE_COPY_KEY)).toBe(true);
    },
  );
});
