/**
 * The remembered sign-in: the handle in the key-value store, and the service's session token
 * beside it in the secure store on phones. The web keeps no token: the service's HttpOnly
 * cookie stands in for it, so a script on the page can never read it.
 */
import type {
  KeyValueStore,
  ProfileServiceClient,
  SecureStore,
  SessionStore,
} from '../platform/adapters';
import { HANDLE_KEY, PENDING_REVOKE_KEY, SESSION_TOKEN_KEY } from '../platform/local_keys';

/** What the web keeps under the pending-revoke key: the cookie itself stays in the browser. */
const COOKIE_SESSION = 'cookie';

export class Session implements SessionStore {
  private revoking: Promise<void> = Promise.resolve();

  constructor(
    private readonly keyValue: KeyValueStore,
    private readonly secureStore: SecureStore,
    private readonly profileService: Pick<
      ProfileServiceClient,
      'revokeSession' | 'forgetProfileCopy'
    >,
  ) {}

  /** The handle exactly as stored (an empty text counts), or null when nobody is signed in. */
  getHandle(): Promise<string | null> {
    return this.keyValue.getItem(HANDLE_KEY);
  }

  /**
   * Stores the token first, so a remembered handle never lacks the token it came with. On
   * the web a new sign-in has replaced the cookie an earlier logout left behind, so that
   * logout has nothing left to retry.
   */
  async setHandle(handle: string, token?: string): Promise<void> {
    if (this.secureStore.available) {
      if (token === undefined) await this.secureStore.remove(SESSION_TOKEN_KEY);
      else await this.secureStore.set(SESSION_TOKEN_KEY, token);
    } else {
      // A mark left behind is harmless: the retry skips while someone is signed in.
      await this.keyValue.removeItem(PENDING_REVOKE_KEY).catch(() => undefined);
    }
    await this.keyValue.setItem(HANDLE_KEY, handle);
  }

  /**
   * Signs out on this phone and returns; the service is asked to end the session in the
   * background, so a slow network never holds the person on a screen they have left. Only
   * a failure to forget the handle reaches the caller (the person then stays signed in,
   * consistently): once the handle is gone, nothing may keep them signed in. A token left
   * behind by a failed removal is useless once revoked, and the next sign-in overwrites it.
   */
  async clear(): Promise<void> {
    const token = this.secureStore.available
      ? await this.secureStore.get(SESSION_TOKEN_KEY).catch(() => null)
      : null;
    await this.keyValue.removeItem(HANDLE_KEY);
    await Promise.allSettled([
      this.secureStore.available ? this.secureStore.remove(SESSION_TOKEN_KEY) : undefined,
      this.profileService.forgetProfileCopy(),
    ]);
    const previous = this.revoking;
    this.revoking = previous.then(() => this.revoke(token));
  }

  /** Settles once the last logout's revoke has been tried (and, if it failed, kept). */
  whenRevoked(): Promise<void> {
    return this.revoking;
  }

  /**
   * Ends a session an earlier logout could not end, once, at start. On the web the browser
   * sends whatever cookie it holds, so the retry is skipped when someone is signed in:
   * that cookie belongs to the newer sign-in.
   */
  async retryPendingRevoke(): Promise<void> {
    try {
      const pending = await this.pendingRevoke();
      if (pending === null) return;
      if (!this.secureStore.available && (await this.getHandle()) !== null) {
        await this.forgetPendingRevoke();
        return;
      }
      await this.revoke(pending === COOKIE_SESSION ? null : pending);
    } catch {
      // The mark stays; the next start tries again.
    }
  }

  private async revoke(token: string | null): Promise<void> {
    try {
      await this.profileService.revokeSession(token);
    } catch {
      await this.keepPendingRevoke(token).catch(() => undefined);
      return;
    }
    await this.forgetPendingRevoke().catch(() => undefined);
  }

  private pendingRevoke(): Promise<string | null> {
    return this.secureStore.available
      ? this.secureStore.get(PENDING_REVOKE_KEY)
      : this.keyValue.getItem(PENDING_REVOKE_KEY);
  }

  private async keepPendingRevoke(token: string | null): Promise<void> {
    if (!this.secureStore.available) {
      await this.keyValue.setItem(PENDING_REVOKE_KEY, COOKIE_SESSION);
    } else if (token !== null) {
      await this.secureStore.set(PENDING_REVOKE_KEY, token);
    }
  }

  private forgetPendingRevoke(): Promise<void> {
    return this.secureStore.available
      ? this.secureStore.remove(PENDING_REVOKE_KEY)
      : this.keyValue.removeItem(PENDING_REVOKE_KEY);
  }
}
