// The backend driven as the app drives it: supabase-js clients with device keys against the emulator running this
// project (embedded database). Owner SQL is used only to set balances and move clocks.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  age,
  credits,
  ledgerMismatches,
  makeClient,
  newAccount,
  newDevice,
  setCredits,
  sql,
  startProject,
  verifyEmail,
  type Device,
  type Emulator,
} from './helpers.ts';

let emu: Emulator;

before(async () => {
  emu = await startProject();
});

after(async () => {
  await emu?.stop();
});

type Result = { success: boolean; code: string; message: string; [k: string]: unknown };

async function rpc(d: Device, fn: string, args: Record<string, unknown>): Promise<Result> {
  const { data, error } = await d.sb.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as Result;
}

/** Opens a conversation by the server's own route, as the app does before a first message. */
async function openChat(a: Device, b: Device): Promise<void> {
  await setCredits(emu, a.id, Math.max(await credits(emu, a.id), 2));
  const r = await rpc(a, 'unlock_new_chat', { p_sender_id: a.id, p_receiver_id: b.id });
  assert.equal(r.success, true, r.message);
}

async function send(from: Device, to: Device, content: string) {
  return from.sb.from('messages').insert({
    sender_id: from.id,
    sender_username: 'from',
    receiver_id: to.id,
    receiver_username: 'to',
    content,
    is_read: false,
  });
}

describe('accounts and device keys', () => {
  test('the first insert links the key; a new account starts with 2 credits and a ledger row', async () => {
    const a = await newAccount(emu, { platform: 'android' });
    const { data } = await a.sb.from('users').select('ad_credits, flowers_count, email_locked').eq('id', a.id).single();
    assert.deepEqual(data, { ad_credits: 2, flowers_count: 0, email_locked: false });
    const upd = await a.sb.from('users').update({ username: 'renamed' }).eq('id', a.id).select('username');
    assert.deepEqual(upd.data, [{ username: 'renamed' }]);
    assert.deepEqual(await ledgerMismatches(emu), []);
  });

  test("a second device cannot write as the first account nor change anyone's credits", async () => {
    const a = await newAccount(emu, { username: 'alice' });
    const b = await newDevice(emu);

    const update = await b.sb.from('users').update({ username: 'mallory' }).eq('id', a.id).select();
    assert.deepEqual(update.data ?? [], []);
    const upsert = await b.sb.from('users').upsert({ id: a.id, username: 'mallory' });
    assert.ok(upsert.error, 'upsert over another account must fail');
    const post = await b.sb
      .from('posts')
      .insert({ author_id: a.id, author_username: 'x', content: 'hi', tags: ['chat'] });
    assert.ok(post.error);
    const rpcAsOther = await rpc(b, 'earn_daily_reward', { p_user_id: a.id, p_action_type: 'ad' });
    assert.equal(rpcAsOther.code, 'UNAUTHORIZED');

    const own = await a.sb.from('users').update({ ad_credits: 999 }).eq('id', a.id);
    assert.ok(own.error, 'credits are not writable by clients');
    const flowers = await a.sb.from('users').update({ flowers_count: 50, email_locked: true }).eq('id', a.id);
    assert.ok(flowers.error);
    const created = await newDevice(emu);
    const forged = await created.sb.from('users').insert({ id: created.id, username: 'rich', ad_credits: 100 });
    assert.ok(forged.error);

    const { data } = await a.sb.from('users').select('username, ad_credits').eq('id', a.id).single();
    assert.deepEqual(data, { username: 'alice', ad_credits: 2 });
  });

  test('requests without a device key cannot create or act for an account', async () => {
    const d = await newDevice(emu);
    const bare = await d.sb.from('users').insert({ id: d.id, username: 'x' }, { count: undefined });
    assert.equal(bare.error, null); // with the key: fine
    const keyless = makeClient(emu);
    await keyless.auth.signInAnonymously();
    const res = await keyless.from('users').insert({ id: crypto.randomUUID(), username: 'nokey' });
    assert.ok(res.error);
    const r = await keyless.rpc('send_flower', { p_sender_id: d.id, p_receiver_id: d.id });
    assert.equal((r.data as Result).code, 'UNAUTHORIZED');
  });

  test('values are checked with clear messages', async () => {
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['gender', { gender: 'robot' }, /gender/],
      ['age range', { age_range: '30-40' }, /age_range/],
      ['id not a v4 UUID', { id: 'not-a-uuid' }, /users_id_is_uuid_v4/],
      ['username length', { username: 'x'.repeat(61) }, /username/],
      ['interests', { interests: ['x'.repeat(41)] }, /interests/],
    ];
    for (const [name, row, pattern] of cases) {
      const d = await newDevice(emu);
      const res = await d.sb.from('users').insert({ id: d.id, username: 'u', ...row });
      assert.match(res.error?.message ?? '', pattern, name);
    }
  });
});

