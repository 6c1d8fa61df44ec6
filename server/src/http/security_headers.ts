import { API_PATHS, API_VERSION_PREFIX } from '@nubrix/core/api';

/**
 * The Content-Security-Policy of the web app served from NUBRIX_WEB_DIR, and of every other
 * response. Everything the page loads must come from the service's own origin, and no page
 * may frame it. Whatever the web build needs beyond that is weighed and added here, and
 * nowhere else.
 */
export const WEB_APP_CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  'connect-src': ["'self'"],
  'font-src': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
  'img-src': ["'self'"],
  'object-src': ["'none'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  // react-native-web and the app's font loader create an empty <style> element and fill it
  // through the CSS object model, which the policy does not govern. This hash (SHA-256 of
  // the empty text) allows exactly that empty element: style text written by a script, or
  // an inline style in the page, is still refused.
  'style-src': ["'self'", "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='"],
} as const satisfies Record<string, readonly string[]>;

export function contentSecurityPolicy(
  policy: Record<string, readonly string[]> = WEB_APP_CONTENT_SECURITY_POLICY,
): string {
  return Object.entries(policy)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join('; ');
}

/**
 * The headers @fastify/helmet would send for the web app with the policy above (without its
 * upgrade-insecure-requests, which breaks a page served over plain HTTP in development).
 * They never change, so they are built once; helmet rebuilt them on every request, at a
 * large share of the service's throughput. Strict-Transport-Security goes only with pages
 * that came over HTTPS: browsers ignore it on plain HTTP, where it only misleads a reader.
 */
export const WEB_APP_PLAIN_HTTP_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': contentSecurityPolicy(),
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

export const WEB_APP_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  ...WEB_APP_PLAIN_HTTP_HEADERS,
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
};

/**
 * JSON answers are never rendered as pages, so they carry the short set for APIs: nothing
 * may load from them, frame them, or sniff them into another type.
 */
export const API_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

const API_ROUTES: ReadonlySet<string> = new Set(Object.values(API_PATHS));

/** The API's own routes, and anything under its version prefix, answer as the API does. */
export function isApiUrl(url: string): boolean {
  const query = url.indexOf('?');
  const pathname = query === -1 ? url : url.slice(0, query);
  return pathname.startsWith(`${API_VERSION_PREFIX}/`) || API_ROUTES.has(pathname);
}

/**
 * `https` is whether the request came over HTTPS: to the service itself, or to a trusted
 * proxy that says so in X-Forwarded-Proto (Fastify's request.protocol).
 */
export function securityHeadersFor(url: string, https: boolean): Readonly<Record<string, string>> {
  if (isApiUrl(url)) return API_SECURITY_HEADERS;
  return https ? WEB_APP_SECURITY_HEADERS : WEB_APP_PLAIN_HTTP_HEADERS;
}
