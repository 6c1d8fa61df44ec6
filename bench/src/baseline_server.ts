/**
 * The baseline for reading one's profile: a bare node:http server doing the work the service
 * does for GET /v1/profiles/me and nothing else. It checks the bearer token the way the
 * service does, looks the session and its profile up through the service's own store (the
 * same statement, with the same expiry cutoff), and answers with the same headers. What
 * the service spends beyond this is its framework and its hooks.
 * Started by service_bench.ts with PORT, BASELINE_DB, BASELINE_SESSION_DAYS and
 * BASELINE_HEADERS (a JSON object: the headers the service sends with every such answer).
 */
import { createServer } from 'node:http';

import { hashSessionToken, SqliteStore } from '@nubrix/server';

const file = process.env.BASELINE_DB;
const port = Number(process.env.PORT);
const sessionDays = Number(process.env.BASELINE_SESSION_DAYS);
const headersText = process.env.BASELINE_HEADERS;
if (
  file === undefined ||
  headersText === undefined ||
  !Number.isInteger(port) ||
  !(sessionDays > 0)
) {
  throw new Error(
    'baseline_server needs BASELINE_DB, BASELINE_SESSION_DAYS, BASELINE_HEADERS and PORT',
  );
}
const sessionLifeMs = sessionDays * 24 * 60 * 60 * 1000;
const answerHeaders = JSON.parse(headersText) as Record<string, string>;

// The service's own patterns: a bearer header, and a token of 256 random bits in base64url.
const BEARER = /^Bearer +(\S+) *$/i;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const store = new SqliteStore(file);

function tokenHashOf(header: string | undefined): string | null {
  const token = header === undefined ? undefined : BEARER.exec(header)?.[1];
  return token !== undefined && TOKEN_PATTERN.test(token) ? hashSessionToken(token) : null;
}

const server = createServer((request, response) => {
  const tokenHash =
    request.method === 'GET' && request.url === '/v1/profiles/me'
      ? tokenHashOf(request.headers.authorization)
      : null;
  const stored =
    tokenHash === null
      ? Promise.resolve(null)
      : store.readSessionProfileJson(tokenHash, Date.now() - sessionLifeMs);
  stored.then(
    (found) => {
      if (found === null) {
        response.writeHead(401, { ...answerHeaders, 'content-type': 'application/json' });
        response.end('{"error":"unauthorized"}');
        return;
      }
      response.writeHead(200, { ...answerHeaders, etag: `"${found.version}"` });
      response.end(found.json);
    },
    () => {
      response.writeHead(500).end();
    },
  );
});

server.listen(port, '127.0.0.1');
process.on('SIGTERM', () => {
  server.close(() => {
    void store.close().finally(() => process.exit(0));
  });
  server.closeAllConnections();
});
