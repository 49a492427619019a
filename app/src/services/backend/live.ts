// Live updates over the backend's realtime socket: the session binding that lets the socket act for the account,
// and the channels the app listens on. A channel reports whether it is live; while it is not, its owner reads
// what it needs the ordinary way (the socket reconnects and joins again by itself; a channel the server closed,
// when its token ran out, is joined anew here).
import type { RealtimeChannel } from '@supabase/supabase-js';

import type { GatewayClass } from './gateway';
import { toMessage, toPost, toReply, type Message, type Post, type Reply } from './rows';
import type { ResultMap } from './serverFunctions';
import { base64ToBytes } from '../../platform/base64';
import { isJsonObject, textOf, type JsonObject } from '../../utils/json';

/** Whether a channel delivers: joining, live, or down (not joined, or the socket is gone). */
export type LiveState = 'joining' | 'live' | 'down';

/** A channel the app listens on; `close` leaves it for good. */
export interface LiveChannel {
  readonly state: LiveState;
  close(): void;
}

/** A change of one of the account's messages: a new one, or a changed one (a read mark). */
export interface MessageChange {
  type: 'INSERT' | 'UPDATE';
  message: Message;
}

/** What the other person does in an open conversation. */
export interface ConversationTopic extends LiveChannel {
  /** Tells the other person the user is typing (the caller throttles). */
  sendTyping(): void;
  /** Says whether the user reads the conversation now (the backend's pushes stay away while one does). */
  setReading(reading: boolean): void;
}

interface StateHandler {
  onState?: (state: LiveState) => void;
}

/** Pause before joining a channel anew that the server closed: 1 s, doubling to 30 s. */
const REJOIN_MS = [1000, 2000, 4000, 8000, 16000, 30000];

/** The private topic of a conversation: the two accounts in id order. */
export function conversationTopic(a: string, b: string): string {
  return a < b ? `chat:${a}:${b}` : `chat:${b}:${a}`;
}

/** The private topic on which an account shows that it is online. */
export function onlineTopic(accountId: string): string {
  return `online:${accountId}`;
}

let channelCounter = 0;
/** A topic name of its own for a channel of changes (a client keeps one channel per topic name). */
function uniqueTopic(prefix: string): string {
  channelCounter += 1;
  return `${prefix}:${Date.now().toString(36)}${channelCounter}`;
}

function recordOf(payload: unknown, key: 'new' | 'old'): JsonObject | null {
  if (!isJsonObject(payload)) return null;
  const value = payload[key];
  return isJsonObject(value) && Object.keys(value).length > 0 ? value : null;
}

