import {
  PlusJakartaSans_300Light,
  PlusJakartaSans_400Regular,
  PlusJakartaSans_500Medium,
  PlusJakartaSans_600SemiBold,
  PlusJakartaSans_700Bold,
  PlusJakartaSans_800ExtraBold,
  useFonts,
} from '@expo-google-fonts/plus-jakarta-sans';

import type { CatalogueCode } from './appLocalizations';
import { fontFamilies } from './appTheme';

const fonts = {
  [fontFamilies.light]: PlusJakartaSans_300Light,
  [fontFamilies.regular]: PlusJakartaSans_400Regular,
  [fontFamilies.medium]: PlusJakartaSans_500Medium,
  [fontFamilies.semiBold]: PlusJakartaSans_600SemiBold,
  [fontFamilies.bold]: PlusJakartaSans_700Bold,
  [fontFamilies.extraBold]: PlusJakartaSans_800ExtraBold,
};

/** Loads the app's font weights; answers whether they are ready, and the error when loading failed. */
export function useAppFonts(): [boolean, Error | null] {
  return useFonts(fonts);
}

/** On the phones the system fonts draw the scripts Plus Jakarta Sans lacks. */
export function useScriptFonts(_language: CatalogueCode): void {}

/** On the phones every weight is loaded at start (the files are part of the app); nothing is left to load. */
export function loadRemainingFonts(): void {}
