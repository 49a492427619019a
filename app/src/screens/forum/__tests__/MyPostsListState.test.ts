import type { Post } from '../../../services/SupabaseService';
import { rowsOf } from '../../../testing/rows';
import { AppLocalizations } from '../../../utils/appLocalizations';
import { MyPostsListState } from '../MyPostsListState';

const l10n = AppLocalizations.forLocale('en');

function setUp(total: number) {
  let posts = rowsOf<Post>(Array.from({ length: total }, (_, i) => ({ id: total - i, content: `p${total - i}` })));
  const gateway = {
    getMyPosts: jest.fn(async (_userId: string, page: number) => posts.slice(page * 10, page * 10 + 10)),
    deletePost: jest.fn(async (_userId: string, postId: string) => {
      posts = posts.filter((p) => String(p.id) !== postId);
    }),
  };
  const confirm = { answer: true };
  const state = new MyPostsListState({
    supabaseService: gateway,
    authService: { deviceId: 'me' },
    l10n: () => l10n,
    confirmDelete: async () => confirm.answer,
  });
  state.attach(() => {});
  return { state, gateway, confirm };
}

describe('MyPostsListState', () => {
  it('23 own posts come in pages of 10, 10 and 3', async () => {
    const { state } = setUp(23);
    await state._loadInitial();
    await state._loadMore();
    await state._loadMore();
    expect(state._posts).toHaveLength(23);
    expect(state._hasMore).toBe(false);
    expect(state._page).toBe(2);
  });

  it('exactly 10 posts: "Load More" brings nothing and ends the list', async () => {
    const { state, gateway } = setUp(10);
    await state._loadInitial();
    expect(state._hasMore).toBe(true);
    await state._loadMore();
    expect(gateway.getMyPosts).toHaveBeenLastCalledWith('me', 1);
    expect(state._posts).toHaveLength(10);
    expect(state._hasMore).toBe(false);
  });

  it('a failed first page keeps the previous list and clears the spinner', async () => {
    const { state, gateway } = setUp(3);
    await state._loadInitial();
    gateway.getMyPosts.mockRejectedValueOnce(new Error('down'));
    await state._loadInitial();
    expect(state._posts).toHaveLength(3);
    expect(state._isLoading).toBe(false);
  });

  it('deleting asks first; only the confirmed post goes, paging is unchanged; a refusal says why', async () => {
    const { state, gateway, confirm } = setUp(15);
    await state._loadInitial();
    await state._loadMore();
    confirm.answer = false;
    await state._deletePost(state._posts[12]);
    expect(gateway.deletePost).not.toHaveBeenCalled();

    confirm.answer = true;
    await state._deletePost(state._posts[12]);
    expect(gateway.deletePost).toHaveBeenCalledWith('me', '3');
    expect(state._posts.map((p) => p.id)).not.toContain(3);
    expect(state._posts).toHaveLength(14);
    expect([state._page, state._hasMore]).toEqual([1, false]);
    expect(state.snackMessage).toBe('Post deleted.');

    gateway.deletePost.mockRejectedValueOnce(new Error('Post not found or not yours'));
    await state._deletePost(state._posts[0]);
    expect(state._posts).toHaveLength(14);
    expect(state.snackMessage).toBe('Error: Post not found or not yours');
  });
});
