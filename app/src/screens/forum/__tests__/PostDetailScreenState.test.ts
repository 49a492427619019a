import type { Post, Reply } from '../../../services/SupabaseService';
import { rowOf, rowsOf, type TestColumns } from '../../../testing/rows';
import { AppLocalizations } from '../../../utils/appLocalizations';
import { mergeById, PostDetailScreenState } from '../PostDetailScreenState';

const l10n = AppLocalizations.forLocale('en');
const reply = (id: number | string, over: TestColumns = {}) =>
  rowOf<Reply>({ id, author_id: 'x', content: `r${id}`, ...over });
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => reply(from - i));

function setUp(columns: TestColumns = { id: 7, author_id: 'author', author_username: 'Poster' }) {
  const post = rowOf<Post>(columns);
  let now = 1_000_000;
  const gateway = {
    getComments: jest.fn(async (_postId: string, _offset: number): Promise<Reply[]> => []),
    createComment: jest.fn(async (_a: string, _n: string, _c: string, _p: string): Promise<number | null> => 31),
    getThreadIdentity: jest.fn(async (): Promise<string | null> => null),
    earnDailyReward: jest.fn(async () => ({ success: true })),
    sendPushNotification: jest.fn(async () => {}),
  };
  const account = {
    deviceId: 'me',
    username: 'NewName',
    gender: 'female',
    syncCreditsWithSupabase: jest.fn(async () => {}),
  };
  const live = { onReply: (_reply: Reply) => {}, stopped: false };
  const state = new PostDetailScreenState(post, {
    supabaseService: gateway,
    authService: account,
    l10n: () => l10n,
    now: () => now,
    wait: () => new Promise(() => {}),
    followReplies: (onReply) => {
      live.onReply = onReply;
      return () => (live.stopped = true);
    },
  });
  state.attach(() => {});
  return { state, gateway, account, live, advance: (ms: number) => (now += ms) };
}

describe('thread replies', () => {
  it('pages of 10 newest first; a refresh merges its fresh page over the older pages', async () => {
    const { state, gateway } = setUp();
    gateway.getComments.mockResolvedValueOnce(range(30, 10)).mockResolvedValueOnce(range(20, 10));
    await state._loadComments({ showLoading: true });
    await state._loadMoreComments();
    expect(state._offset).toBe(20);
    expect(state._hasMore).toBe(true);

    // Two new replies pushed 21 and 22 down into the second page; nothing is shown twice.
    gateway.getComments.mockResolvedValueOnce([reply(32), reply(31), ...range(30, 8)]);
    await state._loadComments();
    expect(state._comments.map((r) => r.id)).toEqual([
      32,
      31,
      ...range(30, 8).map((r) => r.id),
      ...range(20, 10).map((r) => r.id),
    ]);
    expect(state._offset).toBe(20);

    gateway.getComments.mockResolvedValueOnce(range(10, 3));
    await state._loadMoreComments();
    expect(state._hasMore).toBe(false);
    expect(state._isLoadingMore).toBe(false);
  });

  it('a failed fetch clears the spinner and keeps the replies shown', async () => {
    const { state, gateway } = setUp();
    gateway.getComments.mockResolvedValueOnce(range(3, 3));
    await state._loadComments({ showLoading: true });
    gateway.getComments.mockRejectedValueOnce(new Error('down'));
    await state._loadComments();
    expect(state._isLoading).toBe(false);
    expect(state._comments).toHaveLength(3);
  });

  it('mergeById keys rows without id by author, post, time and text; fresh rows win', () => {
    const a = { author_id: 'u', post_id: 1, created_at: 't', content: 'same', n: 'fresh' };
    const merged = mergeById(
      rowsOf<Reply>([a, reply(1, { n: 'fresh' })]),
      rowsOf<Reply>([{ ...a, n: 'old' }, reply(1, { n: 'old' }), reply(2)]),
    );
    expect(rowsOf<TestColumns>(merged).map((r) => r.n ?? r.id)).toEqual(['fresh', 'fresh', 2]);
  });
});

describe('replies that arrive live', () => {
  it('show at the head once, take the place of the own placeholder, and survive a refresh that read before them', async () => {
    const { state, gateway, live } = setUp();
    state.open();
    await new Promise((r) => setTimeout(r, 0));
    live.onReply(reply(40));
    live.onReply(reply(40));
    state.replies.prepend(reply('local_1', { author_id: 'me', content: 'mine' }));
    live.onReply(reply(41, { author_id: 'me', content: 'mine' }));
    expect(state._comments.map((r) => r.id)).toEqual([41, 40]);
    let release!: (rows: Reply[]) => void;
    gateway.getComments.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    const refreshing = state._loadComments();
    live.onReply(reply(42));
    release([reply(41, { author_id: 'me', content: 'mine' }), reply(40)]);
    await refreshing;
    expect(state._comments.map((r) => r.id)).toEqual([42, 41, 40]);
  });
});

