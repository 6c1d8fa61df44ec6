/**
 * The remembered sign-in: the handle in the key-value store, and the service's session token
 * beside it in the secure store on phones. The web keeps no token: the service's HttpOnly
 * cookie stands in for it, so a script on the page can never read it.
 */
import type { KeyValueStore, ProfileStore, SecureStore, SessionStore } from '../platform/adapters';
import { HANDLE_KEY, SESSION_TOKEN_KEY } from '../platform/local_keys';

export class Session implements SessionStore {
  constructor(
    private readonly keyValue: KeyValueStore,
    private readonly secureStore: SecureStore,
    private readonly profileStore: Pick<ProfileStore, 'revokeSession' | 'forgetProfileCopy'>,
  ) {}

  /** The handle exactly as stored (an empty text counts), or null when nobody is signed in. */
  getHandle(): Promise<string | null> {
    return this.keyValue.getItem(HANDLE_KEY);
  }

  /** Stores the token first, so a remembered handle never lacks the token it came with. */
  async setHandle(handle: string, token?: string): Promise<void> {
    if (this.secureStore.available) {
      if (token === undefined) await this.secureStore.remove(SESSION_TOKEN_KEY);
      else await this.secureStore.set(SESSION_TOKEN_KEY, token);
    }
    await this.keyValue.setItem(HANDLE_KEY, handle);
  }

  /**
   * Signs out on this phone, then asks the service to end the session. Only a failure to
   * forget the handle reaches the caller (the person then stays signed in, consistently):
   * once the handle is gone, nothing may keep them signed in, so the rest is best effort.
   * A token left behind by a failed removal is useless once revoked, and the next sign-in
   * overwrites it.
   */
  async clear(): Promise<void> {
    const token = this.secureStore.available
      ? await this.secureStore.get(SESSION_TOKEN_KEY).catch(() => null)
      : null;
    await this.keyValue.removeItem(HANDLE_KEY);
    await Promise.allSettled([
      this.secureStore.available ? this.secureStore.remove(SESSION_TOKEN_KEY) : undefined,
      this.profileStore.forgetProfileCopy(),
    ]);
    await this.profileStore.revokeSession(token).catch(() => undefined);
  }
}
