import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The Content-Security-Policy of the web app served from NUBRIX_WEB_DIR, and of every other
 * response. Everything the page loads must come from the service's own origin, and no page
 * may frame it. Whatever the web build turns out to need (inline styles, data: images, …)
 * is to be weighed and added here, and nowhere else.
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
  'style-src': ["'self'"],
} as const satisfies Record<string, readonly string[]>;

export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: {
      // Helmet's defaults would add upgrade-insecure-requests, which breaks a page served
      // over plain HTTP on a development machine; the policy above is the whole policy.
      useDefaults: false,
      directives: Object.fromEntries(
        Object.entries(WEB_APP_CONTENT_SECURITY_POLICY).map(([name, sources]) => [
          name,
          [...sources],
        ]),
      ),
    },
    frameguard: { action: 'deny' },
  });
}
