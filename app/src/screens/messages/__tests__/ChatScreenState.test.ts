/*
 * Drives ChatScreenState against a backend held in memory, with a clock that moves only when a
 * test says so. Each test builds its own state, gateway and stored rows through setUp, then checks
 * the state's fields and the calls the gateway received. The history matters: with no stored rows
 * the first send stops at the unlock dialog, while a single row is enough to skip it. To look at a
 * send halfway, a test keeps its promise without awaiting it, flushes, inspects, then settles the
 * gate or closes the dialog and awaits the promise.
 */
import type { Message, ResultMap } from '../../../services/SupabaseService';
import { NotAPictureError } from '../../../platform/imagePicker';
import { rowOf } from '../../../testing/rows';
import { AppLocalizations } from '../../../utils/appLocalizations';
import { ChatScreenState, MAX_CHAT_IMAGE_BYTES, type ChatDeps, type ChatGateway } from '../ChatScreenState';

/**
 * The two sides of the conversation: ME is the device id given to the state, YOU the person it
 * chats with.
 */
const ME = '11111111-1111-4111-8111-111111111111';
const YOU = '22222222-2222-4222-8222-222222222222';
/**
 * The same localizations are handed to the state, so expected texts can be compared by key instead
 * of being spelled out.
 */
const en = AppLocalizations.forLocale('en');

/**
 * A promise that the test settles from outside at a moment it chooses. The executor runs
 * synchronously, so both functions are assigned before the return; the exclamation marks tell the
 * type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A backend holding one conversation in memory, newest first. */
function setUp(options: { history?: number; unlock?: ResultMap } = {}) {
  // Noon UTC on 1 January 2026, as months count from 0. Since time stands still between ticks, the
  // ten-second limit can be tested to the millisecond without waiting.
  let clock = Date.UTC(2026, 0, 1, 12);
  // Starts far above the history's ids, which count from 1, so a sent row cannot share an id with
  // an older one.
  let nextId = 1000;
  const stored: Message[] = [];
  // A history of 3 gives ids 1 to 3 with contents m0 to m2, one millisecond apart and about a
  // minute old. Putting each in front leaves m2, m1, m0, the newest-first order that paging by
  // offset relies on.
  for (let i = 0; i < (options.history ?? 0); i++) {
    stored.unshift(
      rowOf<Message>({
        id: i + 1,
        sender_id: YOU,
        receiver_id: ME,
        content: `m${i}`,
        created_at: new Date(clock - 60_000 + i).toISOString(),
      }),
    );
  }
  let insertGate: Promise<void> | null = null;
  let insertError: Error | null = null;
  // Pages hold ten rows. Rows are copied on the way out, so a change the state makes to one cannot
  // alter the stored conversation.
  const gateway = {
    getMessages: jest.fn(async (_me: string, _you: string, offset: number) =>
      stored.slice(offset, offset + 10).map((r) => ({ ...r })),
    ),
    markMessagesAsRead: jest.fn(async () => undefined),
    getUserGender: jest.fn(async () => 'male'),
    sendMessage: jest.fn(async (content: string) => {
      // Waiting comes before storing, so a refresh made while the gate is closed does not find the
      // row yet. If the gate is rejected, the insert fails with that error and stores nothing.
      if (insertGate) await insertGate;
      if (insertError) throw insertError;
      const row = rowOf<Message>({
        id: nextId++,
        sender_id: ME,
        receiver_id: YOU,
        content,
        created_at: new Date(clock).toISOString(),
      });
      // Placed in front to keep the newest-first order; the caller again gets a copy.
      stored.unshift(row);
      return { ...row };
    }),
    unlockNewChat: jest.fn(async () => options.unlock ?? { success: true, code: 'UNLOCKED' }),
    isChatBlocked: jest.fn(async () => false),
    uploadChatImage: jest.fn(async () => 'https://project.example/storage/v1/public/uploads/chat/p.jpg'),
    ensureUserExists: jest.fn(async () => undefined),
  } as unknown as jest.Mocked<ChatGateway>;
  // Handed out as this same object by pickImage, so a test can replace its bytes beforehand. The
  // upper-case extension is deliberate input: the upload is expected to be named with a lower-case
  // .png.
  const picked = {
    path: '/gallery/photo.PNG',
    bytes: new Uint8Array(10),
    mimeType: 'image/jpeg' as const,
    width: 1,
    height: 1,
  };
  // Dependencies with recorded calls where a test checks them, and fixed answers elsewhere.
  const deps: ChatDeps = {
    supabaseService: gateway,
    authService: { deviceId: ME, username: 'Me', syncCreditsWithSupabase: jest.fn(async () => undefined) },
    l10n: () => en,
    languageCode: () => 'en',
    position: async () => null,
    pickImage: jest.fn(async () => picked),
    invalidateUnreadCount: jest.fn(),
    openInvite: jest.fn(),
    // Reads the variable at each call, so a tick is seen by the state at once.
    now: () => clock,
    // Never settles, so whatever the state does after a delay does not run in these tests.
    wait: () => new Promise(() => undefined),
  };
  const state = new ChatScreenState({ otherUserId: YOU, otherUsername: 'You', otherAvatarUrl: null }, deps);
  // The listener does nothing because the tests read the state's fields directly instead of
  // waiting for a render.
  state.attach(() => undefined);
  return {
    state,
    gateway,
    deps,
    stored,
    picked,
    tick: (ms: number) => (clock += ms),
    // Makes later inserts wait until the returned gate is settled. The gate stays in place, but
    // once resolved it lets further inserts pass straight through.
    holdInserts: () => {
      const gate = deferred<void>();
      insertGate = gate.promise;
      return gate;
    },
    // The error stays in force for later inserts until it is replaced or set to null.
    failInserts: (error: Error | null) => (insertError = error),
  };
}