describe('privacy', () => {
  test('e-mail addresses and positions never come back, to anyone', async () => {
    const a = await newAccount(emu, { email: 'Alice@Example.org', location: 'POINT(13.4049 52.52)' });
    const b = await newAccount(emu, { location: 'POINT(13.41 52.521)' });
    for (const reader of [a, b]) {
      const { data, error } = await reader.sb.from('users').select('id, email, location').eq('id', a.id).single();
      assert.equal(error, null);
      assert.deepEqual(data, { id: a.id, email: null, location: null });
    }
    // Stored privately, the position on the grid.
    const stored = await sql<{ contact_email: string; lat: number; lng: number }>(
      emu,
      `select e.contact_email, extensions.st_y(p.location::extensions.geometry) as lat,
              extensions.st_x(p.location::extensions.geometry) as lng
       from private.account_emails e join private.user_positions p using (user_id) where user_id = $1`,
      [a.id],
    );
    assert.equal(stored[0].contact_email, 'alice@example.org');
    assert.ok(Math.abs(stored[0].lat - 52.52) < 1e-9);
    assert.notEqual(stored[0].lng, 13.4049);

    const near = await b.sb.rpc('get_nearby_users', { lat: 52.52, lng: 13.405, radius_km: 5 });
    assert.equal(near.error, null);
    const rows = near.data as Record<string, unknown>[];
    const alice = rows.find((r) => r.id === a.id);
    assert.ok(alice, 'alice is near');
    assert.equal(
      rows.some((r) => r.id === b.id),
      false,
      'the caller is not listed',
    );
    for (const k of ['location', 'latitude', 'longitude', 'lat', 'lng', 'distance', 'email']) {
      assert.equal(k in alice, false, k);
    }
    assert.equal(alice.username, 'user');

    const far = await b.sb.rpc('get_nearby_users', { lat: 48.85, lng: 2.35, radius_km: 100 });
    assert.equal(
      (far.data as unknown[]).some((r) => (r as { id: string }).id === a.id),
      false,
    );

    for (const radius of [0, 101]) {
      const bad = await b.sb.rpc('get_nearby_users', { lat: 52.52, lng: 13.405, radius_km: radius });
      assert.match(bad.error?.message ?? '', /radius_km/);
    }
  });

  test("the backend's own tables are out of reach", async () => {
    const a = await newAccount(emu);
    for (const table of ['device_keys', 'credit_ledger', 'account_emails', 'user_positions']) {
      const res = await a.sb.from(table).select('*');
      assert.ok(res.error, table);
    }
    const direct = await a.sb.schema('private').from('device_keys').select('*');
    assert.ok(direct.error, 'the private schema is not served');
    const link = await a.sb.schema('private').rpc('link_request_key', { p_user_id: crypto.randomUUID() });
    assert.ok(link.error);
    const reports = await a.sb.from('reports').select('*');
    assert.ok(reports.error || (reports.data ?? []).length === 0);
  });

  test('messages are readable by their two parties only', async () => {
    const a = await newAccount(emu);
    const b = await newAccount(emu);
    const c = await newAccount(emu);
    await openChat(a, b);
    assert.equal((await send(a, b, 'secret')).error, null);
    const seen = async (d: Device) =>
      ((await d.sb.from('messages').select('content').eq('sender_id', a.id)).data ?? []).length;
    assert.equal(await seen(a), 1);
    assert.equal(await seen(b), 1);
    assert.equal(await seen(c), 0);
    const mark = await c.sb.from('messages').update({ is_read: true }).eq('receiver_id', b.id).select();
    assert.deepEqual(mark.data ?? [], []);
  });
});

