import type { AppActivity } from '../../platform/appActivity';
import type {
  Conversation,
  ConversationTopic,
  LiveChannel,
  LiveState,
  Message,
  MessageChange,
  ResultMap,
  ValueStream,
} from '../../services/SupabaseService';
import { ChatLog, type ChatLogGateway } from './ChatLog';

/** An open chat's poll of its newest page while the socket is down. */
export const CHAT_POLL_MS = 10_000;
/** How long "typing" stays after the other person's last keystroke. */
export const TYPING_SHOWN_MS = 5000;
/** The least time between two "typing" signals sent. */
export const TYPING_SEND_MS = 2000;
/** Changes that arrive together are counted together. */
const RECOUNT_DELAY_MS = 300;
/** Pause before trying again to bind the session. */
const BIND_RETRY_MS = 30_000;

/** What the store reads, writes and listens to. Without the live operations it polls, as with the socket down. */
export interface MessageStoreGateway extends ChatLogGateway {
  getConversations(userId: string): Promise<Conversation[]>;
  getUnreadCount(userId: string): Promise<number>;
  /** The unread count every 5 seconds (the poll while the socket is down). */
  getUnreadCountStream(userId: string): ValueStream<number>;
  markMessagesAsRead(receiverId: string, senderId: string): Promise<void>;
  bindSession?(userId: string): Promise<ResultMap>;
  onSessionChange?(listener: () => void): () => void;
  openMessageFeed?(
    accountId: string,
    handlers: { onChange(change: MessageChange): void; onState?(state: LiveState): void },
  ): LiveChannel;
  openConversationTopic?(
    accountId: string,
    otherId: string,
    handlers: { onTyping(): void; onState?(state: LiveState): void },
  ): ConversationTopic;
  openOnlineWatch?(otherId: string, handlers: { onOnline(online: boolean): void }): LiveChannel;
  openOwnPresence?(accountId: string): LiveChannel;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface MessageStoreOptions {
  gateway: MessageStoreGateway;
  accountId: string;
  activity: AppActivity;
  /** False while the account hides its activity: it is then never shown online (see `setShowsOnline`). */
  showsOnline?: () => boolean;
  timers?: Timers;
  now?: () => number;
}

/** The inbox as the store holds it: its rows once read, and the error of the last read. */
export interface InboxState {
  rows: Conversation[] | null;
  error: unknown;
}

/** One screen's hold on a conversation. */
export interface OpenChat {
  readonly log: ChatLog;
  /** The other person typed within the last 5 seconds. */
  readonly partnerTyping: boolean;
  /** The other person is online now (false when unknown or hidden). */
  readonly partnerOnline: boolean;
  /** Whether the user reads the conversation now (the screen is shown). */
  setReading(reading: boolean): void;
  /** The user typed. */
  typing(): void;
  /** Marks the other person's messages read. */
  markRead(): Promise<void>;
  release(): void;
}

interface ChatEntry {
  log: ChatLog;
  holders: number;
  readers: number;
  partnerTyping: boolean;
  typingTimer: unknown;
  lastTypingSent: number;
  topic: ConversationTopic | null;
  /** Ends the chat's look at whether the other person is online. */
  releasePresence: () => void;
  marking: Promise<void> | null;
  markAgain: boolean;
}

/** Whether one person is online now, looked at for every screen and chat that asks, through one channel. */
interface PresenceEntry {
  watchers: number;
  online: boolean;
  channel: LiveChannel | null;
}

/**
 * The one owner of the account's conversation data: the inbox rows, the open chats' messages, the unread count and
 * the read marks, and what the other person does in an open chat (typing, online). It is fed by the realtime
 * socket; while the socket is down it polls as the app always did (the unread count every 5 s, each open chat's
 * newest page every 10 s), on every (re)connection it reads what it may have missed, and in the background it
 * does nothing at all. Screens read from it and run no pollers of their own.
 */
export class MessageStore {
  /** Whether the message feed is live. */
  live: LiveState = 'down';
  /** The number of unread messages others sent; undefined until the first answer. */
  unreadCount: number | undefined;
  inbox: InboxState = { rows: null, error: null };

