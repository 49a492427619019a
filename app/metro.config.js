// Metro: Expo's defaults, and for the web build: the app's imports of '@expo/vector-icons' reach only the icon sets
// it uses (src/utils/iconSets.web.ts), whose fonts and glyph maps are those cut down by scripts/webIcons.mjs (when it
// has run) in place of the full ones.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const webIconsDir = path.join(__dirname, '.web-icons');
const VECTOR_ICON_FILE =
  /vendor\/react-native-vector-icons\/(?:Fonts|glyphmaps)\/(MaterialIcons|MaterialCommunityIcons)\.(ttf|json)$/;

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  if (platform === 'web') {
    if (
      moduleName === '@expo/vector-icons' &&
      !context.originModulePath.includes(`${path.sep}node_modules${path.sep}`)
    ) {
      return resolve(context, path.join(__dirname, 'src', 'utils', 'iconSets.web.ts'), platform);
    }
    // The component library's icon module draws icons that screen readers are told are unnamed pictures.
    if (
      /(^|\/)MaterialCommunityIcon$/.test(moduleName) &&
      context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)
    ) {
      return resolve(context, path.join(__dirname, 'src', 'widgets', 'PaperIcon.tsx'), platform);
    }
    const match = VECTOR_ICON_FILE.exec(moduleName);
    if (match && context.originModulePath.includes(`${path.sep}@expo${path.sep}vector-icons${path.sep}`)) {
      const replacement = path.join(webIconsDir, `${match[1]}.${match[2]}`);
      if (fs.existsSync(replacement)) return resolve(context, replacement, platform);
    }
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