describe('e-mail lock and account restore', () => {
  test("locking needs the account's key and a session verified for that address; restore links the device", async () => {
    const a = await newAccount(emu, { username: 'owner' });
    const email = `owner-${a.id.slice(0, 8)}@example.org`;

    // Without a verified session nothing is locked.
    const early = await rpc(a, 'verify_and_lock_email', { p_user_id: a.id, p_email: email });
    assert.deepEqual([early.success, early.code], [false, 'EMAIL_NOT_VERIFIED']);

    // Another device that verifies the same address still cannot lock the first account. (The address gets one
    // code; the other clients below take over that verified session, since codes are limited to one a minute.)
    const thief = await newDevice(emu);
    await verifyEmail(emu, thief, email);
    const { data: verified } = await thief.sb.auth.getSession();
    const useVerifiedSession = async (d: Device) => {
      const { error } = await d.sb.auth.setSession({
        access_token: verified.session!.access_token,
        refresh_token: verified.session!.refresh_token,
      });
      assert.equal(error, null);
    };
    const foreign = await rpc(thief, 'verify_and_lock_email', { p_user_id: a.id, p_email: email });
    assert.equal(foreign.code, 'UNAUTHORIZED');
    // Nor restore it before it is locked.
    const tooEarly = await rpc(thief, 'restore_account_by_email', { p_email: email });
    assert.equal(tooEarly.success, false);
    assert.equal('account_id' in tooEarly, false);

    await useVerifiedSession(a);
    const locked = await rpc(a, 'verify_and_lock_email', { p_user_id: a.id, p_email: email });
    assert.deepEqual([locked.success, locked.code], [true, 'OK'], locked.message);
    const row = await a.sb.from('users').select('email, email_locked, email_verified_at').eq('id', a.id).single();
    assert.equal(row.data?.email, null);
    assert.equal(row.data?.email_locked, true);
    assert.ok(row.data?.email_verified_at);
    // The key still acts for the account under the e-mail session.
    assert.equal(
      (await a.sb.from('users').update({ intro: 'hi' }).eq('id', a.id).select('intro')).data?.[0]?.intro,
      'hi',
    );

    // One account per address.
    const other = await newAccount(emu);
    await useVerifiedSession(other);
    const taken = await rpc(other, 'verify_and_lock_email', { p_user_id: other.id, p_email: email });
    assert.deepEqual([taken.success, taken.code], [false, 'EMAIL_IN_USE']);

    // A new phone: restore needs a session verified for exactly that address.
    const phone = await newDevice(emu);
    const unverified = await rpc(phone, 'restore_account_by_email', { p_email: email });
    assert.equal(unverified.success, false);
    assert.equal('account_id' in unverified, false);
    const elsewhere = `someone-else-${a.id.slice(0, 8)}@example.org`;
    await verifyEmail(emu, phone, elsewhere);
    const wrong = await rpc(phone, 'restore_account_by_email', { p_email: email });
    assert.equal(wrong.success, false);
    assert.equal('account_id' in wrong, false);
    const unknown = await rpc(phone, 'restore_account_by_email', { p_email: elsewhere });
    assert.deepEqual([unknown.success, unknown.code, 'account_id' in unknown], [false, 'NOT_FOUND', false]);

    await useVerifiedSession(phone);
    const restored = await rpc(phone, 'restore_account_by_email', { p_email: ` ${email.toUpperCase()} ` });
    assert.deepEqual([restored.success, restored.account_id], [true, a.id]);
    phone.id = a.id;
    const acts = await phone.sb.from('users').upsert({ id: a.id, username: 'restored' });
    assert.equal(acts.error, null);
    assert.equal((await rpc(phone, 'earn_daily_reward', { p_user_id: a.id, p_action_type: 'ad' })).success, true);
    const name = await a.sb.from('users').select('username').eq('id', a.id).single();
    assert.equal(name.data?.username, 'restored');
  });
});

