import type { Message, MessageChange } from '../../services/SupabaseService';
import { appendOlderPage, applyFreshPage, isLocalRow, storedCount } from './chatPages';

/** The reads a conversation's log makes. */
export interface ChatLogGateway {
  getMessages(userId: string, otherUserId: string, offset: number): Promise<Message[]>;
}

function timeOf(row: Message): number {
  const t = typeof row.created_at === 'string' ? Date.parse(row.created_at) : NaN;
  return Number.isNaN(t) ? Number.POSITIVE_INFINITY : t;
}

/** Newest first: by time, then by id. */
function newerFirst(a: Message, b: Message): number {
  const ta = timeOf(a);
  const tb = timeOf(b);
  if (ta !== tb) return tb - ta;
  return Number(b.id) - Number(a.id);
}

/** The list with the row of `kept`'s id once, where `kept` itself stands (a copy that came another way goes). */
function keepFirstOf(list: Message[], kept: Message): Message[] {
  return list.filter((r) => r === kept || isLocalRow(r) || String(r.id) !== String(kept.id));
}

/**
 * The messages of one conversation as the app shows them, newest first: the pages read from the backend, the rows
 * that arrive live, and the placeholders of messages being sent. A refresh merges the newest page in (the refresh
 * rule of `applyFreshPage`); "Load more" appends the next older page; live rows are put in their place once, and
 * the sender's own copy of a message this log is sending waits until the send has answered, so that it takes the
 * placeholder's place instead of showing beside it.
 */
