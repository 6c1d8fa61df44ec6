/**
 * The service with a built web app on SQLite in a temporary folder, as the web benchmarks
 * measure it. BENCH_WEB_DIR and BENCH_SERVICE_MAIN measure another build (say, an older
 * checkout).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { API_PATHS } from '@nubrix/core/api';
import { COMPILED_SERVICE, NodeService } from '@nubrix/testkit/processes';

const here = path.dirname(fileURLToPath(import.meta.url));
export const WEB_DIR = path.resolve(process.env.BENCH_WEB_DIR ?? path.join(here, '../../app/dist'));
const SERVICE_MAIN = path.resolve(process.env.BENCH_SERVICE_MAIN ?? COMPILED_SERVICE);

export interface WebAppService {
  readonly baseUrl: string;
  /** Stops the service and removes its data folder. */
  stop(): Promise<void>;
}

/** Starts it with a rate limit no benchmark reaches; `env` adds to the settings. */
export async function startWebAppService(
  name: string,
  env: Record<string, string> = {},
): Promise<WebAppService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `nubrix-bench-${name}-`));
  try {
    const service = await NodeService.start({
      script: SERVICE_MAIN,
      env: {
        ...process.env,
        NODE_ENV: 'test',
        NUBRIX_DATABASE_URL: `sqlite:${path.join(dataDir, 'nubrix.db')}`,
        NUBRIX_WEB_DIR: WEB_DIR,
        NUBRIX_RATE_LIMIT_PER_MINUTE: '100000',
        NUBRIX_LOG_LEVEL: 'warn',
        ...env,
      },
      readyPath: API_PATHS.health,
    });
    return {
      baseUrl: service.baseUrl,
      async stop() {
        try {
          await service.stop();
        } finally {
          rmSync(dataDir, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}
