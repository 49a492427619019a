import { NotAPictureError, type PickedImage } from '../../platform/imagePicker';
import type { Position } from '../../platform/location';
import { classifyUserError, errorText } from '../../services/networkErrors';
import {
  isBlockedRefusal,
  MAX_IMAGE_BYTES,
  mebibytes,
  type EnsureUserOptions,
  type Message,
  type ResultMap,
} from '../../services/SupabaseService';
import type { AppLocalizations } from '../../utils/appLocalizations';
import { characterCount, isTooLongError, MESSAGE_MAX_CHARACTERS } from '../../utils/textLimits';
import { ScreenState } from '../../widgets/ScreenState';
import { ChatLog } from '../../providers/messages/ChatLog';
import { storedCount } from '../../providers/messages/chatPages';
import type { OpenChat } from '../../providers/messages/MessageStore';
import { IMAGE_PREFIX, LOCAL_ID_PREFIX, pickedExtension } from './chatMessages';

/** Largest picture a chat message may carry: 5 MiB. */
export const MAX_CHAT_IMAGE_BYTES = MAX_IMAGE_BYTES;
/** One accepted send per this many milliseconds per open chat. */
export const SEND_INTERVAL_MS = 10_000;

/** The gateway operations of a chat. */
export interface ChatGateway {
  getMessages(userId: string, otherUserId: string, offset: number): Promise<Message[]>;
  markMessagesAsRead(receiverId: string, senderId: string): Promise<void>;
  getUserGender(userId: string): Promise<string | null>;
  /** Stores the message; answers the stored row when the backend returns it. */
  sendMessage(
    content: string,
    receiverId: string,
    receiverUsername: string,
    senderId: string,
    senderUsername: string,
  ): Promise<Message | null | void>;
  unlockNewChat(senderId: string, receiverId: string): Promise<ResultMap>;
  /** Whether one of the two blocked the other; false when it cannot be told. */
  isChatBlocked(userId: string, otherId: string): Promise<boolean>;
  uploadChatImage(userId: string, bytes: Uint8Array, fileName: string): Promise<string | null>;
  ensureUserExists(userId: string, languageCode: string, username: string, options?: EnsureUserOptions): Promise<void>;
}

/** The account store values a chat uses. */
export interface ChatAccount {
  readonly deviceId: string | null;
  readonly username: string | null;
  syncCreditsWithSupabase(): Promise<void>;
}

export interface ChatDeps {
  supabaseService: ChatGateway;
  authService: ChatAccount;
  l10n: () => AppLocalizations;
  /** The language code written with the own users row. */
  languageCode: () => string;
  /** The device position for the own users row: current, else last known, else null. Never fails. */
  position: () => Promise<Position | null>;
  /** One picture from the gallery, or null when the user cancels. */
  pickImage: () => Promise<PickedImage | null>;
  /** Restarts the unread count. */
  invalidateUnreadCount: () => void;
  openInvite: () => void;
  /**
   * The conversation as the message store holds it (live rows, typing, online); without one the screen keeps its
   * own log of the conversation, read on demand.
   */
  chat?: OpenChat;
  /** True while the store's socket is live (a send then needs no refresh of its own). */
  isLive?: () => boolean;
  /** Current time in milliseconds; `Date.now` unless given. */
  now?: () => number;
  /** A pause; a timer unless given (kept for callers; the screen itself no longer waits). */
  wait?: (ms: number) => Promise<void>;
}

export interface ChatPartner {
  otherUserId: string;
  otherUsername: string;
  otherAvatarUrl: string | null;
}

type Dialog = 'unlock' | 'slowDown' | 'noCredits';

/**
 * Behaviour of one open chat: the conversation's log (pages, refresh and merge, live rows; held by the message
 * store), read marks, typing, the send path and pictures.
 */
