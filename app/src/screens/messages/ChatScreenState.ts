import type { PickedImage } from '../../platform/imagePicker';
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
import { ScreenState } from '../../widgets/ScreenState';
import {
  appendOlderPage,
  applyFreshPage,
  IMAGE_PREFIX,
  LOCAL_ID_PREFIX,
  pickedExtension,
  storedCount,
} from './chatMessages';

/** Largest picture a chat message may carry: 5 MiB. */
export const MAX_CHAT_IMAGE_BYTES = MAX_IMAGE_BYTES;
/** One accepted send per this many milliseconds per open chat. */
export const SEND_INTERVAL_MS = 10_000;
/** Pause between two refreshes of the newest page. */
export const REFRESH_INTERVAL_MS = 10_000;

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
  /** Current time in milliseconds; `Date.now` unless given. */
  now?: () => number;
  /** A pause; a timer unless given. */
  wait?: (ms: number) => Promise<void>;
}

export interface ChatPartner {
  otherUserId: string;
  otherUsername: string;
  otherAvatarUrl: string | null;
}

type Dialog = 'unlock' | 'slowDown' | 'noCredits';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Behaviour of one open chat: pages, refresh and merge, read marks, the send path and pictures. */
export class ChatScreenState extends ScreenState {
  _messages: Message[] = [];
  _isLoading = true;
  _isFetching = false;
  _isSending = false;
  _showingSlowDown = false;
  _sendTimestamps: number[] = [];
  _offset = 0;
  _hasMore = true;
  _isLoadingMore = false;
  _disposed = false;
  _otherGender: string | null = null;
  /** The text of the input field. */
  inputText = '';
  /** Rows this screen sent that no fetched page has shown yet: placeholders, then the stored rows. */
  private _pending: Message[] = [];
  /** The dialog on screen, and what closes it. */
  dialog: Dialog | null = null;
  private _closeDialog: ((answer: boolean) => void) | null = null;
  private _localCounter = 0;

  constructor(
    readonly partner: ChatPartner,
    private readonly _deps: ChatDeps,
  ) {
    super();
  }

  private get _now(): number {
    return (this._deps.now ?? Date.now)();
  }

  /** Runs what opening the screen starts, without waiting for any of it. */
  open(): void {
    void this._fetchOtherUserGender();
    void this._loadMessages({ showLoading: true });
    void this._markRead();
    void this._startPeriodicRefresh();
  }

  dispose(): void {
    this._disposed = true;
    this.detach();
  }

  setInputText(text: string): void {
    this.setState(() => {
      this.inputText = text;
    });
    if (!this.mounted) this.inputText = text;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Loading

  async _loadMessages({ loadMore = false, showLoading = false } = {}): Promise<void> {
    if (!this.mounted) return;
    if (loadMore) {
      if (this._isLoadingMore || !this._hasMore) return;
      this.setState(() => {
        this._isLoadingMore = true;
      });
    } else {
      if (this._isFetching) return;
      this._isFetching = true;
      if (showLoading && this._messages.length === 0) {
        this.setState(() => {
          this._isLoading = true;
        });
      }
    }
    try {
      const deviceId = this._deps.authService.deviceId;
      if (!deviceId) {
        if (this.mounted) this._isLoading = false;
        return;
      }
      const other = this.partner.otherUserId;
      if (loadMore) {
        const page = await this._deps.supabaseService.getMessages(deviceId, other, this._offset);
        if (!this.mounted) return;
        const next = appendOlderPage(this._messages, page);
        this._messages = next.messages;
        this._hasMore = next.hasMore;
        this._offset = storedCount(next.messages);
        this._isLoading = false;
      } else {
        const fresh = await this._deps.supabaseService.getMessages(deviceId, other, 0);
        if (!this.mounted) return;
        const pending = new Set(this._pending);
        const held = this._messages.filter((row) => !pending.has(row));
        const next = applyFreshPage(held, fresh, this._pending, this._hasMore);
        this.setState(() => {
          this._messages = next.messages;
          this._pending = next.pending;
          this._hasMore = next.hasMore;
          this._offset = storedCount(next.messages);
          this._isLoading = false;
        });
        void this._markRead();
      }
    } catch {
      if (this.mounted) this._isLoading = false;
    } finally {
      if (loadMore) this._isLoadingMore = false;
      else this._isFetching = false;
      this.setState();
    }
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

  async _startPeriodicRefresh(): Promise<void> {
    const wait = this._deps.wait ?? sleep;
    while (!this._disposed) {
      await wait(REFRESH_INTERVAL_MS);
      if (!this._disposed) void this._loadMessages();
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
          else if (isBlockedRefusal(result)) this.showSnack(l10n.blockedNotice);
          else this.showSnack(typeof result.message === 'string' ? result.message : '');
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
      this.setState(() => {
        this._pending = [row, ...this._pending];
        this._messages = [row, ...this._messages];
      });
      const position = await this._deps.position();
      const username = account.username;
      if (!username) throw new Error('No user name yet');
      await gateway.ensureUserExists(deviceId, languageCode, username, {
        lat: position?.latitude ?? null,
        lng: position?.longitude ?? null,
      });
      const stored = await gateway.sendMessage(content, other, this.partner.otherUsername, deviceId, username);
      this._replacePlaceholder(row, stored && stored.id != null ? stored : null);
      void this._loadMessages();
    } catch (error) {
      if (placeholder) this._replacePlaceholder(placeholder, null, true);
      if (this.mounted) {
        this._restoreText(content);
        const text = errorText(error);
        if (text.includes('RATE_LIMIT_MESSAGE_10S')) void this._showSlowDownDialog();
        else if (text.includes('INSUFFICIENT_CREDITS')) await this._showNoCreditsDialog();
        else if (isBlockedRefusal(error)) this.showSnack(l10n.blockedNotice);
        else if (classifyUserError(error) === 'serverBusy') this.showSnack(l10n.serverBusy);
        else this.showSnack(`${l10n.realProblem}: ${text}`);
      }
    } finally {
      this.setState(() => {
        this._isSending = false;
      });
    }
  }

  /**
   * Swaps a placeholder for its stored row, which stays at the head until a fetched page shows it; without a
   * stored row the placeholder goes (with `failed`, or once the next fetched page is expected to carry the row).
   */
  private _replacePlaceholder(placeholder: Message, stored: Message | null, failed = false): void {
    const swap = (list: Message[]) =>
      stored && !failed ? list.map((r) => (r === placeholder ? stored : r)) : list.filter((r) => r !== placeholder);
    this._pending = swap(this._pending);
    if (failed || stored) this._messages = swap(this._messages);
    this.setState();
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
      this.showSnack(`${this._deps.l10n().errorPrefix}: ${errorText(error)}`);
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
