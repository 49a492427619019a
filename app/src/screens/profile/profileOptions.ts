import type { AppLocale } from '../../providers/localeProvider';
import type { ThemeMode } from '../../providers/themeProvider';
import type { AppLocalizations, TextKey } from '../../utils/appLocalizations';

/** The mood choices in display order; the stored mood is the emoji itself. */
export const MOOD_OPTIONS: readonly string[] = ['😊', '☕', '🚶', '🗣️', '🍿', '🎵', '🎮', '😴'];

export const AGE_RANGE_OPTIONS: readonly string[] = ['18-25', '26-36', '37-50', '51+'];

export const INTEREST_OPTIONS: readonly string[] = [
  'Pets',
  'Travel',
  'Movie',
  'Music',
  'Sports',
  'Food',
  'Art',
  'Fitness',
];

export const GENDER_OPTIONS: readonly { value: string; label: TextKey }[] = [
  { value: 'male', label: 'male' },
  { value: 'female', label: 'female' },
];

/** Language choices of the settings card: picker code and the name shown (a catalogue key for "system"). */
export const LANGUAGE_OPTIONS: readonly { code: string; name: string }[] = [
  { code: 'system', name: '' },
  { code: 'en', name: 'English' },
  { code: 'zh', name: '簡體中文' },
  { code: 'zh-TW', name: '繁體中文' },
  { code: 'es', name: 'Español' },
  { code: 'hi', name: 'हिन्दी' },
  { code: 'ar', name: 'العربية' },
  { code: 'pt', name: 'Português' },
  { code: 'bn', name: 'বাংলা' },
  { code: 'ru', name: 'Русский' },
  { code: 'ja', name: '日本語' },
  { code: 'fr', name: 'Français' },
  { code: 'de', name: 'Deutsch' },
  { code: 'ko', name: '한국어' },
  { code: 'tr', name: 'Türkçe' },
  { code: 'it', name: 'Italiano' },
  { code: 'vi', name: 'Tiếng Việt' },
];

export const THEME_OPTIONS: readonly { mode: ThemeMode; label: TextKey }[] = [
  { mode: 'system', label: 'systemMode' },
  { mode: 'light', label: 'lightMode' },
  { mode: 'dark', label: 'darkMode' },
];

/** The name a language choice is shown with. */
export function languageName(l10n: AppLocalizations, code: string): string {
  if (code === 'system') return l10n.systemDefault;
  return LANGUAGE_OPTIONS.find((o) => o.code === code)?.name ?? code;
}

/** The picker code of the app locale: "system" when none is set, "zh-TW" for zh with TW, else the language. */
export function pickerCodeOf(locale: AppLocale | null): string {
  if (!locale || !locale.languageCode) return 'system';
  if (locale.languageCode === 'zh' && locale.countryCode === 'TW') return 'zh-TW';
  return locale.languageCode;
}

/** The largest picture accepted as an avatar, in bytes. */
export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;

/**
 * The extension of a picked file: the text after the last "." of its path, case kept. Paths without one (a
 * browser's blob or data address) fall back to the extension of the picture's type.
 */
export function pickedExtension(path: string, mimeType: string): string {
  const name = path.split(/[/\\]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1) : '';
  if (/^[A-Za-z0-9]{1,5}$/.test(ext) && !path.startsWith('data:') && !path.startsWith('blob:')) return ext;
  const fromType: Record<string, string> = {
    'image/jpeg': 'jpg',
    'image/png': 'png',
    'image/webp': 'webp',
    'image/heic': 'heic',
  };
  return fromType[mimeType] ?? 'jpg';
}

/** "avatar_" + milliseconds since the epoch + "." + extension. */
export function avatarFileName(nowMs: number, path: string, mimeType: string): string {
  return `avatar_${String(nowMs)}.${pickedExtension(path, mimeType)}`;
}

/** Label of a stored interest code; unknown codes are shown as stored. */
export function interestLabel(l10n: AppLocalizations, code: string): string {
  const table: Record<string, string> = {
    Pets: l10n.interestPets,
    Travel: l10n.interestTravel,
    Movie: l10n.interestMovie,
    Music: l10n.interestMusic,
    Sports: l10n.interestSports,
    Food: l10n.interestFood,
    Art: l10n.interestArt,
    Fitness: l10n.interestFitness,
  };
  return table[code] ?? code;
}

/** The longest intro the users row takes (its check counts characters; the field counts UTF-16 units, so keeps under it). */
export const INTRO_MAX_CHARACTERS = 1000;

/**
 * The prompts a user can answer, in the order offered: the question as stored (its English text, as the backend and
 * older apps keep it) and the catalogue key it is shown with.
 */
export const PROMPT_OPTIONS: readonly { question: string; label: TextKey }[] = [
  { question: 'My ideal weekend is...', label: 'promptWeekend' },
  { question: "If I could travel anywhere, I'd go to...", label: 'promptTravel' },
  { question: "The best movie I've seen recently is...", label: 'promptMovie' },
  { question: 'My favorite way to spend a rainy day is...', label: 'promptRainyDay' },
  { question: "I'm looking for...", label: 'promptLookingFor' },
  { question: 'A perfect first date would be...', label: 'promptFirstDate' },
  { question: 'I geek out on...', label: 'promptGeekOut' },
  { question: 'The way to win me over is...', label: 'promptWinMeOver' },
  { question: 'My simple pleasures are...', label: 'promptSimplePleasures' },
];

/** Label of a stored prompt question (stored in English); unknown ones are shown as stored. */
export function promptLabel(l10n: AppLocalizations, question: string): string {
  const option = PROMPT_OPTIONS.find((o) => o.question === question);
  return option ? l10n[option.label] : question;
}