export class ChatScreenState extends ScreenState {
  _isSending = false;
  _showingSlowDown = false;
  _sendTimestamps: number[] = [];
  _disposed = false;
  _otherGender: string | null = null;
  private _blockAsked = false;
  /** The text of the input field. */
  inputText = '';
  /** The dialog on screen, and what closes it. */
  dialog: Dialog | null = null;
  private _closeDialog: ((answer: boolean) => void) | null = null;
  private _localCounter = 0;
  readonly log: ChatLog;
  private readonly _stopLog: () => void;

  constructor(
    readonly partner: ChatPartner,
    private readonly _deps: ChatDeps,
  ) {
    super();
    this.log =
      _deps.chat?.log ?? new ChatLog(_deps.supabaseService, () => _deps.authService.deviceId, partner.otherUserId);
    this._stopLog = this.log.addListener(() => this.setState());
  }

  /** Shown messages, newest first. */
  get _messages(): Message[] {
    return this.log.messages;
  }
  /**
   * One of the two blocked the other: no message reaches the other, the screen says so, and the own messages shown
   * stay (the backend hides them now).
   */
  get _blocked(): boolean {
    return this.log.blocked;
  }
  get _isLoading(): boolean {
    return this.log.isLoading;
  }
  get _isFetching(): boolean {
    return this.log.isFetching;
  }
  get _hasMore(): boolean {
    return this.log.hasMore;
  }
  get _isLoadingMore(): boolean {
    return this.log.isLoadingMore;
  }
  /** The offset of the next older page. */
  get _offset(): number {
    return this.log.offset;
  }
  /** The id of the newest own message the other person has read ("Seen" goes under it). */
  get seenId(): Message['id'] | null {
    return this.log.seenId;
  }
  get partnerTyping(): boolean {
    return this._deps.chat?.partnerTyping ?? false;
  }
  get partnerOnline(): boolean {
    return this._deps.chat?.partnerOnline ?? false;
  }

  /** The screen is shown (true) or covered or left: the store marks arriving messages read while it is. */
  setReading(reading: boolean): void {
    this._deps.chat?.setReading(reading);
  }

  private get _now(): number {
    return (this._deps.now ?? Date.now)();
  }

  /** Runs what opening the screen starts, without waiting for any of it. */
  open(): void {
    void this._fetchOtherUserGender();
    void this._loadMessages({ showLoading: true });
    void this._markRead();
  }

  dispose(): void {
    this._disposed = true;
    this._stopLog();
    if (this._deps.chat) this._deps.chat.release();
    else this.log.dispose();
    this.detach();
  }

  /** Characters of the trimmed message, as the backend counts them. */
  get characterCount(): number {
    return characterCount(this.inputText.trim());
  }

  get isTooLong(): boolean {
    return this.characterCount > MESSAGE_MAX_CHARACTERS;
  }

