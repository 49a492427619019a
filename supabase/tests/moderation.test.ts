// Reports that count: content is hidden only on the word of independent, established reporters; a restore holds
// against reporters already counted and lowers their weight; the owner is told; moderators get the heaviest first.
// Devices on other loopback addresses stand for other networks. On the embedded database, and on PostgreSQL too when
// TEST_POSTGRES_URL is set.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import {
  age,
  engineVariants,
  makeClient,
  newAccount,
  NoWebSocket,
  sql,
  type Device,
  type Emulator,
} from './helpers.ts';

/**
 * The answer of the database functions called here, moderate_content and block_user; a refusal
 * would show in code, not as a request error.
 */
type Answer = { success: boolean; code: string };

const variants = engineVariants();

for (const [name, start] of variants) {
  describe(`reports that count on the ${name} database`, () => {
    let emu: Emulator;
    let drop: (() => Promise<void>) | undefined;
    // Holds the service role key; the tests moderate and read the open_reports queue through it,
    // while reports are sent by the devices' own clients.
    let service: SupabaseClient;
    // Shared by all tests of this suite and never reset, so reporters of one test cannot fall on a
    // network used by another.
    let networks = 0;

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

    /** A loopback address not used before: another network. */
    const network = () => {
      networks += 1;
      return `127.1.${Math.floor(networks / 250)}.${(networks % 250) + 1}`;
    };

    async function post(d: Device, content: string): Promise<number> {
      const { data, error } = await d.sb
        .from('posts')
        .insert({ author_id: d.id, author_username: 'poster', content, tags: ['chat'] })
        .select('id')
        .single();
      assert.equal(error, null, error?.message);
      await age(emu, d.id, 3601);
      return Number((data as { id: number }).id);
    }

    /** An account made from `from` (a new network by default), older than a day, that has posted once. */
    async function established(from = network()): Promise<Device> {
      const d = await newAccount(emu, {}, { from });
      // The post is part of being established: the idle accounts in the first test are old too,
      // but have written nothing, and their reports carry no weight.
      await post(d, 'been here a while');
      // The age is moved back in two places, the public profile and the private record of the
      // account's origin.
      await sql(emu, "update public.users set created_at = created_at - interval '2 days' where id = $1", [d.id]);
      await sql(
        emu,
        "update private.account_origins set created_at = created_at - interval '2 days' where user_id = $1",
        [d.id],
      );
      return d;
    }

    // The optional client lets the same reporter send from another address. The id becomes text
    // because a target is either a post's number or a user's string id. reported_id is 'x'
    // throughout, so type and id alone name the target.
    async function report(d: Device, type: string, id: string | number, sb = d.sb) {
      const { error } = await sb
        .from('reports')
        .insert({ reporter_id: d.id, reported_id: 'x', target_type: type, target_id: String(id), reason: 'spam' });
      // A report must be accepted even when it carries no weight; the tests look for its effect in
      // hidden() and in the queue.
      assert.equal(error, null, error?.message);
    }

    async function hidden(type: string, id: string | number): Promise<boolean> {
      const rows = await sql<{ hidden: boolean }>(
        emu,
        'select hidden_at is not null as hidden from private.moderation where target_type = $1 and target_id = $2',
        [type, String(id)],
      );
      // A target without a moderation row counts as not hidden.
      return rows[0]?.hidden ?? false;
    }

    async function moderate(type: string, id: string | number, action: string): Promise<string> {
      const { data, error } = await service.rpc('moderate_content', {
        p_target_type: type,
        p_target_id: String(id),
        p_action: action,
      });
      assert.equal(error, null, error?.message);
      return (data as Answer).code;
    }

    test('fresh accounts hide nothing, nor do dependent ones; three established independent reporters do', async () => {
      const owner = await newAccount(emu);
      const target = await post(owner, 'reported post');
      // Looks at the post and at its owner's profile, since the fresh accounts report both.
      const check = async (why: string) => {
        assert.equal(await hidden('post', target), false, why);
        assert.equal(await hidden('user', owner.id), false, why);
      };

      // A hundred new accounts, each from a network of its own.
      for (let i = 1; i <= 100; i++) {
        const fresh = await newAccount(emu, {}, { from: network() });
        await report(fresh, 'post', target);
        await report(fresh, 'user', owner.id);
        // Three is the number of established reporters that hides a post, so the first look shows
        // that the same number of fresh accounts does not; the later ones show that mere quantity
        // does not help.
        if (i === 3 || i === 30 || i === 100) await check(`${i} fresh accounts`);
      }
      // Old accounts that never posted, replied or wrote.
      for (let i = 0; i < 3; i++) {
        const idle = await newAccount(emu, {}, { from: network() });
        await sql(emu, "update public.users set created_at = created_at - interval '2 days' where id = $1", [idle.id]);
        await report(idle, 'post', target);
      }
      await check('idle accounts');
      // Established accounts made from one network on one day count as one.
      const home = network();
      // The address is taken once, before the loop. Calling network() for each account would make
      // three independent reporters and hide the post here.
      for (let i = 0; i < 3; i++) await report(await established(home), 'post', target);
      await check('accounts of one network');
      // Established accounts of three networks whose reports all come from a fourth count as one.
      const relay = network();
      for (let i = 0; i < 3; i++) {
        const d = await established();
        // A second client with the same device key but the relay's address. The accounts were made
        // on three different networks, so only the address the reports come from ties them
        // together.
        const elsewhere = makeClient(emu, d.key, { from: relay });
        await elsewhere.auth.signInAnonymously();
        await report(d, 'post', target, elsewhere);
      }
      await check('reports sent from one network');

      // The accounts of the one network and those behind the relay are two independent reporters so far; a third
      // hides the post.
      let queue = await service.from('open_reports').select('weight, reporters').eq('target_id', String(target));
      // 100 fresh, 3 idle, 3 from one home and 3 behind the relay make 109 reporters. The fresh
      // and idle ones weigh nothing and the two groups weigh 1 each, which gives 2.
      assert.deepEqual(queue.data, [{ weight: 2, reporters: 109 }]);
      await report(await established(), 'post', target);
      assert.equal(await hidden('post', target), true);
      queue = await service.from('open_reports').select('weight, reporters').eq('target_id', String(target));
      // One more established reporter adds 1 to both numbers, and the weight of 3 is what hides
      // the post.
      assert.deepEqual(queue.data, [{ weight: 3, reporters: 110 }]);
    });

    test('a restore holds against the reporters it overturned, whose later reports weigh less', async () => {
      const owner = await newAccount(emu);
      const first = await post(owner, 'first');
      const reporters = [await established(), await established(), await established()];
      for (const r of reporters) await report(r, 'post', first);
      assert.equal(await hidden('post', first), true);

      assert.equal(await moderate('post', first, 'restore'), 'OK');
      // The repeated reports are accepted without an error, but they must not undo the moderator's
      // decision.
      for (const r of reporters) await report(r, 'post', first);
      assert.equal(await hidden('post', first), false, 'the same three again');

      // On another post their reports weigh a half each: three of them and one new reporter make 2.5.
      await age(emu, owner.id, 3601);
      const second = await post(owner, 'second');
      for (const r of reporters) await report(r, 'post', second);
      await report(await established(), 'post', second);
      // 3 × 0.5 + 1 = 2.5 stays below the 3 needed.
      assert.equal(await hidden('post', second), false);
      const { data: queue } = await service
        .from('open_reports')
        .select('target_id, weight')
        .in('target_id', [String(first), String(second)]);
      // The query asks for no order and names the first post first, so this also checks that the
      // view itself puts the heaviest target on top. The restored post is still listed, with a
      // weight of 0.
      assert.deepEqual(queue, [
        { target_id: String(second), weight: 2.5 },
        { target_id: String(first), weight: 0 },
      ]);
      // A further full reporter brings 2.5 to 3.5, past the threshold.
      await report(await established(), 'post', second);
      assert.equal(await hidden('post', second), true);

      // Upheld reports are counted for their reporters; the target and its queue rows go.
      assert.equal(await moderate('post', second, 'remove'), 'OK');
      const standing = await sql<{ upheld: number; overturned: number }>(
        emu,
        'select upheld, overturned from private.reporter_standing where user_id = $1',
        [reporters[0].id],
      );
      // One overturned report from the restore of the first post and one upheld from the removal
      // of the second. Reporting the first post again after the restore added nothing to either
      // number.
      assert.deepEqual(standing, [{ upheld: 1, overturned: 1 }]);
      assert.deepEqual((await service.from('open_reports').select('*').eq('target_id', String(second))).data, []);
    });

    test("the owner sees what is under review; a hidden person's posts and replies go with the profile", async () => {
      const owner = await newAccount(emu);
      const reader = await newAccount(emu);
      const ownPost = await post(owner, 'mine');
      const readerPost = await post(reader, 'theirs');
      assert.equal(
        (
          await owner.sb
            .from('comments')
            .insert({ post_id: readerPost, author_id: owner.id, author_username: 'o', content: 'a reply' })
        ).error,
        null,
      );
      // Reads the owner's profile, post and reply as the given device sees them. maybeSingle turns
      // a profile that is not visible into null instead of an error, and hidden posts and replies
      // become empty lists.
      const underReview = async (d: Device) => {
        const me = await d.sb.from('users').select('under_review').eq('id', owner.id).maybeSingle();
        const posts = await d.sb.from('posts').select('id, under_review').eq('id', ownPost);
        const replies = await d.sb.from('comments').select('under_review').eq('post_id', readerPost);
        return {
          profile: (me.data as { under_review: boolean } | null)?.under_review ?? null,
          posts: (posts.data as { under_review: boolean }[]).map((p) => p.under_review),
          replies: (replies.data as { under_review: boolean }[]).map((r) => r.under_review),
        };
      };
      // The starting point: without it, the later true values would not prove that the reports
      // caused them.
      assert.deepEqual(await underReview(owner), { profile: false, posts: [false], replies: [false] });

      // Only the profile is reported. The post and the reply have no reports of their own, so
      // their change below comes from the person being hidden.
      for (let i = 0; i < 3; i++) await report(await established(), 'user', owner.id);
      assert.deepEqual(await underReview(owner), { profile: true, posts: [true], replies: [true] });
      // The same rows are gone for anyone else: no profile, no post and no reply, not even under
      // the reader's own post.
      assert.deepEqual(await underReview(reader), { profile: null, posts: [], replies: [] });
      // The reply is out of the count the reader reads, and the reader's own post shows it none.
      const counts = await reader.sb
        .from('posts')
        .select('comment_count:visible_comment_count')
        .eq('id', readerPost)
        .single();
      assert.deepEqual(counts.data, { comment_count: 0 });
      const own = await owner.sb
        .from('posts')
        .select('comment_count:visible_comment_count')
        .eq('id', readerPost)
        .single();
      // Same post, same column, another viewer: the owner still sees the hidden reply, so the
      // count depends on who asks.
      assert.deepEqual(own.data, { comment_count: 1 });
    });

    test("a reader's reply count leaves out the replies of people blocked either way", async () => {
      const author = await newAccount(emu);
      const reader = await newAccount(emu);
      const blocked = await newAccount(emu);
      const blocker = await newAccount(emu);
      const neutral = await newAccount(emu);
      const target = await post(author, 'with replies');
      // as const keeps each entry a pair of device and text; without it both would have the type
      // Device or string, and d.sb would not compile.
      for (const [d, text] of [
        [blocked, 'by the blocked'],
        [blocker, 'by the blocker'],
        [neutral, 'by a neutral'],
      ] as const) {
        assert.equal(
          (
            await d.sb
              .from('comments')
              .insert({ post_id: target, author_id: d.id, author_username: 'r', content: text })
          ).error,
          null,
        );
      }
      // The blocks are set after the replies were written, one by the reader and one against the
      // reader, so the count has to leave out replies that already exist.
      assert.equal(
        ((await reader.sb.rpc('block_user', { p_user_id: reader.id, p_blocked_id: blocked.id })).data as Answer).code,
        'OK',
      );
      assert.equal(
        ((await blocker.sb.rpc('block_user', { p_user_id: blocker.id, p_blocked_id: reader.id })).data as Answer).code,
        'OK',
      );
      // Reads three counts in one request: the stored comment_count, the one computed for the
      // viewer, and the number of comment rows this client can actually read. The last two must
      // agree, or the number shown would not fit the list below it.
      const count = async (d: Device) => {
        const { data } = await d.sb
          .from('posts')
          .select('comment_count, visible:visible_comment_count, replies:comments(count)')
          .eq('id', target)
          .single();
        return data as { comment_count: number; visible: number; replies: { count: number }[] };
      };
      // Three replies less the two behind a block leave 1 for the reader. The stored count stays 3
      // for everybody, and the neutral account, which has no blocks, sees all three.
      assert.deepEqual(await count(reader), { comment_count: 3, visible: 1, replies: [{ count: 1 }] });
      assert.deepEqual(await count(neutral), { comment_count: 3, visible: 3, replies: [{ count: 3 }] });
    });
  });
}
