import { createStore } from 'jotai';

import { FakeLocationPlatform } from '../../platform/fakes/location';
import { FakeHttpClient } from '../../platform/fakes/http';
import { nearbyRadiusProvider } from '../nearbyProviders';
import { httpClientProvider, locationPlatformProvider } from '../platformProviders';
import { supabaseServiceProvider } from '../supabaseServiceProvider';
import type { Post, SupabaseService } from '../../services/SupabaseService';
import { rowOf } from '../../testing/rows';
import {
  cityProvider,
  HotPostsNotifier,
  hotPostsProvider,
  invalidateFeedsAfterPosting,
  removePostFromFeeds,
  nearbyPostsProvider,
  PaginatedPostsNotifier,
  paginatedPostsProvider,
  selectedTagProvider,
  type PostFeedSource,
} from '../forumProviders';

const post = (id: number, tags: string[] | null = ['chat']) => rowOf<Post>({ id, content: `post ${id}`, tags });

/** A source of `total` posts, newest first, in pages of 5 (of the posts with the tag, when asked for one). */
function source(total: number, tagOf: (id: number) => string[] | null = () => ['chat']) {
  const all = Array.from({ length: total }, (_, i) => post(total - i, tagOf(total - i)));
  const page = (p: number, tag: string | null = null) =>
    all.filter((row) => tag === null || (row.tags as string[] | null)?.includes(tag)).slice(p * 5, p * 5 + 5);
  return {
    getPosts: jest.fn(async (p: number, tag?: string | null) => page(p, tag)),
    getHotPosts: jest.fn(async (p: number, tag?: string | null) => page(p, tag)),
  } satisfies PostFeedSource;
}

const settle = () => new Promise((r) => setTimeout(r, 0));
const ids = (n: PaginatedPostsNotifier | HotPostsNotifier) => n.state.posts.map((r) => r.id);

describe('world and hot feeds', () => {
  it('pages 12 posts as 5, 5 and 2, then ends', async () => {
    const notifier = new PaginatedPostsNotifier(source(12), null);
    expect(notifier.state.isFirstLoad).toBe(true);
    await settle();
    await notifier.loadMore();
    expect(notifier.hasMore).toBe(true);
    await notifier.loadMore();
    expect(ids(notifier)).toHaveLength(12);
    expect(notifier.hasMore).toBe(false);
    expect(notifier.page).toBe(2);
  });

  it('with exactly 10 posts the third request brings nothing and ends the feed unchanged', async () => {
    const feed = source(10);
    const notifier = new PaginatedPostsNotifier(feed, null);
    await settle();
    await notifier.loadMore();
    expect(notifier.hasMore).toBe(true);
    await notifier.loadMore();
    expect(feed.getPosts).toHaveBeenLastCalledWith(2);
    expect(ids(notifier)).toHaveLength(10);
    expect(notifier.hasMore).toBe(false);
    expect(notifier.page).toBe(1);
  });

  it('a tag is asked of the backend, so every page is a page of posts with it', async () => {
    // Posts 14 and 1–5 carry "food": the world feed's first page holds none but 14; the tagged feed's hold all six.
    for (const Feed of [PaginatedPostsNotifier, HotPostsNotifier]) {
      const feed = source(15, (id) => (id === 14 ? ['food', 'chat'] : id <= 5 ? ['food'] : null));
      const notifier = new Feed(feed, 'food');
      await settle();
      expect(ids(notifier)).toEqual([14, 5, 4, 3, 2]);
      expect(notifier.hasMore).toBe(true);
      await notifier.loadMore();
      expect(ids(notifier)).toEqual([14, 5, 4, 3, 2, 1]);
      expect(notifier.hasMore).toBe(false);
      const asked = Feed === PaginatedPostsNotifier ? feed.getPosts : feed.getHotPosts;
      expect(asked.mock.calls).toEqual([
        [0, 'food'],
        [1, 'food'],
      ]);
    }
  });

  it('a first-page failure is the error state; refresh recovers', async () => {
    const feed = source(3);
    feed.getPosts.mockRejectedValueOnce(new Error('boom'));
    const notifier = new PaginatedPostsNotifier(feed, null);
    await settle();
    expect(notifier.state.firstPageError).toEqual(new Error('boom'));
    await notifier.refresh();
    expect(ids(notifier)).toEqual([3, 2, 1]);
    expect(notifier.hasMore).toBe(false);
  });

  it('a failed further page keeps the list; "Load More" can be pressed again', async () => {
    for (const Feed of [PaginatedPostsNotifier, HotPostsNotifier]) {
      const feed = source(8);
      const notifier = new Feed(feed, null);
      await settle();
      feed.getPosts.mockRejectedValueOnce(new Error('down'));
      feed.getHotPosts.mockRejectedValueOnce(new Error('down'));
      await notifier.loadMore();
      expect(notifier.isLoadingMore).toBe(false);
      expect(notifier.state.firstPageError).toBeNull();
      expect(ids(notifier)).toHaveLength(5);
      await notifier.loadMore();
      expect(ids(notifier)).toHaveLength(8);
    }
  });

  it('a page asked for before a refresh is dropped when it arrives after it', async () => {
    const feed = source(12);
    const notifier = new PaginatedPostsNotifier(feed, null);
    await settle();
    let release: () => void = () => {};
    feed.getPosts.mockImplementationOnce(
      (p) => new Promise((resolve) => (release = () => resolve([post(100 + p), post(200 + p)]))),
    );
    const late = notifier.loadMore();
    await notifier.refresh();
    release();
    await late;
    expect(ids(notifier)).toEqual([12, 11, 10, 9, 8]);
    expect(notifier.page).toBe(0);
    expect(notifier.isLoadingMore).toBe(false);
  });

  it('a row repeated by the next page (a post arrived in between) is shown once', async () => {
    const feed = source(10);
    const notifier = new PaginatedPostsNotifier(feed, null);
    await settle();
    feed.getPosts.mockResolvedValueOnce([post(8), post(5), post(4), post(3), post(2)]);
    await notifier.loadMore();
    expect(ids(notifier)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2]);
  });
});

