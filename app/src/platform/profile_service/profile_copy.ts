/**
 * The local copy of the last profile read from the service. One slot for the whole phone,
 * tagged with its handle: it is shown only for that handle, and removing it at logout
 * leaves nobody's profile behind on a shared phone. The version (the ETag it was read at)
 * lets an edit start from the copy while the service is away.
 */
import { isJsonObject } from '@nubrix/core';

import type { KeyValueStore, SavedProfile } from '../adapters';
import { PROFILE_COPY_KEY } from '../local_keys';

interface StoredCopy {
  handle: string;
  document: Record<string, unknown>;
  version?: string;
}

export async function saveProfileCopy(
  store: KeyValueStore,
  handle: string,
  document: Record<string, unknown>,
  version: string | null = null,
): Promise<void> {
  const copy: StoredCopy = { handle, document, ...(version === null ? {} : { version }) };
  await store.setItem(PROFILE_COPY_KEY, JSON.stringify(copy));
}

/** The copy for this handle, or null when there is none (or it belongs to someone else). */
export async function readProfileCopy(
  store: KeyValueStore,
  handle: string,
): Promise<SavedProfile | null> {
  const text = await store.getItem(PROFILE_COPY_KEY);
  if (text === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed) || parsed.handle !== handle || !isJsonObject(parsed.document))
    return null;
  const version =
    typeof parsed.version === 'string' && parsed.version !== '' ? parsed.version : null;
  return { document: parsed.document, version };
}

export function removeProfileCopy(store: KeyValueStore): Promise<void> {
  return store.removeItem(PROFILE_COPY_KEY);
}
