import { useAtomValue } from 'jotai';
import { useMemo } from 'react';

import { resolvedLocaleProvider } from '../providers/localeProvider';
import type { AppLocale } from './localeResolution';
import ar from './locales/ar.json';
import bn from './locales/bn.json';
import de from './locales/de.json';
import en from './locales/en.json';
import es from './locales/es.json';
import fr from './locales/fr.json';
import hi from './locales/hi.json';
import it from './locales/it.json';
import ja from './locales/ja.json';
import ko from './locales/ko.json';
import pt from './locales/pt.json';
import ru from './locales/ru.json';
import tr from './locales/tr.json';
import vi from './locales/vi.json';
import zhTW from './locales/zh-TW.json';
import zh from './locales/zh.json';

/** A message key; the English file is the list of keys. */
export type MessageKey = keyof typeof en;

/** The keys that take a parameter; they are methods of the catalogue, not properties. */
export type ParameterisedKey =
  'imageTooLarge' | 'inviteRuleText' | 'noPostsInCity' | 'photoPosition' | 'timeMinutesAgo' | 'todaysMood';

/** The keys read as plain text properties. */
export type TextKey = Exclude<MessageKey, ParameterisedKey>;

/** The codes of the per-locale message files ("zh" Simplified, "zh-TW" Traditional Chinese). */
export const catalogueCodes = [
  'en',
  'zh',
  'zh-TW',
  'es',
  'hi',
  'ar',
  'pt',
  'bn',
  'ru',
  'ja',
  'fr',
  'de',
  'ko',
  'tr',
  'it',
  'vi',
] as const;

export type CatalogueCode = (typeof catalogueCodes)[number];

/** One key's texts by catalogue code; a key may lack some codes. */
export type MessageTable = Partial<Record<string, string>>;

/** The message files by catalogue code: every file holds a subset of the English keys. */
export const messageFiles: Readonly<Record<CatalogueCode, Partial<Record<MessageKey, string>>>> = {
  en,
  zh,
  'zh-TW': zhTW,
  es,
  hi,
  ar,
  pt,
  bn,
  ru,
  ja,
  fr,
  de,
  ko,
  tr,
  it,
  vi,
};

/** The parameter placeholders of each parameterised key, written the same way in every file. */
export const placeholders = {
  imageTooLarge: '{size}',
  inviteRuleText: '{credits}',
  noPostsInCity: '{city}',
  photoPosition: ['{position}', '{count}'],
  timeMinutesAgo: '{minutes}',
  todaysMood: '{mood}',
} as const satisfies Readonly<Record<ParameterisedKey, string | readonly string[]>>;

const messageKeys = Object.keys(en) as MessageKey[];
const textKeys = messageKeys.filter((key): key is TextKey => !(key in placeholders));

/** The table of one key: its text under every catalogue code that has one. */
function tableOf(key: MessageKey): MessageTable {
  const table: MessageTable = {};
  for (const code of catalogueCodes) {
    const text = messageFiles[code][key];
    if (text !== undefined) table[code] = text;
  }
  return table;
}

const tables = Object.fromEntries(messageKeys.map((key) => [key, tableOf(key)])) as Record<MessageKey, MessageTable>;

/** Puts the value in every place of the template's placeholder (no replacement patterns are interpreted). */
function fill(template: string, placeholder: string, value: string): string {
  return template.split(placeholder).join(value);
}

/** The catalogue's locale name of a locale: the language code, then "_" and the country code when there is one. */
export function localeNameOf(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** The catalogue code whose texts a locale name reads ("zh_TW" → "zh-TW", "pt_BR" → "pt", "sv" → "en"). */
export function catalogueCodeOf(localeName: string): CatalogueCode {
  const lower = localeName.toLowerCase();
  if (['tw', 'hk', 'mo', 'hant'].some((mark) => lower.includes(mark))) return 'zh-TW';
  const language = localeName.split('_')[0].split('-')[0];
  return (catalogueCodes as readonly string[]).includes(language) ? (language as CatalogueCode) : 'en';
}

/** The languages written right to left among the supported ones. */
const rightToLeftLanguages = new Set(['ar']);

/** Whether the UI of this language is laid out right to left. */
export function isRtl(languageCode: string): boolean {
  return rightToLeftLanguages.has(languageCode.toLowerCase());
}

/** Every plain text key as a read-only property. */
type MessageTexts = { readonly [K in TextKey]: string };

/**
 * The message catalogue for one locale name ("en", "zh_TW", "ja"). A value is cheap: each property evaluates its
 * key's table with `_translate` on every read.
 */
// The interface below adds the per-key getters that the loop after the class defines on its prototype.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class AppLocalizations {
  /** The catalogue for the locale the root app resolved (a hook: call it from a component's body). */
  static of: () => AppLocalizations = useAppLocalizations;

  constructor(readonly localeName: string) {}

  /** The catalogue for a supported locale, or for a locale name ("zh_TW", "es"), for code outside components. */
  static forLocale(locale: AppLocale | string): AppLocalizations {
    return new AppLocalizations(typeof locale === 'string' ? locale : localeNameOf(locale));
  }

  /** Picks the text of this catalogue's locale from one key's table. */
  _translate(table: MessageTable): string {
    const name = this.localeName;
    const lower = name.toLowerCase();
    if (['tw', 'hk', 'mo', 'hant'].some((mark) => lower.includes(mark))) {
      return table['zh-TW'] ?? table.zh ?? table.en ?? '';
    }
    const own = table[name];
    if (own !== undefined) return own;
    const language = name.split('_')[0].split('-')[0];
    const ofLanguage = table[language];
    if (ofLanguage !== undefined) return ofLanguage;
    return table.en ?? '';
  }

  /** "Image too large (size). Maximum 5MB." with the size text where the locale puts it. */
  imageTooLarge(size: string): string {
    return fill(this._translate(tables.imageTooLarge), placeholders.imageTooLarge, size);
  }

  /** The invitation rule with the credit count in both of its places. */
  inviteRuleText(credits: number): string {
    return fill(this._translate(tables.inviteRuleText), placeholders.inviteRuleText, String(credits));
  }

  /** "No posts in city" with the city name where the locale puts it. */
  noPostsInCity(city: string): string {
    return fill(this._translate(tables.noPostsInCity), placeholders.noPostsInCity, city);
  }

  /** "Photo 2 of 3": which of a person's photos is shown. */
  photoPosition(position: number, count: number): string {
    const [positionPlace, countPlace] = placeholders.photoPosition;
    const template = this._translate(tables.photoPosition);
    return fill(fill(template, positionPlace, String(position)), countPlace, String(count));
  }

  /** How long ago something happened, in whole minutes ("5 min"). */
  timeMinutesAgo(minutes: number): string {
    return fill(this._translate(tables.timeMinutesAgo), placeholders.timeMinutesAgo, String(minutes));
  }

  /** The mood line of a profile card: "Today's mood:" and the mood where the locale puts it. */
  todaysMood(mood: string): string {
    return fill(this._translate(tables.todaysMood), placeholders.todaysMood, mood);
  }
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface AppLocalizations extends MessageTexts {}

for (const key of textKeys) {
  Object.defineProperty(AppLocalizations.prototype, key, {
    get(this: AppLocalizations) {
      return this._translate(tables[key]);
    },
    enumerable: false,
    configurable: false,
  });
}

/** The catalogue for the locale the root app resolved; components re-render with the new texts when it changes. */
export function useAppLocalizations(): AppLocalizations {
  const locale = useAtomValue(resolvedLocaleProvider);
  const name = localeNameOf(locale);
  return useMemo(() => new AppLocalizations(name), [name]);
}
