import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { createFakePreferences } from '../../../platform/fakes/preferences';
import { authServiceProvider } from '../../../providers/authServiceProvider';
import { localeProvider } from '../../../providers/localeProvider';
import { preferencesProvider } from '../../../providers/platformProviders';
import { themeProvider } from '../../../providers/themeProvider';
import type { AuthService } from '../../../services/AuthService';
import { AppLocalizations } from '../../../utils/appLocalizations';
import { createFakes, FakeAccount, renderWith, type Fakes } from '../../../testing/discoveryHarness';
import { ProfileScreen } from '../ProfileScreen';
import type { ProfileScreenState } from '../ProfileScreenState';
import { SettingsSection } from '../SettingsSection';
import type { UserProfile } from '../../../services/SupabaseService';
import { rowOf } from '../../../testing/rows';

const mockNavigation = { navigate: jest.fn(), goBack: jest.fn(), addListener: jest.fn(() => () => {}) };
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual('@react-navigation/native'),
  useNavigation: () => mockNavigation,
}));

/** The discovery harness's account with what the own profile reads on top. */
class OwnAccount extends FakeAccount {
  email: string | null = 'ann@example.org';
  emailLocked = false;
  deviceOwnsAccount: boolean | null = true;
  startNewAccount = jest.fn(async () => {
    this.deviceId = 'acc-new-new-new-new';
    this.email = null;
  });
}

function open(setUp: (account: OwnAccount, fakes: Fakes) => void = () => undefined) {
  const fakes = createFakes();
  const account = Object.assign(new OwnAccount(), { deviceId: 'acc-1111-2222-3333-4444' });
  fakes.store.set(authServiceProvider, account as unknown as AuthService);
  fakes.store.set(preferencesProvider, createFakePreferences());
  setUp(account, fakes);
  renderWith(fakes.store, <ProfileScreen />);
  return { fakes, account };
}

