// Live conversations through the emulator's realtime endpoint, as the app uses it: sessions bound to accounts by the
// device key (a socket carries only its session's token), messages, posts and replies delivered only to whom row-level
// security lets read them at delivery, and the private chat and online topics. On the embedded database, and on
// PostgreSQL too when TEST_POSTGRES_URL is set.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { NodeWebSocket } from '@velmora/emulator/testing';
import {
  age,
  credits,
  engineVariants,
  newAccount,
  newDevice,
  setCredits,
  sql,
  verifyEmail,
  type Device,
  type Emulator,
} from './helpers.ts';

/**
 * Follows live delivery from a write by one account to the sockets of others. live() makes an
 * account, binds its session with the device key and opens a second client that holds only the
 * access token; writes mostly go through the first client, subscriptions through the second.
 * watch() returns an array that goes on filling as changes arrive, waitFor() polls such arrays,
 * and settle() gives unwanted changes time to show up before a list is compared. Binding has to
 * come before subscribing, because an unbound token acts for no account.
 */
type Answer = { success: boolean; code: string; message: string; [k: string]: unknown };
/**
 * The part of a realtime change the tests read. Rows are left as loose records because messages,
 * posts and comments share this type.
 */
type Change = { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> };

const variants = engineVariants();

/** Resolves with the first item of `list` (now or later) that `test` accepts; rejects after `ms`. */
async function waitFor<T>(list: T[], accept: (item: T) => boolean = () => true, ms = 3000): Promise<T> {
  // The list is searched before the clock is checked, so an item already there is returned at once
  // and one that comes during the last pause still counts. The short sleep hands control back to
  // the event loop, without which no socket callback could add to the list.
  const end = Date.now() + ms;
  for (;;) {
    const found = list.find(accept);
    if (found !== undefined) return found;
    if (Date.now() > end) throw new Error(`nothing fitting arrived within ${ms} ms (${list.length} items)`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets what should not arrive have the time to. */
const settle = (ms = 400) => new Promise((r) => setTimeout(r, ms));

for (const [name, start] of variants) {
  describe(`live conversations on the ${name} database`, () => {
    let emu: Emulator;
    let drop: (() => Promise<void>) | undefined;
    const sockets: SupabaseClient[] = [];

    before(async () => {
      ({ emu, drop } = await start());
    });

    after(async () => {
      // Channels are closed while the emulator still runs, so that no client is left trying to
      // rejoin a server that has stopped.
      for (const s of sockets) await s.removeAllChannels();
      await emu?.stop();
      await drop?.();
    });

    // Fails only on a transport or database error. A refusal by the function itself arrives as
    // ordinary data, so callers must look at code or success.
    async function rpc(d: Device, fn: string, args: Record<string, unknown>): Promise<Answer> {
      const { data, error } = await d.sb.rpc(fn, args);
      assert.equal(error, null, `${fn}: ${error?.message}`);
      return data as Answer;
    }

    /** The device's session as a socket has it: its access token alone, without the device key. */
    async function tokenOnly(d: Device): Promise<SupabaseClient> {
      const token = (await d.sb.auth.getSession()).data.session!.access_token;
      // The token goes out in the Authorization header for table and rpc calls, and setAuth hands
      // the same token to the realtime connection before a channel is joined. The client is
      // recorded in sockets so the after hook can close its channels.
      const client = createClient(emu.url, emu.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: NodeWebSocket as never, heartbeatIntervalMs: 1000 },
        global: { headers: { Authorization: `Bearer ${token}` } },
      });
      await client.realtime.setAuth(token);
      sockets.push(client);
      return client;
    }

    /** A new account whose session is bound; answers the device and its socket. */
    async function live(row: Record<string, unknown> = {}): Promise<Device & { socket: SupabaseClient }> {
      const d = await newAccount(emu, { username: 'live', ...row });
      // The device client, which has the key, does the binding. The token-only client made next
      // profits from it because the binding belongs to the session both share.
      assert.equal((await rpc(d, 'bind_session', { p_user_id: d.id })).code, 'OK');
      return { ...d, socket: await tokenOnly(d) };
    }

    async function openChat(a: Device, b: Device): Promise<void> {
      // Raises the balance to 2 if it is lower and leaves a higher one alone: 0 becomes 2, 5 stays
      // 5. The unlock then does not depend on what the account spent earlier.
      await setCredits(emu, a.id, Math.max(await credits(emu, a.id), 2));
      assert.equal((await rpc(a, 'unlock_new_chat', { p_sender_id: a.id, p_receiver_id: b.id })).success, true);
    }

    async function send(from: Device, to: Device, content: string): Promise<number> {
      const { data, error } = await from.sb
        .from('messages')
        .insert({ sender_id: from.id, sender_username: 'from', receiver_id: to.id, receiver_username: 'to', content })
        .select('id')
        .single();
      assert.equal(error, null, error?.message);
      // Makes room for the sender's next message under the limit of one per 10 s. The id is turned
      // into a Number because the tests compare it strictly with ids from realtime changes.
      await age(emu, from.id, 11);
      return Number((data as { id: number }).id);
    }

    /** Subscribes; a refused channel is removed (a client keeps one channel per topic, and would retry it). */
    function joined(channel: RealtimeChannel): Promise<RealtimeChannel> {
      // Turns the status callback into a promise. The callback can run again after the first
      // answer, but a settled promise ignores that. A timeout may come without an error object, in
      // which case the status itself becomes the message.
      return new Promise((resolve, reject) =>
        channel.subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve(channel);
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
            void channel.socket.removeChannel(channel);
            reject(err ?? new Error(status));
          }
        }),
      );
    }

    /** The changes of a table a socket receives, with a filter as the app sets them. */
    async function watch(socket: SupabaseClient, table: string, filter?: string): Promise<Change[]> {
      const got: Change[] = [];
      // The random part of the topic lets one socket watch the same table several times, since a
      // client keeps one channel per topic. Without a filter the subscription asks for the whole
      // table, and row-level security alone decides what comes through.
      await joined(
        socket
          .channel(`${table}-${Math.random()}`)
          .on('postgres_changes', { event: '*', schema: 'public', table, filter }, (p) =>
            got.push(p as unknown as Change),
          ),
      );
      return got;
    }

    test('binds a session with the device key only, and the binding ends with a restore, a deletion or a sign-out', async () => {
      const a = await newAccount(emu, { username: 'Binder' });
      const other = await newAccount(emu);
      const keyless = await newDevice(emu);
      const token = await tokenOnly(a);
      // Writing the own row is what only the account may do.
      const readsOwnRow = async (c: SupabaseClient, id: string) =>
        (await c.from('users').update({ intro: 'mine' }).eq('id', id).select('id')).data?.length === 1;

      // Unbound, the session alone acts for nobody; only the account's key binds it.
      assert.equal(await readsOwnRow(token, a.id), false);
      // Three ways to fail: another account's key, a device without an account, and the right
      // session without its key. All three get the same code.
      assert.equal((await rpc(other, 'bind_session', { p_user_id: a.id })).code, 'UNAUTHORIZED');
      assert.equal((await rpc(keyless, 'bind_session', { p_user_id: a.id })).code, 'UNAUTHORIZED');
      assert.equal((await token.rpc('bind_session', { p_user_id: a.id })).data.code, 'UNAUTHORIZED');
      assert.equal((await rpc(a, 'bind_session', { p_user_id: a.id })).code, 'OK');
      // The same token that could not write a moment ago now can, without a new sign-in, so the
      // binding is kept on the server and not in the token.
      assert.equal(await readsOwnRow(token, a.id), true);

      // Each ending gets a fresh account and session, so one that has already ended a binding
      // cannot make the next one pass.
      const endings: [string, (d: Device) => Promise<void>][] = [
        ['a sign-out', async (d) => void (await d.sb.auth.signOut({ scope: 'local' }))],
        ['a deletion', async (d) => assert.equal((await rpc(d, 'delete_my_account', { p_user_id: d.id })).code, 'OK')],
        [
          'a restore of another account (the key moves)',
          async (d) => {
            const email = `restored-${d.id}@example.org`;
            const owner = await newAccount(emu);
            await verifyEmail(emu, owner, email);
            assert.equal(
              (await rpc(owner, 'verify_and_lock_email', { p_user_id: owner.id, p_email: email })).success,
              true,
            );
            // The same address is verified a second time right away, now from another device.
            // Clearing the limits keeps that second request from being turned down for coming too
            // soon.
            await sql(emu, 'delete from auth.rate_limits');
            await verifyEmail(emu, d, email);
            // The device now belongs to the owner's account. Its old session was bound to d, and
            // the check after the loop step expects that session to have lost its hold on d's row.
            assert.equal((await rpc(d, 'restore_account_by_email', { p_email: email })).account_id, owner.id);
          },
        ],
      ];
      for (const [ending, end] of endings) {
        const d = await newAccount(emu, { username: 'Ending' });
        assert.equal((await rpc(d, 'bind_session', { p_user_id: d.id })).code, 'OK', ending);
        const socket = await tokenOnly(d);
        // Without this check a session that never worked would also pass the one after the ending.
        assert.equal(await readsOwnRow(socket, d.id), true, ending);
        await end(d);
        assert.equal(await readsOwnRow(socket, d.id), false, `after ${ending}`);
      }
    });

    test("delivers a message to its two people only: never to strangers, nor after a block or the partner's deletion", async () => {
      const [ann, bob, eve] = [await live(), await live(), await live()];
      await openChat(ann, bob);
      const toBob = await watch(bob.socket, 'messages', `receiver_id=eq.${bob.id}`);
      const fromAnn = await watch(ann.socket, 'messages', `sender_id=eq.${ann.id}`);
      // A stranger asking for Bob's messages, and for all of them.
      const snooped = await watch(eve.socket, 'messages', `receiver_id=eq.${bob.id}`);
      // Both of Eve's subscriptions are accepted; a filter naming Bob gives no right to his rows.
      // What counts is that nothing is delivered, which is checked at the end of the test.
      const everything = await watch(eve.socket, 'messages');

      const first = await send(ann, bob, 'hello Bob');
      await waitFor(toBob, (c) => c.new.id === first);
      await waitFor(fromAnn, (c) => c.new.id === first);
      assert.equal(toBob[0].new.content, 'hello Bob');

      // Bob reads it: Ann sees the read mark arrive.
      await bob.socket.from('messages').update({ is_read: true }).eq('id', first);
      await waitFor(fromAnn, (c) => c.eventType === 'UPDATE' && c.new.is_read === true);

      // Bob blocks Ann: what changes of their messages from now on reaches neither.
      assert.equal((await rpc(bob, 'block_user', { p_user_id: bob.id, p_blocked_id: ann.id })).code, 'OK');
      // The change is made by owner SQL because it must really happen in the table; a client write
      // refused by the block would prove nothing about delivery.
      await sql(emu, `update public.messages set content = 'changed after the block' where id = $1`, [first]);
      await settle();
      // The two entries are the message and its read mark. A third would be the change made after
      // the block.
      assert.deepEqual(
        toBob.map((c) => c.eventType),
        ['INSERT', 'UPDATE'],
      );
      assert.deepEqual(
        fromAnn.map((c) => c.eventType),
        ['INSERT', 'UPDATE'],
      );

      // Eve and Bob talk; Eve deletes her account: Bob's messages to her stay, and her old session hears nothing more.
      assert.equal((await rpc(bob, 'unblock_user', { p_user_id: bob.id, p_blocked_id: ann.id })).code, 'OK');
      await openChat(bob, eve);
      const toEve = await watch(eve.socket, 'messages', `receiver_id=eq.${eve.id}`);
      const forEve = await send(bob, eve, 'hello Eve');
      await waitFor(toEve, (c) => c.new.id === forEve);
      assert.equal((await rpc(eve, 'delete_my_account', { p_user_id: eve.id })).code, 'OK');
      // The row outlives Eve's account, so this update is a real change that still matches her
      // filter. Her list must nevertheless stop at the INSERT.
      await sql(emu, `update public.messages set is_read = true where id = $1`, [forEve]);
      await settle();
      assert.deepEqual(
        toEve.map((c) => c.eventType),
        ['INSERT'],
      );
      assert.deepEqual(snooped, []);
      // The unfiltered subscription was open through the whole exchange between Ann and Bob and
      // holds none of it. The id appears once, so the update after the deletion is missing here
      // too.
      assert.deepEqual(
        everything.map((c) => c.new.id),
        [forEve],
        'Eve saw only the message to herself, while she was there',
      );
    });

    test('sends posts and reply counts to every reader, except what moderation hides or a block takes away', async () => {
      const [author, reader, blocker] = [await live(), await live(), await live()];
      // The order matters below: feeds[0] is the author's, feeds[1] the reader's and feeds[2] the
      // blocker's. They are opened before the post exists, so its INSERT can be seen.
      const feeds = await Promise.all([author, reader, blocker].map((d) => watch(d.socket, 'posts')));
      const thread = await watch(reader.socket, 'comments');
      assert.equal((await rpc(blocker, 'block_user', { p_user_id: blocker.id, p_blocked_id: author.id })).code, 'OK');

      const { data, error } = await author.sb
        .from('posts')
        .insert({ author_id: author.id, author_username: 'Author', content: 'a new post', tags: ['chat'] })
        .select('id')
        .single();
      assert.equal(error, null, error?.message);
      const postId = Number((data as { id: number }).id);
      await waitFor(feeds[1], (c) => c.new.id === postId);
      const { error: replyError } = await reader.sb
        .from('comments')
        .insert({ post_id: postId, author_id: reader.id, author_username: 'Reader', content: 'a reply' });
      assert.equal(replyError, null, replyError?.message);
      await waitFor(thread, (c) => c.new.post_id === postId);
      // Storing a reply also changes comment_count on the post, which is why followers of posts
      // get an UPDATE without reading comments.
      await waitFor(feeds[1], (c) => c.eventType === 'UPDATE' && c.new.comment_count === 1);

      // Hidden by moderation: its next change reaches only its author.
      await sql(emu, `insert into private.moderation (target_type, target_id, hidden_at) values ('post', $1, now())`, [
        String(postId),
      ]);
      await age(emu, reader.id, 11);
      await reader.sb
        .from('comments')
        .insert({ post_id: postId, author_id: reader.id, author_username: 'Reader', content: 'again' });
      // Waiting for the author's copy first proves that the count really went to 2. Only then does
      // its absence from the reader's feed mean that it was withheld and not merely late.
      await waitFor(feeds[0], (c) => c.eventType === 'UPDATE' && c.new.comment_count === 2);
      await settle();
      assert.deepEqual(
        feeds[1].map((c) => [c.eventType, c.new.comment_count]),
        [
          ['INSERT', 0],
          ['UPDATE', 1],
        ],
      );
      assert.deepEqual(feeds[2], [], 'the blocker never saw the blocked author');
    });

    test('opens the chat topic to its two people once their conversation is open, and shows online only to partners', async () => {
      const [ann, bob, eve, shy] = [await live(), await live(), await live(), await live({ hide_activity: true })];
      // Sorting the ids gives both people the same topic whoever asks: chat(x, y) equals chat(y,
      // x).
      const chat = (x: Device, y: Device) => `chat:${[x.id, y.id].sort().join(':')}`;
      // A private channel is authorised when it is joined, so a refusal appears as a rejected
      // promise. With ack on, send() waits for the server's answer, which lets the test below
      // expect 'ok'.
      const join = (d: { socket: SupabaseClient }, topic: string) =>
        joined(
          d.socket
            .channel(topic, { config: { private: true, broadcast: { ack: true } } })
            .on('broadcast', { event: '*' }, () => {}),
        );

      await assert.rejects(join(ann, chat(ann, bob)), /Unauthorized/, 'before the conversation is open');
      await openChat(ann, bob);
      // Bob becomes a partner of shy as well, so the refusal he meets later comes from
      // hide_activity and not from being a stranger.
      await openChat(shy, bob);
      const typing: unknown[] = [];
      const bobChat = bob.socket
        .channel(chat(ann, bob), { config: { private: true } })
        .on('broadcast', { event: 'typing' }, (m) => typing.push(m.payload));
      await joined(bobChat);
      const annChat = await join(ann, chat(ann, bob));
      assert.equal(await annChat.send({ type: 'broadcast', event: 'typing', payload: { account: ann.id } }), 'ok');
      await waitFor(typing);
      await assert.rejects(join(eve, chat(ann, bob)), /Unauthorized/, 'a stranger');

      const online = (of: Device) => `online:${of.id}`;
      // Joins the online topic of "of", under that account's presence key, with the socket of "d".
      // When the two differ, d is looking at someone else or posing as them.
      const present = (d: { socket: SupabaseClient }, of: Device) =>
        joined(
          d.socket
            .channel(online(of), { config: { private: true, presence: { key: of.id } } })
            .on('presence', { event: 'sync' }, () => {}),
        );
      const mine = await present(ann, ann);
      assert.equal(await mine.track({ online: true }), 'ok');
      const seen = await present(bob, ann);
      // The one-item list turns waitFor into a plain poll: the item is ignored and the condition
      // is tested again every 10 ms until Ann appears in the presence state.
      await waitFor([0], () => ann.id in seen.presenceState());
      // Bob joins this same topic twice more below, and a client keeps one channel per topic, so
      // the old one has to go first.
      await bob.socket.removeChannel(seen);
      await assert.rejects(present(eve, ann), /Unauthorized/, 'a stranger sees nobody online');
      // Someone who hides being online cannot show it, and partners cannot look.
      const shyOwn = await present(shy, shy);
      // Joining the own topic is allowed even for someone who hides; what is refused is the
      // tracking, which answers 'error' instead of rejecting.
      assert.equal(await shyOwn.track({ online: true }), 'error');
      await assert.rejects(present(bob, shy), /Unauthorized/);
      // Nor can anyone track someone else.
      const posing = await present(bob, ann);
      // As a partner Bob may join Ann's topic and look, but the right to look does not include
      // writing presence there.
      assert.equal(await posing.track({ online: true }), 'error');
      await bob.socket.removeChannel(posing);
      // After a block the partner no longer sees the other online.
      assert.equal((await rpc(ann, 'block_user', { p_user_id: ann.id, p_blocked_id: bob.id })).code, 'OK');
      await assert.rejects(present(bob, ann), /Unauthorized/);
    });

    test('pushes no message to someone who reads that chat live, and pushes once they leave it', async () => {
      const [ann, bob] = [await live(), await live()];
      await openChat(ann, bob);
      const topic = `chat:${[ann.id, bob.id].sort().join(':')}`;
      const reading = await joined(
        bob.socket
          .channel(topic, { config: { private: true, presence: { key: bob.id } } })
          .on('presence', { event: 'sync' }, () => {}),
      );
      // The push function can tell that Bob is reading from this presence entry, so it must be
      // acknowledged before the first message is sent.
      assert.equal(await reading.track({ reading: true }), 'ok');
      const outbox = async () =>
        ((await (await fetch(`${emu.url}/__dev/push-outbox`)).json()) as { contents: { en: string } }[]).map(
          (n) => n.contents.en,
        );
      // Stores a message and then asks for its push, as two separate steps. The message exists in
      // either case; only the notification may be skipped.
      const push = async (content: string) => {
        const messageId = await send(ann, bob, content);
        const { data, error } = await ann.sb.functions.invoke('send-onesignal-push', {
          body: { event: 'message', messageId, receiverId: bob.id, appId: '00000000-0000-4000-8000-000000000000' },
        });
        assert.equal(error, null, String(error));
        return data as { skipped?: string };
      };
      // A skipped push is still a success with a reason attached, so the sender's app does not
      // take it for a failure.
      assert.deepEqual(await push('read live'), { success: true, skipped: 'READING_LIVE' });
      // Bob stays joined to the chat channel and gives up only his presence. The next push going
      // out shows that presence decides, not the open channel. The short pause lets the untrack
      // take effect first.
      await reading.untrack();
      await settle(100);
      assert.equal((await push('read later')).skipped, undefined);
      const sent = await outbox();
      // The outbox is shared with the other tests of this variant, so the check looks for the two
      // texts and does not compare the whole list.
      assert.ok(sent.includes('read later'));
      assert.ok(!sent.includes('read live'));
    });
  });
}
