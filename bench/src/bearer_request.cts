/**
 * autocannon's setupRequest for the load threads of bench:service's reads. A worker thread
 * cannot be handed a function, only a file that it requires, so the pick of a token lives
 * here: each request carries the session token of a profile picked at random, each as
 * likely as any other, among those in the JSON file named by BENCH_TOKENS_FILE. The file is
 * read as the thread loads this, and every load starts threads of its own.
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon loads this file with require
import fs = require('node:fs');

interface LoadRequest {
  headers?: Record<string, string>;
  [option: string]: unknown;
}

const file = process.env.BENCH_TOKENS_FILE;
if (file === undefined) throw new Error('bearer_request needs BENCH_TOKENS_FILE');
const tokens = JSON.parse(fs.readFileSync(file, 'utf8')) as string[];

function withBearerToken(request: LoadRequest): LoadRequest {
  const token = tokens[Math.floor(Math.random() * tokens.length)] ?? '';
  return { ...request, headers: { ...request.headers, authorization: `Bearer ${token}` } };
}

export = withBearerToken;
