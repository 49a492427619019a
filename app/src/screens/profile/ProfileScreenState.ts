import type { ImagePickerPlatform } from '../../platform/imagePicker';
import type { AppLocale } from '../../providers/localeProvider';
import type { ThemeMode } from '../../providers/themeProvider';
import type { AdContext, RewardAction } from '../../services/AdService';
import {
  isNameRefusal,
  type EnsureUserOptions,
  type RestoreResult,
  type ResultMap,
  type UserProfile,
} from '../../services/SupabaseService';
import { watchAdForCredit } from '../../services/creditsEarning';
import { errorText } from '../../services/networkErrors';
import { type AppLocalizations, type CatalogueCode, catalogueCodeOf } from '../../utils/appLocalizations';
import { canonicalizeLocale } from '../../utils/localeResolution';
import { logger } from '../../utils/logger';
import { ScreenState } from '../../widgets/ScreenState';
import { avatarFileName, MAX_AVATAR_BYTES } from './profileOptions';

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
  regenerateUsername(): Promise<string>;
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
  ads: { showRewardedAd(context: AdContext, onReward: RewardAction): Promise<void> };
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

/** Behaviour of the own profile tab: edits, syncs, the e-mail lock and restore, the avatar upload and credits. */
export class ProfileScreenState extends ScreenState {
  /** The intro field's text (filled from the account store at creation). */
  introText: string;
  /** The e-mail field's text (filled from the account store at creation). */
  emailText: string;
  /** The one-time code field's text. */
  otpText = '';
  _flowersCount = 0;
  /** True while the own profile is hidden from others after reports. */
  _underReview = false;
  /** True when the backend refused the display name a write carried, until a new one is drawn. */
  _nameRefused = false;
  _isEmailBusy = false;
  /** True while the "Account Restored" dialog is open. */
  restoreDialogOpen = false;

  private readonly log: (line: string) => void;
  private readonly now: () => Date;

  constructor(private readonly _deps: ProfileDeps) {
    super();
    const account = _deps.authService();
    this.introText = account.intro ?? '';
    this.emailText = account.email ?? '';
    this.log = _deps.log ?? ((line) => logger.warn(line));
    this.now = _deps.now ?? (() => new Date());
  }

  private get account(): ProfileAccount {
    return this._deps.authService();
  }

  private get gateway(): ProfileGateway {
    return this._deps.supabaseService;
  }

  private get l10n(): AppLocalizations {
    return this._deps.l10n();
  }

  /** The language the e-mailed codes are written in: the app's. */
  private get mailLanguage(): CatalogueCode {
    return catalogueCodeOf(this.l10n.localeName);
  }

  private errorSnack(detail: string): void {
    this._showSnack(`${this.l10n.errorPrefix}: ${detail}`);
  }

  /** A failed write of the own row: a refused name says what to do about it; anything else shows its text. */
  private writeFailed(e: unknown): void {
    if (isNameRefusal(e)) {
      this.setState(() => {
        this._nameRefused = true;
      });
      this._showSnack(this.l10n.usernameNotAllowed);
    } else {
      this.errorSnack(errorText(e));
    }
  }

  /** Replaces the current snack message, when the screen is still shown. */
  _showSnack(text: string): void {
    if (!this.mounted) return;
    this.dismissSnack();
    this.showSnack(text);
  }

  setIntroText(text: string): void {
    this.setState(() => {
      this.introText = text;
    });
  }

  setEmailText(text: string): void {
    this.setState(() => {
      this.emailText = text;
    });
  }

  setOtpText(text: string): void {
    this.setState(() => {
      this.otpText = text;
    });
  }

  /** The language code of profile writes. */
  get languageCode(): string {
    return profileLanguageCode(this._deps.appLocale());
  }

  /** The account id and display name every write of the own row carries; throws while there are none. */
  private ownIdentity(): { deviceId: string; username: string } {
    const { deviceId, username } = this.account;
    if (!deviceId) throw new Error('No account id yet');
    if (username === null) throw new Error('No profile loaded yet');
    return { deviceId, username };
  }

  /** Sends the profile values of the account store to the own users row. Errors reach the caller. */
  async _syncProfile(): Promise<void> {
    const account = this.account;
    const { deviceId, username } = this.ownIdentity();
    await this.gateway.ensureUserExists(deviceId, this.languageCode, username, {
      gender: account.gender,
      promptAnswer: account.promptAnswer,
      interests: [...account.interests],
      ageRange: account.ageRange,
      email: account.email,
    });
  }

