import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { Platform, type TextStyle } from 'react-native';
import { configureFonts, MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { fontFamilies, fontFamilyForWeight } from './fontFamilies';

export { fontFamilies, fontFamilyForWeight };

/** Colours as CSS texts, from 0xAARRGGBB values. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 0xff
    ? `#${rgb}`
    : `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${+(a / 255).toFixed(3)})`;
}

/** A colour with an opacity between 0 and 1. */
export function withOpacity(rgb: number, opacity: number): string {
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${opacity})`;
}

export const PINK = '#FF69B4';
export const DEEP_PINK = '#FF1493';
export const GREY = '#9E9E9E';

/** Component settings the Material theme has no slot for. */
export interface AppComponentTheme {
  brightness: 'light' | 'dark';
  scaffoldBackground: string;
  card: { color: string; shadowColor: string; elevation: number; borderRadius: number };
  appBar: {
    backgroundColor: string;
    foregroundColor: string;
    elevation: number;
    centerTitle: boolean;
    toolbarHeight: number;
    titleStyle: { fontFamily: string; fontSize: number; fontWeight: '700'; color: string };
  };
  tabBar: { indicatorColor: string; labelColor: string; unselectedLabelColor: string };
  fab: { backgroundColor: string; foregroundColor: string; elevation: number };
  navigationBar: {
    height: number;
    alwaysShowLabels: boolean;
    backgroundColor: string;
    indicatorColor: string;
    selectedLabel: { color: string; fontSize: number; fontWeight: '700' };
    unselectedLabel: { color: string; fontSize: number };
    selectedIcon: { color: string; size: number };
    unselectedIcon: { color: string };
  };
}

export type AppThemeData = MD3Theme & { app: AppComponentTheme; navigation: NavigationTheme };

/**
 * The component library aligns its texts `left`, which Android and iOS turn round in right-to-left layouts but the
 * browser does not: there its texts align to the start of the line (react-native-web resolves `start` by the
 * root's direction, see layoutDirectionProps).
 */
const webTextAlign = Platform.OS === 'web' ? ({ textAlign: 'start' } as unknown as TextStyle) : null;

function fontsFor(base: MD3Theme): MD3Theme['fonts'] {
  const config = Object.fromEntries(
    Object.entries(base.fonts).map(([variant, font]) => {
      const weight = 'fontWeight' in font ? font.fontWeight : undefined;
      return [variant, { ...font, ...webTextAlign, fontFamily: fontFamilyForWeight(weight) }];
    }),
  );
  return configureFonts({ config, isV3: true });
}

interface ThemeValues {
  brightness: 'light' | 'dark';
  scaffoldBackground: string;
  onPrimary: string;
  onSecondary: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
  cardColor: string;
  cardShadow: string;
  appBarForeground: string;
  navigationBackground: string;
  navigationIndicator: string;
  unselectedNavigation: string;
}

function buildTheme(v: ThemeValues): AppThemeData {
  const base = v.brightness === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const navigationBase = v.brightness === 'dark' ? NavigationDarkTheme : NavigationLightTheme;
  const colors: MD3Theme['colors'] = {
    ...base.colors,
    primary: PINK,
    onPrimary: v.onPrimary,
    secondary: DEEP_PINK,
    onSecondary: v.onSecondary,
    error: '#EA4335',
    onError: v.onError,
    surface: v.surface,
    onSurface: v.onSurface,
    background: v.background,
    onBackground: v.onBackground,
  };
  const app: AppComponentTheme = {
    brightness: v.brightness,
    scaffoldBackground: v.scaffoldBackground,
    card: { color: v.cardColor, shadowColor: v.cardShadow, elevation: 4, borderRadius: 24 },
    appBar: {
      backgroundColor: 'transparent',
      foregroundColor: v.appBarForeground,
      elevation: 0,
      centerTitle: true,
      toolbarHeight: 40,
      titleStyle: { fontFamily: fontFamilies.bold, fontSize: 20, fontWeight: '700', color: v.appBarForeground },
    },
    tabBar: { indicatorColor: PINK, labelColor: PINK, unselectedLabelColor: GREY },
    fab: { backgroundColor: PINK, foregroundColor: '#FFFFFF', elevation: 6 },
    navigationBar: {
      height: 55,
      alwaysShowLabels: true,
      backgroundColor: v.navigationBackground,
      indicatorColor: v.navigationIndicator,
      selectedLabel: { color: PINK, fontSize: 12, fontWeight: '700' },
      unselectedLabel: { color: v.unselectedNavigation, fontSize: 12 },
      selectedIcon: { color: PINK, size: 28 },
      unselectedIcon: { color: v.unselectedNavigation },
    },
  };
  const navigation: NavigationTheme = {
    ...navigationBase,
    dark: v.brightness === 'dark',
    colors: {
      ...navigationBase.colors,
      primary: PINK,
      background: v.scaffoldBackground,
      card: v.navigationBackground,
      text: v.onSurface,
      border: 'transparent',
      notification: DEEP_PINK,
    },
    fonts: {
      regular: { fontFamily: fontFamilies.regular, fontWeight: '400' },
      medium: { fontFamily: fontFamilies.medium, fontWeight: '500' },
      bold: { fontFamily: fontFamilies.bold, fontWeight: '700' },
      heavy: { fontFamily: fontFamilies.extraBold, fontWeight: '800' },
    },
  };
  return { ...base, version: 3, dark: v.brightness === 'dark', colors, fonts: fontsFor(base), app, navigation };
}

/** The app's two Material 3 themes. */
export const AppTheme = {
  lightTheme: buildTheme({
    brightness: 'light',
    scaffoldBackground: '#FFF5F8',
    onPrimary: '#FFFFFF',
    onSecondary: '#000000',
    onError: '#FFFFFF',
    surface: '#FFFFFF',
    onSurface: '#000000',
    background: '#FFFFFF',
    onBackground: '#000000',
    cardColor: '#FFFFFF',
    cardShadow: withOpacity(0xff69b4, 0.1),
    appBarForeground: argb(0xdd000000),
    navigationBackground: withOpacity(0xffffff, 0.95),
    navigationIndicator: withOpacity(0xff69b4, 0.1),
    unselectedNavigation: GREY,
  }),
  darkTheme: buildTheme({
    brightness: 'dark',
    scaffoldBackground: '#0F0208',
    onPrimary: '#000000',
    onSecondary: '#000000',
    onError: '#000000',
    surface: '#1A1A1A',
    onSurface: '#FFFFFF',
    background: '#121212',
    onBackground: '#FFFFFF',
    cardColor: withOpacity(0xffffff, 0.05),
    cardShadow: '#000000',
    appBarForeground: '#FFFFFF',
    navigationBackground: withOpacity(0x0f0208, 0.95),
    navigationIndicator: withOpacity(0xff69b4, 0.2),
    unselectedNavigation: withOpacity(0xffffff, 0.6),
  }),
} as const;

/** The colour a page is drawn on: the theme's scaffold background (#0F0208 dark, #FFF5F8 light). */
export function pageColorOf(theme: MD3Theme): string {
  return (theme as Partial<AppThemeData>).app?.scaffoldBackground ?? theme.colors.background;
}

/** The colour of a card: the theme's card colour (white at 5 % dark, white light). */
export function cardColorOf(theme: MD3Theme): string {
  return (theme as Partial<AppThemeData>).app?.card.color ?? theme.colors.surface;
}

/** The theme for a mode and the system's brightness. */
export function themeFor(mode: 'system' | 'light' | 'dark', systemScheme: 'light' | 'dark' | null | undefined) {
  const dark = mode === 'dark' || (mode === 'system' && systemScheme === 'dark');
  return dark ? AppTheme.darkTheme : AppTheme.lightTheme;
}
