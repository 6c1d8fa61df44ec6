/**
 * The app's one setting: where the profile service lives. Expo inlines EXPO_PUBLIC_* values
 * into the bundle at build time, so the variable must be read by its literal name.
 */
import { Platform } from 'react-native';

export const API_URL_SETTING = 'EXPO_PUBLIC_NUBRIX_API_URL';

export interface AppConfig {
  /** Absolute http(s) URL without a trailing slash; API paths are appended to it. */
  apiBaseUrl: string;
}

export type ConfigResult = { ok: true; config: AppConfig } | { ok: false; message: string };

/** What the setting is checked against: the kind of build this bundle is. */
export interface BuildTarget {
  /**
   * The web page's origin, used when the setting is empty: the service serves the web app, so
   * the page's own origin is the service. Null on phones, which have no such default.
   */
  ownOrigin: string | null;
  /**
   * A release build on a phone, which reaches https:// addresses only: Android allows
   * cleartext traffic in debug builds alone (to any host, loopback included), and iOS's App
   * Transport Security blocks plain http beyond the local network.
   */
  releasePhoneBuild: boolean;
}

/** Checks the setting's value. */
export function parseApiBaseUrl(
  raw: string | undefined,
  { ownOrigin, releasePhoneBuild }: BuildTarget,
): ConfigResult {
  const value = raw?.trim() ?? '';
  if (value === '') {
    if (ownOrigin !== null) return { ok: true, config: { apiBaseUrl: ownOrigin } };
    return {
      ok: false,
      message: `${API_URL_SETTING} is not set. Set it to the address of the Nubrix profile service (for example https://nubrix.example.com) and build the app again.`,
    };
  }
  const invalid = (why: string): ConfigResult => ({
    ok: false,
    message: `${API_URL_SETTING} is "${value}", which ${why}. Set it to the address of the Nubrix profile service (for example https://nubrix.example.com) and build the app again.`,
  });
  // Parsed by hand: React Native's URL class accepts any text without complaint.
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(.*)$/i.exec(value);
  if (match === null) return invalid('is not an absolute web address');
  const [, scheme = '', authority = '', path = '', rest = ''] = match;
  if (!/^https?$/i.test(scheme)) return invalid('does not start with https:// or http://');
  // Development builds keep http://, for a service on the computer or the local network.
  if (releasePhoneBuild && scheme.toLowerCase() === 'http') {
    return invalid('uses plain http: release builds on phones reach https:// addresses only');
  }
  if (authority.includes('@')) return invalid('carries a user name or password');
  if (rest !== '') return invalid('has a query or a fragment');
  const hostAndPort = /^(?:[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/i.exec(
    authority,
  );
  if (hostAndPort === null) return invalid('has no valid host name');
  const port = hostAndPort[1];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) {
    return invalid('has a port outside 1 to 65535');
  }
  if (/\s/.test(path)) return invalid('contains white space');
  const base = `${scheme.toLowerCase()}://${authority.toLowerCase()}${path.replace(/\/+$/, '')}`;
  return { ok: true, config: { apiBaseUrl: base } };
}

/** Reads the setting as built into this bundle. */
export function readAppConfig(): ConfigResult {
  const web = Platform.OS === 'web';
  const ownOrigin = web && typeof window !== 'undefined' ? window.location.origin : null;
  // Read by its literal name: that is what the bundler replaces with the built-in value.
  const raw: unknown = process.env.EXPO_PUBLIC_NUBRIX_API_URL;
  return parseApiBaseUrl(typeof raw === 'string' ? raw : undefined, {
    ownOrigin,
    releasePhoneBuild: !web && !__DEV__,
  });
}
