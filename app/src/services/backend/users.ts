// Users: the own row, profiles of others, flowers. Also the reads of the own row that the account store makes.
import type { Tables, TablesInsert, TablesUpdate } from './database.types';
import type { BackendClient, GatewayClass } from './gateway';
import { isJsonObject, textOf } from '../../utils/json';
import { toOwnRow, toUserProfile, type OwnRowRead, type UserProfile } from './rows';
import { pointText, utcNow } from './values';
import { typedResult, type ResultMap } from './serverFunctions';
import type { ProfilePrompt } from '../profileContent';

/**
 * The refusal of a display name that is blank, invisible, turns the text around or passes for the app or its staff
 * (at the start of a write's error text).
 */
export const NAME_REFUSED_CODE = 'USERNAME_NOT_ALLOWED';

/** True when a thrown error is the backend's refusal of a display name. */
export function isNameRefusal(error: unknown): boolean {
  const text = error instanceof Error ? error.message : isJsonObject(error) ? error.message : error;
  return typeof text === 'string' && text.includes(NAME_REFUSED_CODE);
}

/** A profile's columns; `under_review` is true only for the own profile while it is hidden after reports. */
export const PROFILE_SELECT =
  'id, username, gender, avatar_url, language_code, intro, mood, prompt_question, prompt_answer, interests, age_range, email, email_verified_at, email_locked, ad_credits, flowers_count, under_review, photo_urls, prompt_questions, prompt_answers';

/** Optional values of `ensureUserExists`; each column is written only when a value is given. */
export interface EnsureUserOptions {
  lat?: number | null;
  lng?: number | null;
  onesignalId?: string | null;
  promptAnswer?: string | null;
  ageRange?: string | null;
  email?: string | null;
  gender?: string | null;
  interests?: readonly string[] | null;
  /**
   * The intro and the mood as the user has them now. Unlike the values above (left out when null), these are written
   * whenever given, null clearing them: a cleared mood must not stay on the row.
   */
  intro?: string | null;
  mood?: string | null;
}

/**
 * The own row's given columns (read strictly: see `toOwnRow`), or null when the row does not exist. Throws on
 * failure.
 */
export async function readOwnRow(
  client: BackendClient,
  userId: string,
  columns: readonly (keyof Tables<'users'> & string)[],
): Promise<OwnRowRead | null> {
  const { data } = await client
    .from('users')
    .select(columns.join(', '))
    .eq('id', userId)
    .maybeSingle()
    .retry(false)
    .throwOnError();
  return isJsonObject(data) ? toOwnRow(data, columns) : null;
}

/**
 * Creates the own row with its platform and name, or sets the platform of an existing one (and the name, when it
 * has none). Throws on failure.
 */
export async function ensureAccountRow(
  client: BackendClient,
  userId: string,
  platform: string,
  username: string | null,
): Promise<void> {
  const { data: existing } = await client
    .from('users')
    .select('id, username')
    .eq('id', userId)
    .maybeSingle()
    .retry(false)
    .throwOnError();
  // A name the backend refuses (one kept on the device from before the rules) leaves the row nameless, which no
  // feed lists, rather than leaving the account without a row: the profile then asks for a new name.
  const withoutRefusedName = async (write: (name: string | null) => PromiseLike<unknown>): Promise<void> => {
    try {
      await write(username);
    } catch (e) {
      if (username === null || !isNameRefusal(e)) throw e;
      await write(null);
    }
  };
  if (!existing) {
    await withoutRefusedName((name) =>
      client.from('users').insert({ id: userId, platform, username: name }).throwOnError(),
    );
  } else {
    await withoutRefusedName((name) => {
      const values: TablesUpdate<'users'> = { platform };
      if (existing.username === null && name !== null) values.username = name;
      return client.from('users').update(values).eq('id', userId).throwOnError();
    });
  }
}

/**
 * The own account's e-mail state (`email`, `email_locked`, `email_verified_at`), which the readable row never holds;
 * null when the backend refuses (the device's key does not own the account). Throws on failure.
 */
export async function readOwnEmailStatus(client: BackendClient, userId: string): Promise<OwnRowRead | null> {
  const { data } = await client.rpc('get_own_email_status', { p_user_id: userId }).retry(false).throwOnError();
  return isJsonObject(data) && data.success === true
    ? toOwnRow(data, ['email', 'email_locked', 'email_verified_at'])
    : null;
}

/** The account this device's key acts for, or null when it has none yet. Throws on failure. */
export async function readDeviceAccount(client: BackendClient): Promise<string | null> {
  const { data } = await client.rpc('get_device_account').retry(false).throwOnError();
  return typeof data === 'string' && data !== '' ? data : null;
}

