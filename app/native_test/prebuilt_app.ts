import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { APP_DIR, HANG_GUARD_MS, run, runExpo } from './expo_cli';

const REPO_DIR = path.resolve(APP_DIR, '..');

/** What a copy of the app would not carry: installed packages, build output, earlier prebuilds. */
const LEFT_BEHIND = new Set(['node_modules', 'dist', '.expo', 'android', 'ios']);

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
    const output = await runExpo(['prebuild', '--no-install', '--template', template], root);
    return { root, output, remove };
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
