/**
 * The local copy of the last profile read from the service. One slot for the whole phone,
 * tagged with its handle: it is shown only for that handle, and removing it at logout
 * leaves nobody's profile behind on a shared phone.
 */
import { isJsonObject } from '@nubrix/core';

import type { KeyValueStore } from '../adapters';
import { PROFILE_COPY_KEY } from '../local_keys';

interface StoredCopy {
  handle: string;
  document: Record<string, unknown>;
}

export async function saveProfileCopy(
  store: KeyValueStore,
  handle: string,
  document: Record<string, unknown>,
): Promise<void> {
  const copy: StoredCopy = { handle, document };
  await store.setItem(PROFILE_COPY_KEY, JSON.stringify(copy));
}

/** The copy for this handle, or null when there is none (or it belongs to someone else). */
export async function readProfileCopy(
  store: KeyValueStore,
  handle: string,
): Promise<Record<string, unknown> | null> {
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
  return parsed.document;
}

export function removeProfileCopy(store: KeyValueStore): Promise<void> {
  return store.removeItem(PROFILE_COPY_KEY);
}
