import type { ImagePickerPlatform } from '../../platform/imagePicker';
import type { AppLocale } from '../../providers/localeProvider';
import type { ThemeMode } from '../../providers/themeProvider';
import type { AdContext } from '../../services/AdService';
import {
  isNameRefusal,
  type EnsureUserOptions,
  type RestoreResult,
  type ResultMap,
  type UserProfile,
} from '../../services/SupabaseService';
import { watchAdForCredit, type RewardedPresenter } from '../../services/creditsEarning';
import { errorText } from '../../services/networkErrors';
import type { AppLocalizations, CatalogueCode } from '../../utils/appLocalizations';
import { canonicalizeLocale } from '../../utils/localeResolution';
import { logger } from '../../utils/logger';
import { ScreenState } from '../../widgets/ScreenState';

/** The gateway operations the own profile uses. */
export interface ProfileGateway {
  ensureUserExists(userId: string, languageCode: string, username: string, options?: EnsureUserOptions): Promise<void>;
  updateLastActive(userId: string, languageCode: string, onesignalId?: string | null): Promise<void>;
  getUserProfile(userId: string): Promise<UserProfile | null>;
  sendEmailOtp(email: string, mailLanguage?: CatalogueCode): Promise<ResultMap>;
  verifyEmailOtpAndLock(email: string, token: string, userId: string, mailLanguage?: CatalogueCode): Promise<ResultMap>;
  restoreAccountByEmailOtp(email: string, token: string, mailLanguage?: CatalogueCode): Promise<RestoreResult>;
  uploadAvatar(userId: string, bytes: Uint8Array, fileName: string): Promise<string>;
  earnDailyReward(userId: string, actionType: string): Promise<ResultMap>;
}

/** The account store as the own profile uses it. */
export interface ProfileAccount {
  readonly deviceId: string | null;
  readonly username: string | null;
  readonly avatarUrl: string | null;
  readonly photoUrls: readonly string[];
  readonly adCredits: number;
  readonly intro: string | null;
  readonly email: string | null;
  readonly emailLocked: boolean;
  readonly mood: string | null;
  readonly interests: readonly string[];
  readonly ageRange: string | null;
  readonly gender: string | null;
  readonly promptAnswer: string | null;
  /** False when the backend said that this device's key no longer owns the account; null when unknown. */
  readonly deviceOwnsAccount: boolean | null;
  updateGender(gender: string): Promise<void>;
  updateAgeRange(range: string): Promise<void>;
  updateInterests(list: readonly string[]): Promise<void>;
  updateMood(mood: string | null): Promise<void>;
  updateIntro(text: string): Promise<void>;
  updateAvatarUrl(url: string): Promise<void>;
  updatePhotos(urls: readonly string[]): Promise<void>;
  regenerateUsername(): Promise<string>;
  /** Puts back a name drawn before (the undo of a new draw). */
  restoreUsername(name: string): Promise<void>;
  updateEmail(email: string): Promise<void>;
  setEmailSecurity(verifiedAt: string): Promise<void>;
  adoptAccountId(id: string): Promise<void>;
  syncCreditsWithSupabase(): Promise<void>;
  /** Loads the own profile from the account's row (after a restore); throws on failure. */
  reloadProfileFromCloud(): Promise<void>;
  /** Asks the backend whether this device's key owns the account; answers and keeps the result. */
  checkDeviceOwnsAccount(): Promise<boolean | null>;
}

export interface ProfileDeps {
  supabaseService: ProfileGateway;
  authService: () => ProfileAccount;
  /** The current catalogue. */
  l10n: () => AppLocalizations;
  /** The app locale chosen in the settings card, or null when the app follows the device. */
  appLocale: () => AppLocale | null;
  setLocale: (locale: AppLocale | null) => Promise<void>;
  setThemeMode: (mode: ThemeMode) => Promise<void>;
  clipboard: { setText(text: string): Promise<void> };
  urlOpener: { open(url: string): Promise<boolean> };
  imagePicker: ImagePickerPlatform;
  ads: RewardedPresenter;
  /** The contact page; empty when none is configured. */
  contactPageUrl: string;
  now?: () => Date;
  log?: (line: string) => void;
}

/** The language code sent with profile writes: the app locale's language (never the country), else "en". */
export function profileLanguageCode(locale: AppLocale | null): string {
  if (!locale || !locale.languageCode) return 'en';
  return canonicalizeLocale(locale.languageCode).language || 'en';
}

/**
 * Behaviour of the own profile tab that its sections share: the one snack bar their messages go to, the account
 * store and gateway, the sync of the profile values to the own row, and the edits without state of their own
 * (mood, interests, age range, gender, the settings card, the credits card). The sections with state of their own
 * have their own objects (ProfileHeaderState, IntroSectionState, EmailSectionState, AccountSafetyState).
 */
export class ProfileScreenState extends ScreenState {
  /** True when the backend refused the display name a write carried, until a new one is drawn. */
  _nameRefused = false;
  readonly log: (line: string) => void;
  readonly now: () => Date;

  constructor(readonly deps: ProfileDeps) {
    super();
    this.log = deps.log ?? ((line) => logger.warn(line));
    this.now = deps.now ?? (() => new Date());
  }

