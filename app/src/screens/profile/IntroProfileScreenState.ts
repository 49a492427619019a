import {
  FLOWER_PRICE,
  NEW_CHAT_PRICE,
  type FlowerResult,
  type PushEvent,
  type UserProfile,
} from '../../services/SupabaseService';
import { errorText } from '../../services/networkErrors';
import type { AppLocalizations } from '../../utils/appLocalizations';
import { ScreenState } from '../../widgets/ScreenState';

/** The gateway operations the profile card uses. */
export interface IntroProfileGateway {
  getUserProfile(userId: string): Promise<UserProfile | null>;
  sendFlower(receiverId: string, senderId: string): Promise<FlowerResult>;
  sendPushNotification(what: PushEvent, receiverId: string): Promise<void>;
}

/** The account store values the profile card uses. */
export interface IntroProfileAccount {
  readonly deviceId: string | null;
  readonly username: string | null;
  /** The balance as last read from the backend. */
  readonly adCredits: number;
  syncCreditsWithSupabase(): Promise<void>;
}

export interface IntroProfileDeps {
  supabaseService: IntroProfileGateway;
  authService: IntroProfileAccount;
  /** The current catalogue (the sender's language at the time of the call). */
  l10n: () => AppLocalizations;
  /** Opens the invitation screen. */
  openInvite: () => void;
}

/** Behaviour of another user's profile card: flower count, gifts and the no-credits dialog. */
export class IntroProfileScreenState extends ScreenState {
  _isSendingFlower = false;
  _flowersCount: number;
  /** True while the no-credits dialog is open. */
  noCreditsDialogOpen = false;
  private _closeNoCreditsDialog: (() => void) | null = null;
  /** True while the flower's confirmation is open (the flower would leave too few credits for a new chat). */
  flowerConfirmOpen = false;
  private _answerFlowerConfirm: ((send: boolean) => void) | null = null;

  constructor(
    readonly user: UserProfile,
    private readonly _deps: IntroProfileDeps,
  ) {
    super();
    this._flowersCount = user.flowers_count ?? 0;
  }

  /** The card is the user's own when its id is the account id. */
  get isOwnProfile(): boolean {
    return this.user.id === this._deps.authService.deviceId;
  }

  /** Re-reads the receiver's flower count once when the card opens; failures keep the row's count. */
  async _refreshFlowersFromServer(): Promise<void> {
    const id = this.user.id;
    try {
      const row = await this._deps.supabaseService.getUserProfile(id);
      const count = row?.flowers_count;
      if (typeof count === 'number') {
        this.setState(() => {
          this._flowersCount = count;
        });
      }
    } catch {
      // The count from the row stays.
    }
  }

  async _sendFlower(): Promise<void> {
    if (this._isSendingFlower) return;
    const receiverId = this.user.id;
    const senderId = this._deps.authService.deviceId;
    if (!receiverId || !senderId || receiverId === senderId) return;
    this._isSendingFlower = true;
    this.setState();
    // The cached balance may be stale (credits earned elsewhere): asking is decided on a fresh one.
    if (this._flowerLeavesTooFew()) await this._deps.authService.syncCreditsWithSupabase();
    if (this._flowerLeavesTooFew() && !(await this._confirmFlower())) {
      this._isSendingFlower = false;
      this.setState();
      return;
    }
    try {
      const result = await this._deps.supabaseService.sendFlower(receiverId, senderId);
      if (result.success === true) {
        const next = result.receiver_flowers_count ?? this._flowersCount + 1;
        this._flowersCount = next;
        this.setState();
        await this._deps.authService.syncCreditsWithSupabase();
        // The backend writes the push: the sender's name and the flower's text in the receiver's language.
        await this._deps.supabaseService.sendPushNotification({ event: 'flower' }, receiverId);
        if (this.mounted) this.showSnack(this._deps.l10n().flowerSent);
      } else if (this.mounted) {
        const code = result.code ?? '';
        const l10n = this._deps.l10n();
        if (code === 'INSUFFICIENT_CREDITS') {
          await this._showNoCreditsDialog();
        } else if (code === 'SELF_NOT_ALLOWED') {
          this.showSnack(l10n.cannotSendFlowerToSelf);
        } else {
          this.showSnack(typeof result.message === 'string' ? result.message : l10n.serverBusy);
        }
      }
    } catch (error) {
      if (this.mounted) this.showSnack(`${this._deps.l10n().errorPrefix}: ${errorText(error)}`);
    } finally {
      this._isSendingFlower = false;
      this.setState();
    }
  }

  /**
   * Whether the flower can be paid but would leave less than a new chat costs; then the user confirms first. With
   * less than the flower's price nothing is asked: the backend refuses and the no-credits dialog explains.
   */
  private _flowerLeavesTooFew(): boolean {
    const balance = this._deps.authService.adCredits;
    return balance >= FLOWER_PRICE && balance - FLOWER_PRICE < NEW_CHAT_PRICE;
  }

  /** Opens the flower's confirmation; resolves with the answer (false when the card closes meanwhile). */
  private _confirmFlower(): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.mounted) {
        resolve(false);
        return;
      }
      this._answerFlowerConfirm = resolve;
      this.setState(() => {
        this.flowerConfirmOpen = true;
      });
    });
  }

  /** The confirmation's buttons: send the flower, or not. */
  answerFlowerConfirm(send: boolean): void {
    const answer = this._answerFlowerConfirm;
    this._answerFlowerConfirm = null;
    this.setState(() => {
      this.flowerConfirmOpen = false;
    });
    answer?.(send);
  }

  /** Opens the no-credits dialog; resolves when it has been closed. */
  _showNoCreditsDialog(): Promise<void> {
    return new Promise((resolve) => {
      this._closeNoCreditsDialog = resolve;
      this.setState(() => {
        this.noCreditsDialogOpen = true;
      });
      if (!this.mounted) resolve();
    });
  }

  /** Closes the no-credits dialog; with `invite`, opens the invitation screen. */
  closeNoCreditsDialog(invite: boolean): void {
    const close = this._closeNoCreditsDialog;
    this._closeNoCreditsDialog = null;
    this.setState(() => {
      this.noCreditsDialogOpen = false;
    });
    if (invite) this._deps.openInvite();
    close?.();
  }

  override detach(): void {
    super.detach();
    const close = this._closeNoCreditsDialog;
    this._closeNoCreditsDialog = null;
    this.noCreditsDialogOpen = false;
    close?.();
    const answer = this._answerFlowerConfirm;
    this._answerFlowerConfirm = null;
    this.flowerConfirmOpen = false;
    answer?.(false);
  }
}