  private readonly gateway: MessageStoreGateway;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly listeners = new Set<() => void>();
  private readonly chats = new Map<string, ChatEntry>();
  private readonly presence = new Map<string, PresenceEntry>();
  private inboxWatchers = 0;
  private inboxLoading: Promise<void> | null = null;
  private inboxAgain = false;
  /** Messages that arrived live while the inbox was being read: put on the rows it read. */
  private duringInboxRead: { row: Message; unread: boolean }[] | null = null;
  private active = false;
  private disposed = false;
  private bound = false;
  private feed: LiveChannel | null = null;
  private ownPresence: LiveChannel | null = null;
  private stopActivity: (() => void) | null = null;
  private stopSession: (() => void) | null = null;
  private stopUnreadPoll: (() => void) | null = null;
  private chatTimer: unknown = null;
  private recountTimer: unknown = null;
  private inboxTimer: unknown = null;
  private bindTimer: unknown = null;
  private counting: Promise<void> | null = null;
  /** Ids of the messages that arrived live lately (one arriving twice counts once). */
  private readonly arrived = new Set<string>();
  private countAgain = false;

  private showsOnline: boolean;

  constructor(private readonly options: MessageStoreOptions) {
    this.showsOnline = options.showsOnline?.() !== false;
    this.gateway = options.gateway;
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
  }

