/**
 * Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_…` at bundle time, so each variable is read here by its
 * literal name (dynamic lookups are not inlined). Defaults point at the local emulator started by `npm start`. In the
 * browser the page may carry settings of its own, which win (settingsFromPage.web.ts).
 */
import { settingsFromPage } from './settingsFromPage';

/** The local emulator's development anonymous key (the Supabase CLI's public demo key for local stacks). */
const LOCAL_DEV_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';

const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';

/** The push application id the local backend's functions and push stand-in are configured with. */
const LOCAL_DEV_PUSH_APP_ID = '00000000-0000-4000-8000-000000000000';

export interface Settings {
  /** Backend project URL. */
  supabaseUrl: string;
  /** The backend's public anonymous API key. */
  supabaseAnonKey: string;
  /** Push service application id (a UUID); empty turns push off. */
  oneSignalAppId: string;
  /** Address of the promoted-apps JSON document. */
  promotedAppsConfigUrl: string;
  /** Contact page opened from the profile; empty when not configured. */
  contactPageUrl: string;
  /** Base of the reverse-geocoding service; requests go to `${geocodingHost}/reverse?...`. */
  geocodingHost: string;
  /**
   * Public address of the project's picture storage (the edge functions' R2_PUBLIC_BASE_URL). Chat pictures are
   * drawn only from under it.
   */
  storagePublicUrl: string;
}

function orDefault(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

const page = settingsFromPage();
/** A page's value (trimmed, when not blank), else the build's. */
const given = (fromPage: string | undefined, fromBuild: string | undefined) =>
  fromPage?.trim() ? fromPage : fromBuild;

const supabaseUrl = withoutTrailingSlash(
  orDefault(given(page.supabaseUrl, process.env.EXPO_PUBLIC_SUPABASE_URL), LOCAL_BACKEND_URL),
);

export const settings: Settings = Object.freeze({
  supabaseUrl,
  supabaseAnonKey: orDefault(
    given(page.supabaseAnonKey, process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY),
    LOCAL_DEV_ANON_KEY,
  ),
  oneSignalAppId: orDefault(
    given(page.oneSignalAppId, process.env.EXPO_PUBLIC_ONESIGNAL_APP_ID),
    LOCAL_DEV_PUSH_APP_ID,
  ),
  promotedAppsConfigUrl: orDefault(
    given(page.promotedAppsConfigUrl, process.env.EXPO_PUBLIC_PROMOTED_APPS_URL),
    `${LOCAL_BACKEND_URL}/__dev/promoted-apps.json`,
  ),
  contactPageUrl: orDefault(given(page.contactPageUrl, process.env.EXPO_PUBLIC_CONTACT_PAGE_URL), ''),
  geocodingHost: withoutTrailingSlash(
    orDefault(given(page.geocodingHost, process.env.EXPO_PUBLIC_GEOCODING_HOST), `${LOCAL_BACKEND_URL}/__dev/geocode`),
  ),
  storagePublicUrl: withoutTrailingSlash(
    orDefault(
      given(page.storagePublicUrl, process.env.EXPO_PUBLIC_STORAGE_PUBLIC_URL),
      `${supabaseUrl}/storage/v1/public/uploads`,
    ),
  ),
});