  get account(): ProfileAccount {
    return this.deps.authService();
  }

  get gateway(): ProfileGateway {
    return this.deps.supabaseService;
  }

  get l10n(): AppLocalizations {
    return this.deps.l10n();
  }

  errorSnack(detail: string): void {
    this._showSnack(`${this.l10n.errorPrefix}: ${detail}`);
  }

  /** A failed write of the own row: a refused name says what to do about it; anything else shows its text. */
  writeFailed(e: unknown): void {
    if (isNameRefusal(e)) {
      this.setState(() => {
        this._nameRefused = true;
      });
      this._showSnack(this.l10n.usernameNotAllowed);
    } else {
      this.errorSnack(errorText(e));
    }
  }

  /** A new name was drawn: the refusal of the previous one no longer holds. */
  nameRedrawn(): void {
    this.setState(() => {
      this._nameRefused = false;
    });
  }

  /** The action the snack message offers ("Undo"), or null. */
  snackAction: { label: string; onPress: () => void } | null = null;

  /** Replaces the current snack message, when the screen is still shown; it may offer one action. */
  _showSnack(text: string, action: { label: string; onPress: () => void } | null = null): void {
    if (!this.mounted) return;
    this.dismissSnack();
    this.snackAction = action;
    this.showSnack(text);
  }

  override dismissSnack(): void {
    this.snackAction = null;
    super.dismissSnack();
  }

  /** The language code of profile writes. */
  get languageCode(): string {
    return profileLanguageCode(this.deps.appLocale());
  }

  /** The account id and display name every write of the own row carries; throws while there are none. */
  ownIdentity(): { deviceId: string; username: string } {
    const { deviceId, username } = this.account;
    if (!deviceId) throw new Error('No account id yet');
    if (username === null) throw new Error('No profile loaded yet');
    return { deviceId, username };
  }

  /**
   * Sends the profile values of the account store to the own users row, the intro and the mood among them, so that
   * others see an edit at once. Errors reach the caller.
   */
  async _syncProfile(): Promise<void> {
    const account = this.account;
    const { deviceId, username } = this.ownIdentity();
    await this.gateway.ensureUserExists(deviceId, this.languageCode, username, {
      gender: account.gender,
      promptAnswer: account.promptAnswer,
      interests: [...account.interests],
      ageRange: account.ageRange,
      email: account.email,
      intro: account.intro,
      mood: account.mood,
    });
  }

  /**
   * A sync after an edit whose failure is not shown: the value stays stored and goes with a later write. A refused
   * name is shown, as only the user can draw another.
   */
  private async _syncQuietly(): Promise<boolean> {
    try {
      await this._syncProfile();
      return true;
    } catch (e) {
      this.log(`ProfileScreen: profile sync failed: ${errorText(e)}`);
      if (isNameRefusal(e)) this.writeFailed(e);
      return false;
    }
  }

  /** A sync after a choice from a list: confirmed once the row has it (a failure is quiet, as above). */
  private async _syncConfirmed(): Promise<void> {
    if (await this._syncQuietly()) this._showSnack(this.l10n.profileUpdated);
  }

  async _selectMood(emoji: string): Promise<void> {
    const account = this.account;
    await account.updateMood(account.mood === emoji ? null : emoji);
    await this._syncQuietly();
  }

  async _toggleInterest(code: string, selected: boolean): Promise<void> {
    const account = this.account;
    const current = account.interests;
    const list = selected
      ? current.includes(code)
        ? [...current]
        : [...current, code]
      : current.filter((c) => c !== code);
    await account.updateInterests(list);
    await this._syncQuietly();
  }

  async _setAgeRange(range: string): Promise<void> {
    await this.account.updateAgeRange(range);
    await this._syncConfirmed();
  }

  async _setGender(gender: string): Promise<void> {
    await this.account.updateGender(gender);
    await this._syncConfirmed();
  }

  async _setLanguage(code: string): Promise<void> {
    const locale: AppLocale | null =
      code === 'system'
        ? null
        : code === 'zh-TW'
          ? { languageCode: 'zh', countryCode: 'TW' }
          : { languageCode: code, countryCode: '' };
    await this.deps.setLocale(locale);
  }

  async _setThemeMode(mode: ThemeMode): Promise<void> {
    await this.deps.setThemeMode(mode);
  }

  async _openContactUs(): Promise<void> {
    const url = this.deps.contactPageUrl;
    const opened = url !== '' && (await this.deps.urlOpener.open(url));
    if (!opened) this.errorSnack(this.l10n.unableToOpenLink);
  }

  /** "Watch Ad (+1 Credit)": a rewarded presentation, then the claim; refusals are named by their code. */
  async _watchAd(): Promise<void> {
    const isShown = () => this.mounted;
    const context: AdContext = {
      get mounted() {
        return isShown();
      },
      showSnack: (text) => this._showSnack(text),
    };
    const deps = { supabaseService: this.gateway, authService: this.account, l10n: () => this.l10n };
    await watchAdForCredit(this.deps.ads, deps, context, 'byCode');
  }
}
