import { hashSessionToken, newSessionToken, PinHasher, type ProfileStore } from '@nubrix/server';

export interface Seeded {
  tokens: string[];
  handles: string[];
}

/**
 * Profiles bench-0 … bench-(count-1), each with one live session, written through the
 * service's own store and hasher; one hash serves them all, as they share one PIN. The store
 * stays the caller's to close.
 */
export async function seedProfiles(
  store: ProfileStore,
  pepper: string,
  pinDigest: string,
  count: number,
): Promise<Seeded> {
  const pinHash = await new PinHasher(pepper).hash(pinDigest);
  const seeded: Seeded = { tokens: [], handles: [] };
  for (let i = 0; i < count; i++) {
    const handle = `bench-${i}`;
    const token = newSessionToken();
    const document = {
      name: `Bench Person ${i}`,
      phone: '+31 6 1234 5678',
      email: `bench${i}@example.org`,
      tagline: 'Load generator',
      website: 'https://example.org',
      socials: [{ platform: 'link', url: `https://example.org/${i}` }],
    };
    await store.createProfile(
      { handle, document, pinHash, createdAt: Date.now() },
      { tokenHash: hashSessionToken(token), handle, createdAt: Date.now() },
    );
    seeded.tokens.push(token);
    seeded.handles.push(handle);
  }
  return seeded;
}

/** The values in turn, from the first again after the last. */
export function rotating<T>(values: readonly T[]): () => T {
  let next = 0;
  return () => values[next++ % values.length] as T;
}
