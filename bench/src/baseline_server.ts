/**
 * The baseline for reading one's profile: a bare node:http server doing the same two
 * lookups as the service (session by token hash, then the document) with better-sqlite3,
 * and nothing else. Started by service_bench.ts with PORT and BASELINE_DB set.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';

import Database from 'better-sqlite3';

const file = process.env.BASELINE_DB;
const port = Number(process.env.PORT);
if (file === undefined || !Number.isInteger(port)) {
  throw new Error('baseline_server needs BASELINE_DB and PORT');
}

const db = new Database(file);
db.pragma('journal_mode = WAL');
const findSession = db
  .prepare<[string], string>('SELECT handle FROM sessions WHERE token_hash = ?')
  .pluck();
const readDocument = db
  .prepare<[string], string>('SELECT document FROM profiles WHERE handle = ?')
  .pluck();

const server = createServer((request, response) => {
  const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
  const handle =
    request.method === 'GET' && request.url === '/v1/profiles/me' && token !== undefined
      ? findSession.get(createHash('sha256').update(token).digest('hex'))
      : undefined;
  const document = handle === undefined ? undefined : readDocument.get(handle);
  if (document === undefined) {
    response.writeHead(401, { 'content-type': 'application/json' });
    response.end('{"error":"unauthorized"}');
    return;
  }
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  response.end(document);
});

server.listen(port, '127.0.0.1');
process.on('SIGTERM', () => {
  server.close(() => {
    db.close();
    process.exit(0);
  });
  server.closeAllConnections();
});
