// The icon sets of '@expo/vector-icons' that the app draws with. metro.config.js resolves the package's name to
// this file in the web build, so the script carries these two sets' glyph maps and not those of all of them
// (the package's entry re-exports every set). scripts/webIcons.mjs refuses a build that imports another set.
export { default as MaterialCommunityIcons } from '@expo/vector-icons/MaterialCommunityIcons';
export { default as MaterialIcons } from '@expo/vector-icons/MaterialIcons';
