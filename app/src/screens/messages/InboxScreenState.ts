import type { RewardedPresenter } from '../../services/creditsEarning';
import { watchAdForCredit } from '../../services/creditsEarning';
import type { ResultMap } from '../../services/SupabaseService';
import type { AppLocalizations } from '../../utils/appLocalizations';
import { ScreenState } from '../../widgets/ScreenState';
import type { ConversationSummary } from './conversations';

export interface InboxGateway {
  markMessagesAsRead(receiverId: string, senderId: string): Promise<void>;
  earnDailyReward(userId: string, actionType: string): Promise<ResultMap>;
}

export interface InboxAccount {
  readonly deviceId: string | null;
  syncCreditsWithSupabase(): Promise<void>;
}

export interface InboxDeps {
  supabaseService: InboxGateway;
  authService: InboxAccount;
  adService: RewardedPresenter;
  l10n: () => AppLocalizations;
  /** Reloads the conversation list and restarts the unread count. */
  invalidate: () => void;
  /** Opens the chat with the conversation's person. */
  openChat: (summary: ConversationSummary) => void;
}

/** Behaviour of the inbox: opening a conversation and earning a credit. */
export class InboxScreenState extends ScreenState {
  constructor(private readonly _deps: InboxDeps) {
    super();
  }

  /** Marks the person's messages read, reloads, and opens the chat; a failed mark opens nothing. */
  async _openConversation(summary: ConversationSummary): Promise<void> {
    const otherId = summary.id ? String(summary.id) : '';
    const deviceId = this._deps.authService.deviceId;
    if (!otherId || !deviceId) return;
    try {
      await this._deps.supabaseService.markMessagesAsRead(deviceId, otherId);
    } catch {
      return;
    }
    this._deps.invalidate();
    if (this.mounted) this._deps.openChat(summary);
  }

  /** "Watch Ad (+1 Credit)": a rewarded presentation, then the credit claim. */
  _earnCredit(): Promise<void> {
    return watchAdForCredit(this._deps.adService, this._deps, this, 'asError');
  }
}
