import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

export const run = promisify(execFile);

export const APP_DIR = path.resolve(__dirname, '..');

/** Offline, never asking, and without looking at git: the CLI must run the same on any machine. */
const OFFLINE_ENV = {
  EXPO_NO_TELEMETRY: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_GIT_STATUS: '1',
  CI: '1',
};

/** Prebuild and export can be slow on a busy machine; this only stops a hung run. */
export const HANG_GUARD_MS = 8 * 60_000;

/** Runs the app's own Expo CLI in `cwd`; gives back everything it printed. */
export async function runExpo(args: readonly string[], cwd: string): Promise<string> {
  const expoCli = require.resolve('expo/bin/cli', { paths: [APP_DIR] });
  const { stdout, stderr } = await run(process.execPath, [expoCli, ...args], {
    cwd,
    env: { ...process.env, ...OFFLINE_ENV },
    timeout: HANG_GUARD_MS,
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout + stderr;
}
