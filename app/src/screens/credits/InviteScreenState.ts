import type { ClipboardPlatform } from '../../platform/clipboard';
import type { SharePlatform } from '../../platform/shareTypes';
import type { UrlOpener } from '../../platform/urlOpener';
import type { InviteDashboard, ResultMap } from '../../services/SupabaseService';
import { errorText } from '../../services/networkErrors';
import type { AppLocalizations } from '../../utils/appLocalizations';
import { isOpenableExternalUrl } from '../../utils/externalUrl';
import { logger } from '../../utils/logger';
import { ScreenState } from '../../widgets/ScreenState';

/** The gateway operations the invitation screen uses. */
export interface InviteGateway {
  getInviteDashboard(userId: string): Promise<InviteDashboard>;
  claimInviteCode(code: string, userId: string): Promise<ResultMap>;
}

/** The account store values the invitation screen uses. */
export interface InviteAccount {
  readonly deviceId: string | null;
  syncCreditsWithSupabase(): Promise<void>;
}

export interface InviteDeps {
  supabaseService: InviteGateway;
  authService: InviteAccount;
  clipboard: ClipboardPlatform;
  urlOpener: UrlOpener;
  share: SharePlatform;
  /** The operating system ("ios", "android", "web"): picks the store page. */
  operatingSystem: () => string;
  /** The current catalogue. */
  l10n: () => AppLocalizations;
}

/** The reward the rule text names when the dashboard does not say. */
export const DEFAULT_INVITE_REWARD = 3;

const SELF_CODES = new Set(['SELF_NOT_ALLOWED', 'SELF_CODE_NOT_ALLOWED', 'OWN_CODE_NOT_ALLOWED']);

/** The text shown for a refused or failed claim. */
export function claimRefusalText(answer: ResultMap, l10n: AppLocalizations): string {
  if (answer.code === 'ALREADY_CLAIMED') return l10n.inviteCodeAlreadyClaimed;
  // A code of someone blocked either way cannot be used; the claimer is not told more.
  if (answer.code === 'INVALID_CODE' || answer.code === 'BLOCKED') return l10n.inviteCodeInvalid;
  if (answer.code !== undefined && SELF_CODES.has(answer.code)) return l10n.inviteCodeSelfNotAllowed;
  const detail = typeof answer.message === 'string' ? answer.message : (answer.code ?? '');
  return `${l10n.errorPrefix}: ${detail}`;
}

/** Behaviour of the invitation screen: the dashboard, copying and sharing the code, the store page and claiming. */
export class InviteScreenState extends ScreenState {
  _dashboard: InviteDashboard = {};
  _isLoading = true;
  _isClaiming = false;
  /** The claim field's text. */
  _code = '';
  /** Changes with every snack message, so a repeated text is shown afresh. */
  snackId = 0;

  constructor(private readonly _deps: InviteDeps) {
    super();
  }

  get _inviteCode(): string {
    return this._dashboard.invite_code ?? '';
  }

  get _creditsEarned(): number {
    return Math.trunc(this._dashboard.credits_earned ?? 0);
  }

  get _invitedCount(): number {
    return Math.trunc(this._dashboard.invited_count ?? 0);
  }

  get _rewardCredits(): number {
    return Math.trunc(this._dashboard.invite_reward_credits ?? DEFAULT_INVITE_REWARD);
  }

  _currentStoreUrl(): string {
    const dashboard = this._dashboard;
    return (this._deps.operatingSystem() === 'ios' ? dashboard.ios_store_url : dashboard.android_store_url) ?? '';
  }

  _ruleText(): string {
    return this._deps.l10n().inviteRuleText(this._rewardCredits);
  }

  _inviteText(): string {
    return `${this._ruleText()}\n${this._deps.l10n().inviteCode}: ${this._inviteCode}\n${this._currentStoreUrl()}`;
  }

  /**
   * Loads the dashboard; a reload keeps the content shown. Without an account id it waits for one. Credits earned
   * by invitations that others claimed meanwhile show in the dashboard: the balance is re-read then too.
   */
  async _loadDashboard(): Promise<void> {
    const userId = this._deps.authService.deviceId;
    if (!userId) return;
    const before = this._dashboard.success === false ? undefined : this._dashboard.credits_earned;
    const dashboard = await this._deps.supabaseService.getInviteDashboard(userId);
    this.setState(() => {
      this._dashboard = dashboard;
      this._isLoading = false;
    });
    if (dashboard.success !== false && dashboard.credits_earned !== before) {
      await this._deps.authService.syncCreditsWithSupabase();
    }
  }

  setCode(text: string): void {
    this.setState(() => {
      this._code = text;
    });
  }

  async _copyCode(): Promise<void> {
    const code = this._inviteCode;
    if (!code) return;
    if (await this._copy(code)) this._showSnack(this._deps.l10n().idCopied);
  }

  /** Offers the invite text through the share sheet; where there is none, copies it. */
  async _copyInviteText(): Promise<void> {
    const text = this._inviteText();
    let outcome: Awaited<ReturnType<SharePlatform['shareText']>>;
    try {
      outcome = await this._deps.share.shareText(text);
    } catch (e) {
      logger.warn(`InviteScreen: Share failed: ${errorText(e)}`);
      outcome = 'unavailable';
    }
    if (outcome !== 'unavailable') return;
    if (await this._copy(text)) this._showSnack(this._deps.l10n().copyInviteText);
  }

  async _openStore(): Promise<void> {
    const url = this._currentStoreUrl();
    if (!url || !isOpenableExternalUrl(url)) return;
    const opened = await this._deps.urlOpener.open(url);
    if (!opened) this._showSnack(`${this._deps.l10n().errorPrefix}: ${url}`);
  }

  async _claimCode(): Promise<void> {
    const code = this._code.trim();
    const userId = this._deps.authService.deviceId;
    if (!userId || !code || this._isClaiming) return;
    this._isClaiming = true;
    this.setState();
    try {
      const answer = await this._deps.supabaseService.claimInviteCode(code, userId);
      if (answer.success === true) {
        await this._deps.authService.syncCreditsWithSupabase();
        this.setState(() => {
          this._code = '';
        });
        await this._loadDashboard();
        this._showSnack(this._deps.l10n().inviteCodeClaimed);
      } else {
        this._showSnack(claimRefusalText(answer, this._deps.l10n()));
      }
    } finally {
      this._isClaiming = false;
      this.setState();
    }
  }

  /** Replaces any snack message shown with this one. */
  _showSnack(text: string): void {
    this.setState(() => {
      this.snackId += 1;
      this.snackMessage = text;
    });
  }

  private async _copy(text: string): Promise<boolean> {
    try {
      await this._deps.clipboard.setText(text);
      return true;
    } catch (e) {
      this._showSnack(`${this._deps.l10n().errorPrefix}: ${errorText(e)}`);
      return false;
    }
  }
}
