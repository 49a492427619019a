// Forum: posts, the hot and nearby feeds, replies and the name a user takes in a thread.
import { errorText } from '../networkErrors';
import type { GatewayClass } from './gateway';
import {
  asNumber,
  DESC_NULLS_LAST,
  distanceBetween,
  isPlainObject,
  parseTimestamp,
  pointText,
  rows,
  type Row,
} from './rows';

export const POST_SELECT = '*, author:users(gender, avatar_url)';
export const COMMENT_SELECT = '*, author:users(gender, avatar_url)';

// Post ids are bigints; the operations take them as text and send them as numbers.

/** Posts per page of the world and hot feeds. */
export const POSTS_PAGE = 5;
/** Posts per page of the own posts. */
export const MY_POSTS_PAGE = 10;
/** Replies per page of a thread. */
export const COMMENTS_PAGE = 10;
const HOT_CANDIDATES = 300;
const NEARBY_CANDIDATES = 200;
const POST_INTERVAL_MS = 3600 * 1000;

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

export function ForumOperations<TBase extends GatewayClass>(Base: TBase) {
  return class ForumOperations extends Base {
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

    /** One post by its id (a thread opened from its address), or null when there is none. */
    async getPost(postId: string): Promise<Row | null> {
      const { data } = await this.client
        .from('posts')
        .select(POST_SELECT)
        .eq('id', Number(postId))
        .maybeSingle()
        .retry(false)
        .throwOnError();
      return isPlainObject(data) ? normalisePostRow(data) : null;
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
      // Row-level security hides other authors' posts from a delete, which then removes nothing without an
      // error; reading back what was deleted tells a refusal from a success.
      const { data } = await this.client
        .from('posts')
        .delete()
        .eq('id', Number(postId))
        .eq('author_id', userId)
        .select('id')
        .throwOnError();
      if (rows(data).length === 0) throw new Error('POST_NOT_DELETED: the post does not exist or is not yours');
    }

    /** A page of 10 replies of a post, newest first. */
    async getComments(postId: string, offset: number): Promise<Row[]> {
      const { data } = await this.client
        .from('comments')
        .select(COMMENT_SELECT)
        .eq('post_id', Number(postId))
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
        .insert({ post_id: Number(postId), author_id: authorId, author_username: authorUsername, content })
        .throwOnError();
    }

    /** The name under which the user first took part in a thread: as its author, else as its first reply. */
    async getThreadIdentity(postId: string, userId: string): Promise<string | null> {
      const { data: post } = await this.client
        .from('posts')
        .select('author_username')
        .eq('id', Number(postId))
        .eq('author_id', userId)
        .maybeSingle()
        .retry(false)
        .throwOnError();
      if (isPlainObject(post)) return (post.author_username as string | null) ?? null;
      const { data: reply } = await this.client
        .from('comments')
        .select('author_username')
        .eq('post_id', Number(postId))
        .eq('author_id', userId)
        .order('created_at', { ascending: true })
        .limit(1)
        .maybeSingle()
        .retry(false)
        .throwOnError();
      if (isPlainObject(reply)) return (reply.author_username as string | null) ?? null;
      return null;
    }
  };
}
