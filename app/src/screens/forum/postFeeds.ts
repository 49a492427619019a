import { atom, useAtomValue, useStore } from 'jotai';

import type { AsyncValue } from '../../providers/asyncValue';
import { asyncValueOf } from '../../providers/asyncValue';
import { locationServiceProvider } from '../../providers/locationServiceProvider';
import { nearbyRadiusProvider } from '../../providers/nearbyProviders';
import { locationPlatformProvider } from '../../providers/platformProviders';
import { perStore, type Store } from '../../providers/provider';
import { StateNotifier } from '../../providers/StateNotifier';
import { supabaseServiceProvider } from '../../providers/supabaseServiceProvider';
import { POSTS_PAGE } from '../../services/backend/forum';
import type { Row } from '../../services/SupabaseService';
import { filterByTag } from './forumTags';

/** The gateway operations the world and hot feeds read. */
export interface PostFeedSource {
  getPosts(page: number): Promise<Row[]>;
  getHotPosts(page: number): Promise<Row[]>;
}

/** What a feed list shows: the posts as loading, data or error, and the state of its footer. */
export interface PostFeedState {
  readonly posts: AsyncValue<Row[]>;
  readonly hasMore: boolean;
  readonly isLoadingMore: boolean;
}

type PageFetch = (source: PostFeedSource, page: number) => Promise<Row[]>;

/** Appends the rows whose id the list does not hold yet (a page can repeat a row when posts arrive meanwhile). */
function appendNew(list: readonly Row[], rows: readonly Row[]): Row[] {
  const seen = new Set(list.map((row) => String(row.id)));
  const out = [...list];
  for (const row of rows) {
    const id = String(row.id);
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(row);
  }
  return out;
}

/**
 * One feed for one tag, page by page. Each fetched page is filtered by the tag on the device, so a page can add
 * fewer rows than it fetched; the feed ends on a short page. A page that was requested before a refresh is dropped
 * when it arrives after it.
 */
abstract class PostFeedNotifier extends StateNotifier<PostFeedState> {
  /** Index of the last page loaded. */
  page = 0;
  private _generation = 0;

  constructor(
    protected readonly _supabaseService: PostFeedSource,
    readonly tag: string | null,
    private readonly _fetch: PageFetch,
    private readonly _reportLoadMoreFailure: boolean,
  ) {
    super({ posts: { state: 'loading' }, hasMore: true, isLoadingMore: false });
    void this._loadInitial();
  }

  get hasMore(): boolean {
    return this.state.hasMore;
  }

  get isLoadingMore(): boolean {
    return this.state.isLoadingMore;
  }

  /** Applies the feed's tag to fetched rows. */
  _filterTag(rows: readonly Row[]): Row[] {
    return filterByTag(rows, this.tag);
  }

  /** Reloads the first page; the old list stays shown until it arrives. */
  refresh(): Promise<void> {
    return this._loadInitial();
  }

  async _loadInitial(): Promise<void> {
    const generation = ++this._generation;
    this.page = 0;
    this.setState({ ...this.state, hasMore: true, isLoadingMore: false });
    try {
      const rows = await this._fetch(this._supabaseService, 0);
      if (generation !== this._generation) return;
      this.setState({
        posts: { state: 'hasData', data: appendNew([], this._filterTag(rows)) },
        hasMore: rows.length >= POSTS_PAGE,
        isLoadingMore: false,
      });
    } catch (error) {
      if (generation !== this._generation) return;
      this.setState({ ...this.state, posts: { state: 'hasError', error } });
    }
  }

  /** Fetches the next page unless one is loading or the feed has ended. */
  async loadMore(): Promise<void> {
    if (this.state.isLoadingMore || !this.state.hasMore) return;
    const generation = this._generation;
    const nextPage = this.page + 1;
    this.setState({ ...this.state, isLoadingMore: true });
    try {
      const rows = await this._fetch(this._supabaseService, nextPage);
      if (generation !== this._generation) return;
      if (rows.length === 0) {
        this.setState({ ...this.state, hasMore: false, isLoadingMore: false });
        return;
      }
      this.page = nextPage;
      const current = this.state.posts.state === 'hasData' ? this.state.posts.data : [];
      this.setState({
        posts: { state: 'hasData', data: appendNew(current, this._filterTag(rows)) },
        hasMore: rows.length >= POSTS_PAGE,
        isLoadingMore: false,
      });
    } catch (error) {
      if (generation === this._generation) this.setState({ ...this.state, isLoadingMore: false });
      if (this._reportLoadMoreFailure) throw error;
    }
  }
}

/** The world feed: every post, newest first. A failed further page is dropped; "Load More" can be pressed again. */
export class PaginatedPostsNotifier extends PostFeedNotifier {
  constructor(supabaseService: PostFeedSource, tag: string | null) {
    super(supabaseService, tag, (source, page) => source.getPosts(page), false);
  }
}

/** The hot feed: the newest posts ranked by replies. A failed further page is passed on to the caller. */
export class HotPostsNotifier extends PostFeedNotifier {
  constructor(supabaseService: PostFeedSource, tag: string | null) {
    super(supabaseService, tag, (source, page) => source.getHotPosts(page), true);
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
export function useFeedNotifier<N extends PostFeedNotifier>(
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
 * Posts written within the nearby radius of the device, filtered by the selected tag. Without a position the feed
 * is empty. Post positions are the backend's grid cells, never the exact place of the author.
 */
export const nearbyPostsProvider = atom(async (get): Promise<Row[]> => {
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
  const rows = await supabaseService.getNearbyPosts(position.latitude, position.longitude, radius);
  return filterByTag(rows, tag);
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

/** What the composer does after publishing: the world feed without tag and the nearby feed load again. */
export function invalidateFeedsAfterPosting(store: Store): void {
  paginatedPostsProvider.invalidate(store, null);
  store.set(invalidateNearbyPostsProvider);
}