export class ChatLog {
  messages: Message[] = [];
  isLoading = true;
  isFetching = false;
  isLoadingMore = false;
  hasMore = true;
  /** Stored rows held: the offset of the next older page. */
  offset = 0;
  /**
   * One of the two blocked the other: the backend hides every message between them, so a refresh reads nothing,
   * and the log keeps the own messages it showed (`markBlocked`) instead.
   */
  blocked = false;
  /** Rows this log sent that no fetched page has shown yet: placeholders, then the stored rows. */
  private pending: Message[] = [];
  /** The account's own messages that arrived live while a send was in flight. */
  private held: Message[] = [];
  private sending = 0;
  /** Live changes that arrived while a refresh was reading: applied again to the page it read. */
  private duringRefresh: MessageChange[] | null = null;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly gateway: ChatLogGateway,
    private readonly accountId: () => string | null,
    readonly otherId: string,
  ) {}

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** Stops applying answers that arrive later; nothing changes any more. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Reads the newest page and merges it in; answers true when it was applied (false when another refresh runs,
   * there is no account yet, or the read failed: what is shown stays).
   */
  async refresh({ showLoading = false } = {}): Promise<boolean> {
    if (this.disposed || this.isFetching) return false;
    this.isFetching = true;
    if (showLoading && this.messages.length === 0 && !this.isLoading) {
      this.isLoading = true;
      this.changed();
    }
    this.duringRefresh = [];
    try {
      const me = this.accountId();
      if (!me) return false;
      const fresh = await this.gateway.getMessages(me, this.otherId, 0);
      if (this.disposed) return false;
      if (this.blocked && fresh.length === 0) return true;
      const pending = new Set(this.pending);
      const held = this.messages.filter((row) => !pending.has(row));
      const next = applyFreshPage(held, fresh, this.pending, this.hasMore);
      this.messages = next.messages;
      this.pending = next.pending;
      this.hasMore = next.hasMore;
      // The page was read before what arrived live meanwhile: that stays.
      for (const change of this.duringRefresh)
        if (change.type === 'INSERT' || this.knows(change.message)) this.place(change.message);
      this.offset = storedCount(this.messages);
      return true;
    } catch {
      return false;
    } finally {
      this.duringRefresh = null;
      this.isFetching = false;
      this.isLoading = false;
      this.changed();
    }
  }

  /** The two are blocked: only `own` (the own messages shown before) stays, and no older page is read. */
  markBlocked(own: readonly Message[]): void {
    this.blocked = true;
    this.messages = [...own];
    this.pending = this.pending.filter((row) => own.includes(row));
    this.hasMore = false;
    this.isLoading = false;
    this.offset = storedCount(this.messages);
    this.changed();
  }

  /** Appends the next older page; nothing when one is being read or none is left. */
  async loadMore(): Promise<void> {
    if (this.disposed || this.isLoadingMore || !this.hasMore) return;
    this.isLoadingMore = true;
    this.changed();
    try {
      const me = this.accountId();
      if (!me) return;
      const page = await this.gateway.getMessages(me, this.otherId, this.offset);
      if (this.disposed) return;
      const next = appendOlderPage(this.messages, page);
      this.messages = next.messages;
      this.hasMore = next.hasMore;
      this.offset = storedCount(next.messages);
      this.isLoading = false;
    } catch {
      // What is shown stays; the button stays.
    } finally {
      this.isLoadingMore = false;
      this.changed();
    }
  }

  /** Shows a message being sent at the head, until `settle` says how its send ended. */
  addPending(row: Message): void {
    this.sending += 1;
    this.pending = [row, ...this.pending];
    this.messages = [row, ...this.messages];
    this.changed();
  }

  /**
   * Ends a placeholder: the stored row takes its place (and stays at the head until a fetched page shows it); a
   * failed send takes it away; without a stored row it goes with the next fetched page. Own messages that arrived
   * meanwhile are then put in their place, once.
   */
  settle(placeholder: Message, stored: Message | null, failed = false): void {
    this.sending = Math.max(0, this.sending - 1);
    const swap = (list: Message[]) =>
      stored && !failed ? list.map((r) => (r === placeholder ? stored : r)) : list.filter((r) => r !== placeholder);
    this.pending = swap(this.pending);
    if (failed || stored) this.messages = swap(this.messages);
    if (stored && !failed) this.messages = keepFirstOf(this.messages, stored);
    if (this.sending === 0 && this.held.length > 0) {
      const held = this.held;
      this.held = [];
      for (const row of held) this.place(row);
    }
    this.offset = storedCount(this.messages);
    this.changed();
  }

  /** A message of this conversation that arrived live. */
  apply(change: MessageChange): void {
    if (this.disposed) return;
    const row = change.message;
    const me = this.accountId();
    if (change.type === 'INSERT' && this.sending > 0 && row.sender_id === me && !this.knows(row)) {
      this.held.push(row);
      return;
    }
    this.duringRefresh?.push(change);
    if (change.type === 'UPDATE' && !this.knows(row)) return;
    this.place(row);
    this.offset = storedCount(this.messages);
    this.changed();
  }

  private knows(row: Message): boolean {
    return this.messages.some((r) => !isLocalRow(r) && String(r.id) === String(row.id));
  }

  /** Puts a stored row in its place: replacing the row of its id, or in time order below the placeholders. */
  private place(row: Message): void {
    const index = this.messages.findIndex((r) => !isLocalRow(r) && String(r.id) === String(row.id));
    if (index >= 0) {
      const next = [...this.messages];
      next[index] = { ...next[index], ...row };
      this.messages = next;
      this.pending = this.pending.map((r) => (String(r.id) === String(row.id) ? next[index] : r));
      return;
    }
    // An older row than every one held belongs to a page not read yet.
    const stored = this.messages.filter((r) => !isLocalRow(r));
    if (this.hasMore && stored.length > 0 && newerFirst(row, stored[stored.length - 1]) > 0) return;
    const locals = this.messages.filter(isLocalRow);
    this.messages = [...locals, ...[...stored, row].sort(newerFirst)];
  }

  /** The id of the newest own message the other person has read ("Seen" goes under it), or null. */
  get seenId(): Message['id'] | null {
    const me = this.accountId();
    for (const row of this.messages) {
      if (isLocalRow(row) || row.sender_id !== me) continue;
      if (row.is_read === true) return row.id;
    }
    return null;
  }
}
