import { PagedListNotifier, type PagedListOptions } from '../PagedListNotifier';

interface Item {
  id: string;
}

const items = (...ids: number[]): Item[] => ids.map((n) => ({ id: `i${n}` }));
const range = (from: number, count: number) => items(...Array.from({ length: count }, (_, i) => from + i));
const ids = (list: readonly Item[]) => list.map((item) => item.id);

/** A list of page size 3 whose pages the test answers, one request at a time. */
function controlledList(options: Partial<PagedListOptions<Item>> = {}) {
  const calls: { offset: number; resolve(page: Item[]): void; reject(error: unknown): void }[] = [];
  const list = new PagedListNotifier<Item>({
    pageSize: 3,
    fetchPage: (offset) => new Promise((resolve, reject) => calls.push({ offset, resolve, reject })),
    ...options,
  });
  return { list, calls };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('PagedListNotifier', () => {
  test('the first page, then more: isLoading throughout, isLoadingMore only for a later page; a short page ends it', async () => {
    const { list, calls } = controlledList();
    void list.loadMore();
    expect(list.state).toMatchObject({ isLoading: true, isLoadingMore: false, offset: 0 });
    calls[0].resolve(range(0, 3));
    await flush();
    expect(list.state).toMatchObject({ isLoading: false, hasMore: true, offset: 3 });

    void list.loadMore();
    void list.loadMore(); // ignored: a page is on its way
    expect(calls).toHaveLength(2);
    expect(calls[1].offset).toBe(3);
    expect(list.state).toMatchObject({ isLoading: true, isLoadingMore: true });
    calls[1].resolve(range(3, 2));
    await flush();
    expect(ids(list.state.items)).toEqual(ids(range(0, 5)));
    expect(list.state).toMatchObject({ isLoading: false, isLoadingMore: false, hasMore: false, offset: 5 });
    await list.loadMore();
    expect(calls).toHaveLength(2);
  });

  test('duplicates across pages are added once; the offset counts every row the backend answered', async () => {
    const { list, calls } = controlledList();
    void list.loadMore();
    calls[0].resolve(items(1, 2, 3));
    await flush();
    void list.loadMore();
    calls[1].resolve(items(3, 4, 4));
    await flush();
    expect(ids(list.state.items)).toEqual(['i1', 'i2', 'i3', 'i4']);
    expect(list.state).toMatchObject({ offset: 6, hasMore: true });
  });

  test('a refresh during a load starts at 0, and the page that started before it is dropped when it comes late', async () => {
    const { list, calls } = controlledList();
    void list.loadMore();
    calls[0].resolve(range(0, 3));
    await flush();
    void list.loadMore(); // offset 3, still on its way during the refresh
    const refreshed = list.refresh();
    expect(list.state).toMatchObject({ items: [], isLoading: true, isLoadingMore: false, offset: 0 });
    expect(calls[2].offset).toBe(0);
    calls[2].resolve(range(10, 3));
    await refreshed;
    calls[1].resolve(range(3, 3)); // the late page
    calls[1].reject(new Error('ignored'));
    await flush();
    expect(ids(list.state.items)).toEqual(ids(range(10, 3)));
    expect(list.state).toMatchObject({ offset: 3, isLoading: false });
  });

  test('a late failure of a page from before the refresh changes nothing either', async () => {
    const onError = jest.fn();
    const { list, calls } = controlledList({ onError });
    void list.loadMore();
    const refreshed = list.refresh();
    calls[0].reject(new Error('late'));
    await flush();
    expect(list.state).toMatchObject({ isLoading: true, error: null });
    calls[1].resolve(range(0, 1));
    await refreshed;
    expect(list.state).toMatchObject({ isLoading: false, error: null, offset: 1 });
  });

  test('a failed page keeps the list and offset, holds the error until the next page, and is asked for again', async () => {
    const onError = jest.fn();
    const { list, calls } = controlledList({ onError });
    void list.loadMore();
    calls[0].resolve(range(0, 3));
    await flush();
    void list.loadMore();
    const boom = new Error('boom');
    calls[1].reject(boom);
    await flush();
    expect(onError).toHaveBeenCalledWith(boom);
    expect(list.state).toMatchObject({ isLoading: false, hasMore: true, offset: 3, error: boom });
    expect(list.state.items).toHaveLength(3);
    void list.loadMore();
    expect(calls[2].offset).toBe(3);
    calls[2].resolve(range(3, 1));
    await flush();
    expect(list.state.error).toBeNull();
  });

  test('custom ids and end rule', async () => {
    const { list, calls } = controlledList({
      idOf: (item) => item.id.toLowerCase(),
      hasMoreAfter: (_page, fresh) => fresh.length > 0,
    });
    void list.loadMore();
    calls[0].resolve([{ id: 'A' }]);
    await flush();
    expect(list.state.hasMore).toBe(true);
    void list.loadMore();
    calls[1].resolve([{ id: 'a' }]);
    await flush();
    expect(ids(list.state.items)).toEqual(['A']);
    expect(list.state.hasMore).toBe(false);
  });

  test('nothing changes after dispose', async () => {
    const { list, calls } = controlledList();
    const seen = jest.fn();
    list.addListener(seen);
    void list.loadMore();
    seen.mockClear();
    list.dispose();
    calls[0].resolve(range(0, 3));
    await flush();
    expect(seen).not.toHaveBeenCalled();
    expect(list.state.items).toEqual([]);
  });
});
