import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

/** Files whose names carry their content's hash: a new build gives them a new address. */
const HASHED_PREFIXES = ['/_expo/static/', '/assets/'];
const FOREVER = 'public, max-age=31536000, immutable';
/** Kept, but checked with the service (ETag) before each use, so a deploy shows at once. */
const REVALIDATE = 'no-cache';

/** The cache rule for a file of the web app, by its address. */
export function cacheControlFor(urlPath: string): string {
  return HASHED_PREFIXES.some((prefix) => urlPath.startsWith(prefix)) ? FOREVER : REVALIDATE;
}

/**
 * Serves the exported web app at `/`. The export writes a `.br` and a `.gz` copy beside
 * each text file; the best one the browser accepts goes out, with `Vary: Accept-Encoding`.
 */
export async function registerWebApp(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    // The rules below replace the default `max-age=0`, which made every return visit ask
    // again for every hashed file.
    cacheControl: false,
    setHeaders: (reply: FastifyReply) => {
      reply.header('cache-control', cacheControlFor(reply.request.url.split('?')[0] ?? '/'));
    },
  });
}
