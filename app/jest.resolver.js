// Core's TypeScript sources name their siblings by the compiled file (`./handles.js`); under
// jest only the `.ts` file exists, so such a name inside core is read as the `.ts` beside it.
const path = require('node:path');

const CORE_SOURCES = path.resolve(__dirname, '../core/src') + path.sep;

module.exports = (request, options) => {
  const fromCore = (options.basedir + path.sep).startsWith(CORE_SOURCES);
  if (fromCore && request.startsWith('.') && request.endsWith('.js')) {
    return options.defaultResolver(request.replace(/\.js$/, '.ts'), options);
  }
  return options.defaultResolver(request, options);
};
