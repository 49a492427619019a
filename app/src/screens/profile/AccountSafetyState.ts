import type { BlockedPerson, ResultMap } from '../../services/SupabaseService';
import { errorText } from '../../services/networkErrors';
import type { AppLocalizations } from '../../utils/appLocalizations';
import { ScreenState } from '../../widgets/ScreenState';

/** The gateway operations of the blocked-people list and the account deletion. */
export interface AccountSafetyGateway {
  getBlockedUsers(userId: string): Promise<BlockedPerson[]>;
  unblockUser(userId: string, blockedId: string): Promise<ResultMap>;
  deleteMyAccount(userId: string): Promise<ResultMap>;
}

/** The account store as they use it. */
export interface AccountSafetyAccount {
  readonly deviceId: string | null;
  /** After a deletion: this device becomes a new account. */
  startNewAccount(): Promise<void>;
}

export interface AccountSafetyDeps {
  supabaseService: AccountSafetyGateway;
  authService: () => AccountSafetyAccount;
  l10n: () => AppLocalizations;
  /** Called once the account is deleted and the device has its new account (to leave the screens of the old one). */
  onAccountDeleted?: () => void;
}

/** The own profile's blocked people (shown on demand, each with Unblock) and "Delete my account". */
export class AccountSafetyState extends ScreenState {
  /** The blocked people, newest block first; null until the list was opened and loaded. */
  blocked: BlockedPerson[] | null = null;
  isLoadingBlocked = false;
  /** Why the list could not be loaded, until it loads. */
  blockedError: string | null = null;
  deleteDialogOpen = false;
  isDeleting = false;

  constructor(private readonly _deps: AccountSafetyDeps) {
    super();
  }

  private get l10n(): AppLocalizations {
    return this._deps.l10n();
  }

  private say(text: string): void {
    if (!this.mounted) return;
    this.dismissSnack();
    this.showSnack(text);
  }

  async loadBlocked(): Promise<void> {
    const id = this._deps.authService().deviceId;
    if (!id || this.isLoadingBlocked) return;
    this.setState(() => {
      this.isLoadingBlocked = true;
    });
    try {
      const list = await this._deps.supabaseService.getBlockedUsers(id);
      this.setState(() => {
        this.blocked = list;
        this.blockedError = null;
      });
    } catch (e) {
      this.setState(() => {
        this.blockedError = errorText(e);
      });
    } finally {
      this.setState(() => {
        this.isLoadingBlocked = false;
      });
    }
  }

  /** Lifts a block; the person leaves the list once the backend agreed. */
  async unblock(blockedId: string): Promise<void> {
    const id = this._deps.authService().deviceId;
    if (!id) return;
    const result = await this._deps.supabaseService.unblockUser(id, blockedId);
    if (result.success === true) {
      this.setState(() => {
        this.blocked = (this.blocked ?? []).filter((r) => r.id !== blockedId);
      });
      this.say(this.l10n.userUnblocked);
    } else {
      this.say(`${this.l10n.errorPrefix}: ${result.message ?? ''}`);
    }
  }

  openDeleteDialog(): void {
    this.setState(() => {
      this.deleteDialogOpen = true;
    });
  }

  closeDeleteDialog(): void {
    this.setState(() => {
      this.deleteDialogOpen = false;
    });
  }

  /**
   * Deletes the own account in the backend; once it is gone the device starts as a new account. A refusal or a
   * failure keeps everything as it was and says why.
   */
  async deleteAccount(): Promise<void> {
    const account = this._deps.authService();
    const id = account.deviceId;
    if (!id || this.isDeleting) return;
    this.setState(() => {
      this.isDeleting = true;
      this.deleteDialogOpen = false;
    });
    const result = await this._deps.supabaseService.deleteMyAccount(id);
    if (result.success === true) {
      await account.startNewAccount();
      this.setState(() => {
        this.blocked = null;
      });
      this.say(this.l10n.accountDeleted);
      this._deps.onAccountDeleted?.();
    } else {
      this.say(`${this.l10n.errorPrefix}: ${result.message ?? ''}`);
    }
    this.setState(() => {
      this.isDeleting = false;
    });
  }
}
