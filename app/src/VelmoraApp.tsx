import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { createLinking, focusedRootRoute } from './navigation/linking';
import { PendingPageContext } from './navigation/pendingPage';
import { registerAppShellWorker } from './platform/appShellWorker';
import { installEscapeAsBack } from './platform/backKey';
import { RootNavigator } from './navigation/RootNavigator';
import { navigatorKey } from './navigation/routes';
import { resolvedLocaleProvider } from './providers/localeProvider';
import { themeProvider } from './providers/themeProvider';
import { loadRemainingFonts, useAppFonts, useScriptFonts } from './utils/appFonts';
import { catalogueCodeOf, localeNameOf } from './utils/appLocalizations';
import { themeFor, type AppThemeData } from './utils/appTheme';
import { languageTagOf } from './utils/localeResolution';
import { layoutDirectionProps, useLayoutDirection } from './utils/rtl';
import { logger } from './utils/logger';
import { GestureRoot } from './widgets/GestureRoot';
import { PaperIcon } from './widgets/PaperIcon';
import { PromotionHost } from './widgets/PromotionHost';

export const APP_TITLE = 'Velmora';
export const THEME_CHANGE_DURATION_MS = 200;

installEscapeAsBack();

// One per run: the address at start-up is read once, and its page opens after the splash.
const linking = createLinking();

/** How long after the home shell shows what the first screen does not need is fetched (then when the page is idle). */
const AFTER_START_MS = 1000;
/** The longest wait for an idle moment after that. */
const AFTER_START_IDLE_MS = 5000;
let afterStartScheduled = false;

/**
 * Once the home shell shows: the font weights of the other screens and the offline app shell come a moment later,
 * when the page is idle, so a first visit fetches nothing the first screen does not need before it shows and its
 * own requests (pictures, the first pages) go first.
 */
function afterStartUp(): void {
  if (afterStartScheduled) return;
  afterStartScheduled = true;
  const work = () => {
    loadRemainingFonts();
    registerAppShellWorker();
  };
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: AFTER_START_IDLE_MS });
    else work();
  }, AFTER_START_MS);
}

/** Opens the tab the start-up address named, once the splash has given way to the home shell. */
function openPendingTabOnceHome(): void {
  if (focusedRootRoute(navigatorKey.getRootState()) !== 'Home') return;
  afterStartUp();
  const action = linking.takePendingAction('tab');
  if (action) navigatorKey.dispatch(action);
}

/** Opens the page over the home shell that the start-up address named; the home shell calls it when it is ready. */
function openPendingPage(): void {
  const action = linking.takePendingAction('page');
  if (!action) return;
  loadRemainingFonts();
  navigatorKey.dispatch(action);
}

/**
 * Fades from the previous theme's background to the new one over THEME_CHANGE_DURATION_MS whenever the theme
 * changes, so a switch between light and dark is not a hard cut.
 */
function ThemeChangeFade({ theme }: { theme: AppThemeData }) {
  const previous = useRef(theme);
  const [opacity] = useState(() => new Animated.Value(0));
  const [fadingFrom, setFadingFrom] = useState<string | null>(null);

  useEffect(() => {
    if (previous.current === theme) return;
    const from = previous.current.app.scaffoldBackground;
    previous.current = theme;
    setFadingFrom(from);
    opacity.setValue(1);
    const animation = Animated.timing(opacity, {
      toValue: 0,
      duration: THEME_CHANGE_DURATION_MS,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => finished && setFadingFrom(null));
    return () => animation.stop();
  }, [theme, opacity]);

  if (!fadingFrom) return null;
  return (
    <Animated.View
      pointerEvents="none"
      testID="theme-change-fade"
      style={[StyleSheet.absoluteFill, { backgroundColor: fadingFrom, opacity }]}
    />
  );
}

/** The root of the screen tree: fonts, themes, theme mode, locale and the page stack. */
export function VelmoraApp() {
  const themeMode = useAtomValue(themeProvider);
  // Watched so that the whole tree rebuilds in the new language when the locale changes.
  const locale = useAtomValue(resolvedLocaleProvider);
  useLayoutDirection(locale.languageCode);
  useScriptFonts(catalogueCodeOf(localeNameOf(locale)));
  const systemScheme = useColorScheme();
  const theme = themeFor(themeMode, systemScheme === 'dark' ? 'dark' : 'light');
  const [fontsLoaded, fontError] = useAppFonts();
  const languageTag = languageTagOf(locale);
  const background = theme.app.scaffoldBackground;

  // The page around the app's column (wide windows), the browser's bar colour and the document's language follow
  // the app.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.lang = languageTag;
    document.documentElement.style.backgroundColor = background;
    document.body.style.backgroundColor = background;
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', background);
  }, [languageTag, background]);

  useEffect(() => {
    if (fontError) logger.warn(`Fonts could not be loaded: ${fontError.message}`);
  }, [fontError]);

  if (!fontsLoaded && !fontError) {
    return <View style={{ flex: 1, backgroundColor: theme.app.scaffoldBackground }} />;
  }

  return (
    <GestureRoot style={styles.root}>
      <View style={styles.root} {...layoutDirectionProps(locale.languageCode)}>
        <SafeAreaProvider>
          <PaperProvider theme={theme} settings={paperSettings}>
            <View style={[styles.root, { backgroundColor: theme.app.scaffoldBackground }]}>
              <NavigationContainer
                ref={navigatorKey}
                linking={linking}
                onStateChange={openPendingTabOnceHome}
                theme={theme.navigation}
                documentTitle={{ formatter: () => APP_TITLE }}
              >
                <PendingPageContext.Provider value={openPendingPage}>
                  <RootNavigator />
                </PendingPageContext.Provider>
              </NavigationContainer>
              <PromotionHost />
              <ThemeChangeFade theme={theme} />
            </View>
            <StatusBar style={theme.dark ? 'light' : 'dark'} />
          </PaperProvider>
        </SafeAreaProvider>
      </View>
    </GestureRoot>
  );
}

const paperSettings = { icon: PaperIcon };

const styles = StyleSheet.create({
  root: { flex: 1 },
});