/** Whether this device's key owns the account, so that the backend accepts its writes. Throws on failure. */
export async function readDeviceOwnsAccount(client: BackendClient, userId: string): Promise<boolean> {
  const { data } = await client.rpc('device_owns_account', { p_user_id: userId }).retry(false).throwOnError();
  return data === true;
}

/** The answer of a flower: with the receiver's new count when it went through. */
export type FlowerResult = ResultMap & { receiver_flowers_count?: number };

/** How far (from the own published cell) and how recently another user was, as the backend's band codes. */
export type BandsResult = ResultMap & { distance_band?: string; activity_band?: string };

export function UserOperations<TBase extends GatewayClass>(Base: TBase) {
  return class UserOperations extends Base {
    /** Creates the own users row, or updates the given columns of an existing one. */
    async ensureUserExists(
      userId: string,
      languageCode: string,
      username: string,
      options: EnsureUserOptions = {},
    ): Promise<void> {
      const row: TablesInsert<'users'> = {
        id: userId,
        username,
        language_code: languageCode,
        last_active: utcNow(),
        is_online: true,
      };
      if (options.onesignalId != null) row.onesignal_id = options.onesignalId;
      if (options.promptAnswer != null) row.prompt_answer = options.promptAnswer;
      if (options.interests != null) row.interests = [...options.interests];
      if (options.ageRange != null) row.age_range = options.ageRange;
      if (options.email != null) row.email = options.email;
      if (options.gender != null) row.gender = options.gender;
      if (options.intro !== undefined) row.intro = options.intro;
      if (options.mood !== undefined) row.mood = options.mood;
      if (options.lat != null && options.lng != null) row.location = pointText(options.lat, options.lng);
      await this.client.from('users').upsert(row, { onConflict: 'id' }).throwOnError();
    }

    /** Marks the user present; changes nothing when the row does not exist. */
    async updateLastActive(userId: string, languageCode: string, onesignalId?: string | null): Promise<void> {
      const values: TablesUpdate<'users'> = { last_active: utcNow(), language_code: languageCode, is_online: true };
      if (onesignalId != null) values.onesignal_id = onesignalId;
      await this.client.from('users').update(values).eq('id', userId).throwOnError();
    }

    /** One user's profile row, or null. */
    async getUserProfile(userId: string): Promise<UserProfile | null> {
      const { data } = await this.client
        .from('users')
        .select(PROFILE_SELECT)
        .eq('id', userId)
        .maybeSingle()
        .retry(false)
        .throwOnError();
      return isJsonObject(data) ? toUserProfile(data) : null;
    }

    /** The gender code of one user (the chat partner), or null when there is no such row or none is set. */
    async getUserGender(userId: string): Promise<string | null> {
      const { data } = await this.client
        .from('users')
        .select('gender')
        .eq('id', userId)
        .maybeSingle()
        .retry(false)
        .throwOnError();
      return data ? textOf(data.gender) : null;
    }

    /** Stores the own photos in their order (the first becomes the avatar). Throws on failure. */
    async updateOwnPhotos(userId: string, photoUrls: readonly string[]): Promise<void> {
      await this.client
        .from('users')
        .update({ photo_urls: [...photoUrls] })
        .eq('id', userId)
        .throwOnError();
    }

    /** Stores the own prompts in their order (the first is also the single prompt older apps read). Throws. */
    async updateOwnPrompts(userId: string, prompts: readonly ProfilePrompt[]): Promise<void> {
      await this.client
        .from('users')
        .update({ prompt_questions: prompts.map((p) => p.question), prompt_answers: prompts.map((p) => p.answer) })
        .eq('id', userId)
        .throwOnError();
    }

    /** Hides the own activity from others, or shows it again. Throws on failure. */
    async updateActivityHidden(userId: string, hidden: boolean): Promise<void> {
      await this.client.from('users').update({ hide_activity: hidden }).eq('id', userId).throwOnError();
    }

    /** How far and how recently another user was, as bands (absent where the backend knows none). Never fails. */
    async getProfileBands(userId: string): Promise<BandsResult> {
      const answer = await this._serverFunction('get_profile_bands', { p_user_id: userId });
      return typedResult<{ distance_band: string; activity_band: string }>(answer, {
        distance_band: 'text',
        activity_band: 'text',
      });
    }

    /** Gives a flower. Never fails. */
    async sendFlower(receiverId: string, senderId: string): Promise<FlowerResult> {
      const answer = await this._serverFunction('send_flower', { p_sender_id: senderId, p_receiver_id: receiverId });
      return typedResult<{ receiver_flowers_count: number }>(answer, { receiver_flowers_count: 'number' });
    }
  };
}
