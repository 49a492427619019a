/*
 * Drives MessageStore against an in-memory backend and checks that unread count, inbox, open
 * chats, typing and presence agree whether updates come from polls or from live channels. setUp()
 * builds the backend, a fake app activity and the store, and records the polls and channels the
 * store opens so that a test can fire their callbacks and see whether they were closed. Messages
 * enter through arrive(), which stores them and can also deliver them on the feed. Jest's fake
 * timers move the store's timeouts, while a separate clock variable supplies its current time.
 * Tests let promises settle between a trigger and its assertions.
 */
import { FakeAppActivity } from '../../../platform/fakes/appActivity';
import type { Conversation, LiveState, Message, MessageChange, ResultMap } from '../../../services/SupabaseService';
import { rowOf } from '../../../testing/rows';
import { MessageStore, TYPING_SEND_MS, TYPING_SHOWN_MS, type MessageStoreGateway } from '../MessageStore';

const ME = '11111111-1111-4111-8111-111111111111';
const YOU = '22222222-2222-4222-8222-222222222222';
const THEM = '33333333-3333-4333-8333-333333333333';

/**
 * Shared by all tests in the file and not reset between them, so assertions compare with the rows
 * created rather than with fixed ids or times.
 */
let clock = Date.UTC(2026, 0, 1, 12);
let nextId = 100;

function message(from: string, to: string, content: string, extra: Partial<Message> = {}): Message {
  // Each message is one second later than the one before, so sorting by created_at gives creation
  // order without ties.
  clock += 1000;
  return rowOf<Message>({
    id: nextId++,
    sender_id: from,
    receiver_id: to,
    content,
    is_read: false,
    created_at: new Date(clock).toISOString(),
    ...extra,
  });
}

function conversationOf(row: Message, unread: number): Conversation {
  return { ...row, sender: null, receiver: null, unread_count: unread } as Conversation;
}

