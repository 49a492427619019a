import { DiscoverUsersNotifier, type DiscoverUsersSource } from '../DiscoverUsersNotifier';
import type { UserProfile } from '../../services/SupabaseService';

const rows = (from: number, count: number): UserProfile[] =>
  Array.from({ length: count }, (_, i) => ({ id: `u${from + i}`, username: `User${from + i}` }));

interface Call {
  ageRange: string;
  gender: string;
  offset: number;
  resolve(rows: UserProfile[]): void;
  reject(error: unknown): void;
}

/** A gateway whose pages are answered by the test, one call at a time. */
function controlledSource() {
  const calls: Call[] = [];
  const source: DiscoverUsersSource = {
    getDiscoverUsers: (ageRange, gender, offset) =>
      new Promise((resolve, reject) => calls.push({ ageRange, gender, offset, resolve, reject })),
  };
  return { source, calls };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('DiscoverUsersNotifier', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it('starts loading the first page with its filters on creation', () => {
    const { source, calls } = controlledSource();
    const notifier = new DiscoverUsersNotifier(source, 'female', '26-36');
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ ageRange: '26-36', gender: 'female', offset: 0 });
    expect(notifier.state.isLoading).toBe(true);
    expect(notifier.state.users).toEqual([]);
  });

  it.each([
    ['a full page', 50, true],
    ['a short page', 35, false],
    ['an empty page', 0, false],
  ])('after %s: rows appended, offset grown, hasMore %s', async (_name, count, hasMore) => {
    const { source, calls } = controlledSource();
    const notifier = new DiscoverUsersNotifier(source, 'All', 'All');
    calls[0].resolve(rows(0, count));
    await flush();
    expect(notifier.state).toMatchObject({ isLoading: false, hasMore, offset: count });
    expect(notifier.state.users).toEqual(rows(0, count));
  });

  it('pages on from the offset and stops once a page comes back short', async () => {
    const { source, calls } = controlledSource();
    const notifier = new DiscoverUsersNotifier(source, 'All', 'All');
    calls[0].resolve(rows(0, 50));
    await flush();
    void notifier.loadMore();
    expect(calls[1].offset).toBe(50);
    calls[1].resolve(rows(50, 10));
    await flush();
    expect(notifier.state.users.map((u) => u.id)).toEqual(rows(0, 60).map((u) => u.id));
    expect(notifier.state).toMatchObject({ offset: 60, hasMore: false });
    await notifier.loadMore();
    expect(calls).toHaveLength(2);
  });

  it('ignores loadMore while a page is loading', async () => {
    const { source, calls } = controlledSource();
    const notifier = new DiscoverUsersNotifier(source, 'All', 'All');
    await notifier.loadMore();
    expect(calls).toHaveLength(1);
  });

  it('keeps the list and offset on an error, logs it, and retries the same offset next time', async () => {
    const { source, calls } = controlledSource();
    const notifier = new DiscoverUsersNotifier(source, 'All', 'All');
    calls[0].resolve(rows(0, 50));
    await flush();
    void notifier.loadMore();
    calls[1].reject(new Error('boom'));
    await flush();
    expect(notifier.state).toMatchObject({ isLoading: false, hasMore: true, offset: 50 });
    expect(notifier.state.users).toHaveLength(50);
    expect(log).toHaveBeenCalledWith('Error loading discover users: Error: boom');
    void notifier.loadMore();
    expect(calls[2].offset).toBe(50);
  });

  it('drops a late result or error after disposal', async () => {
    const { source, calls } = controlledSource();
    const a = new DiscoverUsersNotifier(source, 'All', 'All');
    const b = new DiscoverUsersNotifier(source, 'All', 'All');
    const seen = jest.fn();
    a.addListener(seen);
    b.addListener(seen);
    a.dispose();
    b.dispose();
    calls[0].resolve(rows(0, 50));
    calls[1].reject(new Error('late'));
    await flush();
    expect(seen).not.toHaveBeenCalled();
    expect(a.state).toMatchObject({ isLoading: true, offset: 0 });
    expect(b.state).toMatchObject({ isLoading: true, offset: 0 });
  });

  it('refresh starts again at offset 0 and ignores the page that was loading before it', async () => {
    const { source, calls } = controlledSource();
    const notifier = new DiscoverUsersNotifier(source, 'All', 'All');
    calls[0].resolve(rows(0, 50));
    await flush();
    void notifier.loadMore(); // offset 50, still running during the refresh
    const refreshed = notifier.refresh();
    expect(calls[2].offset).toBe(0);
    expect(notifier.state).toMatchObject({ users: [], isLoading: true, offset: 0 });
    calls[2].resolve(rows(100, 20));
    await refreshed;
    calls[1].resolve(rows(50, 50));
    await flush();
    expect(notifier.state.users.map((u) => u.id)).toEqual(rows(100, 20).map((u) => u.id));
    expect(notifier.state).toMatchObject({ isLoading: false, hasMore: false, offset: 20 });
  });
});

describe('DiscoverUsersNotifier with repeated rows', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('does not add users already shown, and ends the feed when a full page brings nobody new', async () => {
    const { source, calls } = controlledSource();
    const notifier = new DiscoverUsersNotifier(source, 'All', 'All');
    calls[0].resolve(rows(0, 50));
    await flush();
    void notifier.loadMore();
    // 20 new users, then 30 already shown (the newest users without a photo, again).
    calls[1].resolve([...rows(50, 20), ...rows(0, 30)]);
    await flush();
    expect(notifier.state.users.map((u) => u.id)).toEqual(rows(0, 70).map((u) => u.id));
    expect(notifier.state).toMatchObject({ offset: 100, hasMore: true });
    void notifier.loadMore();
    calls[2].resolve(rows(20, 50));
    await flush();
    expect(notifier.state.users).toHaveLength(70);
    expect(notifier.state).toMatchObject({ offset: 150, hasMore: false });
  });
});
