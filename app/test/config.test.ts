import { parseApiBaseUrl } from '../src/shell/config';

describe('parseApiBaseUrl', () => {
  it.each([
    ['https://nubrix.example.com', 'https://nubrix.example.com'],
    ['  HTTPS://Nubrix.Example.com/ ', 'https://nubrix.example.com'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['https://example.com/nubrix/', 'https://example.com/nubrix'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('takes %j as %j', (raw, base) => {
    expect(parseApiBaseUrl(raw, null)).toEqual({ ok: true, config: { apiBaseUrl: base } });
  });

  it('falls back to the page origin on the web only', () => {
    expect(parseApiBaseUrl('', 'http://127.0.0.1:8080')).toEqual({
      ok: true,
      config: { apiBaseUrl: 'http://127.0.0.1:8080' },
    });
    const phone = parseApiBaseUrl(undefined, null);
    expect(phone.ok).toBe(false);
    expect(!phone.ok && phone.message).toMatch(/^EXPO_PUBLIC_NUBRIX_API_URL is not set\./);
  });

  it.each([
    ['nubrix.example.com', 'is not an absolute web address'],
    ['ftp://nubrix.example.com', 'does not start with https:// or http://'],
    ['https://user:pw@nubrix.example.com', 'carries a user name or password'],
    ['https://nubrix.example.com/?x=1', 'has a query or a fragment'],
    ['https://', 'has no valid host name'],
    ['https://bad_host!', 'has no valid host name'],
    ['https://nubrix.example.com:70000', 'has a port outside 1 to 65535'],
    ['https://nubrix.example.com/a b', 'contains white space'],
  ])('refuses %j, naming the setting and why', (raw, why) => {
    const result = parseApiBaseUrl(raw, 'http://ignored.example');
    expect(result.ok).toBe(false);
    expect(!result.ok && result.message).toContain(
      `EXPO_PUBLIC_NUBRIX_API_URL is "${raw}", which ${why}.`,
    );
  });
});
