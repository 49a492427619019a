// Discovery and nearby: the discover feed, users around a position, and publishing the own position.
import type { TablesInsert } from './database.types';
import type { GatewayClass } from './gateway';
import { toUserProfiles, type UserProfile } from './rows';
import { pointText, utcNow } from './values';

export const DISCOVER_SELECT =
  'id, username, gender, avatar_url, intro, mood, prompt_question, prompt_answer, interests, age_range, flowers_count, created_at, last_active, is_online, photo_urls, prompt_questions, prompt_answers';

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
  /** Sent when there are any (a device that has none yet must not clear the row's). */
  photoUrls?: readonly string[] | null;
  promptQuestions?: readonly string[] | null;
  promptAnswers?: readonly string[] | null;
  hideActivity?: boolean | null;
}

/** The last row of a full page of the discover feed, in its order: whether it had a photo, its times and id. */
interface DiscoverCursor {
  photo: boolean;
  createdAt: string;
  lastActive: string | null;
  id: string;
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

export function DiscoveryOperations<TBase extends GatewayClass>(Base: TBase) {
  return class DiscoveryOperations extends Base {
    /**
     * A page of the discover feed from `offset` (the rows the feed has answered so far): users with a photo first,
     * newest first; once they run out, the users without one, newest first, each once (the backend pages those by
     * the feed's offset minus the users with a photo). When this gateway read the page that ends where this one
     * starts, the backend continues right after that page's last row (so people who joined at the top meanwhile
     * move nothing); otherwise it finds where the page starts from its indexes alone, without reading the rows it
     * skips. A read, so it is asked for by GET.
     */
    async getDiscoverUsers(ageRange: string, gender: string, offset: number): Promise<UserProfile[]> {
      return this._retryQuery(async () => {
        const cursors = discoverCursors(this);
        const cursor = offset > 0 ? cursors.get(cursorKey(ageRange, gender, offset)) : undefined;
        const { data } = await this.client
          .rpc(
            'get_discover_page',
            {
              p_gender: gender,
              p_age_range: ageRange,
              p_offset: offset,
              p_limit: DISCOVER_PAGE,
              ...(cursor && {
                p_after_photo: cursor.photo,
                p_after_created_at: cursor.createdAt,
                p_after_id: cursor.id,
              }),
              // A row never active has no time: the backend's default (null) stands for it.
              ...(cursor?.lastActive && { p_after_last_active: cursor.lastActive }),
            },
            { get: true },
          )
          .retry(false)
          .throwOnError();
        const page = toUserProfiles(data);
        const last = page[page.length - 1];
        if (page.length === DISCOVER_PAGE && typeof last?.created_at === 'string') {
          if (cursors.size >= MAX_CURSORS) cursors.clear();
          cursors.set(cursorKey(ageRange, gender, offset + DISCOVER_PAGE), {
            photo: typeof last.avatar_url === 'string' && last.avatar_url !== '',
            createdAt: last.created_at,
            lastActive: last.last_active ?? null,
            id: last.id,
          });
        }
        return page;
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
      if (profile.photoUrls && profile.photoUrls.length > 0) row.photo_urls = [...profile.photoUrls];
      if (profile.promptQuestions && profile.promptAnswers && profile.promptQuestions.length > 0) {
        row.prompt_questions = [...profile.promptQuestions];
        row.prompt_answers = [...profile.promptAnswers];
      }
      if (profile.hideActivity != null) row.hide_activity = profile.hideActivity;
      await this.client.from('users').upsert(row, { onConflict: 'id' }).throwOnError();
    }
  };
}
