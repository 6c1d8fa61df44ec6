import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const APP_DIR = path.resolve(__dirname, '..');
const REPO_DIR = path.resolve(APP_DIR, '..');

/** What a copy of the app would not carry: installed packages, build output, earlier prebuilds. */
const LEFT_BEHIND = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);

/** Offline, never asking, and without looking at git: prebuild must run the same on any machine. */
const PREBUILD_ENV = {
  EXPO_NO_TELEMETRY: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_GIT_STATUS: '1',
  CI: '1',
};

/** Prebuild can be slow on a busy machine; this only stops a hung run. */
const HANG_GUARD_MS = 8 * 60_000;

export interface PrebuiltApp {
  /** The copy's root, holding `android/` and `ios/` next to the app's own files. */
  readonly root: string;
  /** Everything prebuild printed, its warnings included. */
  readonly output: string;
  readonly remove: () => void;
}

/**
 * Runs `expo prebuild` on a throw-away copy of the app, so the repository never gets native
 * folders or a rewritten package.json.
 */
export async function prebuildCopy(): Promise<PrebuiltApp> {
  const folder = mkdtempSync(path.join(tmpdir(), 'nubrix-prebuild-'));
  const remove = (): void => {
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    const root = path.join(folder, 'app');
    cpSync(APP_DIR, root, {
      recursive: true,
      filter: (source) =>
        path.dirname(source) !== APP_DIR || !LEFT_BEHIND.has(path.basename(source)),
    });
    // The copy resolves its packages where the workspace installed them.
    symlinkSync(path.join(REPO_DIR, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
    if (existsSync(path.join(APP_DIR, 'node_modules'))) {
      symlinkSync(path.join(APP_DIR, 'node_modules'), path.join(root, 'node_modules'), 'dir');
    }
    const template = await packTemplate(folder);
    const expoCli = require.resolve('expo/bin/cli', { paths: [APP_DIR] });
    const { stdout, stderr } = await run(
      process.execPath,
      [expoCli, 'prebuild', '--no-install', '--template', template],
      {
        cwd: root,
        env: { ...process.env, ...PREBUILD_ENV },
        timeout: HANG_GUARD_MS,
        maxBuffer: 16 * 1024 * 1024,
      },
    );
    return { root, output: stdout + stderr, remove };
  } catch (error) {
    remove();
    throw error;
  }
}

/**
 * Prebuild takes its template offline only as a tarball. The app pins the bare template as a
 * dev dependency, so `npm ci` has it in node_modules; packing that folder gives back the
 * registry's tarball without any network.
 */
async function packTemplate(folder: string): Promise<string> {
  const templateDir = path.dirname(
    require.resolve('expo-template-bare-minimum/package.json', { paths: [APP_DIR] }),
  );
  const { stdout } = await run(
    'npm',
    ['pack', templateDir, '--offline', '--ignore-scripts', '--json', '--pack-destination', folder],
    { cwd: folder, timeout: HANG_GUARD_MS },
  );
  const [packed] = JSON.parse(stdout) as { filename: string }[];
  if (packed === undefined) throw new Error(`npm pack gave no tarball for ${templateDir}`);
  return path.join(folder, packed.filename);
}
