import { atom } from 'jotai';

import type { LocationProblem } from '../services/LocationService';
import type { UserProfile } from '../services/SupabaseService';
import type { AppLocale } from '../utils/localeResolution';
import { asyncValueOf, type AsyncValue } from './asyncValue';
import { authServiceObjectProvider } from './authServiceProvider';
import { localeProvider } from './localeProvider';
import { locationServiceProvider } from './locationServiceProvider';
import { locationPlatformProvider } from './platformProviders';
import { supabaseServiceProvider } from './supabaseServiceProvider';

/** The search radius a new run starts with, in kilometres. */
export const DEFAULT_NEARBY_RADIUS_KM = 100.0;

/** Search radius in kilometres for nearby people and nearby posts. */
export const nearbyRadiusProvider = atom(DEFAULT_NEARBY_RADIUS_KM);

/** Bumped to reload the nearby list. */
const nearbyUsersReloads = atom(0);

/** The language code written with the own row: "en" when no app locale is set, "zh-TW", or the language. */
export function languageCodeOf(locale: AppLocale | null): string {
  if (locale === null) return 'en';
  if (locale.languageCode === 'zh' && locale.countryCode === 'TW') return 'zh-TW';
  return locale.languageCode;
}

/** The nearby search: the users found, or, without a position, why there is none (and nobody was asked). */
export interface NearbySearch {
  users: UserProfile[];
  locationProblem: LocationProblem | null;
}

/**
 * The users near the device within the current radius. Computing it also publishes the own row and position, so
 * that others can find this user. Without a position the list is empty, nothing is sent, and the reason is kept.
 */
export const nearbySearchProvider = atom<Promise<NearbySearch>, [], AppLocale | null>(
  async (get, { setSelf }): Promise<NearbySearch> => {
    get(nearbyUsersReloads);
    const radius = get(nearbyRadiusProvider);
    const locationService = get(locationServiceProvider);
    const locationPlatform = get(locationPlatformProvider);
    const supabaseService = get(supabaseServiceProvider);
    const authService = get(authServiceObjectProvider);

    const { position, problem } = await locationService.locate();
    if (position === null) return { users: [], locationProblem: problem };
    // The language is read when the row is sent, not watched: a language change does not publish the position again.
    const languageCode = languageCodeOf(setSelf() as AppLocale | null);
    let latest = await locationService.getCurrentPosition();
    if (latest === null) {
      try {
        latest = await locationPlatform.getLastKnownPosition();
      } catch {
        latest = null;
      }
    }
    const userId = authService.deviceId;
    const username = authService.username;
    if (!userId) throw new Error('No account id yet');
    if (!username) throw new Error('No user name yet');
    await supabaseService.ensureUserExists(userId, languageCode, username, {
      lat: latest?.latitude ?? null,
      lng: latest?.longitude ?? null,
      onesignalId: authService.onesignalId,
      promptAnswer: authService.promptAnswer,
      interests: authService.interests,
      ageRange: authService.ageRange,
      gender: authService.gender,
    });
    await supabaseService.updateUserLocation(userId, username, position.latitude, position.longitude, languageCode, {
      onesignalId: authService.onesignalId,
      avatarUrl: authService.avatarUrl,
      intro: authService.intro,
      mood: authService.mood,
      promptQuestion: authService.promptQuestion,
      promptAnswer: authService.promptAnswer,
      interests: authService.interests,
      ageRange: authService.ageRange,
      gender: authService.gender,
      photoUrls: authService.photoUrls,
      promptQuestions: authService.promptQuestions,
      promptAnswers: authService.promptAnswers,
      hideActivity: authService.hideActivity,
    });
    const users = await supabaseService.getNearbyUsers(position.latitude, position.longitude, radius);
    return { users, locationProblem: null };
  },
  // Reading the locale through the write side does not make the list depend on it.
  (get) => get(localeProvider),
);

/** The users near the device within the current radius (see nearbySearchProvider). */
export const nearbyUsersProvider = atom(async (get): Promise<UserProfile[]> => (await get(nearbySearchProvider)).users);

/** The nearby search as loading, data or error, for the Nearby screen. */
export const nearbySearchLoadableProvider = asyncValueOf(nearbySearchProvider);

/** The nearby list as loading, data or error, for screens. */
export const nearbyUsersLoadableProvider = asyncValueOf(nearbyUsersProvider);

/** Writing it reloads the nearby list. */
export const invalidateNearbyUsersProvider = atom(null, (_get, set) => {
  set(nearbyUsersReloads, (n) => n + 1);
});

/** How often the shown nearby list reads who is in range now (within the backend's 30 searches a minute). */
export const NEARBY_REFRESH_MS = 60_000;

/**
 * The nearby search for the screen: while a reload runs, what the last search found stays shown (loading only until
 * the first answer); an error replaces it.
 */
export const nearbySearchShownProvider = (() => {
  const kept = atom(() => ({ last: null as NearbySearch | null }));
  return atom((get): AsyncValue<NearbySearch> => {
    const value = get(nearbySearchLoadableProvider);
    const holder = get(kept);
    if (value.state === 'hasData') holder.last = value.data;
    else if (value.state === 'hasError') holder.last = null;
    else if (holder.last !== null) return { state: 'hasData', data: holder.last };
    return value;
  });
})();
