// Run before anything is built or started (npm start, npm run service, ...), on whatever Node
// is on PATH, however old: so only syntax that every Node release reads. The service's own
// start (server/src/node_version.cts) refuses an old Node with the same line.
var OLDEST_NODE_MAJOR = 22;
var version = process.versions.node;
if (!(Number(version.split('.')[0]) >= OLDEST_NODE_MAJOR)) {
  console.error(
    'Nubrix needs Node ' +
      OLDEST_NODE_MAJOR +
      ' or newer, and this is Node ' +
      version +
      ': install the version named in .nvmrc (for example with "nvm install") and run this again.',
  );
  process.exit(1);
}
