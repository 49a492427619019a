import { AppLocalizations } from '../../../utils/appLocalizations';
import type { ConversationSummary } from '../conversations';
import { InboxScreenState, type InboxDeps } from '../InboxScreenState';

const ann: ConversationSummary = {
  id: 'ann',
  username: 'Ann',
  gender: null,
  avatar_url: null,
  last_message: 'hi',
  time: '2026-01-01T00:00:00Z',
  unread_count: 2,
};

function setUp(overrides: Partial<InboxDeps['supabaseService']> = {}) {
  const deps: InboxDeps = {
    supabaseService: {
      markMessagesAsRead: jest.fn(async () => undefined),
      earnDailyReward: jest.fn(async () => ({ success: false, code: 'AD_COOLDOWN', message: 'wait an hour' })),
      ...overrides,
    },
    authService: { deviceId: 'me', syncCreditsWithSupabase: jest.fn(async () => undefined) },
    adService: { showRewardedAd: jest.fn(async (_context, onReward) => void (await onReward(1))) },
    l10n: () => AppLocalizations.forLocale('en'),
    invalidate: jest.fn(),
    openChat: jest.fn(),
  };
  const state = new InboxScreenState(deps);
  state.attach(() => undefined);
  return { state, deps };
}

describe('inbox', () => {
  test('a row marks the person read, reloads and opens the chat; a failed mark opens nothing', async () => {
    const ok = setUp();
    await ok.state._openConversation(ann);
    expect(ok.deps.supabaseService.markMessagesAsRead).toHaveBeenCalledWith('me', 'ann');
    expect(ok.deps.invalidate).toHaveBeenCalled();
    expect(ok.deps.openChat).toHaveBeenCalledWith(ann);

    const failing = setUp({ markMessagesAsRead: jest.fn(async () => Promise.reject(new Error('offline'))) });
    await failing.state._openConversation(ann);
    expect(failing.deps.openChat).not.toHaveBeenCalled();
    expect(failing.state.snackMessage).toBeNull();
    await failing.state._openConversation({ ...ann, id: '' });
    expect(failing.deps.supabaseService.markMessagesAsRead).toHaveBeenCalledTimes(1);
  });

  test('a refused credit shows the error prefix and the backend message, and keeps the balance', async () => {
    const { state, deps } = setUp();
    await state._earnCredit();
    expect(state.snackMessage).toBe('Error: wait an hour');
    expect(deps.authService.syncCreditsWithSupabase).not.toHaveBeenCalled();
  });
});
