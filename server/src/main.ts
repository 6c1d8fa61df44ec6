import { buildApp } from './app.js';
import { ConfigError, loadConfig, type ServiceConfig } from './config.js';
import { safeErrorSummary } from './http/errors.js';
import { openableUrls } from './ops/listen_addresses.js';
import { openFileLimitWarning, readOpenFileLimit } from './ops/open_file_limit.js';
import { keepFilesPrivate } from './ops/private_files.js';
import { connectRedis, openRedis } from './ops/redis_link.js';
import { closeWithDeadline } from './ops/shutdown.js';
import type { HashPriority } from './pins/hash_priority.js';
import { HashProcess, type HashProcessEnd } from './pins/hash_process.js';
import { loadOrCreatePepper } from './pins/pepper_file.js';
import { PinHashPool, pinPoolLimits } from './pins/pin_pool.js';
import { openStore } from './store/open_store.js';
import { unavailableReason } from './store/store_failures.js';

const HASH_PRIORITY_WORDS: Record<HashPriority, string> = {
  idle: 'only on cores nothing else wants (SCHED_IDLE)',
  low: "at nice 10, below the requests' priority",
};

async function pinPepper(config: ServiceConfig): Promise<{ pepper: string; note: string | null }> {
  if (config.pinPepper !== null) return { pepper: config.pinPepper, note: null };
  const file = await loadOrCreatePepper(config.dataDir);
  return {
    pepper: file.pepper,
    note: file.created
      ? `created a development PIN pepper in ${file.file}; keep that file, or no existing PIN can be checked`
      : `using the development PIN pepper in ${file.file}`,
  };
}

function describeDatabase(config: ServiceConfig): string {
  // The PostgreSQL address may carry a password, so only its kind is named.
  return config.database.kind === 'sqlite'
    ? `SQLite file ${config.database.file}`
    : 'PostgreSQL (NUBRIX_DATABASE_URL)';
}

/** Browsers count a page from these as secure without TLS, but only on this machine. */
function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

