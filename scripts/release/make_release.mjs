// @ts-check
/**
 * `npm run release [-- <folder>]` (default ./release): a folder that runs the service with
 * Node alone, anywhere:
 *
 *   server/dist/     the compiled service
 *   web/             the exported web app, served at /
 *   node_modules/    the service's production dependencies only, @nubrix/core among them
 *   vendor/          @nubrix/core packed, which package.json installs from
 *   package.json, package-lock.json
 *   Containerfile    the service's image, built from this folder
 *
 * The lock is cut from the workspace's (release_lock.mjs), so the release holds exactly the
 * versions the workspace tests, and `npm ci --omit=dev` in the folder installs it again.
 * The service, core and the web app must have been built (`npm run release` does that first).
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { releaseLock } from './release_lock.mjs';

/** The name of a release's package.json: how a folder is known to be an earlier release. */
const RELEASE_NAME = 'nubrix-release';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const inRepo = (/** @type {string} */ file) => path.join(repo, file);

/**
 * The repository's own package files, whose shapes npm has already checked.
 * @param {string} file
 */
const readJson = (file) =>
  /** @type {Record<string, any>} */ (JSON.parse(readFileSync(file, 'utf8')));

/** Output files of tsc and the source extension each comes from. */
const COMPILED = { '.js': '.ts', '.cjs': '.cts', '.mjs': '.mts' };

/**
 * Copies the compiled modules of `src` from `dist` to `to`: only the runtime files (no maps
 * or declarations), and only those whose source still exists, since tsc never removes the
 * output of a deleted or moved source.
 * @param {string} src
 * @param {string} dist
 * @param {string} to
 */
function copyCompiled(src, dist, to) {
  for (const entry of readdirSync(dist, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const extension = /** @type {keyof typeof COMPILED | undefined} */ (
      Object.keys(COMPILED).find((ext) => entry.name.endsWith(ext))
    );
    if (extension === undefined) continue;
    const relative = path.relative(dist, file);
    const source = path.join(src, relative.slice(0, -extension.length) + COMPILED[extension]);
    if (!existsSync(source)) continue;
    mkdirSync(path.dirname(path.join(to, relative)), { recursive: true });
    cpSync(file, path.join(to, relative));
  }
}

/**
 * The environment for the npm runs below. `npm run release` hands its children the
 * repository's package settings and prefix; the release is a project of its own.
 */
function npmEnv() {
  const kept = new Set(['npm_config_cache', 'npm_config_registry', 'npm_config_userconfig']);
  return Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('npm_') || kept.has(name)),
  );
}

/**
 * @param {string[]} args
 * @param {string} cwd
 * @param {boolean} [capture] return stdout instead of showing it
 */
function npm(args, cwd, capture = false) {
  return execFileSync('npm', args, {
    cwd,
    env: npmEnv(),
    encoding: 'utf8',
    stdio: ['ignore', capture ? 'pipe' : 'inherit', 'inherit'],
  });
}

/**
 * Packs @nubrix/core's compiled form into `vendor`, with exports that name only dist/.
 * @param {string} vendor
 * @returns {{ file: string; entry: import('./release_lock.mjs').LockEntry }}
 */
