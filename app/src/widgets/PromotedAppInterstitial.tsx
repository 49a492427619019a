import { useAtomValue } from 'jotai';
import { useState, type ReactNode } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PromotedApp } from '../models/PromotedApp';
import { urlOpenerProvider } from '../providers/platformProviders';
import { useAppLocalizations } from '../utils/appLocalizations';
import { fontFamilies } from '../utils/appTheme';
import { isOpenableExternalUrl } from '../utils/externalUrl';
import { logger } from '../utils/logger';
import { MaterialIcons } from './icons';
import { Button } from './Button';
import { MIN_TOUCH_TARGET } from './touchTarget';

/** Flutter's blue accent, the background of a presentation without a picture. */
export const PRESENTATION_BLUE = '#448AFF';
const BROKEN_IMAGE_BACKGROUND = '#EEEEEE';
const BROKEN_IMAGE_GLYPH = '#9E9E9E';
const DESCRIPTION_GREY = '#757575';
/** The close control's circle. */
export const CLOSE_BACKGROUND = 'rgba(0, 0, 0, 0.65)';

/** Opens the app's store page; an address the platform cannot open is logged. */
export function useLaunchStorePage(app: PromotedApp): () => void {
  const opener = useAtomValue(urlOpenerProvider);
  return () => {
    const url = app.playStoreUrl;
    if (!url) return;
    if (!isOpenableExternalUrl(url)) {
      logger.warn(`Could not launch ${url}`);
      return;
    }
    void opener.open(url).then((opened) => {
      if (!opened) logger.warn(`Could not launch ${url}`);
    });
  };
}

function Picture({ app }: { app: PromotedApp }) {
  const [failed, setFailed] = useState(false);
  if (app.interstitialUrl) {
    if (failed) {
      return (
        <View style={[styles.picture, styles.broken]} testID="promoted-app-broken-image">
          <MaterialIcons name="broken-image" size={64} color={BROKEN_IMAGE_GLYPH} />
        </View>
      );
    }
    return (
      <Image
        testID="promoted-app-picture"
        source={{ uri: app.interstitialUrl }}
        resizeMode="contain"
        style={styles.picture}
        onError={() => setFailed(true)}
        accessibilityIgnoresInvertColors
      />
    );
  }
  return (
    <View style={[styles.picture, styles.blue]} testID="promoted-app-panel">
      {app.iconUrl ? (
        <Image testID="promoted-app-icon" source={{ uri: app.iconUrl }} style={styles.icon} resizeMode="contain" />
      ) : null}
      <Text style={styles.panelTitle}>{app.title}</Text>
    </View>
  );
}

export interface PromotedAppInterstitialProps {
  app: PromotedApp;
  onClose: () => void;
  /** Drawn over the panel (the rewarded presentation's countdown badge). */
  overlay?: ReactNode;
}

/** A full-screen presentation of one promoted app: its picture, title, description and store button. */
export function PromotedAppInterstitial({ app, onClose, overlay }: PromotedAppInterstitialProps) {
  const theme = useTheme();
  const l10n = useAppLocalizations();
  const insets = useSafeAreaInsets();
  const launch = useLaunchStorePage(app);
  return (
    <View style={styles.screen} testID="promoted-app-interstitial">
      <Pressable style={styles.panel} onPress={launch} accessibilityRole="link" accessibilityLabel={app.title}>
        <Picture app={app} />
        <View style={[styles.lower, { paddingBottom: 16 + insets.bottom }]}>
          <Text style={styles.title}>{app.title}</Text>
          <Text style={styles.description} numberOfLines={2} ellipsizeMode="tail">
            {app.description}
          </Text>
          <Button
            mode="contained"
            onPress={launch}
            buttonColor={theme.colors.primary}
            textColor="#FFFFFF"
            style={styles.install}
            contentStyle={styles.installContent}
            testID="promoted-app-install"
          >
            INSTALL NOW
          </Button>
        </View>
      </Pressable>
      {overlay}
      <Pressable
        onPress={onClose}
        accessibilityRole="button"
        accessibilityLabel={l10n.closeButton}
        testID="promoted-app-close"
        hitSlop={6}
        style={[styles.close, { top: insets.top + 12, end: insets.right + 12 }]}
      >
        <MaterialIcons name="close" size={24} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: 'transparent' },
  panel: { flex: 1, backgroundColor: '#FFFFFF' },
  picture: { flex: 1, width: '100%' },
  broken: { backgroundColor: BROKEN_IMAGE_BACKGROUND, alignItems: 'center', justifyContent: 'center' },
  blue: { backgroundColor: PRESENTATION_BLUE, alignItems: 'center', justifyContent: 'center', padding: 24 },
  icon: { width: 96, height: 96, borderRadius: 20, marginBottom: 16 },
  panelTitle: {
    color: '#FFFFFF',
    fontSize: 32,
    fontFamily: fontFamilies.bold,
    fontWeight: 'bold',
    textAlign: 'center',
  },
  lower: { paddingHorizontal: 20, paddingTop: 16, alignItems: 'stretch' },
  title: { fontSize: 22, fontFamily: fontFamilies.bold, fontWeight: 'bold', textAlign: 'center', color: '#000000' },
  description: { fontSize: 15, color: DESCRIPTION_GREY, textAlign: 'center', marginTop: 6 },
  install: { marginTop: 16, borderRadius: 8 },
  installContent: { minHeight: 48 },
  // Dark with a light rim, so that it stands out on the white panel, on a letter-boxed picture's white strip and on
  // a dark picture alike.
  close: {
    position: 'absolute',
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    borderRadius: MIN_TOUCH_TARGET / 2,
    backgroundColor: CLOSE_BACKGROUND,
    borderWidth: 1.5,
    borderColor: 'rgba(255, 255, 255, 0.9)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
