import { INVALID_CODE, TOO_MANY_TRIES, type ResultMap } from '../../services/SupabaseService';
import { errorText } from '../../services/networkErrors';
import { type CatalogueCode, catalogueCodeOf } from '../../utils/appLocalizations';
import { ProfileSectionState } from './ProfileHeaderState';
import type { ProfileScreenState } from './ProfileScreenState';

/**
 * Wrong entries a mailed code takes: the local backend voids a code after five wrong checks (the hosted service
 * limits checks per client instead), so the section counts them down and asks for a new code after the last.
 */
export const CODE_TRIES = 5;

/** A label ending in a colon followed by its value ("Tries left: 3"; no space after a full-width colon). */
function labelled(label: string, value: number): string {
  return label.endsWith('：') ? `${label}${value}` : `${label} ${value}`;
}

/**
 * The e-mail section: the address and code fields, locking the address with a mailed code, and restoring the
 * account locked to an address on this device (then the "Account Restored" dialog). Each entry of a code is one
 * check; the section tells how many tries the code has left.
 */
export class EmailSectionState extends ProfileSectionState {
  /** The e-mail field's text (filled from the account store at creation). */
  emailText = this.screen.account.email ?? '';
  /** The one-time code field's text. */
  otpText = '';
  _isEmailBusy = false;
  /** True while the "Account Restored" dialog is open. */
  restoreDialogOpen = false;
  /** Wrong entries of the code mailed last. */
  wrongEntries = 0;

  constructor(
    screen: ProfileScreenState,
    /** Called once another account became this device's, after its profile was loaded. */
    private readonly onAccountRestored: () => void = () => undefined,
  ) {
    super(screen);
  }

  /** The language the e-mailed codes are written in: the app's. */
  private get mailLanguage(): CatalogueCode {
    return catalogueCodeOf(this.screen.l10n.localeName);
  }

  setEmailText(text: string): void {
    this.setState(() => {
      this.emailText = text;
    });
  }

  /** True once the code mailed last has had all its tries: a new code is needed. */
  get codeUsedUp(): boolean {
    return this.wrongEntries >= CODE_TRIES;
  }

  /** Empties the fields for the account this device has now (after an erasure the old address must not stay). */
  resetFromAccount(): void {
    this.emailText = this.screen.account.email ?? '';
    this.otpText = '';
    this.wrongEntries = 0;
    this.setState();
  }

  setOtpText(text: string): void {
    this.setState(() => {
      this.otpText = text;
    });
  }

  /** "Save" by the e-mail field. */
  async _saveEmail(): Promise<void> {
    const text = this.emailText;
    if (text.trim() === '') {
      this.showSnack(this.screen.l10n.emailRequired);
      return;
    }
    try {
      await this.screen.account.updateEmail(text);
      await this.screen._syncProfile();
      this.showSnack(this.screen.l10n.profileUpdated);
    } catch (e) {
      this.screen.writeFailed(e);
    }
  }

  /** Submitting the e-mail field from the keyboard: stores and syncs without a message. */
  async _submitEmail(): Promise<void> {
    if (this.screen.account.emailLocked) return;
    try {
      await this.screen.account.updateEmail(this.emailText);
      await this.screen._syncProfile();
    } catch (e) {
      this.screen.log(`ProfileScreen: e-mail save failed: ${errorText(e)}`);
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
      this.showSnack(this.screen.l10n.emailRequired);
      return;
    }
    this.setEmailBusy(true);
    const result = await this.screen.gateway.sendEmailOtp(address, this.mailLanguage);
    if (!this.mounted) return;
    if (result.success === true) {
      this.wrongEntries = 0;
      this.showSnack(this.screen.l10n.otpSent);
    } else this.screen.errorSnack(result.message ?? '');
    this.setEmailBusy(false);
  }

