// Metro: Expo's defaults, and for the web build: the app's imports of '@expo/vector-icons' reach only the icon sets
// it uses (src/utils/iconSets.web.ts), whose fonts and glyph maps are those cut down by scripts/webIcons.mjs (when it
// has run) in place of the full ones; react-native-web's Pressable, Text and TextInput, and the component library's
// icon button, are the app's browser versions in src/widgets/web/ (hit areas of at least 44 x 44, the app's font).
// On the phones react-native's Pressable is src/widgets/native/TouchTargetPressable.tsx (hitSlop grown to 44 x 44).
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const webIconsDir = path.join(__dirname, '.web-icons');
const VECTOR_ICON_FILE =
  /vendor\/react-native-vector-icons\/(?:Fonts|glyphmaps)\/(MaterialIcons|MaterialCommunityIcons)\.(ttf|json)$/;

// Babel's react-native-web plugin rewrites `import { Text } from 'react-native'` to the export's own file.
const RNW_EXPORT = /^react-native-web\/dist\/(?:cjs\/)?exports\/(Pressable|Text|TextInput)(?:\/index(?:\.js)?)?$/;
const webReplacements = {
  Pressable: path.join(__dirname, 'src', 'widgets', 'web', 'HitAreaPressable.tsx'),
  Text: path.join(__dirname, 'src', 'widgets', 'web', 'FontText.tsx'),
  TextInput: path.join(__dirname, 'src', 'widgets', 'web', 'FontTextInput.tsx'),
};
const RNW_INDEX = /[\\/]react-native-web[\\/]dist[\\/](cjs[\\/])?index\.js$/;

// Inside react-native-web, its Animated.Text (the component library's field labels) and Button import its Text by a
// relative path: they get the app's Text too, so their words have the app's font and the script font behind it.
const RNW_DIST = /[\\/]react-native-web[\\/]dist[\\/]/;
const RNW_TEXT_FILE = /[\\/]react-native-web[\\/]dist[\\/](?:cjs[\\/])?exports[\\/]Text(?:[\\/]index(?:\.js)?)?$/;

/** The app's browser version of a react-native-web export, for every importer but that version itself. */
function webReplacement(moduleName, origin) {
  const direct = RNW_EXPORT.exec(moduleName)?.[1];
  const fromIndex = RNW_INDEX.test(origin)
    ? /^\.\/exports\/(Pressable|Text|TextInput)$/.exec(moduleName)?.[1]
    : undefined;
  const internalText =
    moduleName.startsWith('.') &&
    RNW_DIST.test(origin) &&
    RNW_TEXT_FILE.test(path.resolve(path.dirname(origin), moduleName))
      ? 'Text'
      : undefined;
  const replacement = webReplacements[direct ?? fromIndex ?? internalText];
  return replacement && replacement !== origin ? replacement : undefined;
}

// On the phones: react-native's Pressable is the app's, which grows each control's hitSlop to a touch target.
const RN_INDEX = /[\\/]react-native[\\/]index\.js$/;
const nativePressable = path.join(__dirname, 'src', 'widgets', 'native', 'TouchTargetPressable.tsx');

const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = upstream ?? context.resolveRequest;
  if (platform === 'web') {
    const replacement = webReplacement(moduleName, context.originModulePath);
    if (replacement) return resolve(context, replacement, platform);
    if (
      /(^|\/)IconButton\/IconButton$/.test(moduleName) &&
      context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)
    ) {
      return resolve(context, path.join(__dirname, 'src', 'widgets', 'web', 'PaperIconButton.tsx'), platform);
    }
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
    // The component library's own web stand-in for BackHandler ignores listeners, so its Modal (every Dialog) never
    // heard the back control; it gets react-native's BackHandler, where Escape is bridged (platform/backKey.web.ts).
    // Its Modal, in turn, is wrapped so that an open dialog holds the keyboard focus (widgets/PaperModal.web.tsx).
    if (context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)) {
      if (/(^|\/)BackHandler\/BackHandler$/.test(moduleName)) {
        return resolve(context, path.join(__dirname, 'src', 'platform', 'paperBackHandler.ts'), platform);
      }
      if (
        moduleName === '../Modal' &&
        /[\\/]components[\\/]Dialog[\\/]Dialog\.[jt]sx?$/.test(context.originModulePath)
      ) {
        return resolve(context, path.join(__dirname, 'src', 'widgets', 'PaperModal.web.tsx'), platform);
      }
    }
    const match = VECTOR_ICON_FILE.exec(moduleName);
    if (match && context.originModulePath.includes(`${path.sep}@expo${path.sep}vector-icons${path.sep}`)) {
      const replacement = path.join(webIconsDir, `${match[1]}.${match[2]}`);
      if (fs.existsSync(replacement)) return resolve(context, replacement, platform);
    }
  }
  if (
    platform !== 'web' &&
    moduleName === './Libraries/Components/Pressable/Pressable' &&
    RN_INDEX.test(context.originModulePath)
  ) {
    return resolve(context, nativePressable, platform);
  }
  return resolve(context, moduleName, platform);
};

module.exports = config;
