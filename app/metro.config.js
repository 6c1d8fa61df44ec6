// Expo's defaults already know npm workspaces: they watch the repository root and find
// @nubrix/core in it.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Animated carries animated lists (FlatList, SectionList and their virtualisation, about
// 50 KB of script) that no screen uses; on the web they are left out of the build.
const ANIMATED_LISTS =
  /react-native-web[\\/]dist[\\/](cjs[\\/])?vendor[\\/]react-native[\\/]Animated[\\/]components[\\/]Animated(FlatList|SectionList)\.js$/;
const LEFT_OUT = path.join(__dirname, 'web', 'left_out_of_web_build.js');

const CORE_SOURCES = path.resolve(__dirname, '../core/src');
const CORE_PACKAGE = /^@nubrix\/core(?:\/(.+))?$/;

/**
 * Core is bundled from its TypeScript sources, as the tests read it, so that a bundle needs
 * no build of core first (its package names the compiled files). The sources name their
 * siblings by the compiled file (`./handles.js`), which is the `.ts` beside it here.
 */
function coreSource(moduleName, originModulePath) {
  const entry = CORE_PACKAGE.exec(moduleName);
  if (entry !== null) return path.join(CORE_SOURCES, `${entry[1] ?? 'index'}.ts`);
  const fromCore = originModulePath.startsWith(CORE_SOURCES + path.sep);
  if (fromCore && moduleName.startsWith('.') && moduleName.endsWith('.js')) {
    return moduleName.replace(/\.js$/, '.ts');
  }
  return moduleName;
}

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(
    context,
    coreSource(moduleName, context.originModulePath),
    platform,
  );
  if (
    platform === 'web' &&
    resolution.type === 'sourceFile' &&
    ANIMATED_LISTS.test(resolution.filePath)
  ) {
    return { type: 'sourceFile', filePath: LEFT_OUT };
  }
  return resolution;
};

module.exports = config;
