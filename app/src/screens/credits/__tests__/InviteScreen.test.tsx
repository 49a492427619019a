import { act, fireEvent, screen } from '@testing-library/react-native';

import { FakeClipboard } from '../../../platform/fakes/clipboard';
import { createFakeLocaleInfo } from '../../../platform/fakes/locale';
import { FakeShare } from '../../../platform/fakes/share';
import { FakeUrlOpener } from '../../../platform/fakes/urlOpener';
import {
  clipboardProvider,
  localeInfoProvider,
  shareProvider,
  urlOpenerProvider,
} from '../../../providers/platformProviders';
import type { ResultMap, SupabaseService } from '../../../services/SupabaseService';
import { supabaseServiceProvider } from '../../../providers/supabaseServiceProvider';
import { createFakes, fakeNavigation, renderWith } from '../../../testing/discoveryHarness';
import { AppLocalizations } from '../../../utils/appLocalizations';
import { InviteScreen } from '../InviteScreen';
import { claimRefusalText, InviteScreenState, type InviteDeps } from '../InviteScreenState';

const dashboard = {
  invite_code: 'K7Q2MZ',
  credits_earned: 6,
  invited_count: 2,
  invite_reward_credits: 5,
  android_store_url: 'https://play.example/velmora',
  ios_store_url: 'https://apps.example/velmora',
};

function stateWith(overrides: Partial<InviteDeps> = {}) {
  const clipboard = new FakeClipboard();
  const opener = new FakeUrlOpener();
  const share = new FakeShare();
  const gateway = {
    getInviteDashboard: jest.fn(async (_userId: string): Promise<ResultMap> => ({ ...dashboard }) as ResultMap),
    claimInviteCode: jest.fn(async (_code: string, _userId: string): Promise<ResultMap> => ({ success: true })),
  };
  const account = { deviceId: 'me' as string | null, syncCreditsWithSupabase: jest.fn(async () => {}) };
  const state = new InviteScreenState({
    supabaseService: gateway,
    authService: account,
    clipboard,
    urlOpener: opener,
    share,
    operatingSystem: () => 'android',
    l10n: () => AppLocalizations.forLocale('en'),
    ...overrides,
  });
  state.attach(() => {});
  return { state, clipboard, opener, share, gateway, account };
}

