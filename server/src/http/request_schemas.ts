import { normalizeHandle } from '@nubrix/core';
import { LIMITS, PIN_DIGEST_PATTERN } from '@nubrix/core/api';
import { z } from 'zod';

/** Missing and wrongly typed fields each get their own wording. */
function textField(name: string) {
  return z.string({
    error: (issue) =>
      issue.input === undefined ? `"${name}" is required.` : `"${name}" must be text.`,
  });
}

const handle = textField('handle')
  .min(1, { error: '"handle" must not be empty.' })
  .max(LIMITS.handleLength, {
    error: `"handle" must be at most ${LIMITS.handleLength} characters.`,
  })
  .refine((value) => value === normalizeHandle(value), {
    error:
      '"handle" must already be normalised: only the characters a-z, 0-9, "_" and "-" (lower case, no spaces).',
  });

function digestField(name: string) {
  return textField(name).regex(PIN_DIGEST_PATTERN, {
    error: `"${name}" must be the SHA-256 of the PIN as 64 lower-case hexadecimal characters.`,
  });
}

const pinDigest = digestField('pinDigest');

const profile = z.record(z.string(), z.unknown(), {
  error: (issue) =>
    issue.input === undefined
      ? '"profile" is required.'
      : '"profile" must be a JSON object holding the profile document.',
});

function bodyObject<Shape extends z.ZodRawShape>(shape: Shape, fields: string) {
  return z.object(shape, { error: `The body must be a JSON object with ${fields}.` });
}

/** POST /v1/profiles. The profile document itself is read by parseProfileBody. */
export const createProfileBody = bodyObject(
  { handle, pinDigest, profile },
  '"handle", "pinDigest" and "profile"',
);

/** POST /v1/sessions */
export const loginBody = bodyObject({ handle, pinDigest }, '"handle" and "pinDigest"');

/** PUT /v1/profiles/me; the handle is the session's and cannot be sent. */
export const updateProfileBody = bodyObject({ profile }, '"profile"');

/** PUT /v1/profiles/me/pin */
export const changePinBody = bodyObject(
  { currentPinDigest: digestField('currentPinDigest'), newPinDigest: digestField('newPinDigest') },
  '"currentPinDigest" and "newPinDigest"',
);

/** DELETE /v1/profiles/me */
export const deleteProfileBody = bodyObject({ pinDigest }, '"pinDigest"');

/** POST /v1/profiles/me/recovery-code */
export const newRecoveryCodeBody = bodyObject({ pinDigest }, '"pinDigest"');

/**
 * POST /v1/recoveries. The code is bounded here and read by its own rules in the route, so
 * a mistyped one is answered as a wrong code rather than as a malformed request.
 */
export const recoveryBody = bodyObject(
  {
    handle,
    recoveryCode: textField('recoveryCode').max(64, {
      error: '"recoveryCode" must be at most 64 characters.',
    }),
    newPinDigest: digestField('newPinDigest'),
  },
  '"handle", "recoveryCode" and "newPinDigest"',
);

export type ParseResult<T> = { ok: true; value: T } | { ok: false; message: string };

/** One message naming each field that is wrong, its first problem only. */
export function parseBody<T>(schema: z.ZodType<T>, body: unknown): ParseResult<T> {
  const result = schema.safeParse(body);
  if (result.success) return { ok: true, value: result.data };
  const byField = new Map<string, string>();
  for (const issue of result.error.issues) {
    const field = issue.path.join('.');
    if (!byField.has(field)) byField.set(field, issue.message);
  }
  return { ok: false, message: [...byField.values()].join(' ') };
}
