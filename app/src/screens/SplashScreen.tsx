/*
 * Draws a centred start page in light or dark colours, with the logo growing into place once after
 * mounting. The progress bar is indeterminate, so it measures no real work. The component takes no
 * props and reports nothing back; whatever renders it decides when it goes away.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, View } from 'react-native';
import { ProgressBar, Text, useTheme } from 'react-native-paper';

import { fontFamilies } from '../utils/appTheme';

const logo = require('../../assets/sp.png') as number;

/** The first screen of every start: logo, name and a thin progress bar. */
export function SplashScreen() {
  const theme = useTheme();
  // Held in state so re-renders reuse one value; a new one each time would restart the effect
  // below.
  const [scale] = useState(() => new Animated.Value(0.8));

  useEffect(() => {
    // The back easing overshoots: at 600 ms the scale is about 1.02, then it settles at 1.
    Animated.timing(scale, {
      toValue: 1,
      duration: 1000,
      easing: Easing.out(Easing.back(1.7)),
      useNativeDriver: false,
    }).start();
  }, [scale]);

  const dark = theme.dark;
  return (
    <View testID="splash-screen" style={[styles.page, { backgroundColor: dark ? '#1A1A1A' : '#FFFFFF' }]}>
      <Animated.View style={[styles.logoCircle, { transform: [{ scale }] }]}>
        <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
      </Animated.View>
      <Text style={[styles.name, { color: dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.87)' }]}>Velmora</Text>
      <View style={styles.progress}>
        <ProgressBar indeterminate color={theme.colors.primary} style={styles.progressBar} />
      </View>
    </View>
  );
}

/**
 * A radius of 70, half of 140, makes the logo's box a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logoCircle: {
    width: 140,
    height: 140,
    borderRadius: 70,
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 8px 24px rgba(0, 0, 0, 0.25)',
  },
  logo: { width: 100, height: 100 },
  name: { marginTop: 28, fontSize: 36, fontFamily: fontFamilies.bold, fontWeight: '700', letterSpacing: 0.5 },
  progress: { marginTop: 32, width: 120 },
  progressBar: { height: 3, borderRadius: 2, backgroundColor: 'rgba(158, 158, 158, 0.35)' },
});
