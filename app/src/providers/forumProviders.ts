import { atom, useAtomValue, useStore } from 'jotai';

import { asyncValueOf } from './asyncValue';
import { locationServiceProvider } from './locationServiceProvider';
import { nearbyRadiusProvider } from './nearbyProviders';
import { liveWhileActive } from './liveWhileActive';
import { appActivityProvider, locationPlatformProvider } from './platformProviders';
import { perStore, type Store } from './provider';
import { PagedListNotifier, PagedListState } from './PagedListNotifier';
import { supabaseServiceProvider } from './supabaseServiceProvider';
import { errorText } from '../services/networkErrors';
import { POSTS_PAGE, type Post } from '../services/SupabaseService';
import { logger } from '../utils/logger';

/** Posts that carry the tag (a post without a tag list carries none); with no tag every post passes. */
export function filterByTag<T extends { readonly tags?: readonly string[] | null }>(
  posts: readonly T[],
  tag: string | null,
): T[] {
  if (tag === null) return [...posts];
  return posts.filter((post) => post.tags?.includes(tag) ?? false);
}

/** The gateway operations the world and hot feeds read; with a tag, the backend answers only posts that carry it. */
export interface PostFeedSource {
  getPosts(page: number, tag?: string | null): Promise<Post[]>;
  getHotPosts(page: number, tag?: string | null): Promise<Post[]>;
}

/**
 * A feed's pages for one tag. The backend filters by the tag, so every page it answers is a full page of posts that
 * carry it.
 */
export class PostFeedState extends PagedListState<Post> {
  constructor(
    readonly tag: string | null,
    ...parts: ConstructorParameters<typeof PagedListState<Post>>
  ) {
    super(...parts);
  }

  /** The posts the feed shows. */
  get posts(): readonly Post[] {
    return this.items;
  }

  /** Nothing fetched yet and the first page on its way: the list shows a spinner. */
  get isFirstLoad(): boolean {
    return this.isLoading && this.items.length === 0;
  }

  /** The first page failed: the list shows the error with a retry. */
  get firstPageError(): unknown {
    return !this.isLoading && this.items.length === 0 ? this.error : null;
  }
}

/**
 * One feed for one tag, page by page (a failed further page keeps the list; "Load More" can be pressed again). A
 * page that was asked for before a refresh is dropped when it arrives after it.
 */
abstract class PostFeedNotifier extends PagedListNotifier<Post, PostFeedState> {
  constructor(
    readonly tag: string | null,
    fetchPage: (page: number) => Promise<Post[]>,
    feedName: string,
  ) {
    super(
      {
        pageSize: POSTS_PAGE,
        fetchPage: (offset) => fetchPage(Math.floor(offset / POSTS_PAGE)),
        onError: (error) => logger.info(`Forum: loading ${feedName} posts failed: ${errorText(error)}`),
      },
      (...parts) => new PostFeedState(tag, ...parts),
    );
    void this.loadMore();
  }

  get hasMore(): boolean {
    return this.state.hasMore;
  }

  get isLoadingMore(): boolean {
    return this.state.isLoadingMore;
  }

  /** Index of the last page loaded. */
  get page(): number {
    return Math.max(0, Math.ceil(this.state.offset / POSTS_PAGE) - 1);
  }

  private _incoming: Post[] = [];

  /** New posts that arrived live and are not shown yet (the list offers them instead of jumping). */
  get incoming(): readonly Post[] {
    return this._incoming;
  }

  /** A new post from the live feed: kept for `showIncoming` when it belongs to this feed and is not shown yet. */
  receive(post: Post): void {
    if (this.tag !== null && !(post.tags ?? []).includes(this.tag)) return;
    if (this.state.items.some((p) => p.id === post.id) || this._incoming.some((p) => p.id === post.id)) return;
    this._incoming = [post, ...this._incoming];
    this._republish(this.state.items);
  }

  /** Puts the new posts at the top of the list. */
  showIncoming(): void {
    if (this._incoming.length === 0) return;
    const incoming = this._incoming;
    this._incoming = [];
    const shown = new Set(incoming.map((p) => p.id));
    this._republish([...incoming, ...this.state.items.filter((p) => !shown.has(p.id))]);
  }

