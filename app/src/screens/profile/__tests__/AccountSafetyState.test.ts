import type { BlockedPerson, ResultMap } from '../../../services/SupabaseService';
import { rowsOf, type TestColumns } from '../../../testing/rows';
import { AppLocalizations } from '../../../utils/appLocalizations';
import { AccountSafetyState, type AccountSafetyGateway } from '../AccountSafetyState';

const en = AppLocalizations.forLocale('en');

function setUp(answers: { list?: TestColumns[] | Error; unblock?: ResultMap; deleted?: ResultMap } = {}) {
  const account = { deviceId: 'me' as string | null, startNewAccount: jest.fn(async () => undefined) };
  const gateway: jest.Mocked<AccountSafetyGateway> = {
    getBlockedUsers: jest.fn(async (_userId: string) => {
      const list = answers.list ?? [];
      if (list instanceof Error) throw list;
      return rowsOf<BlockedPerson>(list);
    }),
    unblockUser: jest.fn(
      async (_userId: string, _blockedId: string) => answers.unblock ?? { success: true, code: 'OK' },
    ),
    deleteMyAccount: jest.fn(async (_userId: string) => answers.deleted ?? { success: true, code: 'OK' }),
  };
  const onAccountDeleted = jest.fn();
  const state = new AccountSafetyState({
    supabaseService: gateway,
    authService: () => account,
    l10n: () => en,
    onAccountDeleted,
  });
  state.attach(() => undefined);
  return { state, gateway, account, onAccountDeleted };
}

describe('the blocked people', () => {
  test('load on demand; unblocking removes a person once the backend agreed', async () => {
    const t = setUp({
      list: [
        { id: 'a', username: 'Ann' },
        { id: 'b', username: 'Bo' },
      ],
    });
    expect(t.state.blocked).toBeNull();
    await t.state.loadBlocked();
    expect(t.gateway.getBlockedUsers).toHaveBeenCalledWith('me');
    await t.state.unblock('a');
    expect(t.gateway.unblockUser).toHaveBeenCalledWith('me', 'a');
    expect(t.state.blocked?.map((r) => r.id)).toEqual(['b']);
    expect(t.state.snackMessage).toBe(en.userUnblocked);
  });

  test('a refused unblock keeps the person and says why; a failed load shows the reason', async () => {
    const t = setUp({ list: [{ id: 'a' }], unblock: { success: false, code: 'UNAUTHORIZED', message: 'Not yours.' } });
    await t.state.loadBlocked();
    await t.state.unblock('a');
    expect(t.state.blocked?.map((r) => r.id)).toEqual(['a']);
    expect(t.state.snackMessage).toBe(`${en.errorPrefix}: Not yours.`);
    const failing = setUp({ list: new Error('offline') });
    await failing.state.loadBlocked();
    expect([failing.state.blocked, failing.state.blockedError, failing.state.isLoadingBlocked]).toEqual([
      null,
      'offline',
      false,
    ]);
  });
});

describe('deleting the account', () => {
  test('after the backend erased it, the device starts as a new account', async () => {
    const t = setUp();
    t.state.openDeleteDialog();
    expect(t.state.deleteDialogOpen).toBe(true);
    await t.state.deleteAccount();
    expect(t.gateway.deleteMyAccount).toHaveBeenCalledWith('me');
    expect(t.account.startNewAccount).toHaveBeenCalledTimes(1);
    expect(t.onAccountDeleted).toHaveBeenCalledTimes(1);
    expect([t.state.deleteDialogOpen, t.state.isDeleting, t.state.snackMessage]).toEqual([
      false,
      false,
      en.accountDeleted,
    ]);
  });

  test('a refusal keeps the account and says why', async () => {
    const t = setUp({
      deleted: { success: false, code: 'UNAUTHORIZED', message: 'This device is not signed in to that account.' },
    });
    await t.state.deleteAccount();
    expect(t.account.startNewAccount).not.toHaveBeenCalled();
    expect(t.onAccountDeleted).not.toHaveBeenCalled();
    expect(t.state.snackMessage).toBe(`${en.errorPrefix}: This device is not signed in to that account.`);
  });
});
