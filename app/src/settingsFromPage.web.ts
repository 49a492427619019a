import type { Settings } from './settings';
import { isJsonObject } from './utils/json';

/** The name of the page's meta element that carries settings. */
export const PAGE_SETTINGS_META = 'velmora-settings';

const KEYS: readonly (keyof Settings)[] = [
  'supabaseUrl',
  'supabaseAnonKey',
  'oneSignalAppId',
  'promotedAppsConfigUrl',
  'contactPageUrl',
  'geocodingHost',
  'storagePublicUrl',
];

/**
 * Settings the server that serves the page hands the app, over those it was built with: a JSON object in
 * `<meta name="velmora-settings" content="…">` (one web build can so be served for several backends, as the
 * browser tests serve one build for each test's emulator). Texts only; anything unreadable is ignored.
 */
export function settingsFromPage(): Partial<Settings> {
  if (typeof document === 'undefined') return {};
  const content = document.querySelector(`meta[name="${PAGE_SETTINGS_META}"]`)?.getAttribute('content');
  if (!content) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return {};
  }
  if (!isJsonObject(parsed)) return {};
  const out: Partial<Settings> = {};
  for (const key of KEYS) {
    const value = parsed[key];
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}