describe('replying', () => {
  it('replies under the thread name, claims the reward, refreshes and notifies the author', async () => {
    const { state, gateway, account } = setUp();
    gateway.getThreadIdentity.mockResolvedValueOnce('FirstName');
    let shownWhileStoring: readonly Reply[] = [];
    gateway.createComment.mockImplementationOnce(async () => {
      shownWhileStoring = state._comments;
      return 31;
    });
    state.setReplyText('  hello there ');
    await state._submitComment();
    expect(shownWhileStoring[0]).toMatchObject({
      post_id: 7,
      author_id: 'me',
      author_username: 'FirstName',
      author_gender: 'female',
      content: 'hello there',
    });
    expect(String(shownWhileStoring[0].id)).toMatch(/^local_\d+$/);
    expect(state.replyText).toBe('');
    expect(gateway.createComment).toHaveBeenCalledWith('me', 'FirstName', 'hello there', '7');
    expect(gateway.earnDailyReward).toHaveBeenCalledWith('me', 'reply');
    expect(account.syncCreditsWithSupabase).toHaveBeenCalled();
    expect(gateway.getComments).toHaveBeenCalledWith('7', 0);
    // The push names the stored reply; the backend writes "Replied: " and the text.
    expect(gateway.sendPushNotification).toHaveBeenCalledWith({ event: 'reply', replyId: 31 }, 'author');
    expect(state._isSubmitting).toBe(false);
  });

  it('in the own thread no notification goes out, and a newcomer replies under the current name', async () => {
    const { state, gateway } = setUp({ id: 8, author_id: 'me', author_username: 'Me' });
    state.setReplyText('mine');
    await state._submitComment();
    expect(gateway.createComment).toHaveBeenCalledWith('me', 'NewName', 'mine', '8');
    expect(gateway.sendPushNotification).not.toHaveBeenCalled();
  });

  it('one reply per 10 seconds on the device; a blank reply does not use up the gap', async () => {
    const { state, gateway, advance } = setUp();
    state.setReplyText('   ');
    await state._submitComment();
    state.setReplyText('first');
    await state._submitComment();
    advance(9_999);
    state.setReplyText('second');
    await state._submitComment();
    expect(state._showingSlowDown).toBe(true);
    expect(state.replyText).toBe('second');
    expect(gateway.createComment).toHaveBeenCalledTimes(1);
    state.closeSlowDownDialog();
    advance(2);
    await state._submitComment();
    expect(gateway.createComment).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the backend rate limit', 'RATE_LIMIT_REPLY_10S: please wait', null, true],
    ['a network failure', 'SocketException: reset', 'Server is busy', false],
    ['another error', 'permission denied', 'REAL PROBLEM: permission denied', false],
    [
      'the length check',
      'violates check constraint "comments_content_length"',
      'Your reply is too long: at most 2000 characters.',
      false,
    ],
  ])('a refused reply (%s) is taken back into the field', async (_what, text, snack, slowDown) => {
    const { state, gateway } = setUp();
    gateway.createComment.mockRejectedValueOnce(new Error(text));
    state.setReplyText('refused');
    await state._submitComment();
    expect(state._comments).toEqual([]);
    expect(state.replyText).toBe('refused');
    expect(state.snackMessage).toBe(snack);
    expect(state._showingSlowDown).toBe(slowDown);
    expect(gateway.earnDailyReward).not.toHaveBeenCalled();
    expect(gateway.sendPushNotification).not.toHaveBeenCalled();
  });

  it('a reply over 2,000 characters is refused before anything is sent, without using up the gap', async () => {
    const { state, gateway } = setUp();
    state.setReplyText('x'.repeat(2001));
    expect(state.isTooLong).toBe(true);
    await state._submitComment();
    expect(state.snackMessage).toBe('Your reply is too long: at most 2000 characters.');
    expect(gateway.getThreadIdentity).not.toHaveBeenCalled();
    state.setReplyText('x'.repeat(2000));
    await state._submitComment();
    expect(gateway.createComment).toHaveBeenCalledTimes(1);
  });
});
