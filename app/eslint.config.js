// Flat ESLint config: Expo's rules, typescript-eslint, Prettier compatibility, and the platform boundary.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');
const tseslint = require('typescript-eslint');

// Modules that reach platform services. Only src/platform/ may import them, so the rest of the app can be tested
// with fakes and the web build has a stand-in for each.
const platformModules = [
  'expo-secure-store',
  'expo-location',
  'expo-image-picker',
  'expo-clipboard',
  'expo-device',
  'expo-localization',
  'expo-linking',
  'expo-crypto',
  'expo-notifications',
  'expo-web-browser',
  '@react-native-async-storage/async-storage',
  'react-native-onesignal',
  '@react-native-clipboard/clipboard',
];

const platformPaths = [
  ...platformModules.map((name) => ({ name, message: 'Platform modules are reached through src/platform/.' })),
  {
    name: 'react-native',
    importNames: ['Linking', 'Share', 'Vibration', 'PermissionsAndroid'],
    message: 'Platform services are reached through src/platform/.',
  },
];
const platformPatterns = [
  { group: platformModules.map((name) => `${name}/*`), message: 'Platform modules are reached through src/platform/.' },
];

// Icons are drawn through src/widgets/icons.tsx, which decides which glyphs mirror in right-to-left languages.
const iconMessage = 'Draw icons through src/widgets/icons.tsx (it mirrors directional glyphs right to left).';

// Buttons are drawn through src/widgets/Button.tsx, which places their icons right to left in the browser.
const buttonImport = {
  name: 'react-native-paper',
  importNames: ['Button'],
  message: 'Use src/widgets/Button.tsx (it places the icon in right-to-left layouts in the browser).',
};
const menuImport = {
  name: 'react-native-paper',
  importNames: ['Menu'],
  message: 'Use src/widgets/Menu.tsx (it opens a menu pressed during its closing fade).',
};

/** The import boundaries; `wrapped` false for the files that wrap the icon sets and the button themselves. */
function restrictedImports(wrapped) {
  return {
    paths: [
      ...platformPaths,
      ...(wrapped ? [{ name: '@expo/vector-icons', message: iconMessage }, buttonImport, menuImport] : []),
    ],
    patterns: [...platformPatterns, ...(wrapped ? [{ group: ['@expo/vector-icons/*'], message: iconMessage }] : [])],
  };
}

module.exports = defineConfig([
  expoConfig,
  ...tseslint.configs.recommended,
  prettierConfig,
  {
    ignores: ['dist/*', 'web-build/*', '.expo/*', 'coverage/*', 'android/*', 'ios/*', '*.json'],
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', restrictedImports(true)],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: [
      'src/widgets/icons.tsx',
      'src/widgets/PaperIcon.tsx',
      'src/utils/iconSets.web.ts',
      'src/widgets/Button.tsx',
      'src/widgets/Menu.tsx',
    ],
    rules: { 'no-restricted-imports': ['error', restrictedImports(false)] },
  },
  {
    // The app writes its lines through src/utils/logger.ts, which has levels.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/utils/logger.ts', 'src/**/__tests__/**', 'src/testing/**'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['*.js', 'jest/**/*.js'],
    languageOptions: { globals: { jest: 'readonly', require: 'readonly', module: 'writable' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/**/__tests__/**/*.{ts,tsx}'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