  get accountId(): string {
    return this.options.accountId;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** The account shows (true) or hides that it is online; the own presence follows at once. */
  setShowsOnline(shows: boolean): void {
    if (shows === this.showsOnline) return;
    this.showsOnline = shows;
    if (!shows) {
      this.ownPresence?.close();
      this.ownPresence = null;
    } else if (this.active && this.feed) {
      this.ownPresence = this.gateway.openOwnPresence?.(this.accountId) ?? null;
    }
  }

  /** Starts following the account's conversations (now if the app is in the foreground, else once it is). */
  start(): void {
    if (this.stopActivity || this.disposed) return;
    this.stopActivity = this.options.activity.onChange((active) => (active ? this.resume() : this.pause()));
    this.stopSession = this.gateway.onSessionChange?.(() => this.sessionChanged()) ?? null;
    if (this.options.activity.isActive()) this.resume();
  }

  dispose(): void {
    this.pause();
    this.disposed = true;
    this.stopActivity?.();
    this.stopSession?.();
    for (const entry of this.chats.values()) entry.log.dispose();
    this.chats.clear();
    this.presence.clear();
    this.listeners.clear();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Foreground and background, the socket and the polls

  private resume(): void {
    if (this.active || this.disposed) return;
    this.active = true;
    if (this.inboxWatchers > 0) void this.refreshInbox();
    for (const entry of this.chats.values()) void this.refreshChat(entry);
    this.schedulePolls();
    void this.goLive();
  }

  private pause(): void {
    if (!this.active) return;
    this.active = false;
    this.closeChannels();
    for (const t of [this.chatTimer, this.recountTimer, this.inboxTimer, this.bindTimer]) {
      if (t !== null) this.timers.clearTimeout(t);
    }
    this.chatTimer = this.recountTimer = this.inboxTimer = this.bindTimer = null;
    this.setLive('down');
    this.schedulePolls();
  }

  /** Binds the session, then opens the account's channels; until both are done the polls go on. */
  private async goLive(): Promise<void> {
    const gateway = this.gateway;
    if (!gateway.openMessageFeed || !this.active) return;
    if (!this.bound) {
      const result = gateway.bindSession ? await gateway.bindSession(this.accountId) : { success: true };
      if (!this.active || this.disposed) return;
      if (result.success !== true) {
        // Without a bound session the socket acts for nobody: keep polling, and try again later.
        this.bindTimer = this.timers.setTimeout(() => {
          this.bindTimer = null;
          void this.goLive();
        }, BIND_RETRY_MS);
        return;
      }
      this.bound = true;
    }
    this.openChannels();
  }

  private openChannels(): void {
    const gateway = this.gateway;
    if (!this.active || this.feed || !gateway.openMessageFeed) return;
    this.feed = gateway.openMessageFeed(this.accountId, {
      onChange: (change) => this.received(change),
      onState: (state) => this.setLive(state),
    });
    if (this.showsOnline) this.ownPresence = gateway.openOwnPresence?.(this.accountId) ?? null;
    for (const [otherId, entry] of this.chats) this.openChatChannels(otherId, entry);
    for (const [otherId, entry] of this.presence) this.openPresenceChannel(otherId, entry);
  }

  private closeChannels(): void {
    this.feed?.close();
    this.feed = null;
    this.ownPresence?.close();
    this.ownPresence = null;
    for (const entry of this.chats.values()) this.closeChatChannels(entry);
    let wasOnline = false;
    for (const entry of this.presence.values()) {
      entry.channel?.close();
      entry.channel = null;
      wasOnline ||= entry.online;
      entry.online = false;
    }
    if (wasOnline) this.changed();
  }

  /** A new session must be bound before the channels act for the account. */
  private sessionChanged(): void {
    this.bound = false;
    if (!this.active) return;
    this.closeChannels();
    this.setLive('down');
    void this.goLive();
  }

  private setLive(state: LiveState): void {
    if (state === this.live) return;
    const wasLive = this.live === 'live';
    this.live = state;
    if (state === 'live' && !wasLive) this.catchUp();
    this.schedulePolls();
    this.changed();
  }

  /** Reads what may have been missed while the socket was down (merged in: nothing shows twice). */
  private catchUp(): void {
    void this.count();
    if (this.inboxWatchers > 0) void this.refreshInbox();
    for (const entry of this.chats.values()) void this.refreshChat(entry);
  }

  /** The polls run only in the foreground while the socket is not live. */
  private schedulePolls(): void {
    const polling = this.active && this.live !== 'live' && !this.disposed;
    if (!polling) {
      this.stopUnreadPoll?.();
      this.stopUnreadPoll = null;
      if (this.chatTimer !== null) this.timers.clearTimeout(this.chatTimer);
      this.chatTimer = null;
      return;
    }
    if (!this.stopUnreadPoll) {
      this.stopUnreadPoll = this.gateway.getUnreadCountStream(this.accountId).listen((count) => {
        const before = this.unreadCount;
        this.setUnread(count);
        // The count moved: the inbox shows it too.
        if (count !== before && before !== undefined) this.reloadInboxSoon();
      });
    }
    if (this.chatTimer === null && this.chats.size > 0) {
      this.chatTimer = this.timers.setTimeout(() => {
        this.chatTimer = null;
        for (const entry of this.chats.values()) void this.refreshChat(entry);
        this.schedulePolls();
      }, CHAT_POLL_MS);
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // The unread count and the inbox

  /**
   * The read marks changed: the count is taken anew (while the socket is down the poll starts again, its first
   * answer 5 seconds later).
   */
  refreshUnread(): Promise<void> {
    if (this.live === 'live' || !this.active) return this.count();
    this.stopUnreadPoll?.();
    this.stopUnreadPoll = null;
    this.schedulePolls();
    return Promise.resolve();
  }

  private setUnread(count: number): void {
    if (this.disposed || count === this.unreadCount) return;
    this.unreadCount = count;
    this.changed();
  }

  /** Counts the unread messages now (one count at a time; one more after it when asked meanwhile). */
  private count(): Promise<void> {
    if (this.counting) {
      this.countAgain = true;
      return this.counting;
    }
    this.counting = (async () => {
      do {
        this.countAgain = false;
        let count = 0;
        try {
          count = await this.gateway.getUnreadCount(this.accountId);
        } catch {
          // The gateway's count answers 0 on failure.
        }
        this.setUnread(count);
      } while (this.countAgain && !this.disposed);
    })().finally(() => {
      this.counting = null;
    });
    return this.counting;
  }

  private recountSoon(): void {
    if (this.recountTimer !== null) return;
    this.recountTimer = this.timers.setTimeout(() => {
      this.recountTimer = null;
      void this.count();
    }, RECOUNT_DELAY_MS);
  }

  /** The inbox is on screen: its rows are read now and kept current until the returned function is called. */
  watchInbox(): () => void {
    this.inboxWatchers += 1;
    if (this.inbox.rows === null || this.inboxWatchers === 1) void this.refreshInbox();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.inboxWatchers -= 1;
    };
  }

  /** Reads the inbox anew (one read at a time; one more after it when asked meanwhile). */
  refreshInbox(): Promise<void> {
    if (this.inboxLoading) {
      this.inboxAgain = true;
      return this.inboxLoading;
    }
    this.inboxLoading = (async () => {
      do {
        this.inboxAgain = false;
        this.duringInboxRead = [];
        try {
          const rows = await this.gateway.getConversations(this.accountId);
          if (this.disposed) return;
          this.inbox = { rows, error: null };
          for (const { row, unread } of this.duringInboxRead) this.patchInbox(this.otherOf(row), row, unread);
        } catch (error) {
          if (this.disposed) return;
          this.inbox = { rows: null, error };
        }
        this.duringInboxRead = null;
        this.changed();
      } while (this.inboxAgain);
    })().finally(() => {
      this.duringInboxRead = null;
      this.inboxLoading = null;
    });
    return this.inboxLoading;
  }

  private reloadInboxSoon(): void {
    if (this.inboxTimer !== null || this.inboxWatchers === 0) return;
    this.inboxTimer = this.timers.setTimeout(() => {
      this.inboxTimer = null;
      void this.refreshInbox();
    }, RECOUNT_DELAY_MS);
  }

  /** A live message: into its chat, onto its inbox row, and into the count. */
  private received(change: MessageChange): void {
    const row = change.message;
    const me = this.accountId;
    const incoming = row.receiver_id === me && row.sender_id !== me;
    const otherId = this.otherOf(row);
    const entry = this.chats.get(otherId);
    if (entry) {
      entry.log.apply(change);
      if (incoming && change.type === 'INSERT') {
        this.stopTyping(entry);
        if (entry.readers > 0) void this.markChatRead(otherId, entry);
      }
    }
    const again = change.type === 'INSERT' && this.arrived.has(String(row.id));
    if (change.type === 'INSERT' && !again) {
      if (this.arrived.size > 1000) this.arrived.clear();
      this.arrived.add(String(row.id));
      const beingRead = incoming && (entry?.readers ?? 0) > 0;
      const unread = incoming && row.is_read !== true && !beingRead;
      this.duringInboxRead?.push({ row, unread });
      this.patchInbox(otherId, row, unread);
      if (incoming && row.is_read !== true && !beingRead && this.unreadCount !== undefined) {
        this.unreadCount += 1;
      }
    } else if (change.type === 'UPDATE') {
      // A read mark (from here or another device): the counts come from the backend.
      this.reloadInboxSoon();
    }
    if ((incoming || change.type === 'UPDATE') && this.live === 'live') this.recountSoon();
    this.changed();
  }

  private otherOf(row: Message): string {
    return row.sender_id === this.accountId ? row.receiver_id : row.sender_id;
  }

  /** The conversation's inbox row with its newest message; a conversation not listed yet reloads the inbox. */
  private patchInbox(otherId: string, row: Message, unread: boolean): void {
    const rows = this.inbox.rows;
    if (!rows) return;
    const index = rows.findIndex((c) => (c.sender_id === this.accountId ? c.receiver_id : c.sender_id) === otherId);
    if (index < 0) {
      this.reloadInboxSoon();
      return;
    }
    const old = rows[index];
    if (String(old.id) === String(row.id) || Date.parse(old.created_at) > Date.parse(row.created_at)) return;
    const updated: Conversation = {
      ...old,
      ...row,
      sender: row.sender_id === old.sender_id ? old.sender : old.receiver,
      receiver: row.receiver_id === old.receiver_id ? old.receiver : old.sender,
      sender_username: row.sender_username ?? null,
      receiver_username: row.receiver_username ?? null,
      unread_count: old.unread_count + (unread ? 1 : 0),
    };
    this.inbox = { ...this.inbox, rows: [updated, ...rows.slice(0, index), ...rows.slice(index + 1)] };
  }

  // -------------------------------------------------------------------------------------------------------------
  // Open chats

  /** A screen holds a conversation while it is shown; `release` when it closes. */
  openChat(otherId: string): OpenChat {
    let entry = this.chats.get(otherId);
    if (!entry) {
      entry = {
        log: new ChatLog(this.gateway, () => this.accountId, otherId),
        holders: 0,
        readers: 0,
        partnerTyping: false,
        typingTimer: null,
        lastTypingSent: Number.NEGATIVE_INFINITY,
        topic: null,
        releasePresence: this.watchPresence(otherId),
        marking: null,
        markAgain: false,
      };
      this.chats.set(otherId, entry);
      if (this.active && this.feed) this.openChatChannels(otherId, entry);
      this.schedulePolls();
    }
    entry.holders += 1;
    const chat = entry;
    const online = () => this.isOnline(otherId);
    let reading = false;
    let released = false;
    return {
      log: chat.log,
      get partnerTyping() {
        return chat.partnerTyping;
      },
      get partnerOnline() {
        return online();
      },
      setReading: (value) => {
        if (released || value === reading) return;
        reading = value;
        chat.readers += value ? 1 : -1;
        chat.topic?.setReading(chat.readers > 0);
        // Back on a chat that received messages meanwhile: they are read now.
        if (value && chat.log.messages.some((m) => m.sender_id === otherId && m.is_read === false)) {
          void this.markChatRead(otherId, chat);
        }
      },
      typing: () => {
        if (released) return;
        const now = this.now();
        if (now - chat.lastTypingSent < TYPING_SEND_MS) return;
        chat.lastTypingSent = now;
        chat.topic?.sendTyping();
      },
      markRead: () => this.markChatRead(otherId, chat),
      release: () => {
        if (released) return;
        released = true;
        if (reading) {
          chat.readers -= 1;
          chat.topic?.setReading(chat.readers > 0);
        }
        chat.holders -= 1;
        if (chat.holders > 0) return;
        this.closeChatChannels(chat);
        chat.releasePresence();
        if (chat.typingTimer !== null) this.timers.clearTimeout(chat.typingTimer);
        chat.log.dispose();
        this.chats.delete(otherId);
      },
    };
  }

  // -------------------------------------------------------------------------------------------------------------
  // Who is online

  /**
   * Something shows whether `otherId` is online now (an open chat, a profile card, a list row): looked at while
   * the account's channels are open, through one channel per person however many ask (the realtime client keeps
   * one channel per topic, so two of their own would be one channel joined twice). The backend lets only
   * conversation partners look; anyone else stays offline. The returned function ends this look.
   */
  watchPresence(otherId: string): () => void {
    let entry = this.presence.get(otherId);
    if (!entry) {
      entry = { watchers: 0, online: false, channel: null };
      this.presence.set(otherId, entry);
    }
    entry.watchers += 1;
    if (this.active && this.feed) this.openPresenceChannel(otherId, entry);
    const watched = entry;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      watched.watchers -= 1;
      if (watched.watchers > 0 || this.presence.get(otherId) !== watched) return;
      watched.channel?.close();
      watched.channel = null;
      this.presence.delete(otherId);
      if (watched.online) this.changed();
    };
  }

  /** Whether the person is online now, as far as something watches (false when unknown, hidden or not watched). */
  isOnline(otherId: string): boolean {
    return this.presence.get(otherId)?.online === true;
  }

  private openPresenceChannel(otherId: string, entry: PresenceEntry): void {
    if (entry.channel || !this.gateway.openOnlineWatch) return;
    entry.channel = this.gateway.openOnlineWatch(otherId, {
      onOnline: (online) => {
        if (online === entry.online || this.presence.get(otherId) !== entry) return;
        entry.online = online;
        this.changed();
      },
    });
  }

  private openChatChannels(otherId: string, entry: ChatEntry): void {
    const gateway = this.gateway;
    if (!entry.topic && gateway.openConversationTopic) {
      entry.topic = gateway.openConversationTopic(this.accountId, otherId, {
        onTyping: () => this.partnerTyped(entry),
      });
      if (entry.readers > 0) entry.topic.setReading(true);
    }
  }

  private closeChatChannels(entry: ChatEntry): void {
    entry.topic?.close();
    entry.topic = null;
    this.stopTyping(entry);
  }

  private partnerTyped(entry: ChatEntry): void {
    if (entry.typingTimer !== null) this.timers.clearTimeout(entry.typingTimer);
    entry.typingTimer = this.timers.setTimeout(() => this.stopTyping(entry), TYPING_SHOWN_MS);
    if (!entry.partnerTyping) {
      entry.partnerTyping = true;
      this.changed();
    }
  }

  private stopTyping(entry: ChatEntry): void {
    if (entry.typingTimer !== null) this.timers.clearTimeout(entry.typingTimer);
    entry.typingTimer = null;
    if (entry.partnerTyping) {
      entry.partnerTyping = false;
      this.changed();
    }
  }

  private async refreshChat(entry: ChatEntry): Promise<void> {
    const applied = await entry.log.refresh();
    if (applied && entry.readers > 0) await this.markChatRead(entry.log.otherId, entry);
  }

  /** Marks what the other person sent read (one mark at a time; one more after it when asked meanwhile). */
  private markChatRead(otherId: string, entry: ChatEntry): Promise<void> {
    if (entry.marking) {
      entry.markAgain = true;
      return entry.marking;
    }
    entry.marking = (async () => {
      do {
        entry.markAgain = false;
        try {
          await this.gateway.markMessagesAsRead(this.accountId, otherId);
        } catch {
          // Not shown; the next refresh marks again.
        }
        const rows = this.inbox.rows;
        if (rows) {
          this.inbox = {
            ...this.inbox,
            rows: rows.map((c) =>
              c.sender_id === otherId || c.receiver_id === otherId ? { ...c, unread_count: 0 } : c,
            ),
          };
        }
        await this.refreshUnread();
      } while (entry.markAgain);
    })().finally(() => {
      entry.marking = null;
    });
    return entry.marking;
  }
}
