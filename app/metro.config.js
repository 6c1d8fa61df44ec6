// Expo's defaults already know npm workspaces: they watch the repository root and resolve
// @nubrix/core from it.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Animated carries animated lists (FlatList, SectionList and their virtualisation, about
// 50 KB of script) that no screen uses; on the web they are left out of the build.
const ANIMATED_LISTS =
  /react-native-web[\\/]dist[\\/](cjs[\\/])?vendor[\\/]react-native[\\/]Animated[\\/]components[\\/]Animated(FlatList|SectionList)\.js$/;
const LEFT_OUT = path.join(__dirname, 'web', 'left_out_of_web_build.js');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = context.resolveRequest(context, moduleName, platform);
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