describe('credits', () => {
  test('unlock_new_chat: 2 credits, one new person a day, opened chats free', async () => {
    const a = await newAccount(emu);
    const b = await newAccount(emu);
    const c = await newAccount(emu);

    assert.match((await send(a, b, 'hello')).error?.message ?? '', /INSUFFICIENT_CREDITS/);

    await setCredits(emu, a.id, 1);
    const poor = await rpc(a, 'unlock_new_chat', { p_sender_id: a.id, p_receiver_id: b.id });
    assert.deepEqual([poor.success, poor.code], [false, 'INSUFFICIENT_CREDITS']);
    assert.equal(
      (await rpc(a, 'unlock_new_chat', { p_sender_id: a.id, p_receiver_id: a.id })).code,
      'SELF_NOT_ALLOWED',
    );

    await setCredits(emu, a.id, 5);
    const ok = await rpc(a, 'unlock_new_chat', { p_sender_id: a.id, p_receiver_id: b.id });
    assert.deepEqual([ok.success, ok.code], [true, 'UNLOCKED']);
    assert.equal(await credits(emu, a.id), 3);

    const again = await rpc(a, 'unlock_new_chat', { p_sender_id: a.id, p_receiver_id: b.id });
    const back = await rpc(b, 'unlock_new_chat', { p_sender_id: b.id, p_receiver_id: a.id });
    assert.deepEqual([again.success, back.success], [true, true]);
    assert.equal(await credits(emu, a.id), 3);
    assert.equal(await credits(emu, b.id), 2);

    const second = await rpc(a, 'unlock_new_chat', { p_sender_id: a.id, p_receiver_id: c.id });
    assert.deepEqual([second.success, second.code], [false, 'LIMIT_REACHED']);
    assert.equal(await credits(emu, a.id), 3);

    // Next UTC day: a new person may be unlocked again.
    await sql(
      emu,
      "update private.chat_unlocks set created_at = created_at - interval '1 day' where unlocked_by = $1",
      [a.id],
    );
    assert.equal((await rpc(a, 'unlock_new_chat', { p_sender_id: a.id, p_receiver_id: c.id })).success, true);
    assert.equal(await credits(emu, a.id), 1);

    // An earlier message either way also counts as an opened conversation.
    const d = await newAccount(emu);
    await sql(emu, 'alter table public.messages disable trigger messages_before_insert');
    await sql(emu, `insert into public.messages (sender_id, receiver_id, content) values ($1, $2, 'old')`, [
      d.id,
      a.id,
    ]);
    await sql(emu, 'alter table public.messages enable trigger messages_before_insert');
    const viaMessage = await rpc(a, 'unlock_new_chat', { p_sender_id: a.id, p_receiver_id: d.id });
    assert.deepEqual([viaMessage.success, viaMessage.code], [true, 'ALREADY_UNLOCKED']);
    assert.deepEqual(await ledgerMismatches(emu), []);
  });

  test('messages: one per 10 seconds per sender, unread on arrival, marked read by the receiver', async () => {
    const a = await newAccount(emu);
    const b = await newAccount(emu);
    await openChat(a, b);
    assert.equal((await send(a, b, 'one')).error, null);
    assert.match((await send(a, b, 'two')).error?.message ?? '', /RATE_LIMIT_MESSAGE_10S/);
    await age(emu, a.id, 11);
    const forged = await a.sb
      .from('messages')
      .insert({ sender_id: a.id, receiver_id: b.id, content: 'two', is_read: true });
    assert.equal(forged.error, null);
    assert.equal((await send(b, a, 'reply')).error, null, 'the other side writes without an unlock');

    const unread = await b.sb
      .from('messages')
      .select('id')
      .eq('receiver_id', b.id)
      .neq('sender_id', b.id)
      .neq('is_read', true);
    assert.equal(unread.data?.length, 2);
    const marked = await b.sb.from('messages').update({ is_read: true }).eq('receiver_id', b.id).eq('sender_id', a.id);
    assert.equal(marked.error, null);
    const after = await b.sb.from('messages').select('id').eq('receiver_id', b.id).neq('is_read', true);
    assert.equal(after.data?.length, 0);
    const rewrite = await b.sb.from('messages').update({ content: 'edited' }).eq('receiver_id', b.id);
    assert.ok(rewrite.error, 'only is_read is writable');
  });

  test('send_flower: 2 credits, counts for the receiver', async () => {
    const a = await newAccount(emu);
    const b = await newAccount(emu);
    assert.equal((await rpc(a, 'send_flower', { p_sender_id: a.id, p_receiver_id: a.id })).code, 'SELF_NOT_ALLOWED');
    await setCredits(emu, a.id, 3);
    const first = await rpc(a, 'send_flower', { p_sender_id: a.id, p_receiver_id: b.id });
    assert.deepEqual([first.success, first.receiver_flowers_count], [true, 1]);
    const second = await rpc(a, 'send_flower', { p_sender_id: a.id, p_receiver_id: b.id });
    assert.deepEqual([second.success, second.code], [false, 'INSUFFICIENT_CREDITS']);
    assert.equal(await credits(emu, a.id), 1);
    const profile = await a.sb.from('users').select('flowers_count').eq('id', b.id).single();
    assert.equal(profile.data?.flowers_count, 1);
  });

  test('earn_daily_reward: ads 2 an hour and 10 a day; posts and replies once each', async () => {
    const a = await newAccount(emu);
    const ad = () => rpc(a, 'earn_daily_reward', { p_user_id: a.id, p_action_type: 'ad' });
    assert.equal((await ad()).success, true);
    assert.equal((await ad()).success, true);
    assert.equal((await ad()).code, 'AD_COOLDOWN');
    // Eight more today (owner SQL) make ten: the daily limit answers, whatever the hour.
    for (let i = 0; i < 8; i++) await sql(emu, "select private.apply_credits($1, 1, 'ad', null)", [a.id]);
    assert.equal((await ad()).code, 'AD_DAILY_LIMIT_REACHED');
    // A day later the ads count again.
    await sql(
      emu,
      "update private.credit_ledger set created_at = created_at - interval '1 day' where user_id = $1 and reason = 'ad'",
      [a.id],
    );
    assert.equal((await ad()).success, true);
    assert.equal(await credits(emu, a.id), 13);
    const day = await a.sb.from('users').select('last_ad_date').eq('id', a.id).single();
    assert.equal(day.data?.last_ad_date, new Date().toISOString().slice(0, 10));

    const post = () => rpc(a, 'earn_daily_reward', { p_user_id: a.id, p_action_type: 'post' });
    assert.equal((await post()).code, 'NOTHING_TO_REWARD');
    assert.equal(
      (await a.sb.from('posts').insert({ author_id: a.id, author_username: 'a', content: 'x', tags: ['chat'] })).error,
      null,
    );
    assert.equal((await post()).success, true);
    assert.equal((await post()).code, 'NOTHING_TO_REWARD');

    const { data: p } = await a.sb.from('posts').select('id').eq('author_id', a.id).single();
    const reply = () => rpc(a, 'earn_daily_reward', { p_user_id: a.id, p_action_type: 'reply' });
    assert.equal((await reply()).code, 'NOTHING_TO_REWARD');
    for (let i = 0; i < 11; i++) {
      await age(emu, a.id, 11);
      assert.equal(
        (
          await a.sb
            .from('comments')
            .insert({ post_id: p!.id, author_id: a.id, author_username: 'a', content: `r${i}` })
        ).error,
        null,
      );
      const r = await reply();
      assert.equal(r.code, i < 10 ? 'OK' : 'REPLY_DAILY_LIMIT_REACHED', `reply ${i}`);
    }
    assert.equal(await credits(emu, a.id), 13 + 1 + 10);
    assert.equal(
      (await rpc(a, 'earn_daily_reward', { p_user_id: a.id, p_action_type: 'login' })).code,
      'INVALID_ACTION',
    );
    assert.deepEqual(await ledgerMismatches(emu), []);
  });

  test('invitations: a code per account, one claim, both rewarded', async () => {
    const inviter = await newAccount(emu);
    const invited = await newAccount(emu);
    const dash = await rpc(inviter, 'get_invite_dashboard', { p_user_id: inviter.id, p_app_key: 'velmora' });
    assert.match(String(dash.invite_code), /^[A-Z0-9]{8}$/);
    assert.deepEqual([dash.invited_count, dash.credits_earned, dash.invite_reward_credits], [0, 0, 3]);
    assert.equal(typeof dash.android_store_url, 'string');
    assert.equal(typeof dash.ios_store_url, 'string');
    const again = await rpc(inviter, 'get_invite_dashboard', { p_user_id: inviter.id, p_app_key: 'velmora' });
    assert.equal(again.invite_code, dash.invite_code);

    const claim = (d: Device, code: unknown, appKey = 'velmora') =>
      rpc(d, 'claim_invite_code', { p_invited_user_id: d.id, p_invite_code: code, p_app_key: appKey });
    assert.equal((await claim(invited, 'NOPE1234')).code, 'INVALID_CODE');
    assert.equal((await claim(inviter, dash.invite_code)).code, 'OWN_CODE_NOT_ALLOWED');
    assert.equal((await claim(invited, dash.invite_code, 'other-app')).code, 'INVALID_APP_KEY');
    assert.equal(
      (await rpc(invited, 'get_invite_dashboard', { p_user_id: invited.id, p_app_key: 'x' })).success,
      false,
    );
    const ok = await claim(invited, ` ${String(dash.invite_code).toLowerCase()} `);
    assert.equal(ok.success, true, ok.message);
    assert.equal((await claim(invited, dash.invite_code)).code, 'ALREADY_CLAIMED');
    assert.equal(await credits(emu, invited.id), 5);
    assert.equal(await credits(emu, inviter.id), 5);
    const after = await rpc(inviter, 'get_invite_dashboard', { p_user_id: inviter.id, p_app_key: 'velmora' });
    assert.deepEqual([after.invited_count, after.credits_earned], [1, 3]);
    assert.deepEqual(await ledgerMismatches(emu), []);
  });
});

