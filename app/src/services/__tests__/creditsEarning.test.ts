import { AppLocalizations } from '../../utils/appLocalizations';
import type { AdContext, RewardAction } from '../AdService';
import { claimAdCredit, watchAdForCredit, type RefusalStyle } from '../creditsEarning';
import type { ResultMap } from '../SupabaseService';

function setUp(answer: ResultMap, locale = 'en') {
  const events: string[] = [];
  const context: AdContext & { mounted: boolean } = {
    mounted: true,
    showSnack: (message) => events.push(`snack:${message}`),
  };
  const deps = {
    supabaseService: {
      earnDailyReward: jest.fn(async (userId: string, action: string) => {
        events.push(`earn:${userId}:${action}`);
        return answer;
      }),
    },
    authService: {
      deviceId: 'me' as string | null,
      syncCreditsWithSupabase: jest.fn(async () => void events.push('sync')),
    },
    l10n: () => AppLocalizations.forLocale(locale),
  };
  return { events, context, deps };
}

describe('claimAdCredit', () => {
  it('claims the "ad" reward, re-reads the balance, then says so', async () => {
    const { events, context, deps } = setUp({ success: true });
    const outcome = await claimAdCredit(deps, context, 'byCode');
    expect(events).toEqual(['earn:me:ad', 'sync', 'snack:Credit earned! You can now send one message.']);
    expect(outcome).toEqual({ text: 'Credit earned! You can now send one message.', earned: true });
  });

  it.each<[string, ResultMap, RefusalStyle, string]>([
    [
      'cooldown on the profile',
      { success: false, code: 'AD_COOLDOWN', message: 'm' },
      'byCode',
      'Ad limit reached (max 2 per hour)',
    ],
    [
      'daily limit on the profile',
      { success: false, code: 'AD_DAILY_LIMIT_REACHED', message: 'm' },
      'byCode',
      'Daily ad reward limit reached (max 10 credits per day).',
    ],
    ['an unknown code', { success: false, code: 'ODD', message: 'odd thing' }, 'byCode', 'Error: odd thing'],
    ['a failure without a message', { success: false }, 'byCode', 'Error: '],
    [
      'cooldown in the inbox',
      { success: false, code: 'AD_COOLDOWN', message: 'cool down' },
      'asError',
      'Error: cool down',
    ],
  ])('explains %s and leaves the balance alone', async (_name, answer, style, text) => {
    const { events, context, deps } = setUp(answer);
    const outcome = await claimAdCredit(deps, context, style);
    expect(events).toEqual(['earn:me:ad', `snack:${text}`]);
    expect(outcome).toEqual({ text, earned: false });
  });

  it('shows nothing once the screen is gone, and claims nothing without an account id', async () => {
    const gone = setUp({ success: true });
    gone.context.mounted = false;
    await claimAdCredit(gone.deps, gone.context, 'byCode');
    expect(gone.events).toEqual(['earn:me:ad', 'sync']);

    const anonymous = setUp({ success: true });
    anonymous.deps.authService.deviceId = null;
    await claimAdCredit(anonymous.deps, anonymous.context, 'byCode');
    expect(anonymous.events).toEqual([]);
  });
});

describe('watchAdForCredit', () => {
  it('claims only when the presentation grants its reward', async () => {
    const { events, context, deps } = setUp({ success: true });
    let granted: RewardAction | null = null;
    const presenter = {
      showRewardedAd: jest.fn(async (_c: AdContext, onReward: RewardAction) => void (granted = onReward)),
    };
    await watchAdForCredit(presenter, deps, context, 'byCode');
    expect(events).toEqual([]);
    await granted!(1);
    expect(events).toEqual(['earn:me:ad', 'sync', 'snack:Credit earned! You can now send one message.']);
  });

  it.each([
    ['could not be loaded', 'unavailable', ['snack:The ad could not be loaded. Check your connection and try again.']],
    ['was refused by the hourly limit (the presenter said so)', 'limited', []],
    ['is shown', 'shown', []],
  ] as const)('explains only a presentation that %s', async (_name, request, expected) => {
    const { events, context, deps } = setUp({ success: true });
    const presenter = { showRewardedAd: jest.fn(async () => request) };
    await watchAdForCredit(presenter, deps, context, 'asError');
    expect(events).toEqual(expected);
  });
});