/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. That lets a started send get as far as its dialog or its gate.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const contents = (state: ChatScreenState) => state._messages.map((r) => r.content);

/**
 * The returned promise stays pending while the send waits for a dialog or a gate. Awaiting it
 * before answering would hang the test.
 */
async function type(state: ChatScreenState, text: string) {
  state.setInputText(text);
  await state._sendMessage();
}

describe('sending', () => {
  test('a failed insert removes only its placeholder and puts the text back; a text typed meanwhile stays', async () => {
    const t = setUp({ history: 3 });
    await t.state._loadMessages();
    t.failInserts(new Error('new row violates row-level security policy'));
    // The surrounding spaces are trimmed before sending, so the text that comes back is the
    // trimmed one.
    await type(t.state, '  hello  ');
    expect(contents(t.state)).toEqual(['m2', 'm1', 'm0']);
    expect(t.state.inputText).toBe('hello');
    expect(t.state.snackMessage).toBe('REAL PROBLEM: new row violates row-level security policy');
    expect(t.state._isSending).toBe(false);

    // Moves past the ten-second limit, so the second attempt gets to the backend instead of the
    // slow-down notice.
    t.tick(11_000);
    const gate = t.holdInserts();
    const sending = type(t.state, 'second');
    await flush();
    t.state.setInputText('typed while it failed');
    // The earlier insert error is still set, but the gate is awaited first, so the send fails with
    // this one and the connection text is expected.
    gate.reject(new Error('fetch failed'));
    // The outcome of the promise is not what is tested, so a rejection is swallowed here.
    await sending.catch(() => undefined);
    expect(t.state.inputText).toBe('typed while it failed');
    expect(t.state.snackMessage).toBe(en.messageNotSentNoConnection);
  });

  test('a refresh landing during the send keeps the bubble, and the stored row then shows once', async () => {
    const t = setUp({ history: 2 });
    await t.state._loadMessages();
    const gate = t.holdInserts();
    const sending = type(t.state, 'on its way');
    await flush();
    expect(contents(t.state)).toEqual(['on its way', 'm1', 'm0']);
    // While the insert is pending the bubble carries a local id, which tells it apart from stored
    // rows.
    expect(String(t.state._messages[0].id)).toMatch(/^local_\d+$/);
    // The backend has only m1 and m0 at this point. The reload must merge them with the pending
    // bubble and not replace the list.
    await t.state._loadMessages();
    expect(contents(t.state)).toEqual(['on its way', 'm1', 'm0']);
    gate.resolve();
    await sending;
    await flush();
    expect(contents(t.state)).toEqual(['on its way', 'm1', 'm0']);
    // The local id has given way to the first id the backend hands out.
    expect(t.state._messages[0].id).toBe(1000);
    // Two rows of history plus the one sent. Counting the bubble and its stored row separately
    // would give 4 and make the next older page skip a row.
    expect(t.state._offset).toBe(3);
    // The placeholder never travelled to the backend, and no row was counted twice.
    expect(t.gateway.sendMessage).toHaveBeenCalledWith('on its way', YOU, 'You', ME, 'Me');
  });

  test('one send per 10 seconds: the second opens the slow-down notice and keeps its text, chips too', async () => {
    const t = setUp({ history: 1 });
    await t.state._loadMessages();
    await type(t.state, 'first');
    t.tick(3000);
    // Three seconds after the first send, so it is refused. A template's text was never typed, yet
    // it is put into the input and not lost.
    await t.state._sendTemplateMessage('Wanna chat?');
    expect(t.state.dialog).toBe('slowDown');
    expect(t.state.inputText).toBe('Wanna chat?');
    // Asks for the notice directly, without awaiting it, because its promise waits for the dialog
    // to be closed.
    void t.state._showSlowDownDialog();
    expect(t.state._showingSlowDown).toBe(true);
    t.state.closeDialog(true);
    await flush();
    expect(t.state._showingSlowDown).toBe(false);
    // 3000 and 7001 make 10001 ms since the first send, just over the limit. The two calls counted
    // below are the first message and this one.
    t.tick(7001);
    await t.state._sendMessage();
    expect(t.gateway.sendMessage).toHaveBeenCalledTimes(2);
  });

  test('backend refusals of the insert: slow down, and not enough credits with its way to the invitations', async () => {
    const t = setUp({ history: 1 });
    await t.state._loadMessages();
    // This is the first send, so the state's own limit lets it through and the notice can only
    // come from the backend's refusal.
    t.failInserts(new Error('RATE_LIMIT_MESSAGE_10S: please wait 10 seconds between messages'));
    await type(t.state, 'a');
    expect(t.state.dialog).toBe('slowDown');
    t.state.closeDialog(true);
    // Without this the state's own ten-second limit would stop the second message before the
    // credit error could occur.
    t.tick(11_000);
    t.failInserts(new Error('INSUFFICIENT_CREDITS: unlock this chat first (2 credits)'));
    const sending = type(t.state, 'b');
    await flush();
    await flush();
    expect(t.state.dialog).toBe('noCredits');
    // Answering true accepts the offer and leads to the invitations; the send finishes only after
    // that answer.
    t.state.closeDialog(true);
    await sending;
    expect(t.deps.openInvite).toHaveBeenCalledTimes(1);
    expect(contents(t.state)).toEqual(['m0']);
  });

  test('a message over 4000 characters is kept and explained, before and after the backend, never as a raw error', async () => {
    const t = setUp({ history: 1 });
    await t.state._loadMessages();
    // One character over the limit, so the state refuses by itself and the backend is not called.
    const long = 'x'.repeat(4001);
    t.state.setInputText(long);
    expect([t.state.characterCount, t.state.isTooLong]).toEqual([4001, true]);
    await t.state._sendMessage();
    expect(t.gateway.sendMessage).not.toHaveBeenCalled();
    expect(t.state.inputText).toBe(long);
    expect(t.state.snackMessage).toBe('Your message is too long: at most 4000 characters.');

    // Emoji count once, as the backend counts them: 4000 of them fit.
    t.state.setInputText('😀'.repeat(4000));
    // Each of these emoji takes two UTF-16 units, so the string's length is 8000. A check on
    // length would call it too long; counting code points gives 4000.
    expect(t.state.isTooLong).toBe(false);
    // Stands for a refusal by the database itself. The constraint's name must be turned into the
    // same friendly text as the local check.
    t.failInserts(new Error('new row for relation "messages" violates check constraint "messages_content_length"'));
    await t.state._sendMessage();
    expect(t.state.snackMessage).toBe('Your message is too long: at most 4000 characters.');
    expect(t.state.inputText).toBe('😀'.repeat(4000));
  });

  test('a message between blocked people shows the blocked notice, keeps the text and adds no row', async () => {
    const t = setUp({ history: 1 });
    await t.state._loadMessages();
    // The prefix marks the kind of refusal; the user is shown the localized notice instead of this
    // text.
    t.failInserts(new Error('BLOCKED: you cannot contact this person'));
    await type(t.state, 'still there?');
    await flush();
    expect(t.state.snackMessage).toBe(en.blockedNotice);
    expect(t.state.inputText).toBe('still there?');
    expect(contents(t.state)).toEqual(['m0']);
  });
});

