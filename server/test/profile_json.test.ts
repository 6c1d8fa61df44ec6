import { describe, expect, it } from 'vitest';

import { ProfileJson } from '../src/profiles/profile_json.js';
import { hashSessionToken } from '../src/profiles/sessions.js';
import { sqlite } from './support/backends.js';
import { storeOn } from './support/suite_setup.js';
import { errorBody, profileDocument, readMyProfile, startTestApp } from './support/test_app.js';

const full = profileDocument('Zoë Veldhoek');
const withoutSocials: Record<string, unknown> = { ...full };
delete withoutSocials.socials;

describe('ProfileJson', () => {
  it.each([
    ['a document as the service writes it', full, full],
    ['one with a key it must not pass on', { ...full, pinHash: 'scrypt$1$2$3$x$y' }, full],
    [
      'one with fields missing',
      { name: 'Jo' },
      { ...profileDocument('Jo'), phone: '', email: '', tagline: '', website: '', socials: [] },
    ],
    ['one without social links', withoutSocials, { ...full, socials: [] }],
  ])('sends %s as the app reads it, again and again', (_case, stored, sent) => {
    const documents = new ProfileJson(2);
    const text = JSON.stringify(stored);
    for (let i = 0; i < 3; i++) {
      expect(JSON.parse(documents.forClient(text))).toEqual(sent);
      // Others pass through in between, so the remembered answer is also forgotten and made again.
      documents.forClient(JSON.stringify(profileDocument(`Other ${i}`)));
    }
  });

  it.each([
    ['a name that is a number', '{"name":5}'],
    ['a list', '[]'],
    ['text that is not JSON', '{"name":'],
  ])('refuses a stored document with %s', (_case, stored) => {
    expect(() => new ProfileJson().forClient(stored)).toThrow();
  });
});

describe('GET /v1/profiles/me with a damaged stored document', () => {
  const on = storeOn(sqlite);

  it('answers 500 with the generic error body, never the damaged document', async () => {
    const t = await startTestApp(on.store);
    const damaged = { ...full, phone: { secretField: 'kept apart' } };
    await on.store.createProfile(
      {
        handle: 'damaged',
        document: damaged as unknown as typeof full,
        pinHash: 'x',
        createdAt: t.clock.now,
      },
      { tokenHash: 'a'.repeat(64), handle: 'damaged', createdAt: t.clock.now },
    );
    const token = 'T'.repeat(43);
    expect(
      await on.store.createSession(
        { tokenHash: hashSessionToken(token), handle: 'damaged', createdAt: t.clock.now },
        'x',
      ),
    ).toBe(true);
    const response = await readMyProfile(t.app, token);
    expect(response.statusCode).toBe(500);
    expect(errorBody(response).error).toBe('internal_error');
    expect(response.body).not.toContain('kept apart');
    await t.app.close();
  });
});
