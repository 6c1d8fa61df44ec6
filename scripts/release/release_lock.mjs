// @ts-check
/**
 * The release's package-lock.json, cut out of the workspace's: the service's production
 * dependencies at exactly the versions the workspace installs and tests, and nothing else.
 *
 * The workspace lock places packages for every workspace at once (a package may sit in
 * server/node_modules because another workspace holds a different version at the top), so
 * its paths cannot be copied as they are. Each package the service reaches is found the way
 * Node finds it in the workspace, then placed again in the release's own tree: at the top
 * where that slot is free, else beside the package that needs it.
 */

/**
 * @typedef {object} LockEntry
 * @property {string} [name]
 * @property {string} [version]
 * @property {string} [resolved]
 * @property {string} [integrity]
 * @property {string} [license]
 * @property {boolean} [link]
 * @property {boolean} [optional]
 * @property {Record<string, string>} [dependencies]
 * @property {Record<string, string>} [optionalDependencies]
 * @property {Record<string, string>} [peerDependencies]
 * @property {Record<string, { optional?: boolean }>} [peerDependenciesMeta]
 */

/**
 * @typedef {object} WorkspaceLock
 * @property {number} lockfileVersion
 * @property {Record<string, LockEntry>} packages
 */

/**
 * @typedef {object} ReleaseRoot
 * @property {string} name
 * @property {string} version
 * @property {Record<string, string>} dependencies
 */

/** Flags that describe a package's place in the workspace, not in the release. */
const WORKSPACE_FLAGS = ['dev', 'devOptional', 'peer', 'extraneous'];

/**
 * Where Node finds `name` from the package at lock path `from`: its own node_modules, then
 * each enclosing one up to the top.
 * @param {Record<string, unknown>} tree lock paths in use
 * @param {string} from
 * @param {string} name
 * @returns {string | null}
 */
function lookUp(tree, from, name) {
  let base = from;
  for (;;) {
    const candidate = `${base === '' ? '' : `${base}/`}node_modules/${name}`;
    if (candidate in tree) return candidate;
    if (base === '') return null;
    const nested = base.lastIndexOf('/node_modules/');
    base = nested < 0 ? '' : base.slice(0, nested);
  }
}

/**
 * The names a package needs installed with it: its dependencies, the optional ones that
 * the workspace has, and its required peers (npm installs those too).
 * @param {LockEntry} entry
 * @returns {{ name: string; optional: boolean }[]}
 */
function needs(entry) {
  const meta = entry.peerDependenciesMeta ?? {};
  return [
    ...Object.keys(entry.dependencies ?? {}).map((name) => ({ name, optional: false })),
    ...Object.keys(entry.optionalDependencies ?? {}).map((name) => ({ name, optional: true })),
    ...Object.keys(entry.peerDependencies ?? {})
      .filter((name) => meta[name]?.optional !== true)
      .map((name) => ({ name, optional: false })),
  ];
}

/**
 * @param {object} options
 * @param {WorkspaceLock} options.workspaceLock the repository's package-lock.json
 * @param {string} options.workspace the lock path of the workspace being released ("server")
 * @param {ReleaseRoot} options.root the release's package.json
 * @param {Record<string, LockEntry>} options.packed entries for the workspace packages the
 *   release carries packed, keyed by their workspace folder ("core")
 * @returns {{ name: string; version: string; lockfileVersion: number; requires: true; packages: Record<string, LockEntry> }}
 */
export function releaseLock({ workspaceLock, workspace, root, packed }) {
  const source = workspaceLock.packages;
  if (workspaceLock.lockfileVersion < 2) {
    throw new Error('the workspace lock is older than lockfileVersion 2: run "npm install"');
  }

  /** The workspace's package at a lock path, following workspace links to their folders. */
  const target = (/** @type {string} */ from, /** @type {string} */ name) => {
    const found = lookUp(source, from, name);
    if (found === null) return null;
    const entry = source[found];
    return entry?.link === true && entry.resolved !== undefined ? entry.resolved : found;
  };
  const entryOf = (/** @type {string} */ origin) => {
    const entry = packed[origin] ?? (origin.includes('node_modules/') ? source[origin] : null);
    if (entry === undefined || entry === null) {
      throw new Error(`the workspace package in ${origin}/ has no packed form for the release`);
    }
    return entry;
  };

  /** Release lock path -> the workspace lock path (or workspace folder) placed there. */
  /** @type {Record<string, string>} */
  const placed = {};
  /** @type {{ at: string; origin: string; wanted: { name: string; optional: boolean }[] }[]} */
  const queue = [
    {
      at: '',
      origin: workspace,
      wanted: Object.keys(root.dependencies).map((name) => ({ name, optional: false })),
    },
  ];
  // Breadth first, so that the packages nearest the top get the top slots.
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const { name, optional } of next.wanted) {
      const origin = target(next.origin, name);
      if (origin === null) {
        if (optional) continue; // Not for this platform; the workspace skipped it too.
        throw new Error(`${next.origin || 'the release'} needs ${name}, which the lock lacks`);
      }
      const seen = lookUp(placed, next.at, name);
      if (seen !== null && placed[seen] === origin) continue;
      const at =
        seen === null
          ? `node_modules/${name}`
          : `${next.at === '' ? '' : `${next.at}/`}node_modules/${name}`;
      placed[at] = origin;
      queue.push({ at, origin, wanted: needs(entryOf(origin)) });
    }
  }

  /** @type {Record<string, LockEntry>} */
  const packages = {
    '': { name: root.name, version: root.version, dependencies: root.dependencies },
  };
  for (const at of Object.keys(placed).sort()) {
    const entry = entryOf(/** @type {string} */ (placed[at]));
    packages[at] = Object.fromEntries(
      Object.entries(entry).filter(([key]) => !WORKSPACE_FLAGS.includes(key)),
    );
  }
  return {
    name: root.name,
    version: root.version,
    lockfileVersion: 3,
    requires: true,
    packages,
  };
}
