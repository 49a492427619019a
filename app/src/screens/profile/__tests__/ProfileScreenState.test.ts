import { FakeImagePicker, pickedImage } from '../../../platform/fakes/imagePicker';
import { NotAPictureError } from '../../../platform/imagePicker';
import type { AppLocale } from '../../../providers/localeProvider';
import type { ResultMap } from '../../../services/SupabaseService';
import { AppLocalizations } from '../../../utils/appLocalizations';
import { EmailSectionState } from '../EmailSectionState';
import { IntroSectionState } from '../IntroSectionState';
import { ProfileHeaderState } from '../ProfileHeaderState';
import { profileLanguageCode, ProfileScreenState, type ProfileAccount, type ProfileDeps } from '../ProfileScreenState';

/** An account store that keeps what it is told, like the real one, and records the calls. */
class FakeAccount implements ProfileAccount {
  deviceId: string | null = 'acc-1111-2222-3333';
  username: string | null = 'LuckyOtter';
  avatarUrl: string | null = null;
  adCredits = 2;
  intro: string | null = 'old intro';
  email: string | null = null;
  emailLocked = false;
  mood: string | null = null;
  interests: readonly string[] = [];
  ageRange: string | null = null;
  gender: string | null = null;
  promptAnswer: string | null = 'Hiking';
  deviceOwnsAccount: boolean | null = true;
  calls: string[] = [];

  updateGender = jest.fn(async (v: string) => void (this.gender = v));
  updateAgeRange = jest.fn(async (v: string) => void (this.ageRange = v));
  updateInterests = jest.fn(async (v: readonly string[]) => void (this.interests = [...v]));
  updateMood = jest.fn(async (v: string | null) => void (this.mood = v));
  updateIntro = jest.fn(async (v: string) => void (this.intro = v));
  updateAvatarUrl = jest.fn(async (v: string) => void (this.avatarUrl = v));
  photoUrls: readonly string[] = [];
  updatePhotos = jest.fn(async (v: readonly string[]) => {
    this.photoUrls = [...v];
    this.avatarUrl = v[0] ?? null;
  });
  regenerateUsername = jest.fn(async () => (this.username = 'NewName'));
  restoreUsername = jest.fn(async (name: string) => void (this.username = name));
  updateEmail = jest.fn(async (v: string) => {
    this.calls.push(`email ${v}`);
    this.email = v.trim();
  });
  setEmailSecurity = jest.fn(async (at: string) => {
    this.calls.push(`lock ${at}`);
    this.emailLocked = true;
  });
  adoptAccountId = jest.fn(async (id: string) => {
    this.calls.push(`adopt ${id}`);
    this.deviceId = id;
  });
  syncCreditsWithSupabase = jest.fn(async () => undefined);
  reloadProfileFromCloud = jest.fn(async () => {
    this.calls.push('reload');
    this.intro = 'restored intro';
  });
  checkDeviceOwnsAccount = jest.fn(async () => {
    this.calls.push('check');
    this.deviceOwnsAccount = true;
    return true;
  });
}

const NOW = new Date('2026-12-21T01:02:03.456Z');