describe('a block', () => {
  test('met by a refresh keeps the own messages, tells so, and refuses to send without offering an unlock', async () => {
    const t = setUp({ history: 2 });
    await t.state._loadMessages();
    t.tick(11_000);
    await type(t.state, 'mine');
    expect(contents(t.state)).toEqual(['mine', 'm1', 'm0']);

    // The other person blocks: the backend hides every message between the two.
    t.stored.length = 0;
    // An empty page alone could also mean a chat without messages. The answer to this query is
    // what lets the state recognise a block and keep the user's own rows.
    t.gateway.isChatBlocked.mockResolvedValue(true);
    await t.state._loadMessages();
    expect(t.state._blocked).toBe(true);
    expect(contents(t.state)).toEqual(['mine']);

    // Clears the ten-second limit, so the refusal that follows comes from the block and not from
    // sending too fast.
    t.tick(11_000);
    await type(t.state, 'still there?');
    expect(t.state.snackMessage).toBe("You can't contact this person.");
    expect(t.state.inputText).toBe('still there?');
    expect(t.state.dialog).toBeNull();
    expect(t.gateway.unlockNewChat).not.toHaveBeenCalled();
    // The one call is the message sent before the block.
    expect(t.gateway.sendMessage).toHaveBeenCalledTimes(1);
  });

  test('an empty chat asks once whether the two are blocked', async () => {
    const t = setUp();
    await t.state._loadMessages();
    // The second load also gets an empty page, but the answer from the first is remembered, so the
    // backend is not asked again.
    await t.state._loadMessages();
    expect(t.gateway.isChatBlocked).toHaveBeenCalledTimes(1);
    expect(t.state._blocked).toBe(false);
  });
});