  setInputText(text: string): void {
    const typed = text.trim() !== '' && text !== this.inputText;
    this.setState(() => {
      this.inputText = text;
    });
    if (!this.mounted) this.inputText = text;
    if (typed && this.mounted && !this._isSending) this._deps.chat?.typing();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Loading

  async _loadMessages({ loadMore = false, showLoading = false } = {}): Promise<void> {
    if (!this.mounted) return;
    if (loadMore) {
      await this.log.loadMore();
      return;
    }
    const me = this._deps.authService.deviceId;
    const own = this._messages.filter((row) => row.sender_id === me);
    const hadStored = storedCount(this._messages) > 0;
    const applied = await this.log.refresh({ showLoading });
    if (!applied || !this.mounted) return;
    // An empty page where messages were, or at the first look: a block hides every message between the two.
    if (me && this._messages.length === 0 && !this._blocked && (hadStored || !this._blockAsked)) {
      await this._checkBlocked(me, own);
    }
    if (!this._blocked) void this._markRead();
  }

  /** Asks whether the two are blocked; when they are, the log keeps the own messages it held (`own`). */
  private async _checkBlocked(deviceId: string, own: Message[]): Promise<void> {
    this._blockAsked = true;
    if (await this._deps.supabaseService.isChatBlocked(deviceId, this.partner.otherUserId)) this.log.markBlocked(own);
  }

  /** A send was refused between blocked people: what is shown stays (a refresh then keeps the own messages). */
  private _markBlocked(): void {
    this.log.markBlocked(this._messages);
  }

  _loadMoreMessages(): Promise<void> {
    return this._loadMessages({ loadMore: true });
  }

  async _markRead(): Promise<void> {
    const deviceId = this._deps.authService.deviceId;
    if (!deviceId) return;
    try {
      await this._deps.supabaseService.markMessagesAsRead(deviceId, this.partner.otherUserId);
    } catch {
      // Not shown; the next refresh marks again.
    } finally {
      this._deps.invalidateUnreadCount();
    }
  }

  async _fetchOtherUserGender(): Promise<void> {
    try {
      const gender = await this._deps.supabaseService.getUserGender(this.partner.otherUserId);
      this.setState(() => {
        this._otherGender = gender;
      });
    } catch {
      // The title bar shows no gender glyph.
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Sending

  /** True when a send may go ahead now; records it. Refused sends later on still count. */
  _consumeSendQuota(): boolean {
    const now = this._now;
    this._sendTimestamps = this._sendTimestamps.filter((t) => now - t <= SEND_INTERVAL_MS);
    if (this._sendTimestamps.length > 0) return false;
    this._sendTimestamps.push(now);
    return true;
  }

  private _localId(): string {
    this._localCounter = (this._localCounter + 1) % 1000;
    return `${LOCAL_ID_PREFIX}${this._now * 1000 + this._localCounter}`;
  }

  /** Puts the text back when the user has not typed anything since. */
  private _restoreText(content: string): void {
    if (this.inputText === '') this.setInputText(content);
  }

  async _sendMessage(): Promise<void> {
    if (this._isSending) return;
    const content = this.inputText.trim();
    if (!content) return;
    if (this._blocked) {
      this.showSnack(this._deps.l10n().blockedNotice);
      return;
    }
    if (characterCount(content) > MESSAGE_MAX_CHARACTERS) {
      this.showSnack(this._deps.l10n().messageTooLong);
      return;
    }
    if (!this._consumeSendQuota()) {
      void this._showSlowDownDialog();
      return;
    }
    this.setInputText('');
    const languageCode = this._deps.languageCode();
    this.setState(() => {
      this._isSending = true;
    });
    const l10n = this._deps.l10n();
    const { supabaseService: gateway, authService: account } = this._deps;
    const other = this.partner.otherUserId;
    let placeholder: Message | null = null;
    try {
      const deviceId = account.deviceId;
      if (!deviceId) throw new Error('No account id yet');
      if (this._messages.length === 0) {
        if (!(await this._openDialog('unlock'))) {
          this._restoreText(content);
          return;
        }
        const result = await gateway.unlockNewChat(deviceId, other);
        if (result.success === false) {
          this._restoreText(content);
          if (result.code === 'LIMIT_REACHED') this.showSnack(l10n.dailyChatLimitReached);
          else if (result.code === 'INSUFFICIENT_CREDITS') await this._showNoCreditsDialog();
          else if (isBlockedRefusal(result)) {
            this._markBlocked();
            this.showSnack(l10n.blockedNotice);
          } else if (classifyUserError(result.message ?? '') === 'serverBusy') {
            this.showSnack(l10n.messageNotSentNoConnection);
          } else this.showSnack(typeof result.message === 'string' ? result.message : '');
          return;
        }
        await account.syncCreditsWithSupabase();
      }
      const row: Message = {
        id: this._localId(),
        sender_id: deviceId,
        receiver_id: other,
        content,
        created_at: new Date(this._now).toISOString(),
        is_read: true,
      };
      placeholder = row;
      this.log.addPending(row);
      const position = await this._deps.position();
      const username = account.username;
      if (!username) throw new Error('No user name yet');
      await gateway.ensureUserExists(deviceId, languageCode, username, {
        lat: position?.latitude ?? null,
        lng: position?.longitude ?? null,
      });
      const stored = await gateway.sendMessage(content, other, this.partner.otherUsername, deviceId, username);
      this.log.settle(row, stored && stored.id != null ? stored : null);
      placeholder = null;
      // Live, the stored row has its place already; otherwise the newest page shows it.
      if (!this._deps.isLive?.()) void this._loadMessages();
    } catch (error) {
      if (placeholder) this.log.settle(placeholder, null, true);
      if (this.mounted) {
        this._restoreText(content);
        const text = errorText(error);
        if (text.includes('RATE_LIMIT_MESSAGE_10S')) void this._showSlowDownDialog();
        else if (isTooLongError(text)) this.showSnack(l10n.messageTooLong);
        else if (text.includes('INSUFFICIENT_CREDITS')) await this._showNoCreditsDialog();
        else if (isBlockedRefusal(error)) {
          this._markBlocked();
          this.showSnack(l10n.blockedNotice);
        } else if (classifyUserError(error) === 'serverBusy') this.showSnack(l10n.messageNotSentNoConnection);
        else this.showSnack(`${l10n.realProblem}: ${text}`);
      }
    } finally {
      this.setState(() => {
        this._isSending = false;
      });
    }
  }

  async _sendTemplateMessage(text: string): Promise<void> {
    if (this._isSending) return;
    this.setInputText(text);
    await this._sendMessage();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Pictures

  async _pickAndSendImage(): Promise<void> {
    if (this._isSending) return;
    const deviceId = this._deps.authService.deviceId;
    if (!deviceId) return;
    let picked: PickedImage | null;
    try {
      picked = await this._deps.pickImage();
    } catch (error) {
      const l10n = this._deps.l10n();
      this.showSnack(error instanceof NotAPictureError ? l10n.notAPicture : `${l10n.errorPrefix}: ${errorText(error)}`);
      return;
    }
    if (!picked) return;
    this.setState(() => {
      this._isSending = true;
    });
    try {
      const bytes = picked.bytes;
      if (bytes.length > MAX_CHAT_IMAGE_BYTES) {
        this.showSnack(this._deps.l10n().imageTooLarge(`${mebibytes(bytes.length)}MB`));
        return;
      }
      const fileName = `chat_${this._now}.${pickedExtension(picked.path)}`;
      const url = await this._deps.supabaseService.uploadChatImage(deviceId, bytes, fileName);
      if (!url) throw new Error(`Exception: ${this._deps.l10n().imageUploadFailed}`);
      this.setInputText(`${IMAGE_PREFIX}${url}`);
      this.setState(() => {
        this._isSending = false;
      });
      await this._sendMessage();
    } catch (error) {
      this.showSnack(`${this._deps.l10n().errorPrefix}: ${errorText(error)}`);
    } finally {
      if (this._isSending) {
        this.setState(() => {
          this._isSending = false;
        });
      }
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Dialogs

  private _openDialog(dialog: Dialog): Promise<boolean> {
    if (!this.mounted) return Promise.resolve(false);
    this._closeDialog?.(false);
    return new Promise((resolve) => {
      this._closeDialog = resolve;
      this.setState(() => {
        this.dialog = dialog;
      });
    });
  }

  /** Closes the dialog on screen with the user's answer. */
  closeDialog(answer: boolean): void {
    const close = this._closeDialog;
    this._closeDialog = null;
    this.setState(() => {
      this.dialog = null;
    });
    close?.(answer);
  }

  /** The slow-down notice, at most one at a time. */
  async _showSlowDownDialog(): Promise<void> {
    if (!this.mounted || this._showingSlowDown) return;
    this._showingSlowDown = true;
    try {
      await this._openDialog('slowDown');
    } finally {
      this._showingSlowDown = false;
    }
  }

  /** The not-enough-credits notice; "Invite" opens the invitation screen. Resolves when it has closed. */
  async _showNoCreditsDialog(): Promise<void> {
    if (!this.mounted) return;
    if (await this._openDialog('noCredits')) this._deps.openInvite();
  }

  override detach(): void {
    super.detach();
    const close = this._closeDialog;
    this._closeDialog = null;
    this.dialog = null;
    close?.(false);
  }
}