describe('forum', () => {
  test('posts: one an hour, tags checked, positions on the grid, own delete only', async () => {
    const a = await newAccount(emu);
    const b = await newAccount(emu);
    const make = (d: Device, row: Record<string, unknown>) =>
      d.sb.from('posts').insert({ author_id: d.id, author_username: 'a', content: 'hello', tags: ['chat'], ...row });
    for (const tags of [[], ['chat', 'food', 'mood'], ['cars'], ['chat', 'chat']]) {
      assert.match((await make(a, { tags })).error?.message ?? '', /posts_tags_codes/, JSON.stringify(tags));
    }
    const first = await make(a, { location: 'POINT(2.35222 48.85661)', latitude: 48.85661, longitude: 2.35222 });
    assert.equal(first.error, null);
    assert.match((await make(a, {})).error?.message ?? '', /RATE_LIMIT_POST_1H/);

    const { data: rows } = await b.sb.from('posts').select('*').eq('author_id', a.id);
    assert.equal(rows?.length, 1);
    const row = rows![0];
    assert.ok(Math.abs(row.latitude - 48.85661) < 0.005 && row.latitude !== 48.85661, 'snapped latitude');
    assert.ok(Math.abs(row.longitude - 2.35222) < 0.01 && row.longitude !== 2.35222, 'snapped longitude');

    const del = await b.sb.from('posts').delete().eq('id', row.id).eq('author_id', a.id);
    assert.equal(del.error, null);
    assert.equal((await b.sb.from('posts').select('id').eq('id', row.id)).data?.length, 1, 'others cannot delete');
    await a.sb.from('posts').delete().eq('id', row.id).eq('author_id', a.id);
    assert.equal((await b.sb.from('posts').select('id').eq('id', row.id)).data?.length, 0);
    // Deleting does not reset the hourly limit.
    assert.match((await make(a, {})).error?.message ?? '', /RATE_LIMIT_POST_1H/);
    await age(emu, a.id, 3601);
    assert.equal((await make(a, {})).error, null);
  });

  test('replies: one per 10 seconds per author', async () => {
    const a = await newAccount(emu);
    await a.sb.from('posts').insert({ author_id: a.id, author_username: 'a', content: 'thread', tags: ['help'] });
    const { data: p } = await a.sb.from('posts').select('id').eq('author_id', a.id).single();
    const reply = (content: string) =>
      a.sb.from('comments').insert({ post_id: p!.id, author_id: a.id, author_username: 'a', content });
    assert.equal((await reply('one')).error, null);
    assert.match((await reply('two')).error?.message ?? '', /RATE_LIMIT_REPLY_10S/);
    await age(emu, a.id, 10);
    assert.equal((await reply('two')).error, null);
  });

  test('embedded reads have the shapes the app reads', async () => {
    const a = await newAccount(emu, { gender: 'female', username: 'ann' });
    // A demo-style key relative to the storage address, stored by the owner (clients store pictures of their own).
    await sql(emu, "update public.users set avatar_url = 'avatar/a.png' where id = $1", [a.id]);
    const b = await newAccount(emu, { gender: 'male', username: 'bob' });
    await a.sb
      .from('posts')
      .insert({ author_id: a.id, author_username: 'ann', content: 'with replies', tags: ['food'] });
    await b.sb
      .from('posts')
      .insert({ author_id: b.id, author_username: 'bob', content: 'quiet', tags: ['mood', 'chat'] });
    const { data: ap } = await a.sb.from('posts').select('id').eq('author_id', a.id).single();
    await b.sb.from('comments').insert({ post_id: ap!.id, author_id: b.id, author_username: 'bob', content: 'r1' });
    await age(emu, b.id, 11);
    await b.sb.from('comments').insert({ post_id: ap!.id, author_id: b.id, author_username: 'bob', content: 'r2' });

    const feed = await a.sb
      .from('posts')
      .select('*, author:users(gender, avatar_url)')
      .in('author_id', [a.id, b.id])
      .order('created_at', { ascending: false, nullsFirst: false })
      .range(0, 4);
    assert.equal(feed.error, null);
    const byAuthor = Object.fromEntries(feed.data!.map((r) => [r.author_id, r]));
    assert.deepEqual(byAuthor[a.id].author, { gender: 'female', avatar_url: 'avatar/a.png' });
    assert.equal(byAuthor[a.id].comment_count, 2);
    assert.equal(byAuthor[b.id].comment_count, 0);
    assert.deepEqual(byAuthor[b.id].tags, ['mood', 'chat']);
    for (const k of [
      'id',
      'author_id',
      'author_username',
      'content',
      'location',
      'latitude',
      'longitude',
      'tags',
      'created_at',
      'comment_count',
    ]) {
      assert.ok(k in byAuthor[a.id], k);
    }

    const replies = await a.sb
      .from('comments')
      .select('*, author:users(gender, avatar_url)')
      .eq('post_id', ap!.id)
      .order('created_at', { ascending: false })
      .range(0, 9);
    assert.deepEqual(
      replies.data!.map((r) => [r.content, r.author]),
      [
        ['r2', { gender: 'male', avatar_url: null }],
        ['r1', { gender: 'male', avatar_url: null }],
      ],
    );

    await openChat(a, b);
    await send(a, b, 'hey');
    const conv = await b.sb
      .from('messages')
      .select('*, sender:users!messages_sender_id_fkey(username, gender, avatar_url)')
      .or(`sender_id.eq.${b.id},receiver_id.eq.${b.id}`)
      .order('created_at', { ascending: false });
    assert.equal(conv.error, null);
    assert.deepEqual(conv.data![0].sender, { username: 'ann', gender: 'female', avatar_url: 'avatar/a.png' });
    assert.equal(conv.data![0].is_read, false);
    // The receiver has no foreign key (messages stay when their receiver deletes the account): the inbox answers it.
    const inbox = await b.sb.rpc('get_conversations', { p_user_id: b.id });
    assert.deepEqual(inbox.data![0].receiver, { username: 'bob', gender: 'male', avatar_url: null });

    const both = await a.sb
      .from('messages')
      .select('*')
      .or(`and(sender_id.eq.${a.id},receiver_id.eq.${b.id}),and(sender_id.eq.${b.id},receiver_id.eq.${a.id})`)
      .order('created_at', { ascending: false, nullsFirst: false })
      .range(0, 9);
    assert.equal(both.data?.length, 1);
  });

  test('reports: insert only, as oneself, known target types', async () => {
    const a = await newAccount(emu);
    const b = await newAccount(emu);
    const report = (row: Record<string, unknown>) =>
      a.sb
        .from('reports')
        .insert({ reporter_id: a.id, reported_id: b.id, target_type: 'user', target_id: b.id, reason: 'Spam', ...row });
    assert.equal((await report({})).error, null);
    assert.ok((await report({ target_type: 'planet' })).error);
    assert.ok((await report({ reporter_id: crypto.randomUUID() })).error);
  });
});

