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

// The layers (docs/ARCHITECTURE.md): screens > widgets > providers > services > platform, with utils and models
// below every layer. A module imports its own layer and those below; only the gateway's façade
// (services/SupabaseService.ts) and the account store reach services/backend/.
const layerMessage = (layer, above) =>
  `${layer} may not import ${above}: the layers run downwards (docs/ARCHITECTURE.md).`;
const above = {
  widgets: ['screens'],
  providers: ['screens', 'widgets'],
  services: ['screens', 'widgets', 'providers', 'navigation'],
  platform: ['screens', 'widgets', 'providers', 'services', 'navigation'],
  utils: ['screens', 'widgets', 'providers', 'services', 'navigation'],
  models: ['screens', 'widgets', 'providers', 'services', 'navigation', 'platform'],
};
const backendPattern = {
  group: ['**/services/backend/*', '!**/services/backend/database.types'],
  message: 'Reach the gateway through services/SupabaseService.ts (it re-exports the shapes, page sizes and helpers).',
};

/** Patterns refusing imports from the layers above `layer` (none for the top: screens, navigation, the app). */
function layerPatterns(layer) {
  const names = above[layer] ?? [];
  const patterns = names.map((name) => ({
    group: [`**/${name}/**`, `../${name}`],
    message: layerMessage(layer, name),
  }));
  return layer === 'services' ? patterns : [...patterns, backendPattern];
}

/**
 * The import boundaries of a layer; `wrapped` false for the files that wrap the icon sets, the button and the menu
 * themselves; `platform` false for the device adapters, which are the ones that may reach device modules.
 */
function restrictedImports(layer, { wrapped = true, platform = true } = {}) {
  return {
    paths: [
      ...(platform ? platformPaths : []),
      ...(wrapped ? [{ name: '@expo/vector-icons', message: iconMessage }, buttonImport, menuImport] : []),
    ],
    patterns: [
      ...(platform ? platformPatterns : []),
      ...(wrapped ? [{ group: ['@expo/vector-icons/*'], message: iconMessage }] : []),
      ...layerPatterns(layer),
    ],
  };
}

const layers = ['widgets', 'providers', 'services', 'platform', 'utils', 'models'];
/** The files that wrap the icon sets, the button and the menu, by layer. */
const wrappers = {
  widgets: ['src/widgets/icons.tsx', 'src/widgets/PaperIcon.tsx', 'src/widgets/Button.tsx', 'src/widgets/Menu.tsx'],
  utils: ['src/utils/iconSets.web.ts'],
};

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
      'no-restricted-imports': ['error', restrictedImports('top')],
    },
  },
  ...layers.map((layer) => ({
    files: [`src/${layer}/**/*.{ts,tsx}`],
    // A layer's tests may wire it up with what sits above it; the gateway's stay beside it.
    ignores: ['src/**/__tests__/**'],
    rules: { 'no-restricted-imports': ['error', restrictedImports(layer, { platform: layer !== 'platform' })] },
  })),
  {
    files: ['src/services/**/__tests__/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { ...restrictedImports('top'), patterns: platformPatterns }] },
  },
  {
    files: ['src/platform/**/__tests__/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', restrictedImports('top', { platform: false })] },
  },
  ...Object.entries(wrappers).map(([layer, files]) => ({
    files,
    rules: { 'no-restricted-imports': ['error', restrictedImports(layer, { wrapped: false })] },
  })),
  {
    // The catalogue's hook reads the app's language from its provider (the one utils module that does).
    files: ['src/utils/appLocalizations.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...restrictedImports('utils'),
          patterns: restrictedImports('utils').patterns.filter((p) => !p.group.includes('**/providers/**')),
        },
      ],
    },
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
