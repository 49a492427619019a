/**
 * The app's supported locales and the rule that picks one of them for a requested locale.
 * Language, script and region codes are compared in canonical form, as the platform's Intl canonicalisation gives
 * them (deprecated codes map to their current ones: "iw" reads as "he", region "BU" as "MM").
 */

/** A locale of the app: a language code and a country code ('' when the locale has no country). */
export interface AppLocale {
  languageCode: string;
  countryCode: string;
}

/** A locale as the device or the user asks for it. */
export interface RequestedLocale {
  languageCode: string;
  countryCode?: string | null;
  scriptCode?: string | null;
}

export const supportedLocales: readonly AppLocale[] = Object.freeze(
  ['en', 'zh', 'zh_TW', 'es', 'hi', 'ar', 'pt', 'bn', 'ru', 'ja', 'fr', 'de', 'ko', 'tr', 'it', 'vi'].map((code) => {
    const [languageCode, countryCode = ''] = code.split('_');
    return Object.freeze({ languageCode, countryCode });
  }),
);

const ENGLISH = supportedLocales[0];
const SIMPLIFIED_CHINESE = supportedLocales[1];
const TRADITIONAL_CHINESE = supportedLocales[2];
const TRADITIONAL_CHINESE_REGIONS = new Set(['TW', 'HK', 'MO']);

interface CanonicalLocale {
  language: string;
  script: string;
  region: string;
}

/** Splits a canonical BCP 47 tag into its language, script and region subtags. */
function subtagsOf(tag: string): CanonicalLocale {
  const [language, ...rest] = tag.split('-');
  let script = '';
  let region = '';
  for (const subtag of rest) {
    if (!script && !region && /^[A-Za-z]{4}$/.test(subtag)) script = subtag;
    else if (!region && /^(?:[A-Za-z]{2}|\d{3})$/.test(subtag)) region = subtag.toUpperCase();
    else break;
  }
  return { language: language.toLowerCase(), script, region };
}

/**
 * Canonical language, script and region of a locale given as a tag ("zh-Hant-TW", "pt_BR") or as parts. Parts that
 * Intl rejects are kept as given (language lower-cased, region upper-cased).
 */
export function canonicalizeLocale(requested: RequestedLocale | string): CanonicalLocale {
  const parts =
    typeof requested === 'string'
      ? requested.trim().replace(/_/g, '-').split(/[.@]/)[0]
      : [requested.languageCode, requested.scriptCode, requested.countryCode]
          .map((part) => part?.trim())
          .filter(Boolean)
          .join('-');
  const given = subtagsOf(parts);
  try {
    const [canonical] = Intl.getCanonicalLocales(parts);
    if (canonical) return subtagsOf(canonical);
  } catch {
    // Not a well-formed tag as a whole: canonicalise what can be canonicalised piece by piece.
  }
  const piece = (tag: string, pick: (c: CanonicalLocale) => string, fallback: string) => {
    try {
      const [canonical] = Intl.getCanonicalLocales(tag);
      return canonical ? pick(subtagsOf(canonical)) : fallback;
    } catch {
      return fallback;
    }
  };
  return {
    language: given.language ? piece(given.language, (c) => c.language, given.language) : '',
    script: given.script,
    region: given.region ? piece(`und-${given.region}`, (c) => c.region, given.region) : '',
  };
}

/** Picks the supported locale the app runs in for the requested one (app locale or device locale; may be absent). */
export function resolveLocale(requested: RequestedLocale | string | null | undefined): AppLocale {
  if (requested === null || requested === undefined) return ENGLISH;
  const { language, script, region } = canonicalizeLocale(requested);
  if (!language) return ENGLISH;

  if (language === 'zh') {
    if (TRADITIONAL_CHINESE_REGIONS.has(region) || script.toLowerCase() === 'hant') return TRADITIONAL_CHINESE;
    return SIMPLIFIED_CHINESE;
  }
  const exact = supportedLocales.find((l) => l.languageCode === language && l.countryCode === region);
  if (exact) return exact;
  const sameLanguage = supportedLocales.find((l) => l.languageCode === language);
  return sameLanguage ?? ENGLISH;
}

/** The language tag of a locale: "zh-TW", "es". */
export function languageTagOf(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}