async function main(): Promise<void> {
  keepFilesPrivate();
  const config = loadConfig(process.env);
  const { pepper, note } = await pinPepper(config);

  // Until the service has its logger, a failing idle database connection goes to stderr.
  let reportIdleError = (error: Error) => {
    console.error(`the database connection failed: ${error.message}`);
  };
  const { timeouts } = config;
  const store = await openStore(config.database, {
    onIdleError: (error) => {
      reportIdleError(error);
    },
    connectTimeoutMs: timeouts.databaseConnectMs,
    queryTimeoutMs: timeouts.databaseQueryMs,
    busyTimeoutMs: timeouts.sqliteBusyMs,
    beatEveryMs: config.heartbeatMs,
  });
  const pinPool = pinPoolLimits(config.threadPoolSize, config.pinQueueLimit);
  // Until the service has its logger, an ended hash process goes to stderr.
  let reportHashProcessEnd = (end: HashProcessEnd) => {
    console.error(`the PIN hash process ended (${end.signal ?? `code ${end.code}`})`);
  };
  const hashes = new HashProcess({
    threads: config.threadPoolSize,
    priority: config.pinHashPriority,
    onUnaskedExit: (end) => {
      reportHashProcessEnd(end);
    },
  });
  const hashProcess = await hashes.start();
  const redis = config.redisUrl === null ? null : openRedis(config.redisUrl);
  const service = await buildApp({
    pinPool: new PinHashPool(pinPool),
    keyDerivation: hashes.derive,
    metrics: config.metrics,
    store,
    redis,
    pinPepper: pepper,
    webDir: config.webDir,
    rateLimitPerMinute: config.rateLimitPerMinute,
    loginFailuresPerAddressPerHour: config.loginFailuresPerAddressPerHour,
    creationsPerAddressPerHour: config.creationsPerAddressPerHour,
    trustProxy: config.trustProxy,
    connectionsPerAddress: config.connectionsPerAddress,
    logLevel: config.logLevel,
    timeouts,
    sessionDays: config.sessionDays,
    https: config.tls && { cert: config.tls.cert.pem, key: config.tls.key.pem },
  });
  // An idle connection that drops is an outage like any other: named once, not per connection.
  reportIdleError = (error) => {
    service.dependencies.failed('database', error);
    if (unavailableReason(error) === null) {
      service.log.error({ failure: safeErrorSummary(error) }, 'the database connection failed');
    }
  };
  service.addHook('onClose', () => store.close());
  service.addHook('onClose', () => hashes.close());
  reportHashProcessEnd = (end) => {
    service.log.error(
      { code: end.code, signal: end.signal },
      'the PIN hash process ended; logins get 503 until the next check starts another',
    );
  };
  if (redis !== null) {
    service.addHook('onClose', () => {
      redis.disconnect();
    });
    // Without Redis the service still answers; the limiter's warning has said why.
    service.log.info(
      (await connectRedis(redis))
        ? 'the per-address request limit counts in Redis (NUBRIX_REDIS_URL)'
        : 'starting without Redis (NUBRIX_REDIS_URL) for now; the client keeps trying to reach it',
    );
  } else {
    service.log.info(
      'the per-address request limit counts in this process only: set NUBRIX_REDIS_URL when running several instances',
    );
  }
  if (note !== null) service.log.warn(note);
  service.log.info(`profiles are kept in the ${describeDatabase(config)}`);
  if (config.webDir !== null) service.log.info(`serving the web app from ${config.webDir}`);
  if (config.tls !== null) {
    service.log.info(`serving HTTPS with the certificate in ${config.tls.cert.file}`);
  } else if (config.webDir !== null && config.trustProxy === false && !isLoopback(config.host)) {
    // The person who opens this from a phone on the network would otherwise find tags
    // missing and nothing saying why.
    service.log.warn(
      `serving plain HTTP on ${config.host}: a browser on another machine gets no Web NFC from this page, which needs HTTPS. Set NUBRIX_TLS_CERT_FILE and NUBRIX_TLS_KEY_FILE, or put a proxy that ends TLS in front`,
    );
  }
  service.log.info(
    `PIN checks: up to ${pinPool.slots} at once on ${config.threadPoolSize} threads, ${pinPool.queueLimit} more may wait`,
  );
  service.log.info(
    `PIN hashes run in a process of their own (pid ${hashProcess.pid}), ${HASH_PRIORITY_WORDS[hashProcess.priority]}`,
  );
  if (hashProcess.priority !== config.pinHashPriority) {
    service.log.warn(
      `NUBRIX_PIN_HASH_PRIORITY is ${config.pinHashPriority}, which this machine cannot give (it needs Linux and chrt): PIN hashes run at nice 10`,
    );
  }
  const fewFiles = openFileLimitWarning(readOpenFileLimit(), config.connectionsPerAddress);
  if (fewFiles !== null) service.log.warn(fewFiles);
  if (config.metrics) {
    service.log.info('GET /metrics is on (NUBRIX_METRICS=true): let only your monitoring reach it');
  }
  if (!config.threadPoolSizeSet) {
    service.log.warn(
      "UV_THREADPOOL_SIZE is not set, so libuv's pool has its default size: start the service with server/dist/start.cjs to fit it to the machine",
    );
  }

  let closing = false;
  const shutDown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    service.log.info(
      `${signal}: finishing open requests (for up to ${timeouts.shutdownMs} ms), then closing the database`,
    );
    void closeWithDeadline(service, timeouts.shutdownMs).then((code) => process.exit(code));
  };
  process.on('SIGTERM', shutDown);
  process.on('SIGINT', shutDown);

  await service.listen({ port: config.port, host: config.host });
  // A plain line among the JSON log lines, for the person who just ran `npm start`.
  if (config.webDir !== null) {
    const listening = service.server.address();
    const port = typeof listening === 'object' && listening !== null ? listening.port : config.port;
    const urls = openableUrls(config.host, port, config.tls !== null).map((url) => `${url}/`);
    console.log(`Nubrix is ready: open ${urls.join(' or ')} in a browser.`);
  }
}

main().catch((error: unknown) => {
  if (error instanceof ConfigError) {
    console.error(error.message);
  } else {
    console.error(`The service could not start: ${safeErrorSummary(error).message}`);
  }
  process.exit(1);
});
