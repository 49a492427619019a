import { act, fireEvent, screen } from '@testing-library/react-native';

import type { Post } from '../../../services/SupabaseService';
import { rowOf } from '../../../testing/rows';
import { createFakes, renderWith } from '../../../testing/discoveryHarness';
import { invalidateFeedsAfterPosting } from '../../../providers/forumProviders';
import { ForumScreen } from '../ForumScreen';

const mockNavigation = { navigate: jest.fn(), goBack: jest.fn(), addListener: jest.fn(() => () => {}) };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

const settle = async () => {
  for (let i = 0; i < 4; i++) await act(() => new Promise((r) => setTimeout(r, 0)));
};

const post = (id: number, tags: string[]) =>
  rowOf<Post>({
    id,
    author_id: `u${id}`,
    author_username: `Author${id}`,
    content: `post ${id}`,
    tags,
    comment_count: id % 3,
  });

/** Seven posts, newest first: pages of 5 and 2; posts 7 and 2 carry "food". */
function forumFakes() {
  const fakes = createFakes();
  const all = [7, 6, 5, 4, 3, 2, 1].map((id) => post(id, id === 7 || id === 2 ? ['food'] : ['chat']));
  // The backend's pages: of every post, or of the posts with the tag asked for.
  const page = async (p: number, tag: string | null = null) =>
    all.filter((row) => tag === null || row.tags.includes(tag)).slice(p * 5, p * 5 + 5);
  const forum = {
    getPosts: jest.fn(page),
    getHotPosts: jest.fn(page),
    getNearbyPosts: jest.fn(async (_lat: number, _lng: number, _km: number, tag: string | null = null) =>
      [all[0]].filter((row) => tag === null || row.tags.includes(tag)),
    ),
    getMyPosts: jest.fn(async (): Promise<Post[]> => []),
  };
  Object.assign(fakes.gateway, forum);
  fakes.http.respond = () => ({ status: 200, body: JSON.stringify({ address: { city: 'Berlin' } }) });
  return { ...fakes, forum };
}

const shownPosts = () =>
  screen
    .getByTestId('world-posts')
    .findAll((node) => typeof node.props.testID === 'string' && /^post-card-\d+$/.test(node.props.testID))
    .map((node) => node.props.testID as string)
    .filter((id, i, list) => list.indexOf(id) === i);

describe('ForumScreen', () => {
  it('pages the world feed, ends it, filters it by a chip and opens a thread from a card', async () => {
    const { store, forum } = forumFakes();
    renderWith(store, <ForumScreen />);
    await settle();
    expect(screen.getByRole('tab', { name: 'Berlin' })).toBeTruthy();
    expect(shownPosts()).toHaveLength(5);
    fireEvent.press(screen.getByTestId('world-load-more'));
    await settle();
    expect(shownPosts()).toHaveLength(7);
    expect(screen.getAllByText('No more posts').length).toBeGreaterThan(0);

    // A tag is asked of the backend: its first page holds both posts with it, and the feed ends there.
    fireEvent.press(screen.getByTestId('tag-chip-food'));
    await settle();
    expect(shownPosts()).toEqual(['post-card-7', 'post-card-2']);
    expect(forum.getPosts).toHaveBeenLastCalledWith(0, 'food');
    expect(screen.getAllByText('No more posts').length).toBeGreaterThan(0);
    expect(forum.getNearbyPosts).toHaveBeenCalledTimes(2);

    fireEvent.press(screen.getByTestId('tag-chip-food'));
    await settle();
    expect(shownPosts()).toHaveLength(7);
    fireEvent.press(screen.getByText('post 6'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('PostDetail', { post: expect.objectContaining({ id: 6 }) });
  });

  it('the own posts show no tag chips, and list a post published meanwhile at once', async () => {
    const { store, forum } = forumFakes();
    renderWith(store, <ForumScreen />);
    await settle();
    fireEvent.press(screen.getByTestId('forum-tab-3'));
    await settle();
    expect(screen.getByText('You have no posts yet.')).toBeTruthy();
    expect(screen.queryByTestId('tag-chip-all')).toBeNull();

    // The composer publishes over the forum and closes: the list reads its first page again without a tab switch.
    forum.getMyPosts.mockResolvedValue([post(8, ['food'])]);
    act(() => invalidateFeedsAfterPosting(store, ['food']));
    await settle();
    expect(screen.getByTestId('my-post-8')).toBeTruthy();
    expect(screen.queryByText('You have no posts yet.')).toBeNull();

    fireEvent.press(screen.getByTestId('forum-tab-0'));
    expect(screen.getByTestId('tag-chip-all')).toBeTruthy();
  });

  it('the owner reads the review line on its own hidden posts, in the feed and in its own posts', async () => {
    const { store, forum } = forumFakes();
    const hidden = { ...post(9, ['chat']), under_review: true };
    forum.getPosts.mockResolvedValue([hidden, post(1, ['chat'])]);
    forum.getMyPosts.mockResolvedValue([hidden]);
    renderWith(store, <ForumScreen />);
    await settle();
    const notice = 'Under review: hidden from others until a moderator has looked at the reports.';
    expect(screen.getByTestId('post-card-9')).toHaveTextContent(notice, { exact: false });
    expect(screen.getByTestId('post-card-1')).not.toHaveTextContent(notice, { exact: false });
    fireEvent.press(screen.getByTestId('forum-tab-3'));
    await settle();
    expect(screen.getByTestId('my-post-9')).toHaveTextContent(notice, { exact: false });
  });

  it('a failed first page shows the error panel, and its retry loads the feed', async () => {
    const { store, forum } = forumFakes();
    forum.getPosts.mockRejectedValueOnce(new Error('permission denied for table posts'));
    renderWith(store, <ForumScreen />);
    await settle();
    expect(screen.getAllByText('REAL PROBLEM').length).toBeGreaterThan(0);
    fireEvent.press(screen.getAllByText('Retry')[0]);
    await settle();
    expect(shownPosts()).toHaveLength(5);
  });
});
