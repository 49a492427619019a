// Discovery and nearby: the discover feed, users around a position, and publishing the own position.
import type { TablesInsert } from './database.types';
import type { GatewayClass } from './gateway';
import { toUserProfiles, type UserProfile } from './rows';
import { DESC_NULLS_LAST, pointText, utcNow } from './values';

export const DISCOVER_SELECT =
  'id, username, gender, avatar_url, intro, mood, prompt_question, prompt_answer, interests, age_range, flowers_count, created_at, last_active, is_online';

/** Users per page of the discover feed. */
export const DISCOVER_PAGE = 50;

/** The own profile values that `updateUserLocation` publishes with the position. */
export interface LocationProfile {
  onesignalId?: string | null;
  avatarUrl?: string | null;
  intro?: string | null;
  mood?: string | null;
  promptQuestion?: string | null;
  promptAnswer?: string | null;
  interests?: readonly string[] | null;
  ageRange?: string | null;
  gender?: string | null;
}

/** Where a page of the discover feed's users with a photo ended, in its order (created_at, last_active). */
interface DiscoverCursor {
  createdAt: string;
  lastActive: string | null;
}

const MAX_CURSORS = 200;
const cursorsByGateway = new WeakMap<object, Map<string, DiscoverCursor>>();

function discoverCursors(gateway: object): Map<string, DiscoverCursor> {
  let map = cursorsByGateway.get(gateway);
  if (!map) {
    map = new Map();
    cursorsByGateway.set(gateway, map);
  }
  return map;
}

const cursorKey = (ageRange: string, gender: string, offset: number) => `${ageRange}|${gender}|${offset}`;

/**
 * Limits a query in the feed's order (created_at desc, then last_active desc with nulls last) to the rows after
 * the cursor. `created_at <= x` lets the index start there; the `or` decides the rows of the same creation time.
 */
function continueAfter<
  Q extends { lte(c: 'created_at', v: string): Q; lt(c: 'created_at', v: string): Q; or(f: string): Q },
>(query: Q, cursor: DiscoverCursor): Q {
  if (cursor.lastActive === null) return query.lt('created_at', cursor.createdAt);
  const x = JSON.stringify(cursor.createdAt);
  const y = JSON.stringify(cursor.lastActive);
  return query
    .lte('created_at', cursor.createdAt)
    .or(`created_at.lt.${x},and(created_at.eq.${x},last_active.lt.${y}),and(created_at.eq.${x},last_active.is.null)`);
}

export function DiscoveryOperations<TBase extends GatewayClass>(Base: TBase) {
  return class DiscoveryOperations extends Base {
    /**
     * A page of the discover feed from `offset` (the rows the feed has answered so far): users with a photo first,
     * newest first; once they run out, the users without one, newest first, each once. Those are paged with their
     * own offset: the feed's offset minus the users with a photo (all of them are shown before any without one).
     */
    async getDiscoverUsers(ageRange: string, gender: string, offset: number): Promise<UserProfile[]> {
      return this._retryQuery(async () => {
        let a = this.client.from('users').select(DISCOVER_SELECT).neq('avatar_url', '');
        if (gender !== 'All') a = a.eq('gender', gender);
        if (ageRange !== 'All') a = a.eq('age_range', ageRange);
        // The page that ends where this one starts was read by this gateway: continue after its last row instead
        // of skipping `offset` rows again (the backend then reads one page, however deep).
        const cursors = discoverCursors(this);
        const cursor = offset > 0 ? cursors.get(cursorKey(ageRange, gender, offset)) : undefined;
        if (cursor) a = continueAfter(a, cursor);
        const { data: dataA } = await a
          .order('created_at', DESC_NULLS_LAST)
          .order('last_active', DESC_NULLS_LAST)
          .range(cursor ? 0 : offset, (cursor ? 0 : offset) + DISCOVER_PAGE - 1)
          .retry(false)
          .throwOnError();
        const withPhoto = toUserProfiles(dataA);
        const last = withPhoto[withPhoto.length - 1];
        if (withPhoto.length === DISCOVER_PAGE && typeof last?.created_at === 'string') {
          if (cursors.size >= MAX_CURSORS) cursors.clear();
          cursors.set(cursorKey(ageRange, gender, offset + DISCOVER_PAGE), {
            createdAt: last.created_at,
            lastActive: last.last_active ?? null,
          });
        }
        if (withPhoto.length > DISCOVER_PAGE - 1) return withPhoto;
        let photoTotal = offset + withPhoto.length;
        if (withPhoto.length === 0 && offset > 0) {
          // Past the last user with a photo: how many there are tells where the users without one stand.
          let c = this.client.from('users').select('id', { count: 'exact', head: true }).neq('avatar_url', '');
          if (gender !== 'All') c = c.eq('gender', gender);
          if (ageRange !== 'All') c = c.eq('age_range', ageRange);
          const { count } = await c.retry(false).throwOnError();
          photoTotal = Math.min(offset, count ?? 0);
        }
        const start = Math.max(0, offset - photoTotal);
        const ids = new Set(withPhoto.map((r) => r.id));
        let b = this.client.from('users').select(DISCOVER_SELECT);
        if (gender !== 'All') b = b.eq('gender', gender);
        if (ageRange !== 'All') b = b.eq('age_range', ageRange);
        const { data: dataB } = await b
          .or('avatar_url.is.null,avatar_url.eq.')
          .order('created_at', DESC_NULLS_LAST)
          .order('last_active', DESC_NULLS_LAST)
          .range(start, start + DISCOVER_PAGE - 1 - withPhoto.length)
          .retry(false)
          .throwOnError();
        return [...withPhoto, ...toUserProfiles(dataB).filter((r) => !ids.has(r.id))];
      });
    }

    /** Users whose stored position lies within the radius, in the backend's order. */
    async getNearbyUsers(latitude: number, longitude: number, radiusKm: number): Promise<UserProfile[]> {
      return this._retryQuery(async () => {
        const { data } = await this.client
          .rpc('get_nearby_users', { lat: latitude, lng: longitude, radius_km: radiusKm })
          .retry(false)
          .throwOnError();
        return toUserProfiles(data);
      });
    }

    /** Publishes the own position and profile values with one upsert. */
    async updateUserLocation(
      userId: string,
      username: string,
      latitude: number,
      longitude: number,
      languageCode: string,
      profile: LocationProfile = {},
    ): Promise<void> {
      const row: TablesInsert<'users'> = {
        id: userId,
        username,
        location: pointText(latitude, longitude),
        last_active: utcNow(),
        is_online: true,
      };
      if (profile.onesignalId != null) row.onesignal_id = profile.onesignalId;
      if (profile.avatarUrl != null) row.avatar_url = profile.avatarUrl;
      if (profile.intro != null) row.intro = profile.intro;
      if (profile.mood != null) row.mood = profile.mood;
      if (profile.promptQuestion != null) row.prompt_question = profile.promptQuestion;
      if (profile.promptAnswer != null) row.prompt_answer = profile.promptAnswer;
      row.interests = [...(profile.interests ?? [])];
      if (profile.ageRange != null) row.age_range = profile.ageRange;
      row.language_code = languageCode;
      if (profile.gender != null) row.gender = profile.gender;
      await this.client.from('users').upsert(row, { onConflict: 'id' }).throwOnError();
    }
  };
}
