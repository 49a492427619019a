// Blocks, deleting one's own account, and content hidden after reports by three accounts, driven through supabase-js
// with device keys as the app drives them; on the embedded database, and on PostgreSQL too when TEST_POSTGRES_URL
// is set.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import {
  age,
  credits,
  engineVariants,
  newAccount,
  newDevice,
  NoWebSocket,
  setCredits,
  sql,
  verifyEmail,
  type Device,
  type Emulator,
} from './helpers.ts';

type Answer = { success: boolean; code: string; message: string; [k: string]: unknown };

const variants = engineVariants();

const point = (lat: number, lng: number) => `POINT(${lng} ${lat})`;

for (const [name, start] of variants) {
  describe(`safety on the ${name} database`, () => {
    let emu: Emulator;
    let drop: (() => Promise<void>) | undefined;
    let service: SupabaseClient;

    before(async () => {
      ({ emu, drop } = await start());
      service = createClient(emu.url, emu.serviceRoleKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: NoWebSocket as never },
      });
    });

    after(async () => {
      await emu?.stop();
      await drop?.();
    });

    async function rpc(d: Device, fn: string, args: Record<string, unknown>): Promise<Answer> {
      const { data, error } = await d.sb.rpc(fn, args);
      assert.equal(error, null, `${fn}: ${error?.message}`);
      return data as Answer;
    }

    async function openChat(a: Device, b: Device): Promise<void> {
      await setCredits(emu, a.id, Math.max(await credits(emu, a.id), 2));
      assert.equal((await rpc(a, 'unlock_new_chat', { p_sender_id: a.id, p_receiver_id: b.id })).success, true);
      await sql(
        emu,
        `update private.chat_unlocks set created_at = created_at - interval '2 days' where unlocked_by = $1`,
        [a.id],
      );
    }

    async function send(from: Device, to: Device, content: string) {
      const result = await from.sb.from('messages').insert({
        sender_id: from.id,
        sender_username: 'from',
        receiver_id: to.id,
        receiver_username: 'to',
        content,
      });
      await age(emu, from.id, 11);
      return result;
    }

    async function post(d: Device, content: string): Promise<number> {
      const { data, error } = await d.sb
        .from('posts')
        .insert({
          author_id: d.id,
          author_username: 'poster',
          content,
          tags: ['chat'],
          latitude: 48.85,
          longitude: 2.35,
        })
        .select('id')
        .single();
      assert.equal(error, null, error?.message);
      await age(emu, d.id, 3601);
      return Number((data as { id: number }).id);
    }

    async function reply(d: Device, postId: number, content: string) {
      const result = await d.sb
        .from('comments')
        .insert({ post_id: postId, author_id: d.id, author_username: 'replier', content });
      await age(emu, d.id, 11);
      return result;
    }

    let reporterAddresses = 0;
    /**
     * An account whose reports count: made from a network of its own, older than a day, and one that has posted.
     */
    async function establishedReporter(): Promise<Device> {
      reporterAddresses += 1;
      const d = await newAccount(emu, {}, { from: `127.0.5.${reporterAddresses}` });
      await post(d, 'been here a while');
      await sql(emu, "update public.users set created_at = created_at - interval '2 days' where id = $1", [d.id]);
      return d;
    }

    async function visibleUsers(d: Device, ids: string[]): Promise<string[]> {
      const { data, error } = await d.sb.from('users').select('id').in('id', ids);
      assert.equal(error, null, error?.message);
      return (data as { id: string }[]).map((r) => r.id).sort();
    }

    async function visiblePosts(d: Device, ids: number[]): Promise<number[]> {
      const { data, error } = await d.sb.from('posts').select('id').in('id', ids);
      assert.equal(error, null, error?.message);
      return (data as { id: number }[]).map((r) => Number(r.id));
    }

    async function visibleReplies(d: Device, postId: number): Promise<string[]> {
      const { data, error } = await d.sb.from('comments').select('content').eq('post_id', postId);
      assert.equal(error, null, error?.message);
      return (data as { content: string }[]).map((r) => r.content).sort();
    }

    async function inboxPartners(d: Device): Promise<string[]> {
      const { data, error } = await d.sb.rpc('get_conversations', { p_user_id: d.id });
      assert.equal(error, null, error?.message);
      return (data as { sender_id: string; receiver_id: string }[]).map((r) =>
        r.sender_id === d.id ? r.receiver_id : r.sender_id,
      );
    }

    async function nearbyIds(d: Device): Promise<string[]> {
      const { data, error } = await d.sb.rpc('get_nearby_users', { lat: 48.85, lng: 2.35, radius_km: 10 });
      assert.equal(error, null, error?.message);
      return (data as { id: string }[]).map((r) => r.id);
    }

    test('a block hides both people from each other and refuses contact both ways, privately', async () => {
      const here = { location: point(48.85, 2.35) };
      const a = await newAccount(emu, here);
      const b = await newAccount(emu, here);
      const c = await newAccount(emu, here);
      await openChat(a, b);
      assert.equal((await send(a, b, 'hi b')).error, null);
      assert.equal((await send(b, a, 'hi a')).error, null);
      const bPost = await post(b, 'by b');
      const aPost = await post(a, 'by a');
      assert.equal((await reply(b, aPost, 'b replies')).error, null);
      assert.equal((await reply(c, aPost, 'c replies')).error, null);

      const blocked = await rpc(a, 'block_user', { p_user_id: a.id, p_blocked_id: b.id });
      assert.equal(blocked.code, 'OK');
      // Again is fine; oneself, nobody, and someone else's account are refused.
      assert.equal((await rpc(a, 'block_user', { p_user_id: a.id, p_blocked_id: b.id })).code, 'OK');
      assert.equal((await rpc(a, 'block_user', { p_user_id: a.id, p_blocked_id: a.id })).code, 'SELF_NOT_ALLOWED');
      assert.equal((await rpc(c, 'block_user', { p_user_id: a.id, p_blocked_id: c.id })).code, 'UNAUTHORIZED');

      for (const [me, other] of [
        [a, b],
        [b, a],
      ] as const) {
        assert.deepEqual(await visibleUsers(me, [other.id, c.id]), [c.id]);
        assert.deepEqual(await visiblePosts(me, [aPost, bPost]), [me === a ? aPost : bPost]);
        assert.deepEqual(await inboxPartners(me), []);
        const { data: chat } = await me.sb.rpc('get_messages_page', { p_user_id: me.id, p_other_id: other.id });
        assert.deepEqual(chat, []);
        const nearby = await nearbyIds(me);
        assert.equal(nearby.includes(other.id), false);
        assert.equal(nearby.includes(c.id), true);

        const message = await send(me, other, 'still there?');
        assert.match(message.error?.message ?? '', /^BLOCKED/);
        assert.equal((await rpc(me, 'send_flower', { p_sender_id: me.id, p_receiver_id: other.id })).code, 'BLOCKED');
        assert.equal(
          (await rpc(me, 'unlock_new_chat', { p_sender_id: me.id, p_receiver_id: other.id })).code,
          'BLOCKED',
        );
        const push = await me.sb.rpc('authorize_push', { p_receiver_id: other.id });
        assert.equal((push.data as { allowed: boolean }).allowed, false);
      }
      assert.deepEqual(await visibleReplies(a, aPost), ['c replies']);
      assert.match((await reply(b, aPost, 'again')).error?.message ?? '', /^BLOCKED/);
      assert.equal(await credits(emu, b.id), 2, 'a refused flower costs nothing');

      // Only the blocker reads the list.
      const list = await rpc(a, 'get_blocked_users', { p_user_id: a.id });
      assert.deepEqual(
        (list.users as { id: string }[]).map((u) => u.id),
        [b.id],
      );
      assert.deepEqual((await rpc(b, 'get_blocked_users', { p_user_id: b.id })).users, []);
      assert.equal((await rpc(b, 'get_blocked_users', { p_user_id: a.id })).code, 'UNAUTHORIZED');
      assert.equal(
        (
          await b.sb
            .schema('private' as never)
            .from('blocks')
            .select('*')
        ).data,
        null,
      );

      // Another account cannot lift the block; the blocker can, and everything comes back.
      assert.equal((await rpc(b, 'unblock_user', { p_user_id: a.id, p_blocked_id: b.id })).code, 'UNAUTHORIZED');
      assert.equal((await rpc(a, 'unblock_user', { p_user_id: a.id, p_blocked_id: b.id })).code, 'OK');
      assert.deepEqual(await visibleUsers(a, [b.id]), [b.id]);
      assert.deepEqual(await inboxPartners(a), [b.id]);
      assert.equal((await send(b, a, 'back')).error, null);
    });

    test("the chat status tells each of two people whether one blocked the other, and nobody else's", async () => {
      const a = await newAccount(emu);
      const b = await newAccount(emu);
      const c = await newAccount(emu);
      const status = (me: Device, other: Device, as = me) =>
        rpc(as, 'get_chat_status', { p_user_id: me.id, p_other_id: other.id });
      assert.deepEqual(await status(a, b), { success: true, code: 'OK', message: '', blocked: false });
      assert.equal((await rpc(a, 'block_user', { p_user_id: a.id, p_blocked_id: b.id })).code, 'OK');
      assert.equal((await status(a, b)).blocked, true, 'the blocker');
      assert.equal((await status(b, a)).blocked, true, 'the blocked person');
      assert.equal((await status(c, a)).blocked, false);
      assert.equal((await status(b, a, c)).code, 'UNAUTHORIZED');
      assert.equal((await rpc(a, 'unblock_user', { p_user_id: a.id, p_blocked_id: b.id })).code, 'OK');
      assert.equal((await status(b, a)).blocked, false);
    });

    test('no invitation is claimed across a block, either way', async () => {
      const a = await newAccount(emu);
      const b = await newAccount(emu);
      const codeOf = async (d: Device) =>
        (await rpc(d, 'get_invite_dashboard', { p_user_id: d.id, p_app_key: 'velmora' })).invite_code as string;
      const claim = (d: Device, code: string) =>
        rpc(d, 'claim_invite_code', { p_invited_user_id: d.id, p_invite_code: code, p_app_key: 'velmora' });
      const [codeA, codeB] = [await codeOf(a), await codeOf(b)];
      assert.equal((await rpc(a, 'block_user', { p_user_id: a.id, p_blocked_id: b.id })).code, 'OK');
      assert.equal((await claim(a, codeB)).code, 'BLOCKED', 'the blocker');
      assert.equal((await claim(b, codeA)).code, 'BLOCKED', 'the blocked person');
      assert.deepEqual([await credits(emu, a.id), await credits(emu, b.id)], [2, 2]);
      assert.equal((await rpc(a, 'unblock_user', { p_user_id: a.id, p_blocked_id: b.id })).code, 'OK');
      assert.equal((await claim(a, codeB)).code, 'OK');
    });

    test('deleting the account erases what it owns, keeps what others sent it without its name, and ends every device', async () => {
      const gone = await newAccount(emu, {
        username: 'Leaving',
        location: point(48.85, 2.35),
        email: 'contact@example.org',
      });
      const partner = await newAccount(emu, { username: 'Partner' });
      const stranger = await newAccount(emu);

      // A second device of the account, restored by a locked e-mail address.
      await verifyEmail(emu, gone, 'leaving@example.org');
      assert.equal(
        (await rpc(gone, 'verify_and_lock_email', { p_user_id: gone.id, p_email: 'leaving@example.org' })).success,
        true,
      );
      const second = await newDevice(emu);
      await sql(emu, 'delete from auth.rate_limits');
      await verifyEmail(emu, second, 'leaving@example.org');
      assert.equal(
        (await rpc(second, 'restore_account_by_email', { p_email: 'leaving@example.org' })).account_id,
        gone.id,
      );

      await openChat(gone, partner);
      assert.equal((await send(gone, partner, 'from the leaver')).error, null);
      assert.equal((await send(partner, gone, 'to the leaver')).error, null);
      const ownPost = await post(gone, 'leaver post');
      const partnerPost = await post(partner, 'partner post');
      assert.equal((await reply(gone, partnerPost, 'leaver reply')).error, null);
      assert.equal((await reply(partner, ownPost, 'reply under the leaver post')).error, null);
      await setCredits(emu, gone.id, 4);
      assert.equal((await rpc(gone, 'send_flower', { p_sender_id: gone.id, p_receiver_id: partner.id })).success, true);
      assert.equal(
        (await rpc(gone, 'get_invite_dashboard', { p_user_id: gone.id, p_app_key: 'velmora' })).success,
        true,
      );
      assert.equal(
        (await rpc(partner, 'block_user', { p_user_id: partner.id, p_blocked_id: stranger.id })).success,
        true,
      );
      assert.equal(
        (await rpc(stranger, 'block_user', { p_user_id: stranger.id, p_blocked_id: gone.id })).success,
        true,
      );
      const inviteCode = (
        await sql<{ code: string }>(emu, 'select code from private.invite_codes where user_id = $1', [gone.id])
      )[0].code;
      assert.equal(
        (
          await rpc(partner, 'claim_invite_code', {
            p_invited_user_id: partner.id,
            p_invite_code: inviteCode,
            p_app_key: 'velmora',
          })
        ).success,
        true,
      );

      assert.equal((await rpc(stranger, 'delete_my_account', { p_user_id: gone.id })).code, 'UNAUTHORIZED');
      assert.equal((await rpc(gone, 'delete_my_account', { p_user_id: gone.id })).code, 'OK');

      // Nothing of the account is readable, to anyone, in any table of the database.
      assert.deepEqual(await visibleUsers(partner, [gone.id]), []);
      assert.deepEqual(await visiblePosts(partner, [ownPost]), []);
      assert.deepEqual(await visibleReplies(partner, partnerPost), []);
      const leftovers = await sql<{ place: string }>(
        emu,
        `select c.table_schema || '.' || c.table_name || '.' || c.column_name as place
         from information_schema.columns c join information_schema.tables t
           on t.table_schema = c.table_schema and t.table_name = c.table_name and t.table_type = 'BASE TABLE'
         where c.table_schema in ('public', 'private') and c.data_type = 'text'`,
      );
      const found: string[] = [];
      for (const { place } of leftovers) {
        const [schema, table, column] = place.split('.');
        if (`${schema}.${table}` === 'private.deleted_accounts') continue;
        const hits = await sql<{ n: number }>(
          emu,
          `select count(*)::int as n from ${schema}.${table} where ${column} in ($1, 'Leaving', 'leaving@example.org', 'contact@example.org')
             and not ($2 = 'public.messages.receiver_id')`,
          [gone.id, place],
        );
        if (hits[0].n > 0) found.push(place);
      }
      assert.deepEqual(found, []);
      const auth = await sql(emu, `select 1 from auth.users where lower(email) = 'leaving@example.org'`);
      assert.equal(auth.length, 0);

      // The partner keeps its own message, shown with no user behind it.
      const { data: chat } = await partner.sb.rpc('get_messages_page', { p_user_id: partner.id, p_other_id: gone.id });
      assert.deepEqual(
        (chat as { content: string; receiver_username: string | null }[]).map((m) => [m.content, m.receiver_username]),
        [['to the leaver', null]],
      );
      const { data: inbox } = await partner.sb.rpc('get_conversations', { p_user_id: partner.id });
      assert.equal((inbox as { receiver: unknown }[])[0].receiver, null);
      assert.match((await send(partner, gone, 'are you there?')).error?.message ?? '', /^USER_NOT_FOUND/);
      // The invitation the partner claimed stays claimed.
      assert.equal(
        (
          await rpc(partner, 'claim_invite_code', {
            p_invited_user_id: partner.id,
            p_invite_code: 'ZZZZZZZZ',
            p_app_key: 'velmora',
          })
        ).code,
        'INVALID_CODE',
      );
      assert.equal(
        (await sql(emu, 'select 1 from private.invite_claims where invited_user_id = $1', [partner.id])).length,
        1,
      );

      // Both devices lost the account; its id cannot be taken again.
      for (const d of [gone, second]) {
        assert.equal((await d.sb.rpc('device_owns_account', { p_user_id: gone.id })).data, false);
        assert.equal((await rpc(d, 'get_own_email_status', { p_user_id: gone.id })).code, 'UNAUTHORIZED');
      }
      const retaken = await (await newDevice(emu)).sb.from('users').insert({ id: gone.id, username: 'thief' });
      assert.match(retaken.error?.message ?? '', /ACCOUNT_DELETED/);
      // The device starts again as a new account.
      const fresh = await gone.sb.from('users').insert({ id: crypto.randomUUID(), username: 'new me' });
      assert.equal(fresh.error, null, fresh.error?.message);
    });

    test('content reported by three accounts is hidden from all but its owner until a moderator restores it', async () => {
      const owner = await newAccount(emu, { location: point(48.85, 2.35) });
      const reader = await newAccount(emu);
      const target = await post(owner, 'reported post');
      const other = await post(reader, 'fine post');
      assert.equal((await reply(owner, other, 'reported reply')).error, null);
      const replyId = Number(
        (await sql<{ id: number }>(emu, `select id from public.comments where content = 'reported reply'`))[0].id,
      );

      async function report(d: Device, type: string, id: string | number) {
        const { error } = await d.sb
          .from('reports')
          .insert({ reporter_id: d.id, reported_id: 'x', target_type: type, target_id: String(id), reason: 'spam' });
        assert.equal(error, null, error?.message);
      }

      const first = await establishedReporter();
      // The owner's own reports and one account reporting many times count once.
      for (const [type, id] of [
        ['post', target],
        ['comment', replyId],
        ['user', owner.id],
      ] as const) {
        await report(owner, type, id);
        await report(first, type, id);
        await report(first, type, id);
        await report(await establishedReporter(), type, id);
      }
      assert.deepEqual(await visiblePosts(reader, [target]), [target]);
      for (const [type, id] of [
        ['post', target],
        ['comment', replyId],
        ['user', owner.id],
      ] as const) {
        await report(await establishedReporter(), type, id);
      }

      assert.deepEqual(await visiblePosts(reader, [target]), []);
      assert.deepEqual(await visibleReplies(reader, other), []);
      assert.deepEqual(await visibleUsers(reader, [owner.id]), []);
      assert.equal((await nearbyIds(reader)).includes(owner.id), false);
      // The owner still sees its own.
      assert.deepEqual(await visiblePosts(owner, [target]), [target]);
      assert.deepEqual(await visibleReplies(owner, other), ['reported reply']);

      // The moderation view and function are the service role's only.
      assert.notEqual((await reader.sb.from('open_reports').select('*')).error, null);
      assert.notEqual(
        (
          await reader.sb.rpc('moderate_content', {
            p_target_type: 'post',
            p_target_id: String(target),
            p_action: 'restore',
          })
        ).error,
        null,
      );
      const { data: open, error } = await service
        .from('open_reports')
        .select('*')
        .eq('target_type', 'post')
        .eq('target_id', String(target));
      assert.equal(error, null, error?.message);
      assert.deepEqual(
        (open as { reporters: number; hidden: boolean; owner_id: string }[]).map((r) => [
          r.reporters,
          r.hidden,
          r.owner_id,
        ]),
        [[3, true, owner.id]],
      );

      const restored = await service.rpc('moderate_content', {
        p_target_type: 'post',
        p_target_id: String(target),
        p_action: 'restore',
      });
      assert.equal((restored.data as Answer).code, 'OK');
      // The owner's profile is still hidden, and with it the owner's posts; restoring the profile shows both.
      assert.deepEqual(await visiblePosts(reader, [target]), []);
      const profile = await service.rpc('moderate_content', {
        p_target_type: 'user',
        p_target_id: owner.id,
        p_action: 'restore',
      });
      assert.equal((profile.data as Answer).code, 'OK');
      assert.deepEqual(await visiblePosts(reader, [target]), [target]);
      assert.equal((await service.from('open_reports').select('*').eq('target_id', String(target))).data?.length, 0);
      // Earlier reports no longer count; three new ones hide it again.
      await report(await establishedReporter(), 'post', target);
      assert.deepEqual(await visiblePosts(reader, [target]), [target]);

      const removed = await service.rpc('moderate_content', {
        p_target_type: 'comment',
        p_target_id: String(replyId),
        p_action: 'remove',
      });
      assert.equal((removed.data as Answer).code, 'OK');
      assert.deepEqual(await visibleReplies(owner, other), []);
    });

    test("a post's reply count follows its replies through writes, deletions and moderation", async () => {
      const author = await newAccount(emu);
      const others = [await newAccount(emu), await newAccount(emu), await newAccount(emu)];
      const reader = await newAccount(emu);
      const posts = [await post(author, 'first'), await post(author, 'second'), await post(author, 'third')];
      // The count as each post carries it, beside the replies a neutral reader counts.
      async function counts(): Promise<{ stored: number; live: number }[]> {
        const { data, error } = await reader.sb
          .from('posts')
          .select('id, comment_count, live:comments(count)')
          .in('id', posts)
          .order('id');
        assert.equal(error, null, error?.message);
        return (data as { comment_count: number; live: { count: number }[] }[]).map((r) => ({
          stored: r.comment_count,
          live: r.live[0].count,
        }));
      }
      async function expect(stored: number[], step: string) {
        assert.deepEqual(
          await counts(),
          stored.map((n) => ({ stored: n, live: n })),
          step,
        );
      }
      const replyId = async (content: string) =>
        String((await sql<{ id: number }>(emu, 'select id from public.comments where content = $1', [content]))[0].id);
      const moderate = async (id: string, action: string) =>
        assert.equal(
          (
            (await service.rpc('moderate_content', { p_target_type: 'comment', p_target_id: id, p_action: action }))
              .data as Answer
          ).code,
          'OK',
        );
      const hide = async (id: string) => {
        for (let i = 0; i < 3; i++) {
          const d = await establishedReporter();
          const { error } = await d.sb
            .from('reports')
            .insert({ reporter_id: d.id, reported_id: 'x', target_type: 'comment', target_id: id, reason: 'spam' });
          assert.equal(error, null, error?.message);
        }
      };

      await expect([0, 0, 0], 'new posts');
      for (const [i, d] of others.entries()) assert.equal((await reply(d, posts[0], `a${i}`)).error, null);
      assert.equal((await reply(others[0], posts[1], 'b0')).error, null);
      // Several posts in one statement (the reply rate limit set aside for it), and a deletion spanning posts.
      await emu.db.transaction(null, async (q) => {
        await q.query('alter table public.comments disable trigger comments_before_insert');
        await q.query(
          `insert into public.comments (post_id, author_id, content) select p, $1, 'bulk ' || p || ' ' || k
                       from unnest($2::bigint[]) p, generate_series(1, 3) k`,
          [author.id, posts],
        );
        await q.query('alter table public.comments enable trigger comments_before_insert');
      });
      await expect([6, 4, 3], 'after replies');
      await sql(emu, `delete from public.comments where content like 'bulk % 1'`);
      await expect([5, 3, 2], 'after a deletion across posts');

      const a1 = await replyId('a1');
      await hide(a1);
      await expect([4, 3, 2], 'a reply hidden by reports');
      await hide(a1);
      await expect([4, 3, 2], 'reported again while hidden');
      await moderate(a1, 'restore');
      await expect([5, 3, 2], 'restored');
      await hide(a1);
      await moderate(a1, 'remove');
      await expect([4, 3, 2], 'a hidden reply removed');
      await moderate(await replyId('a2'), 'remove');
      await expect([3, 3, 2], 'a shown reply removed');
      await moderate('not-a-reply', 'restore');

      assert.equal((await rpc(others[0], 'delete_my_account', { p_user_id: others[0].id })).success, true);
      await expect([2, 2, 2], 'the account of a replier erased');
      await sql(emu, 'delete from public.posts where id = $1', [posts[2]]);
      const [sum] = await sql<{ bad: number }>(
        emu,
        `select count(*)::int as bad from public.posts p where p.comment_count <>
        (select count(*) from public.comments c where c.post_id = p.id and not exists (select 1 from private.moderation m
           where m.target_type = 'comment' and m.target_id = c.id::text and m.hidden_at is not null))`,
      );
      assert.equal(sum.bad, 0, 'every post of the database');
    });
  });
}
