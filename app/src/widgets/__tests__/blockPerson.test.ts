import { isBlockedRefusal } from '../../services/SupabaseService';
import { AppLocalizations } from '../../utils/appLocalizations';
import { blockPerson, type BlockDeps } from '../BlockDialog';

const en = AppLocalizations.forLocale('en');

function screen(mounted = true) {
  return { mounted, showSnack: jest.fn() };
}

describe('blocking a person', () => {
  test('blocks for the own account and says so', async () => {
    const deps: BlockDeps = { blockUser: jest.fn(async () => ({ success: true, code: 'OK' })), ownId: () => 'me' };
    const s = screen();
    await expect(blockPerson(deps, s, en, 'them')).resolves.toBe(true);
    expect(deps.blockUser).toHaveBeenCalledWith('me', 'them');
    expect(s.showSnack).toHaveBeenCalledWith(en.userBlocked);
  });

  test.each([
    [
      'a refusal',
      'me',
      { success: false, code: 'USER_NOT_FOUND', message: 'That user does not exist.' },
      'That user does not exist.',
    ],
    ['no account id yet', null, { success: true }, 'No account id yet'],
  ])('%s answers false with the reason', async (_case, ownId, answer, reason) => {
    const deps: BlockDeps = { blockUser: jest.fn(async () => answer), ownId: () => ownId };
    const s = screen();
    await expect(blockPerson(deps, s, en, 'them')).resolves.toBe(false);
    expect(s.showSnack).toHaveBeenCalledWith(`${en.errorPrefix}: ${reason}`);
  });

  test('a screen closed meanwhile gets no snack', async () => {
    const s = screen(false);
    await blockPerson({ blockUser: async () => ({ success: true }), ownId: () => 'me' }, s, en, 'them');
    expect(s.showSnack).not.toHaveBeenCalled();
  });
});

describe('the refusal between blocked people', () => {
  test.each([
    [{ success: false, code: 'BLOCKED' }, true],
    [new Error('BLOCKED: you cannot contact this person'), true],
    [{ message: 'BLOCKED: you cannot contact this person' }, true],
    [new Error('INSUFFICIENT_CREDITS: unlock this chat first'), false],
    [new Error('the word BLOCKED: elsewhere'), false],
    [{ success: false, code: 'LIMIT_REACHED' }, false],
    [null, false],
  ])('%p is %p', (value, expected) => {
    expect(isBlockedRefusal(value)).toBe(expected);
  });
});