/** A backend in memory: the stored messages, a message feed the test drives, a count poll the test drives. */
function setUp(options: { live?: boolean; bind?: ResultMap } = {}) {
  // The reads, the counts and the read marks below all work on this one array, so what a poll or a
  // catch-up read returns is whatever the test has stored by then.
  const stored: Message[] = [];
  type Feed = { onChange(c: MessageChange): void; onState?(s: LiveState): void; closed: boolean };
  // Holds the most recently opened feed, which is where arrive() and setLive() deliver. The feeds
  // array keeps the earlier ones too, so a test can check that they were closed.
  let feed: Feed | null = null;
  const feeds: Feed[] = [];
  // One entry per listen() call. A restarted poll therefore shows up as a second entry, with the
  // first marked stopped.
  const polls: { listener: (n: number) => void; stopped: boolean }[] = [];
  const topics: { onTyping(): void; sent: number; reading: boolean[]; closed: boolean }[] = [];
  const watches: { otherId: string; report(online: boolean): void; closed: boolean }[] = [];
  let sessionListener: (() => void) | null = null;
  const ownPresences: { closed: boolean }[] = [];
  const unread = () => stored.filter((m) => m.receiver_id === ME && m.sender_id !== ME && !m.is_read).length;
  const gateway = {
    getMessages: jest.fn(async (_me: string, other: string, offset: number) =>
      stored
        .filter((m) => m.sender_id === other || m.receiver_id === other)
        .sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at))
        .slice(offset, offset + 10)
        .map((m) => ({ ...m })),
    ),
    getConversations: jest.fn(async () => {
      // Rows are visited newest first, so the first row met for a person is their latest message
      // and later ones are skipped. A Map keeps insertion order, so the conversations also come
      // out newest first. The array is copied because sort() works in place.
      const byOther = new Map<string, Conversation>();
      for (const m of [...stored].sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at))) {
        const other = m.sender_id === ME ? m.receiver_id : m.sender_id;
        if (!byOther.has(other)) {
          const count = stored.filter((x) => x.sender_id === other && x.receiver_id === ME && !x.is_read).length;
          byOther.set(other, conversationOf({ ...m }, count));
        }
      }
      return [...byOther.values()];
    }),
    getUnreadCount: jest.fn(async () => unread()),
    getUnreadCountStream: jest.fn(() => ({
      listen(listener: (n: number) => void) {
        const poll = { listener, stopped: false };
        polls.push(poll);
        return () => {
          poll.stopped = true;
        };
      },
    })),
    markMessagesAsRead: jest.fn(async (_me: string, other: string) => {
      // Changes the stored rows directly and sends no UPDATE on the feed. Reads hand out copies,
      // so rows the store already holds keep their old is_read until the store itself acts.
      for (const m of stored) if (m.sender_id === other && m.receiver_id === ME) m.is_read = true;
    }),
    bindSession: jest.fn(async () => options.bind ?? { success: true, code: 'OK' }),
    onSessionChange: jest.fn((listener: () => void) => {
      sessionListener = listener;
      return () => (sessionListener = null);
    }),
    openMessageFeed: jest.fn(
      (_id: string, handlers: { onChange(c: MessageChange): void; onState?(s: LiveState): void }) => {
        // The feed starts as 'joining', so the store learns that it is live from a later
        // setLive('live') in the test.
        const mine: Feed = { ...handlers, closed: false };
        feed = mine;
        feeds.push(mine);
        return {
          state: 'joining' as LiveState,
          close: () => {
            mine.closed = true;
          },
        };
      },
    ),
    openOwnPresence: jest.fn(() => {
      const presence = { closed: false };
      ownPresences.push(presence);
      return { state: 'live' as LiveState, close: () => (presence.closed = true) };
    }),
    openConversationTopic: jest.fn((_me: string, _other: string, handlers: { onTyping(): void }) => {
      const topic = { onTyping: handlers.onTyping, sent: 0, reading: [] as boolean[], closed: false };
      topics.push(topic);
      return {
        state: 'live' as LiveState,
        close: () => (topic.closed = true),
        sendTyping: () => (topic.sent += 1),
        setReading: (reading: boolean) => topic.reading.push(reading),
      };
    }),
    openOnlineWatch: jest.fn((otherId: string, handlers: { onOnline(online: boolean): void }) => {
      const watch = { otherId, report: handlers.onOnline, closed: false };
      watches.push(watch);
      return { state: 'live' as LiveState, close: () => (watch.closed = true) };
    }),
  };
  if (options.live === false) {
    // Without this method the store cannot open a message feed and has to depend on polling.
    delete (gateway as Partial<typeof gateway>).openMessageFeed;
  }
  const activity = new FakeAppActivity();
  const store = new MessageStore({
    gateway: gateway as unknown as MessageStoreGateway,
    accountId: ME,
    activity,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as never) },
    // Advancing jest's timers leaves this clock alone, and moving this clock fires no timer. A
    // test has to move the one that the behaviour under test depends on.
    now: () => clock,
  });
  /** A message stored by the backend, and (when the feed is live) delivered on it. */
  const arrive = (row: Message, deliver = true) => {
    // The array keeps the row itself while the feed gets a copy, so a later read mark on the
    // stored row does not reach the delivered one. With deliver set to false, the message is one
    // that the live channel missed.
    stored.push(row);
    if (deliver) feed?.onChange({ type: 'INSERT', message: { ...row } });
  };
  return {
    store,
    gateway,
    activity,
    stored,
    arrive,
    polls,
    topics,
    ownPresences,
    watches,
    // A getter, because feed is reassigned whenever a feed opens; a plain property would keep the
    // null it had when setUp() returned.
    get feed() {
      return feed;
    },
    feeds,
    setLive: (state: LiveState) => feed?.onState?.(state),
    changeSession: () => sessionListener?.(),
  };
}

const settle = async () => {
  // Ten microtask turns let short chains of awaits in the store and the fakes finish. No timer
  // fires here; advance() is for that.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const advance = async (ms: number) => {
  jest.advanceTimersByTime(ms);
  await settle();
};
const contents = (rows: readonly Message[]) => rows.map((r) => r.content);