export function LiveOperations<TBase extends GatewayClass>(Base: TBase) {
  return class LiveOperations extends Base {
    /**
     * Binds the current session to the account with the device key, so that the session alone (what a socket
     * carries) acts for it. Never fails: answers the function's result map.
     */
    async bindSession(userId: string): Promise<ResultMap> {
      return this._serverFunction('bind_session', { p_user_id: userId });
    }

    /**
     * Calls the listener whenever the client holds another session than before (a new sign-in, a restore); the
     * new session must be bound before its channels act for the account. Answers the function that stops it.
     */
    onSessionChange(listener: () => void): () => void {
      let known: string | null | undefined;
      const sessionOf = (token: string | undefined): string | null => {
        if (!token) return null;
        try {
          const part = token.split('.')[1] ?? '';
          const claims = JSON.parse(decodeBase64Url(part)) as unknown;
          return isJsonObject(claims) ? textOf(claims.session_id) : null;
        } catch {
          return null;
        }
      };
      const { data } = this.client.auth.onAuthStateChange((_event, session) => {
        const id = sessionOf(session?.access_token);
        if (known === undefined) {
          known = id;
          return;
        }
        if (id !== known) {
          known = id;
          if (id !== null) listener();
        }
      });
      return () => data.subscription.unsubscribe();
    }

    /** New and changed messages the account sent or received. */
    openMessageFeed(
      accountId: string,
      handlers: StateHandler & { onChange: (change: MessageChange) => void },
    ): LiveChannel {
      const deliver = (payload: unknown) => {
        const type = isJsonObject(payload) ? textOf(payload.eventType) : null;
        const row = recordOf(payload, 'new');
        if ((type === 'INSERT' || type === 'UPDATE') && row) handlers.onChange({ type, message: toMessage(row) });
      };
      return this._liveChannel(
        () => uniqueTopic('messages'),
        {},
        (channel) =>
          channel
            .on(
              'postgres_changes',
              { event: '*', schema: 'public', table: 'messages', filter: `receiver_id=eq.${accountId}` },
              deliver,
            )
            .on(
              'postgres_changes',
              { event: '*', schema: 'public', table: 'messages', filter: `sender_id=eq.${accountId}` },
              deliver,
            ),
        handlers,
      );
    }

    /** New posts and changed ones (their reply counts) in every feed the account may read. */
    openPostFeed(
      handlers: StateHandler & { onInsert?: (post: Post) => void; onUpdate?: (post: Post) => void },
    ): LiveChannel {
      return this._liveChannel(
        () => uniqueTopic('posts'),
        {},
        (channel) =>
          channel.on('postgres_changes', { event: '*', schema: 'public', table: 'posts' }, (payload: unknown) => {
            const type = isJsonObject(payload) ? textOf(payload.eventType) : null;
            const row = recordOf(payload, 'new');
            if (!row) return;
            if (type === 'INSERT') handlers.onInsert?.(toPost(row));
            else if (type === 'UPDATE') handlers.onUpdate?.(toPost(row));
          }),
        handlers,
      );
    }

    /** New replies of one post. */
    openReplyFeed(postId: number, handlers: StateHandler & { onInsert: (reply: Reply) => void }): LiveChannel {
      return this._liveChannel(
        () => uniqueTopic(`replies-${postId}`),
        {},
        (channel) =>
          channel.on(
            'postgres_changes',
            { event: 'INSERT', schema: 'public', table: 'comments', filter: `post_id=eq.${postId}` },
            (payload: unknown) => {
              const row = recordOf(payload, 'new');
              if (row) handlers.onInsert(toReply(row));
            },
          ),
        handlers,
      );
    }

    /** The conversation's private topic: the other person typing, and who of the two reads it live. */
    openConversationTopic(
      accountId: string,
      otherId: string,
      handlers: StateHandler & { onTyping: () => void; onReaders?: (accountIds: string[]) => void },
    ): ConversationTopic {
      let reading = false;
      let current: RealtimeChannel | null = null;
      const trackReading = () => {
        if (!current || live.state !== 'live') return;
        void (reading ? current.track({ reading: true }) : current.untrack()).catch(() => undefined);
      };
      const live = this._liveChannel(
        () => conversationTopic(accountId, otherId),
        { private: true, presence: { key: accountId } },
        (channel) => {
          current = channel;
          return channel
            .on('broadcast', { event: 'typing' }, (message: unknown) => {
              const payload = isJsonObject(message) && isJsonObject(message.payload) ? message.payload : null;
              if (payload && textOf(payload.from) === otherId) handlers.onTyping();
            })
            .on('presence', { event: 'sync' }, () => {
              handlers.onReaders?.(Object.keys(channel.presenceState()));
            });
        },
        {
          onState: (state) => {
            if (state === 'live' && reading) trackReading();
            handlers.onState?.(state);
          },
        },
      );
      return {
        get state() {
          return live.state;
        },
        close: () => live.close(),
        sendTyping: () => {
          if (!current || live.state !== 'live') return;
          void current
            .send({ type: 'broadcast', event: 'typing', payload: { from: accountId } })
            .catch(() => undefined);
        },
        setReading: (value) => {
          if (value === reading) return;
          reading = value;
          trackReading();
        },
      };
    }

    /** Whether another account is online now (only its conversation partners may look). */
    openOnlineWatch(otherId: string, handlers: StateHandler & { onOnline: (online: boolean) => void }): LiveChannel {
      return this._liveChannel(
        () => onlineTopic(otherId),
        { private: true },
        (channel) =>
          channel.on('presence', { event: 'sync' }, () => {
            handlers.onOnline(otherId in channel.presenceState());
          }),
        {
          onState: (state) => {
            if (state !== 'live') handlers.onOnline(false);
            handlers.onState?.(state);
          },
        },
      );
    }

    /** Shows the account online to its partners while the channel is open (refused when it hides its activity). */
    openOwnPresence(accountId: string): LiveChannel {
      let current: RealtimeChannel | null = null;
      return this._liveChannel(
        () => onlineTopic(accountId),
        { private: true, presence: { key: accountId } },
        (channel) => {
          current = channel;
          return channel.on('presence', { event: 'sync' }, () => undefined);
        },
        {
          onState: (state) => {
            if (state === 'live') void current?.track({ online: true }).catch(() => undefined);
          },
        },
      );
    }

    /**
     * A channel that reports its state and is joined anew (after a pause) when the server closes it or a join
     * fails for good; `configure` adds the channel's listeners to each new channel.
     */
    _liveChannel(
      topic: () => string,
      config: { private?: boolean; presence?: { key: string } },
      configure: (channel: RealtimeChannel) => RealtimeChannel,
      handlers: StateHandler,
    ): LiveChannel {
      const client = this.client;
      let state: LiveState = 'joining';
      let closed = false;
      let channel: RealtimeChannel | null = null;
      let attempt = 0;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const setState = (next: LiveState) => {
        if (closed || next === state) return;
        state = next;
        handlers.onState?.(next);
      };
      const open = () => {
        timer = null;
        if (closed) return;
        // The socket must carry the session's token before it joins: a join under the public key alone acts for
        // nobody until the next token refresh reaches the channel.
        void client.realtime
          .setAuth()
          .catch(() => undefined)
          .then(() => {
            if (!closed && channel === null) join();
          });
      };
      const join = () => {
        const made = client.channel(topic(), { config: { ...config, presence: config.presence ?? { key: '' } } });
        channel = made;
        configure(made)
          .on('system', {}, (payload: unknown) => {
            // The backend refused the change subscription (a table it does not publish): not live.
            if (isJsonObject(payload) && payload.extension === 'postgres_changes' && payload.status === 'error') {
              retry();
            }
          })
          .subscribe((status) => {
            if (closed || channel !== made) return;
            if (status === 'SUBSCRIBED') {
              attempt = 0;
              setState('live');
            } else if (status === 'CLOSED') {
              retry();
            } else {
              // CHANNEL_ERROR, TIMED_OUT: realtime-js joins again by itself once the socket is back.
              setState('down');
            }
          });
      };
      const retry = () => {
        setState('down');
        const old = channel;
        channel = null;
        if (old) void client.removeChannel(old).catch(() => undefined);
        if (closed || timer !== null) return;
        timer = setTimeout(open, REJOIN_MS[Math.min(attempt, REJOIN_MS.length - 1)]);
        attempt += 1;
      };
      open();
      return {
        get state() {
          return state;
        },
        close: () => {
          if (closed) return;
          closed = true;
          if (timer !== null) clearTimeout(timer);
          const old = channel;
          channel = null;
          if (old) void client.removeChannel(old).catch(() => undefined);
        },
      };
    }
  };
}

/** The text of a JWT part (base64url; the claims the app reads are ASCII). */
function decodeBase64Url(text: string): string {
  const bytes = base64ToBytes(text.replace(/-/g, '+').replace(/_/g, '/'));
  let out = '';
  for (const b of bytes) out += String.fromCharCode(b);
  return out;
}