  /**
   * A sync after an edit whose failure is not shown: the value stays stored and goes with a later write. A refused
   * name is shown, as only the user can draw another.
   */
  private async _syncQuietly(): Promise<void> {
    try {
      await this._syncProfile();
    } catch (e) {
      this.log(`ProfileScreen: profile sync failed: ${errorText(e)}`);
      if (isNameRefusal(e)) this.writeFailed(e);
    }
  }

  /** Reads the own row again: the flowers received, and whether the profile is hidden after reports. */
  async _refreshFlowersCount(): Promise<void> {
    const deviceId = this.account.deviceId;
    if (!deviceId) return;
    try {
      const row = await this.gateway.getUserProfile(deviceId);
      const count = row?.flowers_count;
      this.setState(() => {
        this._flowersCount = typeof count === 'number' ? count : 0;
        this._underReview = row?.under_review === true;
      });
    } catch {
      // The count stays as it was.
    }
  }

  async _updateIntro(): Promise<void> {
    const account = this.account;
    try {
      await account.updateIntro(this.introText);
      const { deviceId, username } = this.ownIdentity();
      await this.gateway.ensureUserExists(deviceId, this.languageCode, username);
      this._showSnack(this.l10n.profileUpdated);
    } catch (e) {
      this.writeFailed(e);
    }
  }

  async _regenerateUsername(): Promise<void> {
    await this.account.regenerateUsername();
    this.setState(() => {
      this._nameRefused = false;
    });
    this._showSnack(this.l10n.identityRegenerated);
  }

  async _copyAccountId(): Promise<void> {
    const deviceId = this.account.deviceId;
    if (!deviceId) return;
    try {
      await this._deps.clipboard.setText(deviceId);
      this._showSnack(this.l10n.idCopied);
    } catch (e) {
      this.errorSnack(errorText(e));
    }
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
    await this._syncQuietly();
  }

  async _setGender(gender: string): Promise<void> {
    await this.account.updateGender(gender);
    await this._syncQuietly();
  }

  async _setLanguage(code: string): Promise<void> {
    const locale: AppLocale | null =
      code === 'system'
        ? null
        : code === 'zh-TW'
          ? { languageCode: 'zh', countryCode: 'TW' }
          : { languageCode: code, countryCode: '' };
    await this._deps.setLocale(locale);
  }

  async _setThemeMode(mode: ThemeMode): Promise<void> {
    await this._deps.setThemeMode(mode);
  }

  async _openContactUs(): Promise<void> {
    const url = this._deps.contactPageUrl;
    const opened = url !== '' && (await this._deps.urlOpener.open(url));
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
    await watchAdForCredit(this._deps.ads, deps, context, 'byCode');
  }

  // -------------------------------------------------------------------------------------------------------------
  // E-mail lock and account restore

  /** "Save" by the e-mail field. */
  async _saveEmail(): Promise<void> {
    const text = this.emailText;
    if (text.trim() === '') {
      this._showSnack(this.l10n.emailRequired);
      return;
    }
    try {
      await this.account.updateEmail(text);
      await this._syncProfile();
      this._showSnack(this.l10n.profileUpdated);
    } catch (e) {
      this.writeFailed(e);
    }
  }

  /** Submitting the e-mail field from the keyboard: stores and syncs without a message. */
  async _submitEmail(): Promise<void> {
    if (this.account.emailLocked) return;
    try {
      await this.account.updateEmail(this.emailText);
      await this._syncProfile();
    } catch (e) {
      this.log(`ProfileScreen: e-mail save failed: ${errorText(e)}`);
    }
  }

  private setEmailBusy(busy: boolean): void {
    this.setState(() => {
      this._isEmailBusy = busy;
    });
  }

  private refusal(result: ResultMap): string {
    if (typeof result.message === 'string' && result.message !== '') return result.message;
    if (typeof result.code === 'string') return result.code;
    return '';
  }