// Installed before each test so that the timeouts the store sets through its timers option are
// jest's, and put back afterwards.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('with the socket down', () => {
  test('the count follows its 5-second poll, an open chat reads its newest page every 10 seconds, the inbox follows the count', async () => {
    const t = setUp({ live: false });
    t.store.start();
    const stopInbox = t.store.watchInbox();
    const chat = t.store.openChat(YOU);
    await settle();
    expect(t.polls).toHaveLength(1);
    t.polls[0].listener(0);
    t.arrive(message(YOU, ME, 'one'));
    t.polls[0].listener(1);
    t.polls[0].listener(1);
    await advance(400);
    expect(t.store.unreadCount).toBe(1);
    // Two inbox reads in all, although the poll reported three times: the repeated count of 1 does
    // not cost another read.
    expect(t.gateway.getConversations).toHaveBeenCalledTimes(2);
    expect(t.store.inbox.rows?.map((c) => c.content)).toEqual(['one']);
    // The count and the inbox know about the message after 400 ms, but the chat's own 10-second
    // read is still to come.
    expect(contents(chat.log.messages)).toEqual([]);
    await advance(10_000);
    expect(contents(chat.log.messages)).toEqual(['one']);
    // Read marks restart the count's poll.
    await t.store.refreshUnread();
    expect(t.polls[0].stopped).toBe(true);
    expect(t.polls).toHaveLength(2);
    stopInbox();
    chat.release();
  });

  test('in the background nothing polls; back in the foreground the polls and reads start again', async () => {
    const t = setUp({ live: false });
    t.store.start();
    const chat = t.store.openChat(YOU);
    await settle();
    t.activity.set(false);
    expect(t.polls[0].stopped).toBe(true);
    t.arrive(message(YOU, ME, 'while away'));
    // Long enough for six of the chat's 10-second reads. That getMessages was not called at all
    // also shows that openChat() by itself reads no page.
    await advance(60_000);
    expect(t.gateway.getMessages).not.toHaveBeenCalled();
    t.activity.set(true);
    await settle();
    expect(t.polls).toHaveLength(2);
    expect(contents(chat.log.messages)).toEqual(['while away']);
    chat.release();
  });
});

