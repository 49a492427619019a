import { PlusJakartaSans_300Light } from '@expo-google-fonts/plus-jakarta-sans/300Light';
import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { PlusJakartaSans_500Medium } from '@expo-google-fonts/plus-jakarta-sans/500Medium';
import { PlusJakartaSans_600SemiBold } from '@expo-google-fonts/plus-jakarta-sans/600SemiBold';
import { PlusJakartaSans_700Bold } from '@expo-google-fonts/plus-jakarta-sans/700Bold';
import { PlusJakartaSans_800ExtraBold } from '@expo-google-fonts/plus-jakarta-sans/800ExtraBold';
import { Asset } from 'expo-asset';

import { useEffect } from 'react';

import { fontFamilies } from './appTheme';
import type { CatalogueCode } from './appLocalizations';
import scriptFonts from './scriptFonts.json';

/** The font file of each weight. */
const files: [number, number][] = [
  [300, PlusJakartaSans_300Light],
  [400, PlusJakartaSans_400Regular],
  [500, PlusJakartaSans_500Medium],
  [600, PlusJakartaSans_600SemiBold],
  [700, PlusJakartaSans_700Bold],
  [800, PlusJakartaSans_800ExtraBold],
];

/**
 * The weights the first screen draws: the splash's name and the selected tab (700), the Explore tab, the other tab
 * labels and the completion prompt's text (400), its buttons (500). Their rules are installed at start; the rest a
 * moment after the home shell shows, so that a first visit fetches no other font file before it.
 */
export const FIRST_SCREEN_WEIGHTS: readonly number[] = [400, 500, 700];
/** The weights only later screens draw (headings, letter badges, the own name); fetched ahead of them. */
const LATER_WEIGHTS: readonly number[] = [600, 800];

/**
 * The browser's font rules for the given weights: every family name the theme uses holds each of them, each weight
 * its own file. The browser fetches a file only when text of that weight is drawn, each once (the same address for
 * every family), and bold text gets the bold face instead of a synthesised one, whichever family name it was given.
 */
export function fontFaceRules(
  urlOf: (file: number) => string,
  weights: readonly number[] = files.map(([weight]) => weight),
): string {
  const rules: string[] = [];
  for (const family of Object.values(fontFamilies)) {
    for (const [weight, file] of files) {
      if (!weights.includes(weight)) continue;
      rules.push(
        `@font-face{font-family:"${family}";font-weight:${weight};font-style:normal;font-display:swap;` +
          `src:url("${urlOf(file)}") format("truetype")}`,
      );
    }
  }
  return rules.join('\n');
}

let installed = false;
let remainingInstalled = false;

function installRules(id: string, weights: readonly number[]): void {
  const style = document.createElement('style');
  style.id = id;
  style.textContent = fontFaceRules((file) => Asset.fromModule(file).uri, weights);
  document.head.appendChild(style);
}

function installFontFaces(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  installRules('app-fonts', FIRST_SCREEN_WEIGHTS);
}

/**
 * Installs the rules of the weights the first screen does not draw and has the browser fetch those later screens
 * draw, so a tab or page shown later finds its font ready (the light face, which no text asks for, is fetched only
 * if one ever does). Once: the app calls it when idle after the home shell shows, or when a tab is chosen before.
 */
/** The user-timing mark set when the other weights are asked for. */
export const REMAINING_FONTS_MARK = 'velmora:remaining-fonts';

export function loadRemainingFonts(): void {
  if (remainingInstalled || typeof document === 'undefined') return;
  remainingInstalled = true;
  // A user-timing mark: what the page fetched before it is what the first screen needed.
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
    performance.mark(REMAINING_FONTS_MARK);
  }
  const remaining = files.map(([weight]) => weight).filter((weight) => !FIRST_SCREEN_WEIGHTS.includes(weight));
  installRules('app-fonts-later', remaining);
  for (const weight of LATER_WEIGHTS) {
    void document.fonts?.load(`${weight} 16px "${fontFamilies.regular}"`).catch(() => undefined);
  }
}

/** In the browser the font rules are installed at once and the page does not wait for any file. */
export function useAppFonts(): [boolean, Error | null] {
  installFontFaces();
  return [true, null];
}

/** The id of the style sheet of the language's script font (public/index.html adds it first, for the start). */
const SCRIPT_SHEET_ID = 'script-fonts';

/** The address of a language's script-font sheet (scripts/webScriptFonts.mjs), or null when Plus Jakarta Sans draws it. */
export function scriptFontSheetOf(language: CatalogueCode): string | null {
  return Object.hasOwn(scriptFonts, language) ? `/fonts/${language}.css` : null;
}

/**
 * Links the style sheet of the language's script font, in place of another language's: its slices are fetched
 * only for characters that are drawn, and no other language's sheet stays loaded.
 */
export function applyScriptFonts(language: CatalogueCode): void {
  if (typeof document === 'undefined') return;
  const href = scriptFontSheetOf(language);
  const current = document.getElementById(SCRIPT_SHEET_ID) as HTMLLinkElement | null;
  if (current && current.getAttribute('href') === href) return;
  current?.remove();
  if (href === null) return;
  const link = document.createElement('link');
  link.id = SCRIPT_SHEET_ID;
  link.rel = 'stylesheet';
  link.href = href;
  document.head.appendChild(link);
}

/** Keeps the script font in step with the language the app runs in. */
export function useScriptFonts(language: CatalogueCode): void {
  useEffect(() => applyScriptFonts(language), [language]);
}
