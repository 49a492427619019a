// Packages shipped as untranspiled ES modules / Flow / TypeScript that Jest must run through Babel.
// npm workspaces hoist them to the repository's node_modules, so the pattern matches any node_modules folder.
const transpiled = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native/.*',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'expo-.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-.*',
  '@react-native-async-storage/.*',
  'native-base',
  'jotai',
  '@supabase/.*',
];

module.exports = {
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/jest/setup.js'],
  testMatch: ['<rootDir>/src/**/__tests__/**/*.test.ts?(x)'],
  transformIgnorePatterns: [`node_modules/(?!(?:${transpiled.join('|')})/)`],
  clearMocks: true,
  // On a fresh clone nothing is in Babel's cache yet, and the first test of a file can spend many seconds
  // transforming the UI libraries it pulls in; the default 5 s would fail such tests for no fault of theirs.
  testTimeout: 60_000,
};
