import { PagedListNotifier, PagedListState } from '../../providers/PagedListNotifier';
import {
  COMMENTS_PAGE,
  isBlockedRefusal,
  type PushEvent,
  type ResultMap,
  type Reply,
  type Post,
  type LiveState,
} from '../../services/SupabaseService';
import { errorText } from '../../services/networkErrors';
import type { AppLocalizations } from '../../utils/appLocalizations';
import { logger } from '../../utils/logger';
import { ScreenState } from '../../widgets/ScreenState';
import { failureMessage } from './CreatePostScreenState';
import { characterCount, isTooLongError, REPLY_MAX_CHARACTERS } from '../../utils/textLimits';

/** How often an open thread re-reads its newest page. */
export const THREAD_REFRESH_MS = 10_000;
/** The device's own gap between two replies. */
export const REPLY_GAP_MS = 10_000;

/** The gateway operations the thread uses. */
export interface PostDetailGateway {
  getComments(postId: string, offset: number): Promise<Reply[]>;
  createComment(authorId: string, authorUsername: string, content: string, postId: string): Promise<number | null>;
  getThreadIdentity(postId: string, userId: string): Promise<string | null>;
  earnDailyReward(userId: string, actionType: string): Promise<ResultMap>;
  sendPushNotification(what: PushEvent, receiverId: string): Promise<void>;
}

export interface PostDetailAccount {
  readonly deviceId: string | null;
  readonly username: string | null;
  readonly gender: string | null;
  syncCreditsWithSupabase(): Promise<void>;
}

export interface PostDetailDeps {
  supabaseService: PostDetailGateway;
  authService: PostDetailAccount;
  l10n: () => AppLocalizations;
  /** Current time in milliseconds since the epoch. */
  now?: () => number;
  /** Waits between refreshes; a timer unless given. */
  wait?: (ms: number) => Promise<void>;
  /**
   * Follows the thread's new replies live (while the app is in the foreground): calls `onReply` with each and
   * `onState` as the channel comes and goes; answers the function that stops it. Without it the thread polls.
   */
  followReplies?: (onReply: (reply: Reply) => void, onState: (state: LiveState) => void) => () => void;
}

/** The key of a reply for merging: its id, or its author, post, time and text when it has none. */
function replyKey(row: Reply): string {
  if (row.id !== undefined && row.id !== null) return String(row.id);
  return [row.author_id, row.post_id, row.created_at, row.content].map((v) => String(v ?? null)).join('_');
}

/** The rows of both lists without repeated keys, fresh rows first. */
export function mergeById(fresh: readonly Reply[], older: readonly Reply[]): Reply[] {
  const seen = new Set<string>();
  const out: Reply[] = [];
  for (const row of [...fresh, ...older]) {
    const key = replyKey(row);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(row);
  }
  return out;
}

/**
 * A thread's replies, newest first: older pages come by offset, and the newest page is merged in again from time
 * to time. While only the first page is held it is simply replaced; once older pages are held, the fresh page
 * replaces the first ten rows and the rows beyond stay, without repeats.
 */
export class ThreadReplies extends PagedListNotifier<Reply> {
  constructor(fetchPage: (offset: number) => Promise<Reply[]>) {
    super({ pageSize: COMMENTS_PAGE, fetchPage, idOf: replyKey });
  }

  private _set(items: readonly Reply[], hasMore: boolean, offset: number): void {
    const s = this.state;
    this.setState(new PagedListState(items, s.isLoading, s.isLoadingMore, hasMore, offset, s.error));
  }

  mergeNewest(fresh: readonly Reply[]): void {
    const { items, offset, hasMore } = this.state;
    if (offset <= COMMENTS_PAGE || items.length <= COMMENTS_PAGE) {
      this._set(fresh, fresh.length === COMMENTS_PAGE, fresh.length);
    } else {
      const merged = mergeById(fresh, items.slice(COMMENTS_PAGE));
      this._set(merged, hasMore, merged.length);
    }
  }