  async _sendEmailCode(): Promise<void> {
    if (this._isEmailBusy) return;
    const address = this.emailText.trim().toLowerCase();
    if (address === '') {
      this._showSnack(this.l10n.emailRequired);
      return;
    }
    this.setEmailBusy(true);
    const result = await this.gateway.sendEmailOtp(address, this.mailLanguage);
    if (!this.mounted) return;
    if (result.success === true) this._showSnack(this.l10n.otpSent);
    else this.errorSnack(result.message ?? '');
    this.setEmailBusy(false);
  }

  async _verifyAndLockEmail(): Promise<void> {
    if (this._isEmailBusy) return;
    const address = this.emailText.trim().toLowerCase();
    const code = this.otpText.trim();
    const deviceId = this.account.deviceId;
    if (!deviceId || address === '' || code === '') {
      this._showSnack(this.l10n.emailRequired);
      return;
    }
    this.setEmailBusy(true);
    const result = await this.gateway.verifyEmailOtpAndLock(address, code, deviceId, this.mailLanguage);
    if (!this.mounted) return;
    if (result.success === true) {
      try {
        await this.account.updateEmail(address);
        await this.account.setEmailSecurity(this.now().toISOString());
        this._showSnack(this.l10n.emailVerifiedLocked);
      } catch (e) {
        this.log(`ProfileScreen: storing the locked e-mail failed: ${errorText(e)}`);
      }
    } else {
      this.errorSnack(this.refusal(result));
    }
    this.setEmailBusy(false);
  }

  async _restoreAccountOnThisDevice(): Promise<void> {
    if (this._isEmailBusy) return;
    const address = this.emailText.trim().toLowerCase();
    const code = this.otpText.trim();
    if (address === '' || code === '') {
      this._showSnack(this.l10n.emailRequired);
      return;
    }
    this.setEmailBusy(true);
    const result = await this.gateway.restoreAccountByEmailOtp(address, code, this.mailLanguage);
    if (!this.mounted) return;
    if (result.success === true) {
      const accountId = (result.account_id ?? '').trim();
      if (accountId !== '') {
        try {
          const account = this.account;
          await account.adoptAccountId(accountId);
          await account.updateEmail(address);
          await account.setEmailSecurity(this.now().toISOString());
          await this._refreshRestoredAccount(accountId);
        } catch (e) {
          this.log(`ProfileScreen: finishing the restore failed: ${errorText(e)}`);
        }
        this.setState(() => {
          // The restored account's own intro, so that a later "Save" does not write the previous one over it.
          this.introText = this.account.intro ?? '';
          this.restoreDialogOpen = true;
        });
      }
    } else {
      this.errorSnack(this.refusal(result));
    }
    this.setEmailBusy(false);
  }

  /**
   * Brings the device up to date with a restored account: its own profile comes from its row (nothing cached for
   * the previous account is written over it); the row gets only presence and language.
   */
  private async _refreshRestoredAccount(accountId: string): Promise<void> {
    const account = this.account;
    try {
      await account.reloadProfileFromCloud();
    } catch (e) {
      this.log(`ProfileScreen: loading the restored profile failed: ${errorText(e)}`);
    }
    try {
      await this.gateway.updateLastActive(accountId, this.languageCode);
    } catch (e) {
      this.log(`ProfileScreen: presence update after the restore failed: ${errorText(e)}`);
    }
    await account.checkDeviceOwnsAccount();
  }

  closeRestoreDialog(): void {
    this.setState(() => {
      this.restoreDialogOpen = false;
    });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Avatar upload

  async _pickAndUploadAvatar(): Promise<void> {
    try {
      const picked = await this._deps.imagePicker.pickImage({ maxWidth: 1024, maxHeight: 1024, quality: 70 });
      if (!picked) return;
      this._showSnack(this.l10n.loading);
      const bytes = picked.bytes;
      if (bytes.length > MAX_AVATAR_BYTES) {
        this._showSnack(this.l10n.imageTooLarge(`${(bytes.length / 1024 / 1024).toFixed(1)}MB`));
        return;
      }
      const account = this.account;
      const deviceId = account.deviceId;
      if (!deviceId) throw new Error('No account id yet');
      const fileName = avatarFileName(this.now().getTime(), picked.path, picked.mimeType);
      const url = await this.gateway.uploadAvatar(deviceId, bytes, fileName);
      await account.updateAvatarUrl(url);
      this._showSnack(this.l10n.avatarUpdated);
    } catch (e) {
      this.errorSnack(errorText(e));
    }
  }
}
