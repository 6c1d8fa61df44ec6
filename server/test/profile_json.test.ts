import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { parseProfileBody } from '../src/http/profile_body.js';
import { checkedDocumentText } from '../src/profiles/profile_json.js';
import { hashSessionToken } from '../src/profiles/sessions.js';
import { backends } from './support/backends.js';
import { appOn } from './support/suite_setup.js';
import {
  createProfile,
  errorBody,
  profileDocument,
  readMyProfile,
  tokenOf,
} from './support/test_app.js';

const full = profileDocument('Zoë Veldhoek');
const withoutSocials: Record<string, unknown> = { ...full };
delete withoutSocials.socials;

describe('checkedDocumentText', () => {
  it.each([
    ['a document as the service writes it', full, full],
    ['one with a key it must not pass on', { ...full, pinHash: 'scrypt$1$2$3$x$y' }, full],
    [
      'one with fields missing',
      { name: 'Jo' },
      { ...profileDocument('Jo'), phone: '', email: '', tagline: '', website: '', socials: [] },
    ],
    ['one without social links', withoutSocials, { ...full, socials: [] }],
  ])('sends %s as the app reads it', (_case, stored, sent) => {
    expect(JSON.parse(checkedDocumentText(JSON.stringify(stored)))).toEqual(sent);
  });

  it.each([
    ['a name that is a number', '{"name":5}'],
    ['a list', '[]'],
    ['text that is not JSON', '{"name":'],
  ])('refuses a stored document with %s', (_case, stored) => {
    expect(() => checkedDocumentText(stored)).toThrow();
  });

  // What lets a text this release wrote be sent as stored: checking it again changes nothing.
  it('leaves the text of every document a client may send exactly as it is', () => {
    const text = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.constantFrom(':', 'a:b'));
    const part = fc.oneof(text, fc.integer(), fc.boolean(), fc.constant(null), fc.object());
    fc.assert(
      fc.property(
        fc.record(
          {
            name: text,
            phone: text,
            email: text,
            tagline: text,
            website: text,
            socials: fc.array(fc.record({ platform: part, url: part }, { requiredKeys: [] })),
            extra: part,
          },
          { requiredKeys: ['name'] },
        ),
        (fields) => {
          const parsed = parseProfileBody(fields);
          if (!parsed.ok) return;
          const written = JSON.stringify(parsed.value);
          expect(checkedDocumentText(written)).toBe(written);
        },
      ),
    );
  });
});

/** A document as an older release may have stored it: keys in another order, one extra. */
const OLD_FORM =
  '{"socials":[{"url":"https://example.org/x","platform":"link"}],"name":"Old Ada","pinHash":"s$x","phone":null}';
const OLD_FORM_SENT = {
  name: 'Old Ada',
  phone: '',
  email: '',
  tagline: '',
  website: '',
  socials: [{ platform: 'link', url: 'https://example.org/x' }],
};

const sql = (text: string) => `'${text.replaceAll("'", "''")}'`;

for (const backend of backends()) {
  describe.skipIf(!backend.available)(`GET /v1/profiles/me on ${backend.name}`, () => {
    const t = appOn(backend);

    /** A profile row and a live session written as a release before the checked mark did. */
    async function writtenByAnOlderRelease(handle: string, document: string): Promise<string> {
      await t.database.exec(
        `INSERT INTO profiles (handle, document, pin_hash, created_at) VALUES (${sql(handle)}, ${sql(document)}, 'x', ${t.clock.now})`,
      );
      const token = `${handle}-token`.padEnd(43, 'T');
      expect(
        await t.store.createSession(
          { tokenHash: hashSessionToken(token), handle, createdAt: t.clock.now },
          'x',
        ),
      ).toBe(true);
      return token;
    }

    async function storedRow(handle: string) {
      const [row] = await t.database.query<{
        document: string;
        checked: unknown;
        version: unknown;
      }>(
        `SELECT document, document_checked AS checked, version FROM profiles WHERE handle = ${sql(handle)}`,
      );
      return {
        document: row?.document,
        checked: Number(row?.checked),
        version: Number(row?.version),
      };
    }

    it('sends the text a client wrote exactly as it is stored', async () => {
      const created = await createProfile(t.app, 'fresh', { ...full, pinHash: 'dropped' });
      expect(created.statusCode).toBe(201);
      const read = await readMyProfile(t.app, tokenOf(created));
      expect(read.statusCode).toBe(200);
      expect(read.headers.etag).toBe('"1"');
      const row = await storedRow('fresh');
      expect(read.body).toBe(row.document);
      expect(read.json()).toEqual(full);
      expect(row.checked).toBe(1);
    });

    it('checks a document an older release wrote, sends its checked form and keeps that', async () => {
      const token = await writtenByAnOlderRelease('old-ada', OLD_FORM);
      for (let read = 0; read < 2; read++) {
        const response = await readMyProfile(t.app, token);
        expect(response.statusCode).toBe(200);
        expect(response.headers.etag).toBe('"1"');
        expect(response.json()).toEqual(OLD_FORM_SENT);
        const row = await storedRow('old-ada');
        expect(row).toEqual({ document: response.body, checked: 1, version: 1 });
      }

      // An older release updates it again (during a rolling start, or after a rollback): its
      // version moves on without the mark, so the new text is checked too.
      await t.database.exec(
        `UPDATE profiles SET document = ${sql('{"name":"Ada Again","pinHash":"s$y"}')}, version = version + 1 WHERE handle = 'old-ada'`,
      );
      const again = await readMyProfile(t.app, token);
      expect(again.headers.etag).toBe('"2"');
      expect(again.json()).toEqual({
        ...OLD_FORM_SENT,
        name: 'Ada Again',
        socials: [],
      });
      expect(again.body).not.toContain('pinHash');
      expect(await storedRow('old-ada')).toEqual({ document: again.body, checked: 2, version: 2 });
    });

    it('answers 500 with the generic error body for a damaged one, never the document', async () => {
      const damaged = JSON.stringify({ ...full, phone: { secretField: 'kept apart' } });
      const token = await writtenByAnOlderRelease('damaged', damaged);
      for (let read = 0; read < 2; read++) {
        const response = await readMyProfile(t.app, token);
        expect(response.statusCode).toBe(500);
        expect(errorBody(response).error).toBe('internal_error');
        expect(response.body).not.toContain('kept apart');
      }
      expect(await storedRow('damaged')).toEqual({ document: damaged, checked: 0, version: 1 });
    });
  });
}
