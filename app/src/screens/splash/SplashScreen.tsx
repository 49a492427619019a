import { StackActions, useNavigation } from '@react-navigation/native';
import { useStore } from 'jotai';
import { useEffect, useState } from 'react';
import { Animated, Easing, Image, StyleSheet, View } from 'react-native';
import { ProgressBar, Text, useTheme } from 'react-native-paper';

import { appInitializerProvider } from '../../providers/appInitializerProvider';
import { pushClientProvider } from '../../providers/platformProviders';
import { errorText } from '../../services/networkErrors';
import { fontFamilies } from '../../utils/appTheme';
import { debugLog } from '../../utils/logger';

const logo = require('../../../assets/sp.png') as number;

/** The splash leaves after this long whatever else is still running. */
export const SAFETY_TIMEOUT_MS = 12000;
const PERMISSION_DELAY_MS = 500;
const PERMISSION_WAIT_MS = 8000;
const MIN_SHOW_MS = 3000;
const INITIALIZATION_WAIT_MS = 6000;

export interface SplashDeps {
  /** Asks the push client for notification permission (fall-back to settings on). */
  requestPermission(): Promise<boolean>;
  /** Starts (or joins) the one-time app initialisation. */
  initialize(): Promise<void>;
  /** Replaces the splash with the home shell. */
  replaceWithHome(): void;
  log(line: string): void;
}

const TIMED_OUT = Symbol('timed out');

function delay(ms: number): Promise<typeof TIMED_OUT> {
  return new Promise((resolve) => setTimeout(() => resolve(TIMED_OUT), ms));
}

/**
 * What the splash does while it shows: the safety timer, the permission request, the initialisation under its
 * time limits, and the one replacement by the home shell.
 */
export class SplashState {
  private _shown = true;
  private _navigated = false;
  private _safetyTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: SplashDeps) {}

  /** False once the splash is gone (disposed) or has been replaced. */
  get shown(): boolean {
    return this._shown && !this._navigated;
  }

  async _initializeApp(): Promise<void> {
    const { deps } = this;
    this._safetyTimer = setTimeout(() => {
      this._safetyTimer = null;
      if (this.shown) this._navigateToHome();
    }, SAFETY_TIMEOUT_MS);

    try {
      deps.log('SplashScreen: Requesting notification permission...');
      await delay(PERMISSION_DELAY_MS);
      let granted: boolean | typeof TIMED_OUT = await Promise.race([
        deps.requestPermission(),
        delay(PERMISSION_WAIT_MS),
      ]);
      if (granted === TIMED_OUT) {
        deps.log('Notification permission request timed out');
        granted = false;
      }
      deps.log(`SplashScreen: Notification permission result: ${String(granted)}`);
    } catch (e) {
      deps.log(`Error requesting notification permission: ${errorText(e)}`);
    }

    let failure: { error: unknown } | null = null;
    let initialization: Promise<void>;
    try {
      initialization = deps.initialize();
    } catch (e) {
      initialization = Promise.reject(e);
    }
    // Once the wait is over the initialisation goes on in the background; its late failure is not reported here.
    const bounded = Promise.race([
      initialization.then(
        () => undefined,
        (error: unknown) => {
          failure = { error };
        },
      ),
      delay(INITIALIZATION_WAIT_MS),
    ]);
    await Promise.all([delay(MIN_SHOW_MS), bounded]);
    const failed = failure as { error: unknown } | null;
    if (failed) deps.log(`Initialization timeout or error (continuing...): ${errorText(failed.error)}`);

    if (this.shown) this._navigateToHome();
  }

  /** Replaces the splash by the home shell, once. */
  _navigateToHome(): void {
    if (!this.shown) return;
    this._navigated = true;
    this.deps.replaceWithHome();
  }

  dispose(): void {
    this._shown = false;
    if (this._safetyTimer !== null) clearTimeout(this._safetyTimer);
    this._safetyTimer = null;
  }
}

/** The first screen of every start: logo, name and a thin progress bar while the app initialises. */
export function SplashScreen() {
  const theme = useTheme();
  const store = useStore();
  const navigation = useNavigation();
  const [scale] = useState(() => new Animated.Value(0.8));

  useEffect(() => {
    Animated.timing(scale, {
      toValue: 1,
      duration: 1000,
      easing: Easing.out(Easing.back(1.7)),
      useNativeDriver: false,
    }).start();
  }, [scale]);

  useEffect(() => {
    const state = new SplashState({
      requestPermission: () => store.get(pushClientProvider).requestPermission(true),
      initialize: () => store.set(appInitializerProvider),
      replaceWithHome: () => navigation.dispatch(StackActions.replace('Home')),
      log: debugLog,
    });
    void state._initializeApp();
    return () => state.dispose();
  }, [store, navigation]);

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