  /**
   * A reply that arrived live: at the head, once; it takes the place of the placeholder of the same text by the same
   * author (the user's own reply coming back).
   */
  addLive(row: Reply): void {
    const { items, hasMore, offset } = this.state;
    if (items.some((r) => replyKey(r) === replyKey(row))) return;
    const local = items.findIndex(
      (r) => typeof r.id === 'string' && r.author_id === row.author_id && r.content === row.content,
    );
    if (local >= 0) {
      const next = [...items];
      next[local] = row;
      this._set(next, hasMore, offset + 1);
      return;
    }
    this._set([row, ...items], hasMore, offset + 1);
  }

  /** Shows a reply that is being stored at the head of the list. */
  prepend(row: Reply): void {
    this._set([row, ...this.state.items], this.state.hasMore, this.state.offset);
  }

  remove(id: Reply['id']): void {
    this._set(
      this.state.items.filter((row) => row.id !== id),
      this.state.hasMore,
      this.state.offset,
    );
  }

  /** Drops the replies of an author (one the user just blocked); the offset stays, so no reply is read twice. */
  removeAuthor(authorId: string): void {
    this._set(
      this.state.items.filter((row) => row.author_id !== authorId),
      this.state.hasMore,
      this.state.offset,
    );
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Behaviour of one open thread: its replies page by page (newest first), new ones live (a refresh of the newest
 * page every 10 seconds while they cannot be), and the reply box with the device's one-reply-per-10-seconds gate.
 */
export class PostDetailScreenState extends ScreenState {
  /** The replies shown, newest first, page by page. */
  readonly replies: ThreadReplies;
  _isLoading = true;
  _isFetching = false;
  _isSubmitting = false;
  _showingSlowDown = false;
  _replyTimestamps: number[] = [];
  _disposed = false;
  /** The reply field's text. */
  replyText = '';
  private _lastLocalId = 0;
  /** Whether new replies arrive live (the 10-second refresh rests meanwhile). */
  private _live = false;
  private _wasLive = false;
  private _stopLive: (() => void) | null = null;
  /** Replies that arrived live while the newest page was being read: put back on the page it read. */
  private _duringFetch: Reply[] | null = null;

  constructor(
    readonly post: Post,
    private readonly _deps: PostDetailDeps,
  ) {
    super();
    this.replies = new ThreadReplies((offset) => this._deps.supabaseService.getComments(this._postId, offset));
    this.replies.addListener(() => this.setState());
  }

  get _comments(): readonly Reply[] {
    return this.replies.state.items;
  }

  /** Replies held: where the next older page starts. */
  get _offset(): number {
    return this.replies.state.offset;
  }

  get _hasMore(): boolean {
    return this.replies.state.hasMore;
  }

  get _isLoadingMore(): boolean {
    return this.replies.state.isLoadingMore;
  }

  private get _postId(): string {
    return String(this.post.id);
  }

  private _now(): number {
    return (this._deps.now ?? Date.now)();
  }

  /** The post's author is the user. */
  get isOwnPost(): boolean {
    const me = this._deps.authService.deviceId;
    return me !== null && this.post.author_id === me;
  }

  /** Characters of the trimmed reply, as the backend counts them. */
  get characterCount(): number {
    return characterCount(this.replyText.trim());
  }

  get isTooLong(): boolean {
    return this.characterCount > REPLY_MAX_CHARACTERS;
  }

  setReplyText(text: string): void {
    this.setState(() => {
      this.replyText = text;
    });
  }

  /** First load with the spinner, then new replies live (or, while the socket is away, the refresh loop). */
  open(): void {
    void this._loadComments({ showLoading: true });
    this._stopLive =
      this._deps.followReplies?.(
        (reply) => {
          if (this._disposed) return;
          this._duringFetch?.push(reply);
          this.replies.addLive(reply);
        },
        (state) => {
          const live = state === 'live';
          // Back after the socket was away: the newest page again, for what arrived meanwhile.
          if (live && !this._live && this._wasLive) void this._loadComments();
          this._wasLive ||= live;
          this._live = live;
        },
      ) ?? null;
    void this._startPeriodicRefresh();
  }

  dispose(): void {
    this._disposed = true;
    this._stopLive?.();
    this.replies.dispose();
  }

  /** The newest page again (merged into what is shown), or with `loadMore` the next older page. */
  async _loadComments({ loadMore = false, showLoading = false } = {}): Promise<void> {
    if (this._disposed) return;
    if (loadMore) {
      await this.replies.loadMore();
      if (!this._disposed) this.setState(() => (this._isLoading = false));
      return;
    }
    if (this._isFetching) return;
    this._isFetching = true;
    if (showLoading && this.mounted && this._comments.length === 0) this.setState(() => (this._isLoading = true));
    this._duringFetch = [];
    try {
      const fresh = await this._deps.supabaseService.getComments(this._postId, 0);
      if (this._disposed) return;
      this.replies.mergeNewest(fresh);
      for (const reply of this._duringFetch) this.replies.addLive(reply);
    } catch (error) {
      logger.debug(`PostDetail: loading replies failed: ${errorText(error)}`);
    } finally {
      this._duringFetch = null;
      this._isFetching = false;
      if (!this._disposed) this.setState(() => (this._isLoading = false));
    }
  }

  _loadMoreComments(): Promise<void> {
    return this._loadComments({ loadMore: true });
  }

  async _startPeriodicRefresh(): Promise<void> {
    const wait = this._deps.wait ?? sleep;
    while (!this._disposed) {
      await wait(THREAD_REFRESH_MS);
      if (!this._disposed && !this._live) void this._loadComments();
    }
  }

  /** The device's gate: no reply within 10 seconds of the previous one. */
  private _replyGateAllows(): boolean {
    const now = this._now();
    this._replyTimestamps = this._replyTimestamps.filter((t) => t >= now - REPLY_GAP_MS);
    if (this._replyTimestamps.length > 0) return false;
    this._replyTimestamps.push(now);
    return true;
  }

  /** Shows the slow-down dialog unless it is already open. */
  _showSlowDownDialog(): void {
    if (!this.mounted || this._showingSlowDown) return;
    this.setState(() => {
      this._showingSlowDown = true;
    });
  }

  closeSlowDownDialog(): void {
    this.setState(() => {
      this._showingSlowDown = false;
    });
  }

  /** A placeholder id unlike any other of this screen: "local_" and the microseconds since the epoch. */
  private _localId(): string {
    let micros = this._now() * 1000;
    if (micros <= this._lastLocalId) micros = this._lastLocalId + 1;
    this._lastLocalId = micros;
    return `local_${micros}`;
  }

  async _submitComment(): Promise<void> {
    const l10n = this._deps.l10n();
    const content = this.replyText.trim();
    if (this._isSubmitting || content === '') return;
    if (characterCount(content) > REPLY_MAX_CHARACTERS) {
      this.showSnack(l10n.replyTooLong);
      return;
    }
    if (!this._replyGateAllows()) {
      this._showSlowDownDialog();
      return;
    }
    const { supabaseService, authService } = this._deps;
    this._isSubmitting = true;
    this.setState();
    let localId: string | null = null;
    try {
      const userId = authService.deviceId;
      if (!userId) throw new Error('No account id yet');
      const threadName = await supabaseService.getThreadIdentity(this._postId, userId);
      const name = threadName ?? authService.username ?? '';
      localId = this._localId();
      const placeholder: Reply = {
        id: localId,
        post_id: this.post.id,
        author_id: userId,
        author_username: name,
        author_gender: authService.gender,
        content,
        created_at: new Date(this._now()).toISOString(),
      };
      if (this.mounted) this.replies.prepend(placeholder);
      this.setState(() => {
        this.replyText = '';
      });
      const replyId = await supabaseService.createComment(userId, name, content, this._postId);
      await supabaseService.earnDailyReward(userId, 'reply');
      await authService.syncCreditsWithSupabase();
      void this._loadComments();
      const authorId = this.post.author_id;
      if (authorId && authorId !== userId && replyId !== null) {
        void supabaseService.sendPushNotification({ event: 'reply', replyId }, authorId);
      }
    } catch (error) {
      const id = localId;
      if (id !== null && this.mounted) this.replies.remove(id);
      this.setState(() => {
        this.replyText = content;
      });
      if (this.mounted) {
        const text = errorText(error);
        if (text.includes('RATE_LIMIT_REPLY_10S')) this._showSlowDownDialog();
        else if (isBlockedRefusal(error)) this.showSnack(l10n.blockedNotice);
        else if (isTooLongError(text)) this.showSnack(l10n.replyTooLong);
        else this.showSnack(failureMessage(l10n, error));
      }
    } finally {
      this.setState(() => {
        this._isSubmitting = false;
      });
    }
  }
}
