/*
 * Checks what Session keeps and forgets on signing in and out, over an in-memory key-value store
 * and a secure store that can be made unavailable to stand for the web. setHandle stores the
 * sign-in; clear removes it and starts the revoke at the service without waiting for it. A revoke
 * that fails leaves a record, which retryPendingRevoke uses at a later start. Tests call
 * whenRevoked before looking at the outcome of that background work, and restart to see what
 * outlives one Session.
 */
import {
  HANDLE_KEY,
  PENDING_REVOKE_KEY,
  PROFILE_COPY_KEY,
  SESSION_TOKEN_KEY,
} from '../../src/platform/local_keys';
import {
  removeProfileCopy,
  saveProfileCopy,
} from '../../src/platform/profile_service/profile_copy';
import { Session } from '../../src/shell/session';
import { deferred, MemoryKeyValue, MemorySecureStore } from '../support/fakes';

function setUp(secureAvailable = true) {
  const keyValue = new MemoryKeyValue();
  const secure = new MemorySecureStore(secureAvailable);
  // Succeeds unless a test says otherwise. Each Session made by restart shares this mock, so its
  // calls add up across restarts.
  const revokeSession = jest.fn<Promise<void>, [string | null]>(() => Promise.resolve());
  // The profile service client keeps its copy in the same key-value store.
  const forgetProfileCopy = () => removeProfileCopy(keyValue);
  // A new Session over the same stores is what the next start of the app sees.
  const restart = () => new Session(keyValue, secure, { revokeSession, forgetProfileCopy });
  return { keyValue, secure, revokeSession, session: restart(), restart };
}

