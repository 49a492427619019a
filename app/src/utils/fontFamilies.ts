// Imports nothing: the browser's Text (widgets/web/FontText.tsx) reads these while react-native itself loads.

/** Font family names of Plus Jakarta Sans as registered by the font loader, by weight. */
export const fontFamilies = {
  light: 'PlusJakartaSans_300Light',
  regular: 'PlusJakartaSans_400Regular',
  medium: 'PlusJakartaSans_500Medium',
  semiBold: 'PlusJakartaSans_600SemiBold',
  bold: 'PlusJakartaSans_700Bold',
  extraBold: 'PlusJakartaSans_800ExtraBold',
} as const;

/**
 * In the browser, the family behind the app's for the scripts Plus Jakarta Sans lacks: the current language's
 * slices of Noto Sans (public/fonts/<language>.css, written by scripts/webScriptFonts.mjs).
 */
export const SCRIPT_FONT_FAMILY = 'VelmoraScript';

/** The browser's font stack for a family of the app: the family, then the script font behind it. */
export function webFontStack(family: string): string {
  return `${family}, ${SCRIPT_FONT_FAMILY}`;
}

/** The loaded family for a font weight, so bold text uses the bold face. */
export function fontFamilyForWeight(weight: string | number | undefined): string {
  const value = weight === 'bold' ? 700 : weight === 'normal' || weight === undefined ? 400 : Number(weight);
  if (value >= 800) return fontFamilies.extraBold;
  if (value >= 700) return fontFamilies.bold;
  if (value >= 600) return fontFamilies.semiBold;
  if (value >= 500) return fontFamilies.medium;
  if (value >= 400) return fontFamilies.regular;
  return fontFamilies.light;
}
