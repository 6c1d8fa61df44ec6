/* eslint-disable @typescript-eslint/no-require-imports -- evaluated when called, in order */
/**
 * The renderer's largest modules, in parts the start evaluates one task each before the
 * app's root: evaluated as the root's imports, they would hold the page for one long task.
 * A module evaluated here is not evaluated again when the root imports it, and one left out
 * is evaluated with the root, so this list changes only how long each task is. Only modules
 * the app imports anyway, each by its own file: the toolkit's index as a whole would keep
 * every component in the bundle, not only those the app uses. Only what the start draws, too:
 * a module that only later screens use is left to their own file.
 */
export const RENDERER_PARTS: readonly (() => void)[] = [
  () => {
    require('react-dom');
  },
  () => {
    require('react-dom/client');
  },
  () => {
    require('react-native-web/dist/exports/StyleSheet');
    require('react-native-web/dist/exports/View');
    require('react-native-web/dist/exports/Text');
  },
  () => {
    require('react-native-web/dist/exports/ScrollView');
  },
  () => {
    require('react-native-web/dist/exports/Image');
    require('react-native-web/dist/exports/TextInput');
    require('react-native-web/dist/exports/Pressable');
    require('react-native-web/dist/exports/ActivityIndicator');
  },
];
