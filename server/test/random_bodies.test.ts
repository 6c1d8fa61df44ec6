import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';

import { backends } from './support/backends.js';
import { appOn } from './support/suite_setup.js';
import { createProfile, errorBody, tokenOf } from './support/test_app.js';

const ROUTES = [
  ['POST', '/v1/profiles'],
  ['POST', '/v1/sessions'],
  ['GET', '/v1/profiles/me'],
  ['DELETE', '/v1/sessions/current'],
  ['GET', '/healthz'],
] as const;

const hexDigest = fc.stringMatching(/^[0-9a-f]{64}$/);
const handleLike = fc.oneof(fc.stringMatching(/^[a-z0-9_-]{1,70}$/), fc.string(), fc.jsonValue());
const socialsLike = fc.oneof(
  fc.array(
    fc.oneof(
      fc.dictionary(fc.constantFrom('platform', 'url', 'x'), fc.jsonValue()),
      fc.jsonValue(),
    ),
  ),
  fc.jsonValue(),
);
const profileLike = fc.oneof(
  fc.record(
    {
      name: fc.oneof(fc.string({ unit: 'binary' }), fc.jsonValue()),
      phone: fc.oneof(fc.string(), fc.jsonValue()),
      socials: socialsLike,
      pinHash: fc.jsonValue(),
    },
    { requiredKeys: [] },
  ),
  fc.jsonValue(),
);

/** Bodies near the shape the routes expect, where the interesting refusals live, and any JSON. */
const bodies = fc.oneof(
  fc.record(
    {
      handle: handleLike,
      pinDigest: fc.oneof(hexDigest, fc.string(), fc.jsonValue()),
      profile: profileLike,
    },
    { requiredKeys: [] },
  ),
  fc.jsonValue(),
);

for (const backend of backends()) {
  describe.skipIf(!backend.available)(`random JSON bodies on ${backend.name}`, () => {
    const t = appOn(backend);
    let token: string;

    beforeAll(async () => {
      token = tokenOf(await createProfile(t.app, 'existing'));
    });

    it.each(ROUTES)('never make %s %s answer with a 5xx', async (method, url) => {
      await fc.assert(
        fc.asyncProperty(bodies, fc.boolean(), async (body, signedIn) => {
          const response = await t.app.inject({
            method,
            url,
            headers: {
              'content-type': 'application/json',
              ...(signedIn ? { authorization: `Bearer ${token}` } : {}),
            },
            payload: JSON.stringify(body),
          });
          expect(response.statusCode).toBeLessThan(500);
          if (response.statusCode >= 400) errorBody(response);
        }),
        { numRuns: 150 },
      );
    });
  });
}
