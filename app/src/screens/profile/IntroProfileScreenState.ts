import {
  FLOWER_PRICE,
  NEW_CHAT_PRICE,
  type BandsResult,
  type FlowerResult,
  type PushEvent,
  type UserProfile,
} from '../../services/SupabaseService';
import {
  activityBandOf,
  distanceBandOf,
  photosOf,
  type ActivityBand,
  type DistanceBand,
} from '../../services/profileContent';
import { errorText } from '../../services/networkErrors';
import type { AppLocalizations } from '../../utils/appLocalizations';
import { ScreenState } from '../../widgets/ScreenState';

/** The gateway operations the profile card uses. */
export interface IntroProfileGateway {
  getUserProfile(userId: string): Promise<UserProfile | null>;
  getProfileBands(userId: string): Promise<BandsResult>;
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
  /** The photo shown, by its place in the person's photos. */
  photoIndex = 0;
  /** How far the person is, from the own published cell (the row's band until the backend answers). */
  distanceBand: DistanceBand | null;
  /** How recently the person was active, as the backend tells it. */
  activityBand: ActivityBand | null;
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
    this.distanceBand = distanceBandOf(user.distance_band);
    this.activityBand = activityBandOf(user.activity_band);
  }

  /** The person's photos in their order (the avatar alone for a row from before photos). */
  get photos(): string[] {
    return photosOf(this.user);
  }

  showPhoto(index: number): void {
    this.setState(() => {
      this.photoIndex = Math.max(0, Math.min(this.photos.length - 1, index));
    });
  }

  /** Asks once, when the card opens, how far and how recently; a refusal or failure keeps what the row said. */
  async _loadBands(): Promise<void> {
    if (this.isOwnProfile) return;
    const result = await this._deps.supabaseService.getProfileBands(this.user.id);
    if (result.success !== true) return;
    this.setState(() => {
      this.distanceBand = distanceBandOf(result.distance_band) ?? this.distanceBand;
      this.activityBand = activityBandOf(result.activity_band);
    });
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
