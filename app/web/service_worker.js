// The web app's service worker. The export fills in VERSION and SHELL (the app's own files,
// each named by its hash or checked by its content), so every deploy is a new worker.
const VERSION = 'development';
const SHELL = [];

const CACHE = `nubrix-shell-${VERSION}`;
/** Files whose names carry their content's hash: once fetched, they never change. */
const HASHED_PREFIXES = ['/_expo/static/', '/assets/'];

// A new deploy's worker takes over as soon as its shell is cached, so the next start of the
// app runs the new files; the page that is open keeps running what it has already loaded.
self.addEventListener('install', (event) => {
  routeShellPastWorker(event);
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

/**
 * Where the browser supports static routes, the page and the rest of the shell come straight
 * from this deploy's cache without a round through the fetch handler below (nor a start of
 * this script when it is not running). A file missing from the cache goes to the network, as
 * the handler would send it. Routes name the shell's files one by one rather than its folders:
 * a hashed file outside the shell (a face that only some names need) meets the handler, which
 * keeps it for the next start.
 */
function routeShellPastWorker(event) {
  if (typeof event.addRoutes !== 'function') return;
  const source = { cacheName: CACHE };
  const routes = [
    { condition: { requestMode: 'navigate', urlPattern: { pathname: '/' } }, source },
  ];
  const files = SHELL.filter((path) => path !== '/');
  if (files.length > 0) {
    // An "or" stands alone in its condition.
    const or = files.map((pathname) => ({ requestMethod: 'GET', urlPattern: { pathname } }));
    routes.push({ condition: { or }, source });
  }
  try {
    event.addRoutes(routes);
  } catch (error) {
    // The fetch handler serves the same files; the routes only save it a step.
    console.warn('The worker could not set up its routes.', error);
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // API answers (profiles, sessions) always come from the service, never from this cache.
  if (url.origin !== self.location.origin || url.pathname.startsWith('/v1/')) return;
  if (request.mode === 'navigate') {
    if (url.pathname === '/' || url.pathname === '/index.html') {
      event.respondWith(fromCache(request, '/'));
    }
    return;
  }
  const hashed = HASHED_PREFIXES.some((prefix) => url.pathname.startsWith(prefix));
  if (hashed || SHELL.includes(url.pathname)) {
    event.respondWith(fromCache(request, url.pathname, hashed));
  }
});

/** The cached copy, else the network's answer (kept when it is a hashed file). */
async function fromCache(request, key, keep = false) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(key, { ignoreVary: true, ignoreSearch: true });
  if (cached !== undefined) return cached;
  const response = await fetch(request);
  if (keep && response.ok) await cache.put(key, response.clone());
  return response;
}