describe('Session', () => {
  it('remembers the last handle set, across restarts, and nothing before the first', async () => {
    const { session, restart } = setUp();
    expect(await session.getHandle()).toBeNull();
    await session.setHandle('bluefox', 't1');
    // Two sign-ins without a clear between them: the later handle replaces the earlier one.
    await session.setHandle('redowl', 't2');
    expect(await restart().getHandle()).toBe('redowl');
  });

  it('keeps the token in the secure store on phones, never in the key-value store', async () => {
    const { session, keyValue, secure } = setUp();
    await session.setHandle('bluefox', 'secret-token');
    // Comparing the full list of entries rules out the token under any key, not only under the
    // expected one.
    expect([...keyValue.entries]).toEqual([[HANDLE_KEY, 'bluefox']]);
    expect(secure.entries.get(SESSION_TOKEN_KEY)).toBe('secret-token');
  });

  it('stores no token at all on the web, where the cookie carries the session', async () => {
    const { session, keyValue, secure } = setUp(false);
    await session.setHandle('bluefox', 'secret-token');
    expect([...keyValue.entries]).toEqual([[HANDLE_KEY, 'bluefox']]);
    expect(secure.entries.size).toBe(0);
  });

  it('does not remember the handle when the token cannot be kept', async () => {
    const { session, secure, keyValue } = setUp();
    // Only the secure store fails. The key-value store still works, so a missing handle shows that
    // setHandle leaves none behind without its token.
    jest.spyOn(secure, 'set').mockRejectedValue(new Error('Keychain locked'));
    await expect(session.setHandle('bluefox', 'tok')).rejects.toThrow('Keychain locked');
    expect(keyValue.entries.has(HANDLE_KEY)).toBe(false);
  });

  it('clear forgets handle, token and profile copy, keeps other entries, and revokes', async () => {
    const { session, keyValue, secure, revokeSession, restart } = setUp();
    await keyValue.setItem('other', 'kept');
    await session.setHandle('bluefox', 'tok');
    await saveProfileCopy(keyValue, 'bluefox', { name: 'Jane' });
    await session.clear();
    // Asked of a new Session, so the answer comes from the stores and not from something the old
    // one still holds in memory.
    expect(await restart().getHandle()).toBeNull();
    expect([...keyValue.entries]).toEqual([['other', 'kept']]);
    expect(secure.entries.size).toBe(0);
    // The token is already gone from the secure store by now, so clear has to read it before
    // removing it.
    expect(revokeSession).toHaveBeenCalledWith('tok');
  });

  it('clear signs out at once while the service still holds the revoke', async () => {
    const { session, keyValue, secure, revokeSession } = setUp();
    const held = deferred<undefined>();
    // The revoke stays open until the test resolves it, like a service that does not answer.
    revokeSession.mockReturnValue(held.promise);
    await session.setHandle('bluefox', 'tok');
    // If clear waited for the revoke, this would hang until the test timed out.
    await expect(session.clear()).resolves.toBeUndefined();
    expect(keyValue.entries.has(HANDLE_KEY)).toBe(false);
    expect(secure.entries.has(SESSION_TOKEN_KEY)).toBe(false);
    held.resolve(undefined);
    // Waits for the revoke running in the background; once it has succeeded, no record for a retry
    // may remain.
    await session.whenRevoked();
    expect(secure.entries.has(PENDING_REVOKE_KEY)).toBe(false);
  });

  it.each([
    ['a phone', true, 'tok'],
    ['the web', false, null],
  ])(
    'on %s, a revoke that fails is retried at the next start, once it gets through',
    async (_, secureAvailable, sent) => {
      const { session, keyValue, revokeSession, restart } = setUp(secureAvailable);
      revokeSession.mockRejectedValue(new Error('offline'));
      // On the web the token is not stored, so the revoke is sent with null.
      await session.setHandle('bluefox', 'tok');
      await session.clear();
      await session.whenRevoked();
      expect(keyValue.entries.has(HANDLE_KEY)).toBe(false);

      // This try fails as well, and the record has to survive it for the next start.
      await restart().retryPendingRevoke();
      revokeSession.mockResolvedValue(undefined);
      await restart().retryPendingRevoke();
      await restart().retryPendingRevoke();
      // Three calls for four chances: the one from clear and the first retry fail, the second
      // retry succeeds and drops the record, and the last finds nothing to send.
      expect(revokeSession.mock.calls).toEqual([[sent], [sent], [sent]]);
    },
  );

  it('on the web, a sign-in after an unfinished logout keeps its own cookie session', async () => {
    const { session, revokeSession, restart } = setUp(false);
    // Only the first revoke fails; a wrongly repeated one would succeed and show up in the call
    // count.
    revokeSession.mockRejectedValueOnce(new Error('offline'));
    await session.setHandle('bluefox');
    await session.clear();
    await session.whenRevoked();
    // Signing in has to drop the waiting record. A web revoke carries no token, so a retry now
    // would end the session of redowl instead of that of bluefox.
    await session.setHandle('redowl');
    await restart().retryPendingRevoke();
    expect(revokeSession).toHaveBeenCalledTimes(1);
  });

  it('on the web, a revoke that fails after a new sign-in is not retried against it', async () => {
    const { session, keyValue, revokeSession, restart } = setUp(false);
    const held = deferred<undefined>();
    revokeSession.mockReturnValueOnce(held.promise);
    await session.setHandle('bluefox');
    await session.clear();
    // The new sign-in comes while the old revoke is still open, so its failure arrives after
    // setHandle has finished. That late failure must not leave a record, or the next start would
    // revoke the new session.
    await session.setHandle('redowl');
    held.reject(new Error('offline'));
    await session.whenRevoked();
    await restart().retryPendingRevoke();
    expect(revokeSession).toHaveBeenCalledTimes(1);
    expect(keyValue.entries.has(PENDING_REVOKE_KEY)).toBe(false);
  });

  it('clear with nobody signed in completes and changes nothing', async () => {
    const { session, keyValue } = setUp();
    await keyValue.setItem('other', 'kept');
    await session.clear();
    expect([...keyValue.entries]).toEqual([['other', 'kept']]);
  });

  it('clear asks the service to revoke the cookie session on the web', async () => {
    const { session, revokeSession } = setUp(false);
    await session.setHandle('bluefox', 'tok');
    await session.clear();
    expect(revokeSession).toHaveBeenCalledWith(null);
  });

  it('a failure to forget the handle reaches the caller and keeps the sign-in whole', async () => {
    const { session, keyValue, secure, revokeSession } = setUp();
    await session.setHandle('bluefox', 'tok');
    await saveProfileCopy(keyValue, 'bluefox', { name: 'Jane' });
    // Stands for a store that can still be read but no longer deletes.
    jest.spyOn(keyValue, 'removeItem').mockRejectedValue(new Error('disk error'));
    await expect(session.clear()).rejects.toThrow('disk error');
    expect(keyValue.entries.get(HANDLE_KEY)).toBe('bluefox');
    expect(keyValue.entries.has(PROFILE_COPY_KEY)).toBe(true);
    // The token is in the other store, which works, so finding it here shows that clear does not
    // go on to it after failing on the handle. The user stays fully signed in and can try again.
    expect(secure.entries.get(SESSION_TOKEN_KEY)).toBe('tok');
    expect(revokeSession).not.toHaveBeenCalled();
  });
});
