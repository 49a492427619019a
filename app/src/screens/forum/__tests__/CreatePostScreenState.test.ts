import { AppLocalizations } from '../../../utils/appLocalizations';
import type { Position } from '../../../platform/location';
import { CreatePostScreenState, languageCodeOfLocaleName } from '../CreatePostScreenState';

const l10n = AppLocalizations.forLocale('en');

function setUp(over: { position?: Position | null | Error; canPost?: boolean; localeName?: string } = {}) {
  const calls: string[] = [];
  const gateway = {
    canUserPost: jest.fn(async () => over.canPost ?? true),
    ensureUserExists: jest.fn(async () => {
      calls.push('ensureUserExists');
    }),
    createPost: jest.fn(async () => {
      calls.push('createPost');
    }),
    earnDailyReward: jest.fn(async () => {
      calls.push('earnDailyReward');
      return { success: true };
    }),
  };
  const account = {
    deviceId: 'me',
    username: 'LuckyOtter',
    syncCreditsWithSupabase: jest.fn(async () => {
      calls.push('sync');
    }),
  };
  const position = over.position === undefined ? { latitude: 52.52, longitude: 13.4 } : over.position;
  const closed: string[] = [];
  const lines: string[] = [];
  const invalidated: string[][] = [];
  const state = new CreatePostScreenState({
    supabaseService: gateway,
    authService: account,
    getCurrentPosition: async () => {
      if (position instanceof Error) throw position;
      return position;
    },
    getLastKnownPosition: async () => null,
    localeName: () => over.localeName ?? 'en_US',
    l10n: () => l10n,
    invalidateFeeds: (tags) => {
      calls.push('invalidate');
      invalidated.push([...tags]);
    },
    closeWithSuccess: (message) => closed.push(message),
    log: (line) => lines.push(line),
  });
  state.attach(() => {});
  return { state, gateway, account, calls, closed, lines, invalidated };
}

describe('CreatePostScreenState', () => {
  it('publishes the trimmed text with its tags and position, claims the reward, then closes', async () => {
    const { state, gateway, calls, closed, invalidated } = setUp({ localeName: 'zh_Hant_TW' });
    state.setContent('  hello forum \n');
    state.toggleTag('dating');
    state.toggleTag('chat');
    state.toggleTag('food');
    expect(state._selectedTags).toEqual(['dating', 'chat']);
    await state._submitPost();
    expect(gateway.ensureUserExists).toHaveBeenCalledWith('me', 'zh', 'LuckyOtter', { lat: 52.52, lng: 13.4 });
    expect(gateway.createPost).toHaveBeenCalledWith('me', 'LuckyOtter', 'hello forum', 52.52, 13.4, ['dating', 'chat']);
    expect(gateway.earnDailyReward).toHaveBeenCalledWith('me', 'post');
    expect(calls).toEqual(['ensureUserExists', 'createPost', 'earnDailyReward', 'sync', 'invalidate']);
    expect(invalidated).toEqual([['dating', 'chat']]);
    expect(closed).toEqual(['Post published successfully!']);
    expect(state._isSubmitting).toBe(true);
  });

  it('blank text does nothing; no tag asks for one; an over-long text is refused before any request', async () => {
    const { state, gateway } = setUp();
    state.setContent(' \n\t ');
    state.toggleTag('food');
    await state._submitPost();
    expect(state.snackMessage).toBeNull();

    state.toggleTag('food');
    state.setContent('hi');
    await state._submitPost();
    expect(state.snackMessage).toBe('Please select at least one tag');

    state.toggleTag('food');
    state.setContent('😀'.repeat(5000));
    expect(state.characterCount).toBe(5000);
    expect(state.isTooLong).toBe(false);
    state.setContent(`${'a'.repeat(5000)}b`);
    expect(state.isTooLong).toBe(true);
    await state._submitPost();
    expect(state.snackMessage).toBe('Your post is too long: at most 5000 characters.');
    expect(gateway.canUserPost).not.toHaveBeenCalled();
    expect(state._isSubmitting).toBe(false);
  });

  it('within the hour the limit dialog opens; a refusal by the backend opens it too', async () => {
    const early = setUp({ canPost: false });
    early.state.setContent('again');
    early.state.toggleTag('mood');
    await early.state._submitPost();
    expect(early.state.limitDialogOpen).toBe(true);
    expect(early.state._isSubmitting).toBe(false);
    expect(early.gateway.createPost).not.toHaveBeenCalled();

    const refused = setUp();
    refused.gateway.createPost.mockRejectedValueOnce(
      new Error('RATE_LIMIT_POST_1H: you can publish one post per hour'),
    );
    refused.state.setContent('again');
    refused.state.toggleTag('mood');
    await refused.state._submitPost();
    expect(refused.state.limitDialogOpen).toBe(true);
    expect(refused.state.snackMessage).toBeNull();
  });

  it('without a position the page says so when it opens, and the post goes out without coordinates', async () => {
    const { state, gateway, lines, closed } = setUp({ position: new Error('denied') });
    await state.checkLocation();
    expect(state.locationNotice).toBe(true);
    expect(lines).toContain('Location service error implicitly handled.');
    state.setContent('no place');
    state.toggleTag('help');
    await state._submitPost();
    expect(gateway.createPost).toHaveBeenCalledWith('me', 'LuckyOtter', 'no place', null, null, ['help']);
    expect(closed).toEqual(['Post published successfully!']);
  });

  it('a position lost after the page opened is told before publishing; Post again publishes without it', async () => {
    const { state, gateway, closed } = setUp({ position: null });
    state.setContent('lost place');
    state.toggleTag('help');
    await state._submitPost();
    expect(state.locationNotice).toBe(true);
    expect(state.snackMessage).toBe('Location not available. Post will only show in World tab.');
    expect(state._isSubmitting).toBe(false);
    expect(gateway.createPost).not.toHaveBeenCalled();
    await state._submitPost();
    expect(gateway.createPost).toHaveBeenCalledWith('me', 'LuckyOtter', 'lost place', null, null, ['help']);
    expect(closed).toEqual(['Post published successfully!']);
  });

  it('with a position the page shows no notice', async () => {
    const { state } = setUp();
    await state.checkLocation();
    expect(state.locationNotice).toBe(false);
  });

  it.each([
    [
      'a backend refusal',
      new Error('permission denied for table posts'),
      'REAL PROBLEM: permission denied for table posts',
    ],
    ['a network failure', new Error('SocketException: connection refused'), 'Server is busy'],
    [
      'the length check',
      new Error('new row for relation "posts" violates check constraint "posts_content_length"'),
      'Your post is too long: at most 5000 characters.',
    ],
  ])('a failed insert (%s) keeps the text and tags and shows its message', async (_what, error, message) => {
    const { state, gateway, closed } = setUp();
    gateway.createPost.mockRejectedValueOnce(error);
    state.setContent('text');
    state.toggleTag('chat');
    await state._submitPost();
    expect(state.snackMessage).toBe(message);
    expect(state._isSubmitting).toBe(false);
    expect(state.content).toBe('text');
    expect(state._selectedTags).toEqual(['chat']);
    expect(closed).toEqual([]);
  });

  it('the language code is the locale name up to its first "_"', () => {
    expect(['en_US', 'zh_Hant_TW', 'de'].map(languageCodeOfLocaleName)).toEqual(['en', 'zh', 'de']);
  });
});