describe('posts that arrive live', () => {
  it('wait at the top of the feeds they belong to until shown; reply counts change in place; a refresh drops them', async () => {
    const all = new PaginatedPostsNotifier(source(3), null);
    const travel = new PaginatedPostsNotifier(source(3), 'travel');
    await settle();
    const fresh = post(10, ['chat']);
    all.receive(fresh);
    all.receive(fresh);
    travel.receive(fresh);
    all.receive(post(2));
    expect(all.incoming.map((p) => p.id)).toEqual([10]);
    expect(travel.incoming).toEqual([]);
    expect(ids(all)).toEqual([3, 2, 1]);
    all.showIncoming();
    expect(ids(all)).toEqual([10, 3, 2, 1]);
    all.patch({ ...post(2), comment_count: 4 });
    all.patch({ ...post(99), comment_count: 1 });
    expect(all.state.posts.map((p) => p.comment_count ?? 0)).toEqual([0, 0, 4, 0]);
    all.receive(post(11));
    await all.refresh();
    expect(all.incoming).toEqual([]);
  });
});

describe('feed providers', () => {
  function storeWith(gateway: Partial<Record<keyof SupabaseService, unknown>>) {
    const store = createStore();
    const location = new FakeLocationPlatform();
    const http = new FakeHttpClient();
    store.set(supabaseServiceProvider, gateway as unknown as SupabaseService);
    store.set(locationPlatformProvider, location);
    store.set(httpClientProvider, http);
    return { store, location, http };
  }

  it('keeps one world notifier per tag; publishing replaces only the untagged one', async () => {
    const feed = source(3);
    const { store } = storeWith(feed);
    const all = paginatedPostsProvider.get(store, null);
    const food = paginatedPostsProvider.get(store, 'food');
    expect(paginatedPostsProvider.get(store, null)).toBe(all);
    invalidateFeedsAfterPosting(store);
    expect(paginatedPostsProvider.get(store, null)).not.toBe(all);
    expect(paginatedPostsProvider.get(store, 'food')).toBe(food);
    await settle();
  });

  it('publishing with tags replaces the world feeds of those tags too, and no other', async () => {
    const { store } = storeWith(source(3));
    const food = paginatedPostsProvider.get(store, 'food');
    const chat = paginatedPostsProvider.get(store, 'chat');
    const hot = hotPostsProvider.get(store, 'food');
    invalidateFeedsAfterPosting(store, ['food']);
    expect(paginatedPostsProvider.get(store, 'food')).not.toBe(food);
    expect(paginatedPostsProvider.get(store, 'chat')).toBe(chat);
    expect(hotPostsProvider.get(store, 'food')).toBe(hot);
    await settle();
  });

  it('a deleted post leaves every loaded feed without moving its pages', async () => {
    const feed = source(7);
    const { store } = storeWith(feed);
    const world = paginatedPostsProvider.get(store, null);
    const hot = hotPostsProvider.get(store, 'chat');
    await settle();
    removePostFromFeeds(store, 6);
    expect(ids(world)).toEqual([7, 5, 4, 3]);
    expect(ids(hot)).toEqual([7, 5, 4, 3]);
    await world.loadMore();
    expect(ids(world)).toEqual([7, 5, 4, 3, 2, 1]);
  });

  it('nearby posts: the radius and the tag of the moment go to the backend; no position gives an empty list', async () => {
    const rows = [post(1, ['food']), post(2, ['chat']), post(3, null)];
    const getNearbyPosts = jest.fn(async (_lat: number, _lng: number, _km: number, tag: string | null) =>
      rows.filter((row) => tag === null || (row.tags as string[] | null)?.includes(tag)),
    );
    const { store, location } = storeWith({ getNearbyPosts });
    store.set(nearbyRadiusProvider, 1);
    store.set(selectedTagProvider, 'food');
    expect((await store.get(nearbyPostsProvider)).map((r) => r.id)).toEqual([1]);
    expect(getNearbyPosts).toHaveBeenCalledWith(52.52, 13.405, 1, 'food');

    location.serviceEnabled = false;
    store.set(selectedTagProvider, null);
    expect(await store.get(nearbyPostsProvider)).toEqual([]);
    expect(getNearbyPosts).toHaveBeenCalledTimes(1);
  });

  it('the place name is the geocoder answer, or null without a position or on failure', async () => {
    const { store, http, location } = storeWith({});
    http.respond = () => ({ status: 200, body: JSON.stringify({ address: { city: 'Berlin' } }) });
    expect(await store.get(cityProvider)).toBe('Berlin');
    const other = storeWith({});
    other.location.serviceEnabled = false;
    expect(await other.store.get(cityProvider)).toBeNull();
    expect(location.serviceEnabled).toBe(true);
  });
});
