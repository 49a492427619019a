// Forum: posts, the hot and nearby feeds, replies and the name a user takes in a thread.
import { errorText } from '../networkErrors';
import type { GatewayClass } from './gateway';
import { isJsonObject, textOf } from '../../utils/json';
import { rowsOf, toPost, toReply, type Post, type Reply } from './rows';
import { DESC_NULLS_LAST, distanceBetween, parseTimestamp, pointText } from './values';

/**
 * A post with the count of the replies its reader can read and whether it is the reader's own post hidden after
 * reports (computed by the backend for the reader), and its author's gender and picture.
 */
export const POST_SELECT = '*, visible_comment_count, under_review, author:users(gender, avatar_url)';
export const COMMENT_SELECT = '*, under_review, author:users(gender, avatar_url)';

// Post ids are bigints; the operations take them as text and send them as numbers.
// A feed asked for with a tag reads only the posts that carry it (`tags @> {tag}`), so that each page the backend
// answers is a full page of matching posts.

/** Posts per page of the world and hot feeds. */
export const POSTS_PAGE = 5;
/** Posts per page of the own posts. */
export const MY_POSTS_PAGE = 10;
/** Replies per page of a thread. */
export const COMMENTS_PAGE = 10;
const HOT_CANDIDATES = 300;
const NEARBY_CANDIDATES = 200;
const POST_INTERVAL_MS = 3600 * 1000;

/** Narrows a posts query to the posts that carry the tag; with no tag it reads every post. */
function withTag<Q extends { contains(column: string, value: string[]): Q }>(query: Q, tag: string | null): Q {
  return tag === null ? query : query.contains('tags', [tag]);
}

export function ForumOperations<TBase extends GatewayClass>(Base: TBase) {
  return class ForumOperations extends Base {
    /** A page of 5 posts of the world feed, newest first; with a tag, of the posts that carry it. */
    async getPosts(page: number, tag: string | null = null): Promise<Post[]> {
      return this._retryQuery(async () => {
        const { data } = await withTag(this.client.from('posts').select(POST_SELECT), tag)
          .order('created_at', DESC_NULLS_LAST)
          .range(page * POSTS_PAGE, page * POSTS_PAGE + POSTS_PAGE - 1)
          .retry(false)
          .throwOnError();
        return rowsOf(data).map(toPost);
      });
    }

    /** One post by its id (a thread opened from its address), or null when there is none. */
    async getPost(postId: string): Promise<Post | null> {
      const { data } = await this.client
        .from('posts')
        .select(POST_SELECT)
        .eq('id', Number(postId))
        .maybeSingle()
        .retry(false)
        .throwOnError();
      return isJsonObject(data) ? toPost(data) : null;
    }

    /**
     * A page of 5 of the newest 300 posts ranked by replies, newer first among equals; with a tag, of the newest 300
     * that carry it.
     */
    async getHotPosts(page: number, tag: string | null = null): Promise<Post[]> {
      return this._retryQuery(async () => {
        const { data } = await withTag(this.client.from('posts').select(POST_SELECT), tag)
          .order('created_at', DESC_NULLS_LAST)
          .limit(HOT_CANDIDATES)
          .retry(false)
          .throwOnError();
        const list = rowsOf(data).map(toPost);
        list.sort((x, y) => {
          const byCount = y.comment_count - x.comment_count;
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

    /** Of the newest 200 posts (with a tag, of those that carry it), those written within the radius of the position. */
    async getNearbyPosts(
      latitude: number,
      longitude: number,
      radiusKm: number,
      tag: string | null = null,
    ): Promise<Post[]> {
      const { data } = await withTag(this.client.from('posts').select(POST_SELECT), tag)
        .order('created_at', DESC_NULLS_LAST)
        .limit(NEARBY_CANDIDATES)
        .retry(false)
        .throwOnError();
      return rowsOf(data)
        .map(toPost)
        .filter(
          (r) =>
            r.latitude !== null &&
            r.longitude !== null &&
            distanceBetween(latitude, longitude, r.latitude, r.longitude) <= radiusKm * 1000,
        );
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
        if (!data) return true;
        const created = parseTimestamp(data.created_at);
        if (Number.isNaN(created)) throw new Error(`Invalid date format: ${String(data.created_at)}`);
        return created < Date.now() - POST_INTERVAL_MS;
      } catch (e) {
        this.log(`Error checking post limit: ${errorText(e)}`);
        return false;
      }
    }

    /** A page of 10 of the user's own posts, newest first. */
    async getMyPosts(userId: string, page: number): Promise<Post[]> {
      const { data } = await this.client
        .from('posts')
        .select(POST_SELECT)
        .eq('author_id', userId)
        .order('created_at', DESC_NULLS_LAST)
        .range(page * MY_POSTS_PAGE, page * MY_POSTS_PAGE + MY_POSTS_PAGE - 1)
        .retry(false)
        .throwOnError();
      return rowsOf(data).map(toPost);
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
      if (rowsOf(data).length === 0) throw new Error('POST_NOT_DELETED: the post does not exist or is not yours');
    }

    /** A page of 10 replies of a post, newest first. */
    async getComments(postId: string, offset: number): Promise<Reply[]> {
      const { data } = await this.client
        .from('comments')
        .select(COMMENT_SELECT)
        .eq('post_id', Number(postId))
        .order('created_at', { ascending: false })
        .range(offset, offset + COMMENTS_PAGE - 1)
        .retry(false)
        .throwOnError();
      return this._dedupeById(rowsOf(data)).map(toReply);
    }

    /** Stores a reply. */
    /** Stores a reply; answers its id (null when the backend answered none). */
    async createComment(
      authorId: string,
      authorUsername: string,
      content: string,
      postId: string,
    ): Promise<number | null> {
      const { data } = await this.client
        .from('comments')
        .insert({ post_id: Number(postId), author_id: authorId, author_username: authorUsername, content })
        .select('id')
        .throwOnError();
      const id = rowsOf(data)[0]?.id;
      return typeof id === 'number' ? id : null;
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
      if (post) return textOf(post.author_username);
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
      if (reply) return textOf(reply.author_username);
      return null;
    }
  };
}