const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('ProfileScreen', () => {
  it('shows 12 characters of the id, the flowers and the credits', async () => {
    open((account, fakes) => {
      account.adCredits = 7;
      fakes.gateway.getUserProfile.mockResolvedValue(rowOf<UserProfile>({ id: account.deviceId, flowers_count: 3 }));
    });
    await settle();
    expect(screen.getByText('ID: acc-1111-222...')).toBeTruthy();
    expect(screen.getByTestId('own-flowers')).toHaveTextContent('Flowers: 3');
    expect(screen.getByTestId('own-credits')).toHaveTextContent('🪙 Credits:  7');
    expect(screen.queryByTestId('profile-unread-badge')).toBeNull();
  });

  it('tells the owner while the profile is under review, and not otherwise', async () => {
    open((account, fakes) => {
      fakes.gateway.getUserProfile.mockResolvedValue(rowOf<UserProfile>({ id: account.deviceId, under_review: true }));
    });
    await settle();
    expect(screen.getByTestId('profile-under-review')).toHaveTextContent(
      'Your profile is under review: others cannot see you or your posts until a moderator has looked at the reports.',
      { exact: false },
    );
    screen.unmount();
    open((account, fakes) => {
      fakes.gateway.getUserProfile.mockResolvedValue(rowOf<UserProfile>({ id: account.deviceId, under_review: false }));
    });
    await settle();
    expect(screen.queryByTestId('profile-under-review')).toBeNull();
  });

  it('unverified: code field and both buttons; locked: read-only field, green status, restore only', async () => {
    open();
    await settle();
    expect(screen.getByText('Email not verified')).toBeTruthy();
    expect(screen.getByTestId('otp-field')).toBeTruthy();
    expect(screen.getByTestId('verify-lock')).toBeTruthy();
    screen.unmount();

    open((account) => {
      account.emailLocked = true;
    });
    await settle();
    expect(within(screen.getByTestId('email-status-locked')).getByText('Email verified and locked.')).toBeTruthy();
    expect(screen.getByText('Email is locked after verification and cannot be changed here.')).toBeTruthy();
    expect(screen.getByTestId('email-field').props.editable).toBe(false);
    expect(screen.queryByTestId('otp-field')).toBeNull();
    expect(screen.queryByTestId('send-code')).toBeNull();
    expect(screen.getByTestId('restore-device')).toBeTruthy();
    expect(screen.queryByTestId('device-key-lost')).toBeNull();
  });

  it('a device whose key no longer owns the account is told so and can ask for a restore code', async () => {
    open((account) => {
      account.emailLocked = true;
      account.deviceOwnsAccount = false;
    });
    await settle();
    expect(screen.getByTestId('device-key-lost')).toHaveTextContent(/can no longer save changes to this account/);
    expect(screen.getByTestId('otp-field')).toBeTruthy();
    expect(screen.getByTestId('send-code')).toBeTruthy();
    expect(screen.queryByTestId('verify-lock')).toBeNull();
  });

  it('the settings card shows the chosen language and theme mode', async () => {
    open((_account, fakes) => {
      fakes.store.set(localeProvider, { languageCode: 'zh', countryCode: 'TW' });
      fakes.store.set(themeProvider, 'light');
    });
    await settle();
    expect(within(screen.getByTestId('profile-language')).getByText('繁體中文')).toBeTruthy();
    expect(
      within(screen.getByTestId('profile-theme-mode')).getByText(AppLocalizations.forLocale('zh_TW').lightMode),
    ).toBeTruthy();
    expect(screen.getByText(AppLocalizations.forLocale('zh_TW').profile)).toBeTruthy();
  });

  it('the two things a code does are apart, each with its line of help; locked, the reminder to verify goes', async () => {
    open();
    await settle();
    expect(within(screen.getByTestId('lock-path')).getByText('Secure this account')).toBeTruthy();
    expect(within(screen.getByTestId('lock-path')).getByTestId('verify-lock')).toBeTruthy();
    expect(within(screen.getByTestId('restore-path')).getByText(/^New phone\?/)).toBeTruthy();
    expect(within(screen.getByTestId('restore-path')).getByTestId('restore-device')).toBeTruthy();
    expect(screen.getByText(/^Verify your email now/)).toBeTruthy();
    screen.unmount();
    open((account) => {
      account.emailLocked = true;
    });
    await settle();
    expect(screen.queryByText(/^Verify your email now/)).toBeNull();
    expect(screen.queryByTestId('lock-path')).toBeNull();
  });

  it('after the account is erased the e-mail field no longer holds its address', async () => {
    const { fakes } = open();
    Object.assign(fakes.gateway, {
      getBlockedUsers: jest.fn(async () => []),
      deleteMyAccount: jest.fn(async () => ({ success: true })),
    });
    await settle();
    expect(screen.getByTestId('email-field').props.value).toBe('ann@example.org');
    fireEvent.press(screen.getByTestId('delete-account'));
    fireEvent.press(await screen.findByTestId('delete-account-confirm'));
    await settle();
    await settle();
    expect(screen.getByTestId('email-field').props.value).toBe('');
  });

  it('"See my profile" opens the own card as others see it, read from the own row', async () => {
    open();
    await settle();
    fireEvent.press(screen.getByTestId('see-my-profile'));
    expect(mockNavigation.navigate).toHaveBeenCalledWith('IntroProfile', { user: { id: 'acc-1111-2222-3333-4444' } });
  });

  it.each([
    ['', false],
    ['https://maker.test/contact', true],
  ])('with the contact page %j the settings card shows "Contact Us": %s', (contactPageUrl, shown) => {
    const fakes = createFakes();
    const owner = { deps: { contactPageUrl } } as unknown as ProfileScreenState;
    renderWith(fakes.store, <SettingsSection screen={owner} />);
    expect(screen.queryByTestId('contact-us') !== null).toBe(shown);
  });
});
