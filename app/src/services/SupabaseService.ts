import type { SupabaseClient } from '@supabase/supabase-js';

import { errorText, isNetworkFailure } from './networkErrors';

/** A backend row: column name to JSON value, in the backend's order. */
export type Row = Record<string, unknown>;

/** The answer of a server-function operation: never thrown, always a map. */
export interface ResultMap {
  success?: boolean;
  code?: string;
  message?: string;
  [key: string]: unknown;
}

/** Sends bytes with an HTTP PUT; answers the status. */
export type HttpPut = (url: string, headers: Record<string, string>, body: Uint8Array) => Promise<{ status: number }>;

/** A stream of values that several listeners can follow; `listen` answers the function that stops listening. */
export interface ValueStream<T> {
  listen(listener: (value: T) => void): () => void;
}

export interface SupabaseServiceOptions {
  /** The HTTP PUT used to store picture bytes at a signed upload address. */
  httpPut: HttpPut;
  /** The push service's application id, sent to the push edge function. */
  oneSignalAppId: string;
  /** Debug console. */
  log?: (line: string) => void;
  /** The pause between read attempts; a timer unless given. */
  wait?: (ms: number) => Promise<void>;
}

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
}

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

export const POST_SELECT = '*, author:users(gender, avatar_url), comment_count:comments(count)';
export const COMMENT_SELECT = '*, author:users(gender, avatar_url)';
export const CONVERSATION_SELECT =
  '*, sender:users!messages_sender_id_fkey(username, gender, avatar_url), receiver:users!messages_receiver_id_fkey(username, gender, avatar_url)';
export const DISCOVER_SELECT =
  'id, username, gender, avatar_url, intro, mood, prompt_question, prompt_answer, interests, age_range, flowers_count, created_at, last_active, is_online';
export const PROFILE_SELECT =
  'id, username, gender, avatar_url, language_code, intro, mood, prompt_question, prompt_answer, interests, age_range, email, email_verified_at, email_locked, ad_credits, flowers_count';

/** Sent to the invitation functions; names this app to the backend. */
export const APP_KEY = 'velmora';
export const IMAGE_PREFIX = '__img__:';
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

const DISCOVER_PAGE = 50;
const POSTS_PAGE = 5;
const MY_POSTS_PAGE = 10;
const COMMENTS_PAGE = 10;
const MESSAGES_PAGE = 10;
const HOT_CANDIDATES = 300;
const NEARBY_CANDIDATES = 200;
const RETRY_LIMIT = 3;
const SESSION_MARGIN_SECONDS = 30;
const UNREAD_POLL_MS = 5000;
const POST_INTERVAL_MS = 3600 * 1000;
const EARTH_RADIUS_M = 6378137;

const CHAT_CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
};

const AVATAR_CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heic',
};

const DESC_NULLS_LAST = { ascending: false, nullsFirst: false } as const;

/** Current time as UTC ISO-8601 text with milliseconds and "Z". */
export function utcNow(): string {
  return new Date().toISOString();
}

/** Well-known text of a point: longitude first. */
export function pointText(lat: number, lng: number): string {
  return `POINT(${String(lng)} ${String(lat)})`;
}

/**
 * Parses a backend time stamp. More than three fractional digits (PostgreSQL gives microseconds) are cut to
 * milliseconds first, since not every JavaScript engine reads them. Answers NaN for text that is no time stamp.
 */
export function parseTimestamp(value: unknown): number {
  if (typeof value !== 'string') return NaN;
  const trimmed = value
    .trim()
    .replace(' ', 'T')
    .replace(/(\.\d{3})\d+/, '$1')
    .replace(/(T[\d:.]+[+-]\d{2})$/, '$1:00');
  if (!/^\d{4}-\d{2}-\d{2}/.test(trimmed)) return NaN;
  return Date.parse(trimmed);
}

/** Great-circle distance in metres (haversine on a sphere of radius 6,378,137 m). */
export function distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dPhi = (lat2 - lat1) * rad;
  const dLambda = (lng2 - lng1) * rad;
  const a = Math.sin(dPhi / 2) ** 2 + Math.sin(dLambda / 2) ** 2 * Math.cos(lat1 * rad) * Math.cos(lat2 * rad);
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

/** Size in mebibytes with one decimal, as shown in "Image too large (…MB)". */
export function mebibytes(size: number): string {
  return (size / 1024 / 1024).toFixed(1);
}

function isPlainObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * A value inside a PostgREST logic-tree filter ("or=(...)"). Account ids are UUIDs and pass unchanged; any other
 * text is double-quoted so that its commas, dots or parentheses cannot change the filter.
 */
export function filterValue(value: string): string {
  if (/^[A-Za-z0-9_-]+$/.test(value)) return value;
  return `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** A server function's JSON object as a map; other answers are errors. */
function resultMap(data: unknown, fn: string): ResultMap {
  if (isPlainObject(data)) return { ...data };
  if (Array.isArray(data) && data.length > 0 && isPlainObject(data[0])) return { ...data[0] };
  throw new Error(`Unexpected answer from ${fn}: ${JSON.stringify(data)}`);
}

function errorMap(e: unknown): ResultMap {
  return { success: false, message: errorText(e), code: 'ERROR' };
}

/** Copies a post row with `author_gender`, `author_avatar_url` and an integer `comment_count`. */
export function normalisePostRow(row: Row): Row {
  const author = isPlainObject(row.author) ? row.author : null;
  const embedded = row.comment_count;
  let commentCount = 0;
  if (Array.isArray(embedded)) {
    const first: unknown = embedded[0];
    const count = isPlainObject(first) ? asNumber(first.count) : null;
    commentCount = count ?? 0;
  } else if (typeof embedded === 'number') {
    commentCount = embedded;
  }
  return {
    ...row,
    author_gender: author ? (author.gender ?? null) : null,
    author_avatar_url: author ? (author.avatar_url ?? null) : null,
    comment_count: commentCount,
  };
}

/** Copies a reply row with `author_gender` and `author_avatar_url` taken from its `author` record, when it has one. */
export function normaliseCommentRow(row: Row): Row {
  const copy: Row = { ...row };
  if (isPlainObject(row.author)) {
    copy.author_gender = row.author.gender;
    copy.author_avatar_url = row.author.avatar_url;
  }
  return copy;
}

function rows(data: unknown): Row[] {
  return Array.isArray(data) ? (data.filter(isPlainObject) as Row[]) : [];
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The extension after the last "." of the lower-cased file name. */
function extensionOf(fileName: string): string {
  const pieces = fileName.toLowerCase().split('.');
  return pieces[pieces.length - 1] ?? '';
}

/**
 * The one gateway to the backend: tables, server functions, edge functions and authentication. It holds the
 * shared backend client and nothing else between calls.
 */
export class SupabaseService {
  readonly client: SupabaseClient;
  private readonly httpPut: HttpPut;
  private readonly oneSignalAppId: string;
  private readonly log: (line: string) => void;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(client: SupabaseClient, options: SupabaseServiceOptions) {
    this.client = client;
    this.httpPut = options.httpPut;
    this.oneSignalAppId = options.oneSignalAppId;
    this.log = options.log ?? ((line) => console.log(line));
    this.wait = options.wait ?? sleep;
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Session upkeep, retries, user row, presence

  /** Makes sure an unexpired session exists before an edge-function call. Never fails. */
  async _ensureSession(): Promise<void> {
    const auth = this.client.auth;
    try {
      const { data } = await auth.getSession();
      const session = data.session;
      if (!session) {
        this.log('SupabaseService: No session, signing in anonymously...');
        const { error } = await auth.signInAnonymously();
        if (error) throw error;
        return;
      }
      const expiresAt = session.expires_at;
      if (typeof expiresAt === 'number' && Date.now() / 1000 > expiresAt - SESSION_MARGIN_SECONDS) {
        this.log('SupabaseService: Session expired/expiring, refreshing...');
        const refreshed = await auth.refreshSession();
        if (!refreshed.data.session) {
          this.log('SupabaseService: Refresh failed, re-signing anonymously...');
          const { error } = await auth.signInAnonymously();
          if (error) throw error;
        }
      }
    } catch (e) {
      this.log(`SupabaseService: _ensureSession error: ${errorText(e)}`);
      try {
        await auth.signInAnonymously();
      } catch {
        // The call that follows fails or succeeds on its own.
      }
    }
  }

  /** Runs a read up to three times, retrying only network failures (after 500 ms, then 1000 ms). */
  async _retryQuery<T>(query: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await query();
      } catch (e) {
        if (!isNetworkFailure(e) || attempt >= RETRY_LIMIT) throw e;
        this.log(`SupabaseService: SocketException detected, retrying (${attempt}/${RETRY_LIMIT})...`);
        await this.wait(500 * attempt);
      }
    }
  }

  /** Creates the own users row, or updates the given columns of an existing one. */
  async ensureUserExists(
    userId: string,
    languageCode: string,
    username: string,
    options: EnsureUserOptions = {},
  ): Promise<void> {
    const row: Row = {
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
    if (options.lat != null && options.lng != null) row.location = pointText(options.lat, options.lng);
    await this.client.from('users').upsert(row, { onConflict: 'id' }).throwOnError();
  }

  /** Marks the user present; changes nothing when the row does not exist. */
  async updateLastActive(userId: string, languageCode: string, onesignalId?: string | null): Promise<void> {
    const values: Row = { last_active: utcNow(), language_code: languageCode, is_online: true };
    if (onesignalId != null) values.onesignal_id = onesignalId;
    await this.client.from('users').update(values).eq('id', userId).throwOnError();
  }

  /** One user's profile row, or null. */
  async getUserProfile(userId: string): Promise<Row | null> {
    const { data } = await this.client
      .from('users')
      .select(PROFILE_SELECT)
      .eq('id', userId)
      .maybeSingle()
      .retry(false)
      .throwOnError();
    return isPlainObject(data) ? data : null;
  }

  /** Drops rows whose id (or, without id, sender/receiver/time/content) was seen before; keeps first occurrences. */
  _dedupeById(list: readonly Row[]): Row[] {
    const seen = new Set<string>();
    const out: Row[] = [];
    for (const row of list) {
      const key =
        row.id !== undefined && row.id !== null
          ? String(row.id)
          : [row.sender_id, row.receiver_id, row.created_at, row.content]
              .map((v) => (v == null ? 'null' : String(v)))
              .join('_');
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(row);
    }
    return out;
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Discovery

  /** A page of the discover feed: users with a photo first, topped up with the newest users without one. */
  async getDiscoverUsers(ageRange: string, gender: string, offset: number): Promise<Row[]> {
    return this._retryQuery(async () => {
      let a = this.client.from('users').select(DISCOVER_SELECT).neq('avatar_url', '');
      if (gender !== 'All') a = a.eq('gender', gender);
      if (ageRange !== 'All') a = a.eq('age_range', ageRange);
      const { data: dataA } = await a
        .order('created_at', DESC_NULLS_LAST)
        .order('last_active', DESC_NULLS_LAST)
        .range(offset, offset + DISCOVER_PAGE - 1)
        .retry(false)
        .throwOnError();
      const withPhoto = rows(dataA);
      if (withPhoto.length > DISCOVER_PAGE - 1) return withPhoto;
      const ids = new Set(withPhoto.map((r) => String(r.id)));
      let b = this.client.from('users').select(DISCOVER_SELECT);
      if (gender !== 'All') b = b.eq('gender', gender);
      if (ageRange !== 'All') b = b.eq('age_range', ageRange);
      const { data: dataB } = await b
        .or('avatar_url.is.null,avatar_url.eq.')
        .order('created_at', DESC_NULLS_LAST)
        .order('last_active', DESC_NULLS_LAST)
        .range(0, DISCOVER_PAGE - 1 - withPhoto.length)
        .retry(false)
        .throwOnError();
      return [...withPhoto, ...rows(dataB).filter((r) => !ids.has(String(r.id)))];
    });
  }

  /** Users whose stored position lies within the radius, in the backend's order. */
  async getNearbyUsers(latitude: number, longitude: number, radiusKm: number): Promise<Row[]> {
    return this._retryQuery(async () => {
      const { data } = await this.client
        .rpc('get_nearby_users', { lat: latitude, lng: longitude, radius_km: radiusKm })
        .retry(false)
        .throwOnError();
      return rows(data);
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
    const row: Row = {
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

  // ---------------------------------------------------------------------------------------------------------------
  // Forum

  /** A page of 5 posts of the world feed, newest first. */
  async getPosts(page: number): Promise<Row[]> {
    return this._retryQuery(async () => {
      const { data } = await this.client
        .from('posts')
        .select(POST_SELECT)
        .order('created_at', DESC_NULLS_LAST)
        .range(page * POSTS_PAGE, page * POSTS_PAGE + POSTS_PAGE - 1)
        .retry(false)
        .throwOnError();
      return rows(data).map(normalisePostRow);
    });
  }

  /** A page of 5 of the newest 300 posts ranked by replies, newer first among equals. */
  async getHotPosts(page: number): Promise<Row[]> {
    return this._retryQuery(async () => {
      const { data } = await this.client
        .from('posts')
        .select(POST_SELECT)
        .order('created_at', DESC_NULLS_LAST)
        .limit(HOT_CANDIDATES)
        .retry(false)
        .throwOnError();
      const list = rows(data).map(normalisePostRow);
      const count = (r: Row) => asNumber(r.comment_count) ?? 0;
      list.sort((x, y) => {
        const byCount = count(y) - count(x);
        if (byCount !== 0) return byCount;
        const tx = parseTimestamp(x.created_at);
        const ty = parseTimestamp(y.created_at);
        if (Number.isNaN(tx) || Number.isNaN(ty)) return 0;
        return ty - tx;
      });
      const start = page * POSTS_PAGE;
      return start < list.length ? list.slice(start, Math.min(start + POSTS_PAGE, list.length)) : [];
    });
  }

  /** Of the newest 200 posts, those written within the radius of the position. */
  async getNearbyPosts(latitude: number, longitude: number, radiusKm: number): Promise<Row[]> {
    const { data } = await this.client
      .from('posts')
      .select(POST_SELECT)
      .order('created_at', DESC_NULLS_LAST)
      .limit(NEARBY_CANDIDATES)
      .retry(false)
      .throwOnError();
    return rows(data)
      .filter((r) => {
        const lat = asNumber(r.latitude);
        const lng = asNumber(r.longitude);
        return lat !== null && lng !== null && distanceBetween(latitude, longitude, lat, lng) <= radiusKm * 1000;
      })
      .map(normalisePostRow);
  }

  /** Stores a post. */
  async createPost(
    authorId: string,
    authorUsername: string,
    content: string,
    latitude: number | null | undefined,
    longitude: number | null | undefined,
    tags: readonly string[],
  ): Promise<void> {
    const hasPosition = latitude != null && longitude != null;
    await this.client
      .from('posts')
      .insert({
        author_id: authorId,
        author_username: authorUsername,
        content,
        location: hasPosition ? pointText(latitude, longitude) : null,
        latitude: latitude ?? null,
        longitude: longitude ?? null,
        tags: [...tags],
      })
      .throwOnError();
  }

  /** True when the user's newest post is more than an hour old (or there is none). Never fails. */
  async canUserPost(userId: string): Promise<boolean> {
    try {
      const { data } = await this.client
        .from('posts')
        .select('created_at')
        .eq('author_id', userId)
        .order('created_at', DESC_NULLS_LAST)
        .limit(1)
        .maybeSingle()
        .retry(false)
        .throwOnError();
      if (!isPlainObject(data)) return true;
      const created = parseTimestamp(data.created_at);
      if (Number.isNaN(created)) throw new Error(`Invalid date format: ${String(data.created_at)}`);
      return created < Date.now() - POST_INTERVAL_MS;
    } catch (e) {
      this.log(`Error checking post limit: ${errorText(e)}`);
      return false;
    }
  }

  /** Asks the backend for a reward ("post", "reply" or "ad"). Never fails; its error map has no code. */
  async earnDailyReward(userId: string, actionType: string): Promise<ResultMap> {
    try {
      const { data } = await this.client
        .rpc('earn_daily_reward', { p_user_id: userId, p_action_type: actionType })
        .throwOnError();
      return resultMap(data, 'earn_daily_reward');
    } catch (e) {
      return { success: false, message: errorText(e) };
    }
  }

  /** A page of 10 of the user's own posts, newest first. */
  async getMyPosts(userId: string, page: number): Promise<Row[]> {
    const { data } = await this.client
      .from('posts')
      .select(POST_SELECT)
      .eq('author_id', userId)
      .order('created_at', DESC_NULLS_LAST)
      .range(page * MY_POSTS_PAGE, page * MY_POSTS_PAGE + MY_POSTS_PAGE - 1)
      .retry(false)
      .throwOnError();
    return rows(data).map(normalisePostRow);
  }

  /** Deletes one of the user's own posts. */
  async deletePost(userId: string, postId: string): Promise<void> {
    await this.client.from('posts').delete().eq('id', postId).eq('author_id', userId).throwOnError();
  }

  /** A page of 10 replies of a post, newest first. */
  async getComments(postId: string, offset: number): Promise<Row[]> {
    const { data } = await this.client
      .from('comments')
      .select(COMMENT_SELECT)
      .eq('post_id', postId)
      .order('created_at', { ascending: false })
      .range(offset, offset + COMMENTS_PAGE - 1)
      .retry(false)
      .throwOnError();
    return this._dedupeById(rows(data)).map(normaliseCommentRow);
  }

  /** Stores a reply. */
  async createComment(authorId: string, authorUsername: string, content: string, postId: string): Promise<void> {
    await this.client
      .from('comments')
      .insert({ post_id: postId, author_id: authorId, author_username: authorUsername, content })
      .throwOnError();
  }

  /** The name under which the user first took part in a thread: as its author, else as its first reply. */
  async getThreadIdentity(postId: string, userId: string): Promise<string | null> {
    const { data: post } = await this.client
      .from('posts')
      .select('author_username')
      .eq('id', postId)
      .eq('author_id', userId)
      .maybeSingle()
      .retry(false)
      .throwOnError();
    if (isPlainObject(post)) return (post.author_username as string | null) ?? null;
    const { data: reply } = await this.client
      .from('comments')
      .select('author_username')
      .eq('post_id', postId)
      .eq('author_id', userId)
      .order('created_at', { ascending: true })
      .limit(1)
      .maybeSingle()
      .retry(false)
      .throwOnError();
    if (isPlainObject(reply)) return (reply.author_username as string | null) ?? null;
    return null;
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Messaging

  /** Every message the user sent or received, newest first, with both parties' rows. */
  async getConversations(userId: string): Promise<Row[]> {
    const id = filterValue(userId);
    const { data } = await this.client
      .from('messages')
      .select(CONVERSATION_SELECT)
      .or(`sender_id.eq.${id},receiver_id.eq.${id}`)
      .order('created_at', { ascending: false })
      .retry(false)
      .throwOnError();
    return this._dedupeById(rows(data));
  }

  /** Number of unread messages others sent to the user. Any error gives 0. */
  async getUnreadCount(userId: string): Promise<number> {
    try {
      const { data } = await this.client
        .from('messages')
        .select('id')
        .eq('receiver_id', userId)
        .neq('sender_id', userId)
        .not('sender_id', 'is', null)
        .neq('is_read', true)
        .retry(false)
        .throwOnError();
      return Array.isArray(data) ? data.length : 0;
    } catch {
      return 0;
    }
  }

  /**
   * The unread count every 5 seconds, first 5 seconds after listening starts; the next query starts only after
   * the previous one finished. Several listeners share one poll, which stops when the last one leaves.
   */
  getUnreadCountStream(userId: string): ValueStream<number> {
    const listeners = new Set<(value: number) => void>();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let running = false;
    const schedule = () => {
      timer = setTimeout(() => {
        timer = null;
        void this.getUnreadCount(userId).then((count) => {
          if (!running) return;
          for (const listener of [...listeners]) listener(count);
          schedule();
        });
      }, UNREAD_POLL_MS);
    };
    return {
      listen(listener) {
        listeners.add(listener);
        if (!running) {
          running = true;
          schedule();
        }
        return () => {
          listeners.delete(listener);
          if (listeners.size === 0 && running) {
            running = false;
            if (timer !== null) clearTimeout(timer);
            timer = null;
          }
        };
      },
    };
  }

  /** A page of 10 messages between two accounts, newest first. */
  async getMessages(userId: string, otherUserId: string, offset: number): Promise<Row[]> {
    const me = filterValue(userId);
    const other = filterValue(otherUserId);
    const { data } = await this.client
      .from('messages')
      .select('*')
      .or(`and(sender_id.eq.${me},receiver_id.eq.${other}),and(sender_id.eq.${other},receiver_id.eq.${me})`)
      .order('created_at', DESC_NULLS_LAST)
      .range(offset, offset + MESSAGES_PAGE - 1)
      .retry(false)
      .throwOnError();
    return this._dedupeById(rows(data));
  }

  /** Marks everything the sender sent to the receiver as read. */
  async markMessagesAsRead(receiverId: string, senderId: string): Promise<void> {
    await this.client
      .from('messages')
      .update({ is_read: true })
      .eq('receiver_id', receiverId)
      .eq('sender_id', senderId)
      .throwOnError();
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
    return isPlainObject(data) && typeof data.gender === 'string' ? data.gender : null;
  }

  /** Stores a message, then starts the receiver's push notification without waiting for it. */
  async sendMessage(
    content: string,
    receiverId: string,
    receiverUsername: string,
    senderId: string,
    senderUsername: string,
  ): Promise<void> {
    await this.client
      .from('messages')
      .insert({
        sender_id: senderId,
        sender_username: senderUsername,
        receiver_id: receiverId,
        receiver_username: receiverUsername,
        content,
        is_read: false,
      })
      .throwOnError();
    const pushText = content.startsWith(IMAGE_PREFIX) ? '[Image]' : content;
    void this.sendPushNotification(pushText, receiverId, senderUsername);
  }

  /** Pays for a chat with a new person. Never fails. */
  async unlockNewChat(senderId: string, receiverId: string): Promise<ResultMap> {
    try {
      const { data } = await this.client
        .rpc('unlock_new_chat', { p_sender_id: senderId, p_receiver_id: receiverId })
        .throwOnError();
      return resultMap(data, 'unlock_new_chat');
    } catch (e) {
      return errorMap(e);
    }
  }

  /** Asks upload-to-r2 for addresses and puts the bytes there. */
  private async _uploadToR2(
    userId: string,
    bytes: Uint8Array,
    ext: string,
    type: 'chat' | 'avatar',
    contentType: string,
  ): Promise<{ data: unknown; uploadUrl?: string; publicUrl?: string; status?: number }> {
    const { data, error } = await this.client.functions.invoke('upload-to-r2', {
      body: { userId, ext, type },
    });
    if (error) throw error;
    if (!isPlainObject(data)) return { data };
    const uploadUrl = typeof data.uploadUrl === 'string' && data.uploadUrl ? data.uploadUrl : undefined;
    const publicUrl = typeof data.publicUrl === 'string' && data.publicUrl ? data.publicUrl : undefined;
    if (!uploadUrl || !publicUrl) return { data, uploadUrl, publicUrl };
    const response = await this.httpPut(uploadUrl, { 'Content-Type': contentType }, bytes);
    return { data, uploadUrl, publicUrl, status: response.status };
  }

  /** Uploads a chat picture; answers its public address, or null on any failure. */
  async uploadChatImage(userId: string, bytes: Uint8Array, fileName: string): Promise<string | null> {
    try {
      await this._ensureSession();
      if (bytes.length > MAX_IMAGE_BYTES) {
        throw new Error(`Image too large (${mebibytes(bytes.length)}MB). Max 5MB.`);
      }
      const ext = extensionOf(fileName);
      const contentType = CHAT_CONTENT_TYPES[ext] ?? 'image/jpeg';
      const result = await this._uploadToR2(userId, bytes, ext, 'chat', contentType);
      if (!result.uploadUrl || !result.publicUrl || result.status !== 200) return null;
      return result.publicUrl;
    } catch (e) {
      this.log(`Error uploading chat image to R2: ${errorText(e)}`);
      return null;
    }
  }

  /** Asks the push edge function to notify an account. Never fails; everything is logged. */
  async sendPushNotification(content: string, receiverId: string, senderName: string): Promise<void> {
    const appId = this.oneSignalAppId.trim();
    if (!appId) {
      this.log('[PUSH] OneSignal App ID is empty; skip push invoke');
      return;
    }
    try {
      await this._ensureSession();
      this.log(`[PUSH] Sending push: receiverId=${receiverId}, appId=${appId}`);
      const { data, error, response } = await this.client.functions.invoke('send-onesignal-push', {
        body: { receiverId, senderName, content, appId },
      });
      if (error) throw error;
      const shown = typeof data === 'string' ? data : JSON.stringify(data);
      this.log(`[PUSH] Response: status=${response?.status ?? 'null'}, data=${shown}`);
    } catch (e) {
      this.log(`[PUSH] Edge Function FAILED: ${errorText(e)}`);
    }
  }

  // ---------------------------------------------------------------------------------------------------------------
  // E-mail lock and account restore

  /** E-mails a one-time sign-in code. Never fails. */
  async sendEmailOtp(email: string): Promise<ResultMap> {
    try {
      const { error } = await this.client.auth.signInWithOtp({
        email: email.trim().toLowerCase(),
        options: { shouldCreateUser: true },
      });
      if (error) throw error;
      return { success: true, code: 'OTP_SENT' };
    } catch (e) {
      return errorMap(e);
    }
  }

  /** Verifies a code as a sign-up, e-mail or magic-link code, in that order; throws the last refusal. */
  async _verifyEmailOtpAnyType(email: string, token: string): Promise<void> {
    const address = email.trim().toLowerCase();
    const code = token.trim();
    let last: unknown = null;
    for (const type of ['signup', 'email', 'magiclink'] as const) {
      try {
        const { error } = await this.client.auth.verifyOtp({ email: address, token: code, type });
        if (!error) return;
        last = error;
      } catch (e) {
        last = e;
      }
    }
    throw last;
  }

  /** Verifies the code, then locks the address to the account. Never fails. */
  async verifyEmailOtpAndLock(email: string, token: string, userId: string): Promise<ResultMap> {
    try {
      await this._verifyEmailOtpAnyType(email, token);
      const { data } = await this.client
        .rpc('verify_and_lock_email', { p_user_id: userId, p_email: email.trim().toLowerCase() })
        .throwOnError();
      return resultMap(data, 'verify_and_lock_email');
    } catch (e) {
      return errorMap(e);
    }
  }

  /** Verifies the code, then asks for the account locked to the address. Never fails. */
  async restoreAccountByEmailOtp(email: string, token: string): Promise<ResultMap> {
    try {
      await this._verifyEmailOtpAnyType(email, token);
      const { data } = await this.client
        .rpc('restore_account_by_email', { p_email: email.trim().toLowerCase() })
        .throwOnError();
      return resultMap(data, 'restore_account_by_email');
    } catch (e) {
      return errorMap(e);
    }
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Profiles

  /** Uploads an avatar picture and stores its address in the users row; answers the address. */
  async uploadAvatar(userId: string, bytes: Uint8Array, fileName: string): Promise<string> {
    try {
      await this._ensureSession();
      if (bytes.length > MAX_IMAGE_BYTES) {
        throw new Error(`Image too large (${mebibytes(bytes.length)}MB). Max 5MB.`);
      }
      const ext = extensionOf(fileName);
      const contentType = AVATAR_CONTENT_TYPES[ext] ?? 'image/jpeg';
      const result = await this._uploadToR2(userId, bytes, ext, 'avatar', contentType);
      if (result.data === null || result.data === undefined || result.data === '') {
        throw new Error('No response from upload-to-r2');
      }
      if (!result.uploadUrl || !result.publicUrl) throw new Error('upload-to-r2 returned null URLs');
      if (result.status !== 200) throw new Error(`R2 PUT failed: ${String(result.status)}`);
      await this.client.from('users').update({ avatar_url: result.publicUrl }).eq('id', userId).throwOnError();
      return result.publicUrl;
    } catch (e) {
      this.log(`Error uploading avatar to R2: ${errorText(e)}`);
      throw e;
    }
  }

  /** Gives a flower. Never fails. */
  async sendFlower(receiverId: string, senderId: string): Promise<ResultMap> {
    try {
      const { data } = await this.client
        .rpc('send_flower', { p_sender_id: senderId, p_receiver_id: receiverId })
        .throwOnError();
      return resultMap(data, 'send_flower');
    } catch (e) {
      return errorMap(e);
    }
  }

  /** Stores a report. */
  async submitReport(
    reason: string,
    reportedUserId: string,
    reporterId: string,
    targetId: string,
    targetType: string,
  ): Promise<void> {
    await this.client
      .from('reports')
      .insert({
        reporter_id: reporterId,
        reported_id: reportedUserId,
        target_type: targetType,
        target_id: targetId,
        reason,
      })
      .throwOnError();
  }

  // ---------------------------------------------------------------------------------------------------------------
  // Invitations

  /** The user's invitation code and counters. Never fails. */
  async getInviteDashboard(userId: string): Promise<ResultMap> {
    try {
      const { data } = await this.client
        .rpc('get_invite_dashboard', { p_user_id: userId, p_app_key: APP_KEY })
        .throwOnError();
      return resultMap(data, 'get_invite_dashboard');
    } catch (e) {
      return errorMap(e);
    }
  }

  /** Claims another user's invitation code. Never fails. */
  async claimInviteCode(code: string, userId: string): Promise<ResultMap> {
    try {
      const { data } = await this.client
        .rpc('claim_invite_code', { p_invited_user_id: userId, p_invite_code: code, p_app_key: APP_KEY })
        .throwOnError();
      return resultMap(data, 'claim_invite_code');
    } catch (e) {
      return errorMap(e);
    }
  }
}
