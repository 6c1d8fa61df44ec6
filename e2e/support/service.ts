import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  type NodeService,
  type NodeServiceOptions,
  startCompiledService,
} from '@nubrix/testkit/processes';

/** The exported web app. */
export const WEB_DIR = path.resolve(import.meta.dirname, '../../app/dist');

export interface WebService {
  baseUrl: string;
  /** Stops the process and removes its data. */
  stop(): Promise<void>;
}

/** Where a service of a test's own listens and what it serves over: HTTPS takes TLS settings. */
export interface WebServiceOptions extends Pick<NodeServiceOptions, 'host' | 'https'> {
  env?: Record<string, string>;
}

/** The real service on a throw-away SQLite file, serving the exported web app (or a copy). */
export async function startWebService(
  webDir = WEB_DIR,
  options: WebServiceOptions = {},
): Promise<WebService> {
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`${webDir} holds no web app: run "npm run build:web" first.`);
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'nubrix-e2e-'));
  let service: NodeService;
  try {
    service = await startCompiledService(
      {
        NODE_ENV: 'test',
        NUBRIX_DATABASE_URL: `sqlite:${path.join(dataDir, 'nubrix.db')}`,
        NUBRIX_WEB_DIR: webDir,
        // Every test signs in from the same address; the per-address limits are not under test.
        NUBRIX_RATE_LIMIT_PER_MINUTE: '100000',
        NUBRIX_LOGIN_FAILURES_PER_ADDRESS_PER_HOUR: '100000',
        NUBRIX_CREATIONS_PER_ADDRESS_PER_HOUR: '100000',
        // Every browser of the parallel tests connects from it too, keeping idle connections.
        NUBRIX_CONNECTIONS_PER_ADDRESS: '100000',
        NUBRIX_LOG_LEVEL: 'warn',
        ...options.env,
      },
      dataDir,
      { host: options.host, https: options.https },
    );
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return {
    baseUrl: service.baseUrl,
    stop: async () => {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The tests' shared service; its address reaches them through NUBRIX_E2E_URL. */
export default async function startService(): Promise<() => Promise<void>> {
  const service = await startWebService();
  process.env.NUBRIX_E2E_URL = service.baseUrl;
  return () => service.stop();
}