describe('InviteScreenState', () => {
  it('puts the reward in both places of the rule, and the invite text starts with that line', async () => {
    const { state, clipboard } = stateWith();
    await state._loadDashboard();
    expect(state._ruleText()).toBe('Invite one person: you get 5 credits, they also get 5 credits.');
    await state._copyInviteText();
    expect(clipboard.text).toBe(
      'Invite one person: you get 5 credits, they also get 5 credits.\nInvite Code: K7Q2MZ\nhttps://play.example/velmora',
    );
    expect(state.snackMessage).toBe('Copy Invite Text');
  });

  it('shares the invite text through the share sheet where there is one, without copying', async () => {
    const { state, clipboard, share } = stateWith({ operatingSystem: () => 'ios' });
    share.outcome = 'shared';
    await state._loadDashboard();
    await state._copyInviteText();
    expect(share.shared).toEqual([
      'Invite one person: you get 5 credits, they also get 5 credits.\nInvite Code: K7Q2MZ\nhttps://apps.example/velmora',
    ]);
    expect(clipboard.text).toBeNull();
    expect(state.snackMessage).toBeNull();
  });

  it('re-reads the balance when the dashboard shows credits earned that the screen had not seen', async () => {
    const { state, gateway, account } = stateWith();
    await state._loadDashboard();
    expect(account.syncCreditsWithSupabase).toHaveBeenCalledTimes(1);
    await state._loadDashboard();
    expect(account.syncCreditsWithSupabase).toHaveBeenCalledTimes(1);
    // Someone claimed this account's code meanwhile.
    gateway.getInviteDashboard.mockResolvedValue({ ...dashboard, credits_earned: 9, invited_count: 3 });
    await state._loadDashboard();
    expect(account.syncCreditsWithSupabase).toHaveBeenCalledTimes(2);
    gateway.getInviteDashboard.mockResolvedValue({ success: false, code: 'ERROR', message: 'offline' });
    await state._loadDashboard();
    expect(account.syncCreditsWithSupabase).toHaveBeenCalledTimes(2);
  });

  it('shows the defaults after a failed dashboard call: nothing to copy and no store page to open', async () => {
    const { state, clipboard, opener, gateway } = stateWith();
    gateway.getInviteDashboard.mockResolvedValue({ success: false, code: 'ERROR', message: 'offline' });
    await state._loadDashboard();
    expect(state._isLoading).toBe(false);
    expect([state._inviteCode, state._invitedCount, state._creditsEarned, state._rewardCredits]).toEqual(['', 0, 0, 3]);
    await state._copyCode();
    await state._openStore();
    expect(clipboard.text).toBeNull();
    expect(opener.opened).toEqual([]);
    await state._copyInviteText();
    expect(clipboard.text).toBe('Invite one person: you get 3 credits, they also get 3 credits.\nInvite Code: \n');
  });

  it('copies the code, opens the store page and reports a page that would not open', async () => {
    const { state, clipboard, opener } = stateWith();
    await state._loadDashboard();
    await state._copyCode();
    expect(clipboard.text).toBe('K7Q2MZ');
    expect(state.snackMessage).toBe('ID copied to clipboard!');
    const before = state.snackId;
    await state._copyCode();
    expect(state.snackId).toBe(before + 1);
    opener.succeeds = false;
    await state._openStore();
    expect(opener.opened).toEqual(['https://play.example/velmora']);
    expect(state.snackMessage).toBe('Error: https://play.example/velmora');
  });

  it('opens no store page whose address is not a web or store page', async () => {
    const { state, opener, gateway } = stateWith();
    gateway.getInviteDashboard.mockResolvedValue({ android_store_url: 'javascript:alert(1)' } as ResultMap);
    await state._loadDashboard();
    await state._openStore();
    expect(opener.opened).toEqual([]);
  });

  it('claims a code as typed, resynchronises the balance, clears the field and reloads', async () => {
    const { state, gateway, account } = stateWith();
    await state._loadDashboard();
    state.setCode('  ab12cd \n');
    await state._claimCode();
    expect(gateway.claimInviteCode).toHaveBeenCalledWith('ab12cd', 'me');
    expect(account.syncCreditsWithSupabase).toHaveBeenCalled();
    expect(gateway.getInviteDashboard).toHaveBeenCalledTimes(2);
    expect(state._code).toBe('');
    expect(state._isClaiming).toBe(false);
    expect(state.snackMessage).toBe('Invite code claimed successfully.');
  });

  it('sends nothing for an empty field, or without an account id', async () => {
    const { state, gateway } = stateWith();
    state.setCode('   ');
    await state._claimCode();
    const anonymous = stateWith({ authService: { deviceId: null, syncCreditsWithSupabase: async () => {} } });
    anonymous.state.setCode('AB12CD');
    await anonymous.state._claimCode();
    await anonymous.state._loadDashboard();
    expect(gateway.claimInviteCode).not.toHaveBeenCalled();
    expect(anonymous.gateway.claimInviteCode).not.toHaveBeenCalled();
    expect(anonymous.gateway.getInviteDashboard).not.toHaveBeenCalled();
  });

  it('keeps the field and explains a refused claim', async () => {
    const { state, gateway, account } = stateWith();
    gateway.claimInviteCode.mockResolvedValue({ success: false, code: 'ALREADY_CLAIMED', message: 'x' });
    state.setCode('AB12CD');
    await state._claimCode();
    expect(state.snackMessage).toBe('You have already claimed an invite code.');
    expect(state._code).toBe('AB12CD');
    expect(account.syncCreditsWithSupabase).not.toHaveBeenCalled();
  });

  it.each<[ResultMap, string]>([
    [{ success: false, code: 'INVALID_CODE' }, 'Invalid invite code.'],
    [{ success: false, code: 'BLOCKED', message: "You cannot use this person's invite code." }, 'Invalid invite code.'],
    [{ success: false, code: 'SELF_NOT_ALLOWED' }, 'You cannot use your own invite code.'],
    [{ success: false, code: 'SELF_CODE_NOT_ALLOWED' }, 'You cannot use your own invite code.'],
    [{ success: false, code: 'OWN_CODE_NOT_ALLOWED' }, 'You cannot use your own invite code.'],
    [{ success: false, code: 'ERROR', message: 'Failed to fetch' }, 'Error: Failed to fetch'],
    [{ success: false, code: 'INVALID_APP_KEY' }, 'Error: INVALID_APP_KEY'],
    [{ success: false, message: 'odd' }, 'Error: odd'],
    [{ success: false }, 'Error: '],
  ])('a claim answered %j reads "%s"', (answer, text) => {
    expect(claimRefusalText(answer, AppLocalizations.forLocale('en'))).toBe(text);
  });
});

describe('InviteScreen', () => {
  it('loads the dashboard after the first frame and claims from the field', async () => {
    const fakes = createFakes();
    const gateway = {
      getInviteDashboard: jest.fn(async () => ({ ...dashboard })),
      claimInviteCode: jest.fn(async () => ({ success: false, code: 'INVALID_CODE' })),
    };
    fakes.store.set(supabaseServiceProvider, gateway as unknown as SupabaseService);
    fakes.store.set(clipboardProvider, new FakeClipboard());
    fakes.store.set(urlOpenerProvider, new FakeUrlOpener());
    fakes.store.set(shareProvider, new FakeShare());
    fakes.store.set(localeInfoProvider, createFakeLocaleInfo());
    const props = {
      navigation: fakeNavigation(),
      route: { key: 'Invite-1', name: 'Invite' },
    } as unknown as Parameters<typeof InviteScreen>[0];
    renderWith(fakes.store, <InviteScreen {...props} />);
    expect(screen.getByTestId('invite-loading')).toBeTruthy();
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(gateway.getInviteDashboard).toHaveBeenCalledWith('me-0000');
    expect(screen.getByTestId('invite-code')).toHaveTextContent('Invite Code: K7Q2MZ');
    expect(screen.getByTestId('invite-invited-count')).toHaveTextContent('Invited People: 2');
    expect(screen.getByTestId('invite-credits-earned')).toHaveTextContent('Credits Earned: 6');

    fireEvent.changeText(screen.getByLabelText('Enter invite code'), 'ZZZZZZ');
    await act(async () => fireEvent.press(screen.getByText('Claim')));
    expect(gateway.claimInviteCode).toHaveBeenCalledWith('ZZZZZZ', 'me-0000');
    expect(screen.getByText('Invalid invite code.')).toBeTruthy();
  });
});
