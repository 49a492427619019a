// The inbox summaries, the server-side unread count and the picture rule of messages, driven through supabase-js
// as the app drives them; on the embedded database, and on PostgreSQL too when TEST_POSTGRES_URL is set.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { age, credits, engineVariants, newAccount, setCredits, sql, type Device, type Emulator } from './helpers.ts';

type Summary = {
  id: number;
  sender_id: string;
  receiver_id: string;
  sender_username: string | null;
  receiver_username: string | null;
  content: string;
  is_read: boolean;
  created_at: string;
  sender: { username: string; gender: string | null; avatar_url: string | null } | null;
  receiver: { username: string; gender: string | null; avatar_url: string | null } | null;
  unread_count: number;
};

const variants = engineVariants();

for (const [name, start] of variants) {
  describe(`messaging on the ${name} database`, () => {
    let emu: Emulator;
    let drop: (() => Promise<void>) | undefined;
    let storage = '';

    before(async () => {
      ({ emu, drop } = await start());
      storage = `${emu.url}/storage/v1/public/uploads`;
      await sql(emu, 'update private.storage_settings set public_base_url = $1', [storage]);
    });

    after(async () => {
      await emu?.stop();
      await drop?.();
    });

    async function openChat(a: Device, b: Device): Promise<void> {
      await setCredits(emu, a.id, Math.max(await credits(emu, a.id), 2));
      const { data, error } = await a.sb.rpc('unlock_new_chat', { p_sender_id: a.id, p_receiver_id: b.id });
      assert.equal(error, null);
      assert.equal((data as { success: boolean }).success, true);
      // One new person a day: move the unlock back so the next one of this test is allowed.
      await sql(
        emu,
        `update private.chat_unlocks set created_at = created_at - interval '2 days' where unlocked_by = $1`,
        [a.id],
      );
    }

    async function send(from: Device, to: Device, content: string) {
      const result = await from.sb.from('messages').insert({
        sender_id: from.id,
        sender_username: `${from.id.slice(0, 4)}-then`,
        receiver_id: to.id,
        receiver_username: `${to.id.slice(0, 4)}-then`,
        content,
        is_read: false,
      });
      await age(emu, from.id, 11);
      return result;
    }

    async function inbox(d: Device, userId = d.id): Promise<Summary[]> {
      const { data, error } = await d.sb.rpc('get_conversations', { p_user_id: userId });
      assert.equal(error, null, error?.message);
      return data as Summary[];
    }

    async function unreadCount(d: Device): Promise<number | null> {
      const { count, error } = await d.sb
        .from('messages')
        .select('id', { count: 'exact', head: true })
        .eq('receiver_id', d.id)
        .neq('sender_id', d.id)
        .not('sender_id', 'is', null)
        .neq('is_read', true);
      assert.equal(error, null);
      return count;
    }

    test('the inbox: one row per person, newest message either way, both user rows, unread incoming count', async () => {
      const me = await newAccount(emu, { username: 'Me', gender: 'female' });
      const talker = await newAccount(emu, { username: 'Talker', gender: 'male' });
      await sql(emu, 'update public.users set avatar_url = $2 where id = $1', [talker.id, `${storage}/a.png`]);
      const silent = await newAccount(emu, { username: 'Silent' });
      const admirer = await newAccount(emu, { username: 'Admirer' });
      const stranger = await newAccount(emu);
      await openChat(me, talker);
      await openChat(me, silent);
      await openChat(admirer, me);
      await openChat(stranger, talker);

      assert.equal((await send(me, talker, 'hello')).error, null);
      assert.equal((await send(talker, me, 'hi back')).error, null);
      assert.equal((await send(talker, me, 'are you there?')).error, null);
      assert.equal((await send(me, silent, 'anyone?')).error, null);
      assert.equal((await send(admirer, me, 'one')).error, null);
      assert.equal((await send(admirer, me, 'two')).error, null);
      assert.equal((await send(stranger, talker, 'not yours')).error, null);
      assert.equal((await send(me, talker, 'yes, here')).error, null);
      await sql(emu, `update public.messages set is_read = true where content = 'one'`);

      const rows = await inbox(me);
      assert.deepEqual(
        rows.map((r) => [r.content, r.unread_count]),
        [
          ['yes, here', 2],
          ['two', 1],
          ['anyone?', 0],
        ],
      );
      const [withTalker, withAdmirer] = rows;
      assert.equal(withTalker.sender_id, me.id);
      assert.equal(withTalker.receiver_id, talker.id);
      assert.equal(withTalker.receiver_username, `${talker.id.slice(0, 4)}-then`);
      assert.deepEqual(withTalker.sender, { username: 'Me', gender: 'female', avatar_url: null });
      assert.deepEqual(withTalker.receiver, { username: 'Talker', gender: 'male', avatar_url: `${storage}/a.png` });
      assert.equal(withAdmirer.sender_id, admirer.id);
      assert.equal(withAdmirer.is_read, false);
      assert.ok(Date.parse(rows[0].created_at) > Date.parse(rows[1].created_at));

      // The receiver's side of the same conversations.
      assert.deepEqual(
        (await inbox(talker)).map((r) => [r.content, r.unread_count]),
        [
          ['yes, here', 2],
          ['not yours', 1],
        ],
      );
      // Nobody reads another account's inbox, and an account without messages has an empty one.
      assert.deepEqual(await inbox(stranger, me.id), []);
      assert.deepEqual(await inbox(await newAccount(emu)), []);
      // Page by page through the same function, newest conversation first.
      const { data: second } = await me.sb.rpc('get_conversations', { p_user_id: me.id }).range(1, 2);
      assert.deepEqual(
        (second as Summary[]).map((r) => r.content),
        ['two', 'anyone?'],
      );

      // The badge count is a count on the server; reading marks clear it.
      assert.equal(await unreadCount(me), 3);
      await me.sb.from('messages').update({ is_read: true }).eq('receiver_id', me.id).eq('sender_id', talker.id);
      assert.equal(await unreadCount(me), 1);
      assert.equal((await inbox(me))[0].unread_count, 0);
    });

    test("picture messages must name a picture in the project's own storage", async () => {
      const a = await newAccount(emu);
      const b = await newAccount(emu);
      await openChat(a, b);
      const refused: string[] = [
        'https://elsewhere.example/x.png',
        `${storage}.evil.example/x.png`,
        `${storage}@evil.example/x.png`,
        `${storage}/`,
        `${storage}/../../../rest/v1/users`,
        `${storage}/chat/a b.png`,
        `${storage.replace('http://', 'https://')}/x.png`,
        storage,
        '',
      ];
      for (const url of refused) {
        const { error } = await send(a, b, `__img__:${url}`);
        assert.match(error?.message ?? '', /IMAGE_URL_NOT_ALLOWED/, url);
      }
      for (const content of [
        `__img__:${storage}/chat/${a.id}/1-ab.png`,
        'a link: https://elsewhere.example/x.png',
        '__img_',
      ]) {
        assert.equal((await send(a, b, content)).error, null, content);
      }
      const stored = await sql<{ content: string }>(
        emu,
        'select content from public.messages where sender_id = $1 order by id',
        [a.id],
      );
      assert.equal(stored.length, 3);
    });

    test("the sender's own checks come before the picture rule", async () => {
      const a = await newAccount(emu);
      const b = await newAccount(emu);
      const { error } = await send(a, b, '__img__:https://elsewhere.example/x.png');
      assert.match(error?.message ?? '', /INSUFFICIENT_CREDITS/);
    });
  });
}