describe('edge functions through the emulator', () => {
  test('upload-to-r2: the address accepts a PUT with the bound Content-Type; the picture is public', async () => {
    const a = await newAccount(emu);
    const b = await newDevice(emu);
    const refused = await b.sb.functions.invoke('upload-to-r2', { body: { userId: a.id, ext: 'png', type: 'chat' } });
    assert.ok(refused.error, 'another device cannot upload for the account');

    const { data, error } = await a.sb.functions.invoke('upload-to-r2', {
      body: { userId: a.id, ext: 'png', type: 'avatar' },
    });
    assert.equal(error, null);
    const bytes = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);
    const wrong = await fetch(data.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'text/html' }, body: bytes });
    assert.notEqual(wrong.status, 200);
    await wrong.body?.cancel();
    const put = await fetch(data.uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: bytes });
    assert.equal(put.status, 200, await put.text());
    const got = await fetch(data.publicUrl);
    assert.equal(got.status, 200);
    assert.deepEqual(new Uint8Array(await got.arrayBuffer()), bytes);
  });

  test('send-onesignal-push: only after contact, addressed by account id', async () => {
    const a = await newAccount(emu);
    const b = await newAccount(emu);
    const env = (await import('node:fs')).readFileSync(new URL('../functions/.env.example', import.meta.url), 'utf8');
    const appId = /^ONESIGNAL_APP_ID=(.*)$/m.exec(env)![1].trim();
    const body = { receiverId: b.id, senderName: 'ann', content: 'hey', appId };

    const early = await a.sb.functions.invoke('send-onesignal-push', { body });
    assert.ok(early.error, 'no contact yet');
    await openChat(a, b);
    await send(a, b, 'hey');
    const sent = await a.sb.functions.invoke('send-onesignal-push', { body });
    assert.equal(sent.error, null, sent.error && (await sent.error.context.text()));
    const outbox = (await (await fetch(`${emu.url}/__dev/push-outbox`)).json()) as Record<string, unknown>[];
    const last = outbox.at(-1) as { include_aliases?: { external_id?: string[] }; contents?: { en?: string } };
    assert.deepEqual(last.include_aliases?.external_id, [b.id]);
    assert.equal(last.contents?.en, 'hey');
    // A tap on it opens the conversation with its sender.
    assert.deepEqual((last as { data?: unknown }).data, { kind: 'message', sender_id: a.id });
    const foreign = await a.sb.functions.invoke('send-onesignal-push', { body: { ...body, appId: 'someone-else' } });
    assert.ok(foreign.error);
  });
});
