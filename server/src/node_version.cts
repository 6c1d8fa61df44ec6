/**
 * The Node release the service needs. better-sqlite3 ends in a segmentation fault on Node 20,
 * after a build of most of a minute, so an older Node is turned away first, with one line
 * that says what to install. start.cjs runs this before it loads anything else: keep it free
 * of imports. `scripts/check_node.cjs` says the same before `npm start` builds anything.
 */
const OLDEST_NODE_MAJOR = 22;

/** The line for a Node too old to run the service, or null when `version` will do. */
function nodeVersionProblem(version: string): string | null {
  const bare = version.replace(/^v/, '');
  if (Number(bare.split('.')[0]) >= OLDEST_NODE_MAJOR) return null;
  return (
    `Nubrix needs Node ${OLDEST_NODE_MAJOR} or newer, and this is Node ${bare}: ` +
    'install the version named in .nvmrc (for example with "nvm install") and run this again.'
  );
}

export = { OLDEST_NODE_MAJOR, nodeVersionProblem };