  /** A changed post (its reply count): shown with what it says now. */
  patch(post: Post): void {
    const index = this.state.items.findIndex((p) => p.id === post.id);
    if (index < 0) return;
    const items = [...this.state.items];
    items[index] = { ...items[index], comment_count: post.comment_count };
    this._republish(items);
  }

  private _republish(items: readonly Post[]): void {
    const s = this.state;
    this.setState(new PostFeedState(this.tag, items, s.isLoading, s.isLoadingMore, s.hasMore, s.offset, s.error));
  }

  /** Takes a post out of the list (it was deleted); the pages stay where they are. */
  remove(id: number): void {
    this._incoming = this._incoming.filter((post) => post.id !== id);
    if (!this.state.items.some((post) => post.id === id)) return;
    this._republish(this.state.items.filter((post) => post.id !== id));
  }

  override async refresh(): Promise<void> {
    this._incoming = [];
    await super.refresh();
  }

  /** Applies the feed's tag to fetched rows. */
  _filterTag(posts: readonly Post[]): Post[] {
    return filterByTag(posts, this.tag);
  }
}

/** The world feed: every post, newest first. */
export class PaginatedPostsNotifier extends PostFeedNotifier {
  constructor(supabaseService: PostFeedSource, tag: string | null) {
    super(
      tag,
      (page) => (tag === null ? supabaseService.getPosts(page) : supabaseService.getPosts(page, tag)),
      'world',
    );
  }
}

/** The hot feed: the newest posts ranked by replies. */
export class HotPostsNotifier extends PostFeedNotifier {
  constructor(supabaseService: PostFeedSource, tag: string | null) {
    super(
      tag,
      (page) => (tag === null ? supabaseService.getHotPosts(page) : supabaseService.getHotPosts(page, tag)),
      'hot',
    );
  }
}

/** The forum-wide tag filter; null shows every post. */
export const selectedTagProvider = atom<string | null>(null);

/** Bumped when a feed family member is invalidated, so that its watchers pick up the new notifier. */
const feedEpochProvider = atom(0);

/** A family of feed notifiers keyed by tag: each member is created on first use and kept for the app run. */
function feedFamily<N extends PostFeedNotifier>(create: (source: PostFeedSource, tag: string | null) => N) {
  const members = perStore((_store: Store) => new Map<string | null, N>());
  return {
    get(store: Store, tag: string | null): N {
      const map = members(store);
      let notifier = map.get(tag);
      if (notifier === undefined) {
        notifier = create(store.get(supabaseServiceProvider), tag);
        map.set(tag, notifier);
      }
      return notifier;
    },
    /** Drops the member of the tag; its next watcher starts a new one from the first page. */
    /** Every member created so far. */
    members(store: Store): N[] {
      return [...members(store).values()];
    },
    invalidate(store: Store, tag: string | null): void {
      const map = members(store);
      map.get(tag)?.dispose();
      map.delete(tag);
      store.set(feedEpochProvider, (n) => n + 1);
    },
  };
}

export const paginatedPostsProvider = feedFamily((source, tag) => new PaginatedPostsNotifier(source, tag));
export const hotPostsProvider = feedFamily((source, tag) => new HotPostsNotifier(source, tag));

/** The notifier of a feed family member, re-read after an invalidation. */
export function useFeedNotifier<N extends PagedListNotifier<Post, PostFeedState>>(
  family: { get(store: Store, tag: string | null): N },
  tag: string | null,
): N {
  const store = useStore();
  useAtomValue(feedEpochProvider);
  return family.get(store, tag);
}

/** Bumped to recompute the nearby feed. */
const nearbyPostsReloads = atom(0);

/**
 * Posts written within the nearby radius of the device that carry the selected tag (the backend filters by it).
 * Without a position the feed is empty. Post positions are the backend's grid cells, never the exact place of the author.
 */
