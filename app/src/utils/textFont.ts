import type { TextStyle } from 'react-native';

import { fontFamilies, fontFamilyForWeight } from './fontFamilies';

/** The weight of each of the app's font files, by family name. */
const weightOfFamily: Record<string, number> = {
  [fontFamilies.light]: 300,
  [fontFamilies.regular]: 400,
  [fontFamilies.medium]: 500,
  [fontFamilies.semiBold]: 600,
  [fontFamilies.bold]: 700,
  [fontFamilies.extraBold]: 800,
};

/** A CSS or React Native font weight as a number ('bold' is 700, 'normal' 400); undefined when not given. */
function numericWeight(weight: string | number | undefined): number | undefined {
  if (weight === undefined || weight === null) return undefined;
  if (weight === 'bold') return 700;
  if (weight === 'normal') return 400;
  const value = Number(weight);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The font a text is drawn with in the browser, from the family and weight its style gives: always one of the
 * app's families, at the weight of that family's own file (the nearest one there is), so no weight is synthesised.
 * A family name of the app stands for its weight when the style gives none. Undefined when the text keeps what it
 * has: another family (an icon font), or a text inside a text that sets neither (it inherits its parent's font).
 */
export function textFontFor(
  fontFamily: string | undefined,
  fontWeight: string | number | undefined,
  nested: boolean,
): { fontFamily: string; fontWeight: TextStyle['fontWeight'] } | undefined {
  if (fontFamily !== undefined && !(fontFamily in weightOfFamily)) return undefined;
  const weight = numericWeight(fontWeight) ?? (fontFamily !== undefined ? weightOfFamily[fontFamily] : undefined);
  if (weight === undefined && nested) return undefined;
  const family = fontFamilyForWeight(weight ?? 400);
  return { fontFamily: family, fontWeight: String(weightOfFamily[family]) as TextStyle['fontWeight'] };
}
