// Expo's defaults already know npm workspaces: they watch the repository root and resolve
// @nubrix/core from it.
const { getDefaultConfig } = require('expo/metro-config');

module.exports = getDefaultConfig(__dirname);