export const nearbyPostsProvider = atom(async (get): Promise<Post[]> => {
  get(nearbyPostsReloads);
  const radius = get(nearbyRadiusProvider);
  const tag = get(selectedTagProvider);
  const locationService = get(locationServiceProvider);
  const locationPlatform = get(locationPlatformProvider);
  const supabaseService = get(supabaseServiceProvider);
  let position = await locationService.getCurrentPosition();
  if (position === null) {
    try {
      position = await locationPlatform.getLastKnownPosition();
    } catch {
      position = null;
    }
  }
  if (position === null) return [];
  return supabaseService.getNearbyPosts(position.latitude, position.longitude, radius, tag);
});

export const nearbyPostsLoadableProvider = asyncValueOf(nearbyPostsProvider);

/** Writing it recomputes the nearby feed. */
export const invalidateNearbyPostsProvider = atom(null, (_get, set) => {
  set(nearbyPostsReloads, (n) => n + 1);
});

/** The device's place name, determined once per run; null without a position or a name. */
export const cityProvider = atom(async (get): Promise<string | null> => {
  const locationService = get(locationServiceProvider);
  try {
    const position = await locationService.getCurrentPosition();
    if (position === null) return null;
    return await locationService.getCityName(position.latitude, position.longitude);
  } catch {
    return null;
  }
});

export const cityLoadableProvider = asyncValueOf(cityProvider);

/** Bumped when the own posts change elsewhere (a post published): the own-posts list reads its first page again. */
export const ownPostsEpochProvider = atom(0);

/**
 * What the composer does after publishing: the world feed without tag and those of the post's tags, the nearby
 * feed and the own posts load again, so the new post is listed at once.
 */
export function invalidateFeedsAfterPosting(store: Store, tags: readonly string[] = []): void {
  paginatedPostsProvider.invalidate(store, null);
  for (const tag of tags) paginatedPostsProvider.invalidate(store, tag);
  store.set(invalidateNearbyPostsProvider);
  store.set(ownPostsEpochProvider, (n) => n + 1);
}

/** What deleting an own post does to the feeds already loaded: the post leaves them, so it cannot be opened. */
export function removePostFromFeeds(store: Store, postId: number): void {
  for (const feed of [...paginatedPostsProvider.members(store), ...hotPostsProvider.members(store)]) {
    feed.remove(postId);
  }
  store.set(invalidateNearbyPostsProvider);
}

/** The latest reply count of each post that changed live (the lists that hold plain rows show it). */
export const liveReplyCountsProvider = atom<ReadonlyMap<number, number>>(new Map());

/**
 * While the forum is shown and the app in the foreground: new posts go to the world feeds (each offers them at its
 * top), changed reply counts to every feed; after the socket was away, each world feed's newest page is read and
 * what is new in it offered the same way. Answers the function that stops it.
 */
export function followPostsLive(store: Store): () => void {
  const gateway = store.get(supabaseServiceProvider);
  if (typeof gateway.openPostFeed !== 'function') return () => undefined;
  let wasLive = false;
  let wentDown = false;
  const catchUp = async () => {
    for (const feed of paginatedPostsProvider.members(store)) {
      try {
        const first = await (feed.tag === null ? gateway.getPosts(0) : gateway.getPosts(0, feed.tag));
        for (const post of [...first].reverse()) feed.receive(post);
      } catch {
        // The next pull or reconnection reads again.
      }
    }
  };
  return liveWhileActive(
    store.get(appActivityProvider),
    (onState) =>
      gateway.openPostFeed({
        onInsert: (post) => {
          for (const feed of paginatedPostsProvider.members(store)) feed.receive(post);
        },
        onUpdate: (post) => {
          for (const feed of [...paginatedPostsProvider.members(store), ...hotPostsProvider.members(store)]) {
            feed.patch(post);
          }
          const counts = new Map(store.get(liveReplyCountsProvider));
          counts.set(Number(post.id), post.comment_count);
          store.set(liveReplyCountsProvider, counts);
        },
        onState,
      }),
    (state) => {
      if (state === 'live') {
        if (wasLive && wentDown) void catchUp();
        wasLive = true;
        wentDown = false;
      } else if (wasLive) {
        wentDown = true;
      }
    },
  );
}