function setUp(options: { locale?: AppLocale | null; contactPageUrl?: string; catalogue?: string } = {}) {
  const account = new FakeAccount();
  const gateway = {
    ensureUserExists: jest.fn(async () => undefined),
    updateLastActive: jest.fn(async () => undefined),
    getUserProfile: jest.fn(async () => null),
    sendEmailOtp: jest.fn(async (): Promise<ResultMap> => ({ success: true, code: 'OTP_SENT' })),
    verifyEmailOtpAndLock: jest.fn(async (): Promise<ResultMap> => ({ success: true, code: 'OK' })),
    restoreAccountByEmailOtp: jest.fn(async (): Promise<ResultMap> => ({ success: true, account_id: 'acc-restored' })),
    uploadAvatar: jest.fn(async () => 'http://store.test/avatar/acc/1.jpg'),
    earnDailyReward: jest.fn(async (): Promise<ResultMap> => ({ success: true })),
  };
  const picker = new FakeImagePicker();
  const opener = { open: jest.fn(async () => true) };
  const clipboard = { setText: jest.fn(async () => undefined) };
  const deps: ProfileDeps = {
    supabaseService: gateway,
    authService: () => account,
    l10n: () => AppLocalizations.forLocale(options.catalogue ?? 'en'),
    appLocale: () => options.locale ?? null,
    setLocale: jest.fn(async () => undefined),
    setThemeMode: jest.fn(async () => undefined),
    clipboard,
    urlOpener: opener,
    imagePicker: picker,
    ads: { showRewardedAd: jest.fn(async (_ctx, onReward) => void (await onReward(1))) },
    contactPageUrl: options.contactPageUrl ?? 'https://maker.test/contact',
    now: () => NOW,
    log: () => undefined,
  };
  // The screen and its sections with state of their own, wired as the profile screen wires them.
  const state = new ProfileScreenState(deps);
  const header = new ProfileHeaderState(state);
  const intro = new IntroSectionState(state);
  const email = new EmailSectionState(state, () => intro.resetFromAccount());
  for (const shown of [state, header, intro, email]) shown.attach(() => undefined);
  return { state, header, intro, email, account, gateway, picker, opener, clipboard, deps };
}