describe('the first message to someone', () => {
  test('cancelling the unlock stores nothing, puts the text back, and the gate still counts it', async () => {
    const t = setUp();
    await t.state._loadMessages();
    const sending = type(t.state, 'hi there');
    // Lets the send reach the unlock dialog, where it waits for closeDialog to deliver the answer.
    await flush();
    expect(t.state.dialog).toBe('unlock');
    t.state.closeDialog(false);
    await sending;
    expect(t.state.inputText).toBe('hi there');
    expect(t.gateway.unlockNewChat).not.toHaveBeenCalled();
    expect(t.gateway.sendMessage).not.toHaveBeenCalled();
    // Five seconds is still inside the limit, so the retry meets the slow-down notice: a cancelled
    // attempt starts the ten seconds too.
    t.tick(5000);
    await t.state._sendMessage();
    expect(t.state.dialog).toBe('slowDown');
  });

  test('an unlock refused for the day shows the notice and adds no row', async () => {
    // The code alone selects the notice; the placeholder message must not appear on screen.
    const t = setUp({ unlock: { success: false, code: 'LIMIT_REACHED', message: 'x' } });
    await t.state._loadMessages();
    const sending = type(t.state, 'hi');
    await flush();
    t.state.closeDialog(true);
    await sending;
    expect(t.state.snackMessage).toBe(en.dailyChatLimitReached);
    expect(t.state.inputText).toBe('hi');
    expect(t.state._messages).toEqual([]);
  });

  test('an unlock that cannot reach the server says so in words, not the raw failure, and keeps the text', async () => {
    // A lost connection arrives as an ordinary result with a raw error inside, not as a thrown
    // error, and still has to become the connection text.
    const t = setUp({ unlock: { success: false, code: 'ERROR', message: 'TypeError: Failed to fetch' } });
    await t.state._loadMessages();
    const sending = type(t.state, 'hello there');
    await flush();
    t.state.closeDialog(true);
    await sending;
    expect(t.state.snackMessage).toBe(en.messageNotSentNoConnection);
    expect(t.state.inputText).toBe('hello there');
  });

  test('an unlock refused between blocked people shows the blocked notice', async () => {
    // Here the refusal comes from the unlock and not from the insert, yet it must end in the same
    // notice.
    const t = setUp({ unlock: { success: false, code: 'BLOCKED', message: 'You cannot contact this person.' } });
    await t.state._loadMessages();
    const sending = type(t.state, 'hi');
    await flush();
    t.state.closeDialog(true);
    await sending;
    expect(t.state.snackMessage).toBe(en.blockedNotice);
    expect(t.state._messages).toEqual([]);
  });

  test('a confirmed unlock pays, re-reads the balance and then shows the message at once', async () => {
    const t = setUp();
    await t.state._loadMessages();
    const sending = type(t.state, 'hi');
    await flush();
    // With no unlock option given, the gateway answers with success, so agreeing here lets the
    // message go on to be stored.
    t.state.closeDialog(true);
    await sending;
    expect(t.gateway.unlockNewChat).toHaveBeenCalledWith(ME, YOU);
    expect(t.deps.authService.syncCreditsWithSupabase).toHaveBeenCalled();
    expect(contents(t.state)).toEqual(['hi']);
  });
});