  /** A refused lock or restore: a wrong code tells the tries left (or that a new code is needed), others their text. */
  private refused(result: ResultMap): void {
    const l10n = this.screen.l10n;
    if (result.refusal === INVALID_CODE) {
      this.wrongEntries += 1;
      const left = CODE_TRIES - this.wrongEntries;
      this.showSnack(left > 0 ? labelled(l10n.codeTriesLeft, left) : l10n.codeUsedUp);
    } else if (result.refusal === TOO_MANY_TRIES) {
      this.showSnack(l10n.codeTooManyTries);
    } else {
      this.screen.errorSnack(this.refusal(result));
    }
  }

  async _verifyAndLockEmail(): Promise<void> {
    if (this._isEmailBusy) return;
    const address = this.emailText.trim().toLowerCase();
    const code = this.otpText.trim();
    const deviceId = this.screen.account.deviceId;
    if (!deviceId || address === '' || code === '') {
      this.showSnack(this.screen.l10n.emailRequired);
      return;
    }
    if (this.codeUsedUp) {
      this.showSnack(this.screen.l10n.codeUsedUp);
      return;
    }
    this.setEmailBusy(true);
    const result = await this.screen.gateway.verifyEmailOtpAndLock(address, code, deviceId, this.mailLanguage);
    if (!this.mounted) return;
    if (result.success === true) {
      try {
        await this.screen.account.updateEmail(address);
        await this.screen.account.setEmailSecurity(this.screen.now().toISOString());
        this.showSnack(this.screen.l10n.emailVerifiedLocked);
      } catch (e) {
        this.screen.log(`ProfileScreen: storing the locked e-mail failed: ${errorText(e)}`);
      }
    } else {
      this.refused(result);
    }
    this.setEmailBusy(false);
  }

  async _restoreAccountOnThisDevice(): Promise<void> {
    if (this._isEmailBusy) return;
    const address = this.emailText.trim().toLowerCase();
    const code = this.otpText.trim();
    if (address === '' || code === '') {
      this.showSnack(this.screen.l10n.emailRequired);
      return;
    }
    if (this.codeUsedUp) {
      this.showSnack(this.screen.l10n.codeUsedUp);
      return;
    }
    this.setEmailBusy(true);
    const result = await this.screen.gateway.restoreAccountByEmailOtp(address, code, this.mailLanguage);
    if (!this.mounted) return;
    if (result.success === true) {
      const accountId = (result.account_id ?? '').trim();
      if (accountId !== '') {
        try {
          const account = this.screen.account;
          await account.adoptAccountId(accountId);
          await account.updateEmail(address);
          await account.setEmailSecurity(this.screen.now().toISOString());
          await this._refreshRestoredAccount(accountId);
        } catch (e) {
          this.screen.log(`ProfileScreen: finishing the restore failed: ${errorText(e)}`);
        }
        // The restored account's own intro, so that a later "Save" does not write the previous one over it.
        this.onAccountRestored();
        this.setState(() => {
          this.restoreDialogOpen = true;
        });
      }
    } else {
      this.refused(result);
    }
    this.setEmailBusy(false);
  }

  /**
   * Brings the device up to date with a restored account: its own profile comes from its row (nothing cached for
   * the previous account is written over it); the row gets only presence and language.
   */
  private async _refreshRestoredAccount(accountId: string): Promise<void> {
    const account = this.screen.account;
    try {
      await account.reloadProfileFromCloud();
    } catch (e) {
      this.screen.log(`ProfileScreen: loading the restored profile failed: ${errorText(e)}`);
    }
    try {
      await this.screen.gateway.updateLastActive(accountId, this.screen.languageCode);
    } catch (e) {
      this.screen.log(`ProfileScreen: presence update after the restore failed: ${errorText(e)}`);
    }
    await account.checkDeviceOwnsAccount();
  }

  closeRestoreDialog(): void {
    this.setState(() => {
      this.restoreDialogOpen = false;
    });
  }
}