describe('profile edits', () => {
  it('stores each edit, then sends the account store values with the language code', async () => {
    const { state, account, gateway } = setUp({ locale: { languageCode: 'zh', countryCode: 'TW' } });
    await state._toggleInterest('Music', true);
    await state._toggleInterest('Pets', true);
    expect(account.interests).toEqual(['Music', 'Pets']);
    await state._setGender('female');
    await state._setAgeRange('26-36');
    await state._selectMood('☕');
    expect(account.mood).toBe('☕');
    await state._selectMood('☕');
    expect(account.updateMood).toHaveBeenLastCalledWith(null);
    await state._toggleInterest('Music', false);
    await state._toggleInterest('Pets', false);
    expect(gateway.ensureUserExists).toHaveBeenCalledTimes(8);
    expect(gateway.ensureUserExists).toHaveBeenLastCalledWith('acc-1111-2222-3333', 'zh', 'LuckyOtter', {
      gender: 'female',
      promptAnswer: 'Hiking',
      interests: [],
      ageRange: '26-36',
      email: null,
      intro: 'old intro',
      mood: null,
    });
    // The age range and gender choices are confirmed; mood and interest taps are not.
    expect(state.snackMessage).toBe('Profile updated successfully!');
  });

  it('publishes the mood at once, a cleared one as none', async () => {
    const { state, gateway } = setUp();
    await state._selectMood('☕');
    expect(gateway.ensureUserExists).toHaveBeenLastCalledWith(
      'acc-1111-2222-3333',
      'en',
      'LuckyOtter',
      expect.objectContaining({ mood: '☕' }),
    );
    await state._selectMood('☕');
    expect(gateway.ensureUserExists).toHaveBeenLastCalledWith(
      'acc-1111-2222-3333',
      'en',
      'LuckyOtter',
      expect.objectContaining({ mood: null }),
    );
    expect(state.snackMessage).toBeNull();
  });

  it.each([
    ['gender', (state: ProfileScreenState) => state._setGender('female')],
    ['age range', (state: ProfileScreenState) => state._setAgeRange('37-50')],
  ])('a %s choice is confirmed once the row has it', async (_name, choose) => {
    const { state, gateway } = setUp();
    await choose(state);
    expect(gateway.ensureUserExists).toHaveBeenCalledTimes(1);
    expect(state.snackMessage).toBe('Profile updated successfully!');
  });

  it.each([
    [null, 'en'],
    [{ languageCode: 'zh', countryCode: 'TW' }, 'zh'],
    [{ languageCode: 'es', countryCode: '' }, 'es'],
  ])('language code of %j is %s', (locale, code) => {
    expect(profileLanguageCode(locale)).toBe(code);
  });

  it.each([
    ['system', null],
    ['zh-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['ja', { languageCode: 'ja', countryCode: '' }],
  ])('language choice %s sets the app locale %j', async (code, locale) => {
    const { state, deps } = setUp();
    await state._setLanguage(code);
    expect(deps.setLocale).toHaveBeenCalledWith(locale);
  });

  it('keeps an edit whose sync fails, without a message', async () => {
    const { state, account, gateway } = setUp();
    gateway.ensureUserExists.mockRejectedValueOnce(new Error('offline'));
    await state._setGender('male');
    expect(account.gender).toBe('male');
    expect(state.snackMessage).toBeNull();
  });

  it('saves the intro as typed and publishes it at once', async () => {
    const { state, intro, account, gateway } = setUp();
    intro.setIntroText('  hello there ');
    await intro._updateIntro();
    expect(account.intro).toBe('  hello there ');
    expect(gateway.ensureUserExists).toHaveBeenCalledWith(
      'acc-1111-2222-3333',
      'en',
      'LuckyOtter',
      expect.objectContaining({ intro: '  hello there ' }),
    );
    expect(state.snackMessage).toBe('Profile updated successfully!');
    gateway.ensureUserExists.mockRejectedValueOnce(new Error('boom'));
    await intro._updateIntro();
    expect(state.snackMessage).toBe('Error: boom');
  });

  it('a refused name says what to do, from a saved or a quiet edit, until a new name is drawn', async () => {
    const { state, header, intro, gateway } = setUp();
    const refused = () => new Error('USERNAME_NOT_ALLOWED: this name cannot be used (reserved); choose another');
    const advice = "This name can't be used. Tap the refresh button by your name to draw a new one.";
    gateway.ensureUserExists.mockRejectedValueOnce(refused());
    await intro._updateIntro();
    expect(state.snackMessage).toBe(advice);
    expect(state._nameRefused).toBe(true);
    await header._regenerateUsername();
    expect(state._nameRefused).toBe(false);
    gateway.ensureUserExists.mockRejectedValueOnce(refused());
    await state._setGender('male');
    expect(state.snackMessage).toBe(advice);
    expect(state._nameRefused).toBe(true);
  });

  it('a new name can be undone from its message, back to the name and its refusal as they were', async () => {
    const { state, header, account, gateway } = setUp();
    gateway.ensureUserExists.mockRejectedValueOnce(
      new Error('USERNAME_NOT_ALLOWED: this name cannot be used (reserved); choose another'),
    );
    await state._setGender('male');
    expect(state._nameRefused).toBe(true);
    await header._regenerateUsername();
    expect(account.username).toBe('NewName');
    expect(state._nameRefused).toBe(false);
    expect(state.snackMessage).toBe('Identity Regenerated!');
    expect(state.snackAction?.label).toBe('Undo');
    state.snackAction?.onPress();
    await new Promise((r) => setTimeout(r, 0));
    expect(account.restoreUsername).toHaveBeenCalledWith('LuckyOtter');
    expect(account.username).toBe('LuckyOtter');
    expect(state._nameRefused).toBe(true);
    expect(state.snackMessage).toBeNull();
    expect(state.snackAction).toBeNull();
  });

  it('copies the whole id, regenerates the name, and reports a contact page that cannot open', async () => {
    const { state, header, clipboard, opener } = setUp();
    await header._copyAccountId();
    expect(clipboard.setText).toHaveBeenCalledWith('acc-1111-2222-3333');
    expect(state.snackMessage).toBe('ID copied to clipboard!');
    await header._regenerateUsername();
    expect(state.snackMessage).toBe('Identity Regenerated!');
    opener.open.mockResolvedValueOnce(false);
    await state._openContactUs();
    expect(state.snackMessage).toBe('Error: Unable to open link');
    const unset = setUp({ contactPageUrl: '' });
    await unset.state._openContactUs();
    expect(unset.opener.open).not.toHaveBeenCalled();
    expect(unset.state.snackMessage).toBe('Error: Unable to open link');
  });

  it.each([
    [{ success: true }, 'Credit earned! You can now send one message.', true],
    [{ success: false, code: 'AD_COOLDOWN' }, 'Ad limit reached (max 2 per hour)', false],
    [
      { success: false, code: 'AD_DAILY_LIMIT_REACHED' },
      'Daily ad reward limit reached (max 10 credits per day).',
      false,
    ],
    [{ success: false, code: 'WHATEVER', message: 'nope' }, 'Error: nope', false],
    [{ success: false, message: 'offline' }, 'Error: offline', false],
  ])('a watched presentation answered %j shows %s', async (answer, text, resynced) => {
    const { state, account, gateway } = setUp();
    gateway.earnDailyReward.mockResolvedValueOnce(answer);
    await state._watchAd();
    expect(gateway.earnDailyReward).toHaveBeenCalledWith('acc-1111-2222-3333', 'ad');
    expect(account.syncCreditsWithSupabase).toHaveBeenCalledTimes(resynced ? 1 : 0);
    expect(state.snackMessage).toBe(text);
  });
});

describe('e-mail lock', () => {
  it('needs an address (and a code to verify)', async () => {
    const { state, email, gateway } = setUp();
    email.setEmailText('   ');
    await email._saveEmail();
    expect(state.snackMessage).toBe('Email is required');
    state.dismissSnack();
    await email._sendEmailCode();
    expect(state.snackMessage).toBe('Email is required');
    email.setEmailText('a@b.test');
    state.dismissSnack();
    await email._verifyAndLockEmail();
    expect(state.snackMessage).toBe('Email is required');
    expect(gateway.sendEmailOtp).not.toHaveBeenCalled();
    expect(gateway.verifyEmailOtpAndLock).not.toHaveBeenCalled();
  });

  it('sends a code and locks with the address trimmed and lower-cased', async () => {
    const { state, email, account, gateway } = setUp();
    email.setEmailText('  Ann@Example.ORG ');
    await email._sendEmailCode();
    expect(gateway.sendEmailOtp).toHaveBeenCalledWith('ann@example.org', 'en');
    expect(state.snackMessage).toBe('Verification code sent to email.');
    email.setOtpText(' 123456 ');
    await email._verifyAndLockEmail();
    expect(gateway.verifyEmailOtpAndLock).toHaveBeenCalledWith('ann@example.org', '123456', 'acc-1111-2222-3333', 'en');
    expect(account.calls).toEqual(['email ann@example.org', `lock ${NOW.toISOString()}`]);
    expect(state.snackMessage).toBe('Email verified and locked.');
    expect(email._isEmailBusy).toBe(false);
    expect(email.emailText).toBe('  Ann@Example.ORG ');
    expect(email.otpText).toBe(' 123456 ');
  });

  it.each([
    ['es', 'es'],
    ['zh_TW', 'zh-TW'],
    ['pt_BR', 'pt'],
    ['sv', 'en'],
  ])('asks for the mails in the language of the catalogue %s (%s)', async (catalogue, language) => {
    const { email, gateway } = setUp({ catalogue });
    email.setEmailText('ann@example.org');
    await email._sendEmailCode();
    email.setOtpText('1');
    await email._verifyAndLockEmail();
    await email._restoreAccountOnThisDevice();
    expect(gateway.sendEmailOtp.mock.calls[0].at(-1)).toBe(language);
    expect(gateway.verifyEmailOtpAndLock.mock.calls[0].at(-1)).toBe(language);
    expect(gateway.restoreAccountByEmailOtp.mock.calls[0].at(-1)).toBe(language);
  });

  it.each([
    [
      { success: false, message: 'Token has expired or is invalid', code: 'ERROR' },
      'Error: Token has expired or is invalid',
    ],
    [{ success: false, code: 'EMAIL_IN_USE' }, 'Error: EMAIL_IN_USE'],
    [{ success: false }, 'Error: '],
  ])('a refused lock %j leaves the store unchanged', async (answer, text) => {
    const { state, email, account, gateway } = setUp();
    gateway.verifyEmailOtpAndLock.mockResolvedValueOnce(answer);
    email.setEmailText('ann@example.org');
    email.setOtpText('1');
    await email._verifyAndLockEmail();
    expect(state.snackMessage).toBe(text);
    expect(account.calls).toEqual([]);
  });

  it.each([
    ['lock', (email: EmailSectionState) => email._verifyAndLockEmail(), 'verifyEmailOtpAndLock'],
    ['restore', (email: EmailSectionState) => email._restoreAccountOnThisDevice(), 'restoreAccountByEmailOtp'],
  ] as const)(
    'a wrong code (%s) counts down its tries; after the last a new code is asked for',
    async (_n, enter, op) => {
      const { state, email, account, gateway } = setUp();
      gateway[op].mockResolvedValue({
        success: false,
        code: 'ERROR',
        message: 'Token has expired or is invalid',
        refusal: 'INVALID_CODE',
      });
      email.setEmailText('ann@example.org');
      email.setOtpText('000000');
      const shown: (string | null)[] = [];
      for (let entry = 0; entry < 5; entry++) {
        await enter(email);
        shown.push(state.snackMessage);
      }
      expect(shown).toEqual([
        'Wrong code. Tries left: 4',
        'Wrong code. Tries left: 3',
        'Wrong code. Tries left: 2',
        'Wrong code. Tries left: 1',
        'That code can no longer be used. Send a new code.',
      ]);
      expect(email.codeUsedUp).toBe(true);
      await enter(email);
      expect(gateway[op]).toHaveBeenCalledTimes(5);
      expect(account.calls).toEqual([]);
      // A new code has its tries again.
      await email._sendEmailCode();
      expect(email.codeUsedUp).toBe(false);
      await enter(email);
      expect(state.snackMessage).toBe('Wrong code. Tries left: 4');
    },
  );

  it('too many tries in a short time say to wait', async () => {
    const { state, email, gateway } = setUp();
    gateway.verifyEmailOtpAndLock.mockResolvedValueOnce({
      success: false,
      code: 'ERROR',
      message: 'Request rate limit reached',
      refusal: 'TOO_MANY_TRIES',
    });
    email.setEmailText('ann@example.org');
    email.setOtpText('1');
    await email._verifyAndLockEmail();
    expect(state.snackMessage).toBe('Too many tries. Please wait a few minutes and try again.');
  });

  it('the fields are emptied for the account that follows an erasure', () => {
    const { email, account } = setUp();
    email.setEmailText('ann@example.org');
    email.setOtpText('123456');
    account.email = null;
    email.resetFromAccount();
    expect(email.emailText).toBe('');
    expect(email.otpText).toBe('');
  });

  it('runs one e-mail operation at a time', async () => {
    const { state, email, gateway } = setUp();
    let answer: (r: ResultMap) => void = () => undefined;
    gateway.sendEmailOtp.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    email.setEmailText('ann@example.org');
    email.setOtpText('1');
    const first = email._sendEmailCode();
    expect(email._isEmailBusy).toBe(true);
    await email._restoreAccountOnThisDevice();
    expect(gateway.restoreAccountByEmailOtp).not.toHaveBeenCalled();
    answer({ success: false, message: 'rate limited' });
    await first;
    expect(email._isEmailBusy).toBe(false);
    expect(state.snackMessage).toBe('Error: rate limited');
  });
});

describe('account restore', () => {
  it('adopts the account, loads its own profile and refreshes only presence and language', async () => {
    const { email, intro, account, gateway } = setUp({ locale: { languageCode: 'de', countryCode: '' } });
    email.setEmailText(' Ann@Example.org');
    email.setOtpText('654321 ');
    await email._restoreAccountOnThisDevice();
    expect(gateway.restoreAccountByEmailOtp).toHaveBeenCalledWith('ann@example.org', '654321', 'en');
    expect(account.calls).toEqual([
      'adopt acc-restored',
      'email ann@example.org',
      `lock ${NOW.toISOString()}`,
      'reload',
      'check',
    ]);
    // The previous account's cached profile is never sent to the restored row.
    expect(gateway.ensureUserExists).not.toHaveBeenCalled();
    expect(gateway.updateLastActive).toHaveBeenCalledWith('acc-restored', 'de');
    expect(intro.introText).toBe('restored intro');
    expect(email.restoreDialogOpen).toBe(true);
    email.closeRestoreDialog();
    expect(email.restoreDialogOpen).toBe(false);
  });

  it('still opens the dialog when loading the restored profile fails', async () => {
    const { email, account } = setUp();
    account.reloadProfileFromCloud.mockRejectedValueOnce(new Error('offline'));
    email.setEmailText('ann@example.org');
    email.setOtpText('1');
    await email._restoreAccountOnThisDevice();
    expect(account.deviceId).toBe('acc-restored');
    expect(email.restoreDialogOpen).toBe(true);
  });

  it.each([
    [{ success: true }, null],
    [{ success: true, account_id: '  ' }, null],
    [
      { success: false, code: 'NOT_FOUND', message: 'No account is locked to this e-mail address.' },
      'Error: No account is locked to this e-mail address.',
    ],
  ])('an answer %j changes nothing', async (answer, text) => {
    const { state, email, account, gateway } = setUp();
    gateway.restoreAccountByEmailOtp.mockResolvedValueOnce(answer);
    email.setEmailText('ann@example.org');
    email.setOtpText('1');
    await email._restoreAccountOnThisDevice();
    expect(account.calls).toEqual([]);
    expect(email.restoreDialogOpen).toBe(false);
    expect(state.snackMessage).toBe(text);
  });
});

describe('avatar upload', () => {
  const MAX = 5 * 1024 * 1024;

  it('does nothing when the picker is cancelled', async () => {
    const { state, header, gateway, picker } = setUp();
    await header._pickAndUploadAvatar();
    expect(picker.requests).toEqual([{ maxWidth: 1024, maxHeight: 1024, quality: 70 }]);
    expect(gateway.uploadAvatar).not.toHaveBeenCalled();
    expect(state.snackMessage).toBeNull();
  });

  it.each([
    ['file:///pics/IMG_1.HEIF', 'avatar_1797814923456.HEIF'],
    ['file:///pics/cat.gif', 'avatar_1797814923456.gif'],
    ['blob:http://127.0.0.1:8081/4f1c-22', 'avatar_1797814923456.jpg'],
    ['data:image/jpeg;base64,AAAA', 'avatar_1797814923456.jpg'],
  ])('uploads %s as %s and stores the address', async (path, fileName) => {
    const { state, header, account, gateway, picker } = setUp();
    picker.next = { ...pickedImage(new Uint8Array(MAX)), path };
    await header._pickAndUploadAvatar();
    expect(gateway.uploadAvatar).toHaveBeenCalledWith('acc-1111-2222-3333', expect.any(Uint8Array), fileName);
    expect(account.avatarUrl).toBe('http://store.test/avatar/acc/1.jpg');
    expect(state.snackMessage).toBe('Avatar updated successfully');
  });

  it('a chosen file that is no picture is named as such, not as an unreadable error', async () => {
    const { state, header, gateway, picker } = setUp();
    picker.next = new NotAPictureError();
    await header._pickAndUploadAvatar();
    expect(state.snackMessage).toBe('That file is not a picture. Choose a photo or another image.');
    expect(gateway.uploadAvatar).not.toHaveBeenCalled();
  });

  it('refuses a picture one byte over 5 MB, and shows upload failures', async () => {
    const { state, header, account, gateway, picker } = setUp();
    picker.next = pickedImage(new Uint8Array(MAX + 1));
    await header._pickAndUploadAvatar();
    expect(state.snackMessage).toBe('Image too large (5.0MB). Maximum 5MB.');
    expect(gateway.uploadAvatar).not.toHaveBeenCalled();
    picker.next = pickedImage();
    gateway.uploadAvatar.mockRejectedValueOnce(new Error('R2 PUT failed: 201'));
    await header._pickAndUploadAvatar();
    expect(state.snackMessage).toBe('Error: R2 PUT failed: 201');
    expect(account.avatarUrl).toBeNull();
  });
});