describe('pictures', () => {
  test('exactly 5 MiB goes up and is sent as a picture message; one byte more is refused before any upload', async () => {
    const t = setUp({ history: 1 });
    await t.state._loadMessages();
    // One byte over is still 5.0 when rounded to one decimal, which is why the expected text names
    // the same figure twice.
    t.picked.bytes = new Uint8Array(MAX_CHAT_IMAGE_BYTES + 1);
    await t.state._pickAndSendImage();
    expect(t.state.snackMessage).toBe('Image too large (5.0MB). Maximum 5MB.');
    expect(t.gateway.uploadChatImage).not.toHaveBeenCalled();
    expect(t.state._isSending).toBe(false);

    // The limit itself is allowed. The clock has not moved since the refusal, so a picture
    // rejected for its size does not hold up the next one.
    t.picked.bytes = new Uint8Array(MAX_CHAT_IMAGE_BYTES);
    await t.state._pickAndSendImage();
    const [userId, bytes, fileName] = t.gateway.uploadChatImage.mock.calls[0];
    // The bytes are compared by identity, which shows that the picked data is passed on as it is
    // and avoids comparing millions of elements.
    expect([userId, bytes === t.picked.bytes, fileName]).toEqual([ME, true, expect.stringMatching(/^chat_\d+\.png$/)]);
    // A picture travels as ordinary message content: a marker followed by the address the upload
    // returned.
    expect(t.gateway.sendMessage.mock.calls[0][0]).toBe(
      '__img__:https://project.example/storage/v1/public/uploads/chat/p.jpg',
    );
  });

  test('a chosen file that is no picture is named as such, and nothing goes up', async () => {
    const t = setUp({ history: 1 });
    // Rejects for a single call, as the picker does for a file it cannot accept as a picture.
    jest.mocked(t.deps.pickImage).mockRejectedValueOnce(new NotAPictureError());
    await t.state._pickAndSendImage();
    expect(t.state.snackMessage).toBe('That file is not a picture. Choose a photo or another image.');
    expect(t.gateway.uploadChatImage).not.toHaveBeenCalled();
  });

  test('a failed upload tells the user and frees the input', async () => {
    const t = setUp({ history: 1 });
    // The gateway reports a failed upload by returning null, so the state has to check the result
    // as well as catch errors.
    t.gateway.uploadChatImage.mockResolvedValue(null);
    await t.state._pickAndSendImage();
    expect(t.state.snackMessage).toBe('Error: Exception: Image upload failed. Please try again.');
    expect(t.state._isSending).toBe(false);
    expect(t.gateway.sendMessage).not.toHaveBeenCalled();
  });
});

describe('loading', () => {
  test('"Load more" after a full page; an empty older page ends it; read marks restart the unread count', async () => {
    // Exactly one page. Ten rows returned means there may be more; the next request, from offset
    // 10, finds nothing and ends the paging without changing the ten shown.
    const t = setUp({ history: 10 });
    await t.state._loadMessages();
    expect(t.state._hasMore).toBe(true);
    await t.state._loadMoreMessages();
    expect(t.state._hasMore).toBe(false);
    expect(t.state._messages).toHaveLength(10);
    // Marking as read is checked only after a flush, so the test does not depend on the load
    // waiting for it.
    await flush();
    expect(t.gateway.markMessagesAsRead).toHaveBeenCalledWith(ME, YOU);
    expect(t.deps.invalidateUnreadCount).toHaveBeenCalled();
  });

  test('a failed fetch keeps what is shown; a closed screen takes no late result', async () => {
    const t = setUp({ history: 3 });
    await t.state._loadMessages();
    // Fails one fetch only, after rows are already on screen.
    t.gateway.getMessages.mockRejectedValueOnce(new Error('offline'));
    await t.state._loadMessages();
    expect(contents(t.state)).toEqual(['m2', 'm1', 'm0']);
    const late = deferred<Message[]>();
    t.gateway.getMessages.mockReturnValueOnce(late.promise);
    const loading = t.state._loadMessages();
    // The screen closes while the fetch is under way. The empty page arriving afterwards must be
    // dropped, so the three rows stay as they were.
    t.state.dispose();
    late.resolve([]);
    await loading;
    expect(contents(t.state)).toEqual(['m2', 'm1', 'm0']);
  });
});