describe('live', () => {
  test('binds the session before the channels open; a refused binding keeps polling and tries again', async () => {
    const t = setUp({ bind: { success: false, code: 'UNAUTHORIZED' } });
    t.store.start();
    await settle();
    expect(t.gateway.bindSession).toHaveBeenCalledWith(ME);
    expect(t.gateway.openMessageFeed).not.toHaveBeenCalled();
    expect(t.polls).toHaveLength(1);
    t.gateway.bindSession.mockResolvedValue({ success: true, code: 'OK' });
    // The retry comes from a timer, and by the time it fires the mock accepts the binding.
    await advance(30_000);
    expect(t.gateway.openMessageFeed).toHaveBeenCalledTimes(1);
    // A new session is bound anew and the channels open again on it.
    t.changeSession();
    await settle();
    expect(t.feeds[0].closed).toBe(true);
    // Three bindings: the refused one, the retry and the one for the new session.
    expect(t.gateway.bindSession).toHaveBeenCalledTimes(3);
    expect(t.gateway.openMessageFeed).toHaveBeenCalledTimes(2);
  });

  test('a message arrives once in its chat, on its inbox row and in the count; being read it is marked read at once', async () => {
    const t = setUp();
    // Stored without delivery, so the count of 1 below has to come from a read and not from a live
    // event.
    t.arrive(message(YOU, ME, 'before'), false);
    t.store.start();
    const stopInbox = t.store.watchInbox();
    const chat = t.store.openChat(YOU);
    await chat.log.refresh();
    await settle();
    t.setLive('live');
    await settle();
    expect(t.polls[0].stopped).toBe(true);
    expect(t.store.unreadCount).toBe(1);

    const hello = message(YOU, ME, 'hello');
    t.arrive(hello);
    // The same row again (delivered twice, or read by a refresh meanwhile) shows once.
    t.feed!.onChange({ type: 'INSERT', message: { ...hello } });
    expect(contents(chat.log.messages)).toEqual(['hello', 'before']);
    // One row for the person, now showing the newer text. Its unread count is 2, for 'before' and
    // 'hello'; the second delivery of 'hello' must not make it 3.
    expect(t.store.inbox.rows?.map((c) => [c.content, c.unread_count])).toEqual([['hello', 2]]);
    expect(t.store.unreadCount).toBe(2);

    chat.setReading(true);
    await settle();
    expect(t.gateway.markMessagesAsRead).toHaveBeenCalledWith(ME, YOU);
    const later = message(YOU, ME, 'while reading');
    t.arrive(later);
    await settle();
    // The second message needed no new setReading() call: while the chat is being read, an arrival
    // is marked too. No UPDATE comes from the fake, so the zeros below result from the store's own
    // handling.
    expect(t.stored.every((m) => m.is_read)).toBe(true);
    expect(t.store.inbox.rows?.[0].unread_count).toBe(0);
    expect(t.store.unreadCount).toBe(0);
    stopInbox();
    chat.release();
  });

  test('after a disconnect the polls take over, and the reconnection reads what was missed, each message once', async () => {
    const t = setUp();
    t.store.start();
    const chat = t.store.openChat(YOU);
    await chat.log.refresh();
    await settle();
    t.setLive('live');
    t.arrive(message(YOU, ME, 'live one'));
    t.setLive('down');
    await settle();
    // Exactly one poll is running, so the disconnect neither leaves the count without a source nor
    // starts two.
    expect(t.polls.filter((p) => !p.stopped)).toHaveLength(1);
    t.arrive(message(YOU, ME, 'missed one'), false);
    t.arrive(message(YOU, ME, 'missed two'), false);
    t.setLive('live');
    await settle();
    // The next live message arrives while the catch-up read is under way, and is also in the page it reads.
    t.arrive(message(YOU, ME, 'right after'));
    await settle();
    expect(contents(chat.log.messages)).toEqual(['right after', 'missed two', 'missed one', 'live one']);
    // All four messages count as unread because setReading() was not called on this chat. Counting
    // 'right after' both from the feed and from the read would give 5.
    expect(t.store.unreadCount).toBe(4);
    chat.release();
  });

  test("the sender's own copy takes the place of the row shown while sending: no second row, nothing lost", async () => {
    const t = setUp();
    t.store.start();
    const chat = t.store.openChat(YOU);
    await chat.log.refresh();
    t.setLive('live');
    // The placeholder has a local string id, while the stored row gets its own number and a time
    // one second later. Neither id nor time can tie the two together.
    const placeholder = rowOf<Message>({
      id: 'local_1',
      sender_id: ME,
      receiver_id: YOU,
      content: 'on its way',
      is_read: true,
      created_at: new Date(clock).toISOString(),
    });
    chat.log.addPending(placeholder);
    const stored = message(ME, YOU, 'on its way');
    // The copy arrives before the send has answered: it waits.
    t.arrive(stored);
    expect(contents(chat.log.messages)).toEqual(['on its way']);
    expect(chat.log.messages[0].id).toBe('local_1');
    // Meanwhile another device of the account sent a message to the same person.
    const fromElsewhere = message(ME, YOU, 'from my tablet');
    t.arrive(fromElsewhere);
    // The send has now answered with the stored row. The placeholder gives way to it, and the copy
    // that was waiting must not show up as a third row.
    chat.log.settle(placeholder, { ...stored });
    expect(contents(chat.log.messages)).toEqual(['from my tablet', 'on its way']);
    expect(chat.log.messages.map((m) => m.id)).toEqual([fromElsewhere.id, stored.id]);
    chat.release();
  });

  test('typing: the other person shows as typing for 5 seconds after the last signal; the own signal goes at most every 2 seconds', async () => {
    const t = setUp();
    t.store.start();
    await settle();
    t.setLive('live');
    const chat = t.store.openChat(YOU);
    // Reading the topic right after openChat() works because the store opens it in the same call
    // once the channels are up.
    const topic = t.topics[0];
    topic.onTyping();
    expect(chat.partnerTyping).toBe(true);
    // The second signal comes one second before the first would run out and starts the time again.
    // With 5 seconds shown, the check at 8 seconds is still true, and at 9 seconds, exactly 5
    // after the second signal, it is false.
    await advance(TYPING_SHOWN_MS - 1000);
    topic.onTyping();
    await advance(TYPING_SHOWN_MS - 1000);
    expect(chat.partnerTyping).toBe(true);
    await advance(1000);
    expect(chat.partnerTyping).toBe(false);
    topic.onTyping();
    // A message from the person ends the typing state at once, without waiting for the timer.
    t.arrive(message(YOU, ME, 'sent'));
    expect(chat.partnerTyping).toBe(false);

    chat.typing();
    chat.typing();
    // The first call sends and the second, at the same clock time, does not. A call exactly
    // TYPING_SEND_MS later sends again, which makes two.
    clock += TYPING_SEND_MS;
    chat.typing();
    expect(topic.sent).toBe(2);
    chat.setReading(true);
    chat.setReading(false);
    expect(topic.reading).toEqual([true, false]);
    chat.release();
    expect(topic.closed).toBe(true);
  });

  test('the own presence shows only while the account shows that it is online', async () => {
    const t = setUp();
    t.store.start();
    await settle();
    // Presence is shown by default: setShowsOnline() has not been called yet. Turning it off
    // closes the channel, and turning it on opens a new one instead of reusing the closed one.
    expect(t.ownPresences).toHaveLength(1);
    t.store.setShowsOnline(false);
    expect(t.ownPresences[0].closed).toBe(true);
    t.store.setShowsOnline(true);
    expect(t.ownPresences).toHaveLength(2);
    expect(t.ownPresences[1].closed).toBe(false);
  });

  test('who is online: one watch per person for every chat and screen that asks, while the channels are open', async () => {
    const t = setUp();
    // Asking before start() registers interest but opens nothing. The watch opens once the session
    // is bound.
    const card = t.store.watchPresence(YOU);
    const chat = t.store.openChat(YOU);
    expect(t.watches).toHaveLength(0);
    t.store.start();
    await settle();
    // A profile card and the chat opened from it look at the same person: one watch (the realtime client would
    // make the two channels of one topic one channel, joined twice).
    expect(t.watches.map((w) => w.otherId)).toEqual([YOU]);
    const other = t.store.watchPresence(THEM);
    expect(t.watches.map((w) => w.otherId)).toEqual([YOU, THEM]);
    t.watches[0].report(true);
    expect([chat.partnerOnline, t.store.isOnline(YOU), t.store.isOnline(THEM)]).toEqual([true, true, false]);

    // In the background nobody is looked at, nor shown online; back, the same people are looked at again.
    t.activity.set(false);
    expect(t.watches.map((w) => w.closed)).toEqual([true, true]);
    expect(chat.partnerOnline).toBe(false);
    t.activity.set(true);
    await settle();
    // Entries 0 and 1 are the watches closed in the background; 2 and 3 are their replacements,
    // opened without anyone asking again.
    expect(t.watches.slice(2).map((w) => [w.otherId, w.closed])).toEqual([
      [YOU, false],
      [THEM, false],
    ]);
    t.watches[2].report(true);
    expect(chat.partnerOnline).toBe(true);

    // The watch ends with the last that looks, and a report of a closed watch changes nothing.
    chat.release();
    // The chat has let go but the card still looks at the same person, so the shared watch and its
    // last report stay.
    expect(t.watches[2].closed).toBe(false);
    expect(t.store.isOnline(YOU)).toBe(true);
    card();
    // Releasing a second time has to be harmless.
    card();
    expect(t.watches[2].closed).toBe(true);
    expect(t.store.isOnline(YOU)).toBe(false);
    t.watches[2].report(true);
    expect(t.store.isOnline(YOU)).toBe(false);
    const again = t.store.watchPresence(YOU);
    // Four watches were opened before this one. The new watch starts as offline, so the earlier
    // online report is not carried over.
    expect(t.watches).toHaveLength(5);
    expect(t.store.isOnline(YOU)).toBe(false);
    again();
    other();
    expect(t.watches.every((w) => w.closed)).toBe(true);
  });

  test('in the background the channels close; back in the foreground they open again and read what was missed', async () => {
    const t = setUp();
    t.store.start();
    const chat = t.store.openChat(YOU);
    await settle();
    t.setLive('live');
    t.activity.set(false);
    expect(t.feeds[0].closed).toBe(true);
    expect(t.topics[0].closed).toBe(true);
    // Comes from a person whose chat is not open and is not delivered, so the count can learn of
    // it only by reading after the return.
    t.arrive(message(THEM, ME, 'meanwhile'), false);
    t.activity.set(true);
    await settle();
    expect(t.gateway.openMessageFeed).toHaveBeenCalledTimes(2);
    // The open chat gets a new topic as well, without a second openChat() call.
    expect(t.topics).toHaveLength(2);
    t.setLive('live');
    await settle();
    expect(t.store.unreadCount).toBe(1);
    chat.release();
  });
});
