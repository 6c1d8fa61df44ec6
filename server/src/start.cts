/**
 * The service's command: `node server/dist/start.cjs`. It turns away a Node too old to run
 * the service, sizes libuv's thread pool to the machine, unless UV_THREADPOOL_SIZE is set,
 * and then loads the service. It has to be CommonJS and load nothing else first, because
 * loading an ES module starts the pool, and a started pool never changes size (see
 * thread_pool_size.ts).
 */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- checked before the next require, which an old Node cannot load
import nodeVersion = require('./node_version.cjs');

const tooOld = nodeVersion.nodeVersionProblem(process.versions.node);
if (tooOld !== null) {
  console.error(tooOld);
  process.exit(1);
}

// eslint-disable-next-line @typescript-eslint/no-require-imports -- require reads synchronously, so libuv's pool has not started yet
import threadPool = require('./ops/thread_pool_size.js');

if ((process.env.UV_THREADPOOL_SIZE ?? '').trim() === '') {
  process.env.UV_THREADPOOL_SIZE = String(threadPool.poolSizeFor(threadPool.thisMachine()));
}
void import('./main.js');
