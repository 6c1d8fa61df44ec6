import { HANDLE_KEY, PROFILE_COPY_KEY, SESSION_TOKEN_KEY } from '../src/platform/local_keys';
import { removeProfileCopy, saveProfileCopy } from '../src/platform/profile_service/profile_copy';
import { Session } from '../src/shell/session';
import { MemoryKeyValue, MemorySecureStore } from './fakes';

function setUp(secureAvailable = true) {
  const keyValue = new MemoryKeyValue();
  const secure = new MemorySecureStore(secureAvailable);
  const revokeSession = jest.fn<Promise<void>, [string | null]>(() => Promise.resolve());
  // The profile store keeps its copy in the same key-value store.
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
    await session.setHandle('redowl', 't2');
    expect(await restart().getHandle()).toBe('redowl');
  });

  it('keeps the token in the secure store on phones, never in the key-value store', async () => {
    const { session, keyValue, secure } = setUp();
    await session.setHandle('bluefox', 'secret-token');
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
    expect(await restart().getHandle()).toBeNull();
    expect([...keyValue.entries]).toEqual([['other', 'kept']]);
    expect(secure.entries.size).toBe(0);
    expect(revokeSession).toHaveBeenCalledWith('tok');
  });

  it('clear signs out even when the service cannot revoke the session', async () => {
    const { session, keyValue, revokeSession } = setUp();
    revokeSession.mockRejectedValue(new Error('offline'));
    await session.setHandle('bluefox', 'tok');
    await expect(session.clear()).resolves.toBeUndefined();
    expect(keyValue.entries.has(HANDLE_KEY)).toBe(false);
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
    jest.spyOn(keyValue, 'removeItem').mockRejectedValue(new Error('disk error'));
    await expect(session.clear()).rejects.toThrow('disk error');
    expect(keyValue.entries.get(HANDLE_KEY)).toBe('bluefox');
    expect(keyValue.entries.has(PROFILE_COPY_KEY)).toBe(true);
    expect(secure.entries.get(SESSION_TOKEN_KEY)).toBe('tok');
    expect(revokeSession).not.toHaveBeenCalled();
  });
});
