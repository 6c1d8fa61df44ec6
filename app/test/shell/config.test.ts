/*
 * Checks how the service address is read from EXPO_PUBLIC_NUBRIX_API_URL. The first group hands
 * raw text and a described build to parseApiBaseUrl, which answers with a tidied base address or a
 * message quoting the setting, so no global needs to change. The second group goes through
 * readAppConfig, which takes the platform, __DEV__ and the environment from globals; each row sets
 * those before the call, and the afterEach hooks put them back so that rows do not affect each
 * other.
 */
import { Platform } from 'react-native';

import { type BuildTarget, parseApiBaseUrl, readAppConfig } from '../../src/shell/config';

/**
 * A null ownOrigin means there is no page to fall back to, and only releasePhoneBuild decides
 * whether plain http is refused.
 */
const DEV_PHONE: BuildTarget = { ownOrigin: null, releasePhoneBuild: false };
const RELEASE_PHONE: BuildTarget = { ownOrigin: null, releasePhoneBuild: true };
const WEB: BuildTarget = { ownOrigin: 'http://127.0.0.1:8080', releasePhoneBuild: false };

describe('parseApiBaseUrl', () => {
  it.each([
    ['https://nubrix.example.com', 'https://nubrix.example.com'],
    ['  HTTPS://Nubrix.Example.com/ ', 'https://nubrix.example.com'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['https://example.com/nubrix/', 'https://example.com/nubrix'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('takes %j as %j', (raw, base) => {
    // The second row shows the tidying: outer spaces go, scheme and host become lower case, and
    // the closing slash is dropped. A path stays, so /nubrix/ becomes /nubrix.
    expect(parseApiBaseUrl(raw, DEV_PHONE)).toEqual({ ok: true, config: { apiBaseUrl: base } });
  });

  it('falls back to the page origin on the web only', () => {
    expect(parseApiBaseUrl('', WEB)).toEqual({
      ok: true,
      config: { apiBaseUrl: 'http://127.0.0.1:8080' },
    });
    for (const phone of [DEV_PHONE, RELEASE_PHONE]) {
      const result = parseApiBaseUrl(undefined, phone);
      expect(result.ok).toBe(false);
      // The check of ok narrows the result to its failed form, the one with a message; were ok
      // true, the value would be false and the match would fail.
      expect(!result.ok && result.message).toMatch(/^EXPO_PUBLIC_NUBRIX_API_URL is not set\./);
    }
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
    // An origin is on offer here, so a refusal also shows that a wrong setting does not quietly
    // fall back to the page's own address.
    const result = parseApiBaseUrl(raw, { ...WEB, ownOrigin: 'http://ignored.example' });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.message).toContain(
      `EXPO_PUBLIC_NUBRIX_API_URL is "${raw}", which ${why}.`,
    );
  });

  describe('plain http', () => {
    const HTTP_REFUSED = 'uses plain http: release builds on phones reach https:// addresses only';

    it.each([
      ['http://localhost:8080', 'a development build on a phone', DEV_PHONE],
      ['http://127.0.0.1:8080', 'a development build on a phone', DEV_PHONE],
      ['http://10.0.2.2:8080', 'a development build on a phone', DEV_PHONE],
      ['http://nubrix.example.com', 'a development build on a phone', DEV_PHONE],
      ['http://nubrix.example.com', 'a web build', WEB],
      ['https://nubrix.example.com', 'a release build on a phone', RELEASE_PHONE],
    ])('takes %j in %s', (raw, _, build) => {
      expect(parseApiBaseUrl(raw, build)).toEqual({ ok: true, config: { apiBaseUrl: raw } });
    });

    // Android's release builds allow no cleartext traffic at all, loopback included.
    it.each([
      'http://nubrix.example.com',
      'HTTP://Nubrix.Example.com',
      'http://192.168.1.20:8080',
      'http://10.0.2.2:8080',
      'http://localhost:8080',
    ])('refuses %j in a release build on a phone', (raw) => {
      const result = parseApiBaseUrl(raw, RELEASE_PHONE);
      expect(result).toEqual({
        ok: false,
        message: `EXPO_PUBLIC_NUBRIX_API_URL is "${raw}", which ${HTTP_REFUSED}. Set it to the address of the Nubrix profile service (for example https://nubrix.example.com) and build the app again.`,
      });
    });
  });
});

describe('readAppConfig', () => {
  // __DEV__ is declared a constant; the test environment keeps it as a writable global.
  const globals = globalThis as unknown as { __DEV__: boolean };
  // Read while the tests are being collected, before a row has changed either value.
  const devBefore = globals.__DEV__;
  const settingBefore: unknown = process.env.EXPO_PUBLIC_NUBRIX_API_URL;

  afterEach(() => {
    globals.__DEV__ = devBefore;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // setting that was absent has to be deleted instead.
    if (typeof settingBefore === 'string') process.env.EXPO_PUBLIC_NUBRIX_API_URL = settingBefore;
    else delete process.env.EXPO_PUBLIC_NUBRIX_API_URL;
    jest.restoreAllMocks();
  });

  // The React Native test environment has a window without a location; a web page has one.
  function onWebPage(origin: string): void {
    // Without configurable the property could not be deleted again after the test.
    Object.defineProperty(window, 'location', { value: { origin }, configurable: true });
  }

  afterEach(() => {
    // Deleting a property that is not there does no harm, so the phone rows pass through here too.
    Reflect.deleteProperty(window, 'location');
  });

  it.each([
    ['ios', true, true],
    ['android', true, true],
    ['web', true, true],
    ['ios', false, false],
    ['android', false, false],
    ['web', false, true],
  ] as const)('on %s with __DEV__ %s takes an http:// setting: %s', (os, dev, taken) => {
    // restoreAllMocks in the afterEach above undoes this replacement.
    jest.replaceProperty(Platform, 'OS', os);
    if (os === 'web') onWebPage('https://nubrix.example.com');
    globals.__DEV__ = dev;
    process.env.EXPO_PUBLIC_NUBRIX_API_URL = 'http://192.168.1.20:8080';
    expect(readAppConfig()).toEqual(
      taken
        ? { ok: true, config: { apiBaseUrl: 'http://192.168.1.20:8080' } }
        : { ok: false, message: expect.stringContaining('uses plain http') as unknown },
    );
  });
});