function packCore(vendor) {
  const core = readJson(inRepo('core/package.json'));
  const staging = mkdtempSync(path.join(tmpdir(), 'nubrix-core-pack-'));
  try {
    copyCompiled(inRepo('core/src'), inRepo('core/dist'), path.join(staging, 'dist'));
    /** @type {Record<string, string>} */
    const exports = {};
    for (const [subpath, conditions] of Object.entries(core.exports ?? {})) {
      exports[subpath] = conditions.default;
    }
    const manifest = {
      name: core.name,
      version: core.version,
      description: core.description,
      license: core.license,
      type: core.type,
      sideEffects: core.sideEffects,
      main: core.main,
      exports,
      files: ['dist'],
      dependencies: core.dependencies ?? {},
    };
    writeFileSync(path.join(staging, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    mkdirSync(vendor, { recursive: true });
    const [packed] = JSON.parse(
      npm(['pack', staging, '--pack-destination', vendor, '--json'], repo, true),
    );
    const file = `vendor/${packed.filename}`;
    return {
      file,
      entry: {
        version: core.version,
        resolved: `file:${file}`,
        integrity: packed.integrity,
        license: core.license,
        dependencies: manifest.dependencies,
      },
    };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * The packages installed under a node_modules folder, nested ones included.
 * @param {string} folder
 * @returns {number}
 */
function countPackages(folder) {
  if (!existsSync(folder)) return 0;
  let count = 0;
  for (const name of readdirSync(folder)) {
    if (name.startsWith('.')) continue;
    const dirs = name.startsWith('@')
      ? readdirSync(path.join(folder, name)).map((scoped) => path.join(folder, name, scoped))
      : [path.join(folder, name)];
    for (const dir of dirs) {
      count += 1 + countPackages(path.join(dir, 'node_modules'));
    }
  }
  return count;
}

const RELEASE_README = `# Nubrix release

Start the service (Node.js 22 or later; settings as in the repository's README):

    NUBRIX_WEB_DIR=web node server/dist/start.cjs

Profiles are kept in ./data/nubrix.db unless NUBRIX_DATABASE_URL says otherwise.
Back up the SQLite database while the service runs:

    node server/dist/backup_command.js <backup file>

To reinstall the dependencies: npm ci --omit=dev --ignore-scripts
The service's container image: podman build -t localhost/nubrix-service .
`;

/** What a release holds; anything else in a folder was put there by someone else. */
const RELEASE_ENTRIES = new Set([
  'server',
  'web',
  'node_modules',
  'vendor',
  'package.json',
  'package-lock.json',
  'README.md',
  'Containerfile',
]);

/**
 * Refuses a destination that holds anything but an earlier release, since it is replaced:
 * not even a release that has been run in place, whose data/ folder would hold the
 * database and the development pepper.
 * @param {string} destination
 */
function checkDestination(destination) {
  if (!path.relative(destination, repo).startsWith('..')) {
    throw new Error(`${destination} holds the repository: choose a folder of its own`);
  }
  if (!existsSync(destination)) return;
  if (!statSync(destination).isDirectory()) throw new Error(`${destination} is a file`);
  const entries = readdirSync(destination);
  if (entries.length === 0) return;
  const manifest = path.join(destination, 'package.json');
  if (!existsSync(manifest) || readJson(manifest).name !== RELEASE_NAME) {
    throw new Error(`${destination} is not an earlier release: choose an empty or new folder`);
  }
  const foreign = entries.filter((entry) => !RELEASE_ENTRIES.has(entry));
  if (foreign.length > 0) {
    throw new Error(
      `${destination} holds ${foreign.join(', ')}, which no release makes (a database?): move ${foreign.length === 1 ? 'it' : 'them'} out of the folder first, or choose another`,
    );
  }
}

/** @param {string} destination */
function makeRelease(destination) {
  checkDestination(destination);
  const missing = [
    ['server/dist/start.cjs', 'npm run build'],
    ['core/dist/index.js', 'npm run build'],
    ['app/dist/index.html', 'npm run build:web'],
  ].filter(([file]) => !existsSync(inRepo(/** @type {string} */ (file))));
  if (missing.length > 0) {
    throw new Error(
      missing.map(([file, command]) => `${file} is missing: run "${command}" first`).join('\n'),
    );
  }

  mkdirSync(path.dirname(destination), { recursive: true });
  // Beside the destination, so that the finished release takes its place in one rename.
  const staging = mkdtempSync(
    path.join(path.dirname(destination), `.${path.basename(destination)}-`),
  );
  try {
    copyCompiled(inRepo('server/src'), inRepo('server/dist'), path.join(staging, 'server/dist'));
    const core = packCore(path.join(staging, 'vendor'));

    const workspaceRoot = readJson(inRepo('package.json'));
    const server = readJson(inRepo('server/package.json'));
    /** @type {Record<string, string>} */
    const dependencies = { ...server.dependencies, '@nubrix/core': `file:${core.file}` };
    const manifest = {
      name: RELEASE_NAME,
      version: workspaceRoot.version,
      private: true,
      description: 'The Nubrix profile service with its web app, ready to run.',
      license: workspaceRoot.license,
      // The compiled service is ES modules, as in the workspace's server/package.json.
      type: 'module',
      engines: workspaceRoot.engines,
      scripts: {
        start: 'NUBRIX_WEB_DIR=${NUBRIX_WEB_DIR:-web} node server/dist/start.cjs',
        backup: 'node server/dist/backup_command.js',
      },
      dependencies,
    };
    const lock = releaseLock({
      workspaceLock: /** @type {import('./release_lock.mjs').WorkspaceLock} */ (
        readJson(inRepo('package-lock.json'))
      ),
      workspace: 'server',
      root: { name: manifest.name, version: manifest.version, dependencies },
      packed: { core: core.entry },
    });
    writeFileSync(path.join(staging, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    writeFileSync(path.join(staging, 'package-lock.json'), `${JSON.stringify(lock, null, 2)}\n`);
    // better-sqlite3 carries its binaries for every platform it supports; its build step only
    // checks for them, and would need node-gyp and Node's headers for nothing.
    npm(
      ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'],
      staging,
    );

    cpSync(inRepo('app/dist'), path.join(staging, 'web'), { recursive: true });
    writeFileSync(path.join(staging, 'README.md'), RELEASE_README);
    cpSync(inRepo('deploy/Containerfile'), path.join(staging, 'Containerfile'));

    rmSync(destination, { recursive: true, force: true });
    renameSync(staging, destination);
    // mkdtemp made it private; a release is read by whoever runs the service.
    chmodSync(destination, 0o755);
  } catch (error) {
    rmSync(staging, { recursive: true, force: true });
    throw error;
  }
  return countPackages(path.join(destination, 'node_modules'));
}

const destination = path.resolve(process.cwd(), process.argv[2] ?? 'release');
try {
  const packages = makeRelease(destination);
  console.log(`\nThe release is in ${destination} (${packages} packages in node_modules).`);
  console.log(`Start it there with: NUBRIX_WEB_DIR=web node server/dist/start.cjs`);
} catch (error) {
  console.error(`No release was made: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
