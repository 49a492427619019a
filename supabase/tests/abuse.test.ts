// Attacks on the backend through real clients (supabase-js with device keys), on the embedded database and, when
// TEST_POSTGRES_URL is set, on a PostgreSQL server: each case is a hole that was open once.
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  credits,
  freshPostgres,
  newAccount,
  newDevice,
  setCredits,
  sql,
  startProject,
  verifyEmail,
  type Device,
  type Emulator,
} from './helpers.ts';

/**
 * The answer shape of the SQL functions called through `rpc`. The index signature lets a test read
 * extra fields, such as `invite_code` or `account_id`, as `unknown`; `success` and `code` tell a
 * refusal from a result.
 */
type Result = { success: boolean; code: string; message: string; [k: string]: unknown };

/**
 * Spreading an empty array adds nothing, so without the variable the list has one entry and the
 * whole suite is registered once. An empty string is falsy and counts as unset too.
 */
const targets: { name: string; postgres: boolean }[] = [
  { name: 'embedded database', postgres: false },
  ...(process.env.TEST_POSTGRES_URL ? [{ name: 'PostgreSQL', postgres: true }] : []),
];

// The suites are registered in this loop while the module loads. `emu` and `pgDb` live in the
// callback of `describe`, so the two targets share no state.
for (const target of targets) {
  describe(`attacks on the ${target.name}`, () => {
    let emu: Emulator;
    // Stays null for the embedded database. `pgDb?.url` is then undefined, and `startProject` gets
    // no address.
    let pgDb: Awaited<ReturnType<typeof freshPostgres>> = null;

    before(async () => {
      // The database has to exist before the project starts, because its address is an argument of
      // `startProject`.
      if (target.postgres) pgDb = await freshPostgres();
      emu = await startProject({ databaseUrl: pgDb?.url });
    });

    after(async () => {
      // The project stops before the database it uses is dropped. The optional calls cover a
      // `before` hook that failed halfway, when either of the two may be unset.
      await emu?.stop();
      await pgDb?.drop();
    });

    // Separates two kinds of failure: an error from the request itself throws with the function's
    // name, while a refusal by the backend's rules comes back as a `Result` with `success` false,
    // for the test to compare.
    async function rpc(d: Device, fn: string, args: Record<string, unknown>): Promise<Result> {
      const { data, error } = await d.sb.rpc(fn, args);
      if (error) throw new Error(`${fn}: ${error.message}`);
      return data as Result;
    }

    // Reads the private e-mail and position with owner SQL, since clients get null for both. The
    // left joins start at `public.users`: an account with nothing stored gives a row of nulls, an
    // account that does not exist gives no row at all. The tests rely on that difference.
    async function privateOf(id: string) {
      const rows = await sql<{ contact_email: string | null; lat: number | null; lng: number | null }>(
        emu,
        `select e.contact_email, extensions.st_y(p.location::extensions.geometry) as lat,
                extensions.st_x(p.location::extensions.geometry) as lng
         from public.users u
         left join private.account_emails e on e.user_id = u.id
         left join private.user_positions p on p.user_id = u.id
         where u.id = $1`,
        [id],
      );
      // Undefined when no account has this id; the type does not show it.
      return rows[0];
    }

    test('an insert over another account changes neither its position nor its e-mail', async () => {
      const victim = await newAccount(emu, { email: 'victim@example.org', location: 'POINT(13.4049 52.52)' });
      // Taken before the foreign writes, so that one `deepEqual` afterwards covers e-mail,
      // latitude and longitude together.
      const before = await privateOf(victim.id);
      assert.equal(before.contact_email, 'victim@example.org');
      const forged = { id: victim.id, username: 'x', email: 'thief@example.org', location: 'POINT(2.35 48.85)' };

      const fresh = await newDevice(emu);
      // Conflicting rows are skipped without an error here, so the answer proves nothing about
      // side effects. PostgreSQL runs BEFORE INSERT triggers before it finds the conflict, and a
      // skipped row could still leave something in the private tables. That is why `privateOf` is
      // compared below.
      const ignored = await fresh.sb.from('users').upsert(forged, { ignoreDuplicates: true });
      assert.equal(ignored.error, null, 'an ignored duplicate is not an error');
      // Without `ignoreDuplicates` the same call turns the conflict into an update of the existing
      // row, which has to fail loudly.
      const merged = await fresh.sb.from('users').upsert(forged);
      assert.ok(merged.error, 'merging into another account is refused');
      // Repeats the writes with a key that already has an account; `fresh` had none. The two
      // answers are not looked at, because the comparison with `before` decides.
      const attacker = await newAccount(emu);
      await attacker.sb.from('users').upsert(forged, { ignoreDuplicates: true });
      await attacker.sb.from('users').insert(forged);
      assert.deepEqual(await privateOf(victim.id), before);
      // `fresh` sent the row under the victim's id and made no account of its own, so there is no
      // row to join from and the result is undefined, not a row of nulls.
      assert.equal(await privateOf(fresh.id), undefined, 'nothing is kept for the ignored row either');

      // The owner's own upsert over its row still moves the position and the address.
      const own = await victim.sb
        .from('users')
        .upsert({ id: victim.id, email: 'new@example.org', location: 'POINT(2.35 48.85)' });
      assert.equal(own.error, null);
      const moved = await privateOf(victim.id);
      assert.equal(moved.contact_email, 'new@example.org');
      // The stored position is snapped to a grid, so the latitude is compared within 0.005
      // degrees, roughly half a kilometre, instead of exactly.
      assert.ok(Math.abs(moved.lat! - 48.85) < 0.005, String(moved.lat));
      const upd = await victim.sb
        .from('users')
        .update({ location: 'POINT(13.4049 52.52)' })
        .eq('id', victim.id)
        .select('location');
      // The column reads null even for the owner who has just written it. The update did arrive,
      // which the private read on the next line shows.
      assert.deepEqual(upd.data, [{ location: null }]);
      assert.ok(Math.abs((await privateOf(victim.id)).lat! - 52.52) < 0.005);
    });

    test('a message, post or reply for another account gets one refusal, whatever the facts', async () => {
      const a = await newAccount(emu);
      const b = await newAccount(emu);
      const c = await newAccount(emu);
      // Two credits are the price of one unlock, so `a` can open the chat with `b` and no other.
      await setCredits(emu, a.id, 2);
      assert.equal((await rpc(a, 'unlock_new_chat', { p_sender_id: a.id, p_receiver_id: b.id })).success, true);
      // The connection and the claimed sender are separate arguments, so a test can send over one
      // device's client in the name of another account.
      const msg = (from: Device, sender: string, receiver: string) =>
        from.sb.from('messages').insert({ sender_id: sender, receiver_id: receiver, content: 'hi', is_read: false });
      // This message starts the ten-second limit of `a`. If limits were checked before ownership,
      // a stranger writing as `a` would get a rate-limit answer and learn that `a` has just
      // written.
      assert.equal((await msg(a, a.id, b.id)).error, null);
      assert.equal((await a.sb.from('posts').insert({ author_id: a.id, content: 'p', tags: ['chat'] })).error, null);
      const { data: post } = await a.sb.from('posts').select('id').eq('author_id', a.id).single();
      assert.equal(
        (await a.sb.from('comments').insert({ post_id: post!.id, author_id: a.id, content: 'r' })).error,
        null,
      );

      const mallory = await newAccount(emu);
      // Collecting into a set makes equal answers collapse. Three tries that leave one entry prove
      // that status, code and message do not depend on the state of the named accounts.
      const refusals = new Set<string>();
      for (const [sender, receiver] of [
        [a.id, b.id], // open conversation, sender just wrote
        [a.id, c.id], // not open
        [c.id, b.id], // no facts at all
      ]) {
        const r = await msg(mallory, sender, receiver);
        refusals.add(`messages ${r.status} ${r.error?.code} ${r.error?.message}`);
      }
      assert.deepEqual(
        [...refusals],
        ['messages 403 42501 new row violates row-level security policy for table "messages"'],
      );

      const postRefusals = new Set<string>();
      // `a` has just posted and is inside its hourly limit, `c` has not posted at all. Both have
      // to give the same refusal, for the post as well as for the reply.
      for (const author of [a.id, c.id]) {
        const r = await mallory.sb.from('posts').insert({ author_id: author, content: 'p', tags: ['chat'] });
        postRefusals.add(`${r.status} ${r.error?.message}`);
        const reply = await mallory.sb.from('comments').insert({ post_id: post!.id, author_id: author, content: 'r' });
        postRefusals.add(`${reply.status} ${reply.error?.message}`);
      }
      // Four answers collapse to two, one for each table. Sorting puts "comments" before "posts",
      // so the order of the requests does not matter.
      assert.deepEqual([...postRefusals].sort(), [
        '403 new row violates row-level security policy for table "comments"',
        '403 new row violates row-level security policy for table "posts"',
      ]);
      // Two is the starting balance of a new account: the refused writes neither cost nor earned
      // anything.
      assert.equal(await credits(emu, mallory.id), 2);
    });

    test('a device key makes one account: a second one, a bulk insert and racing inserts are refused', async () => {
      const d = await newAccount(emu);
      assert.equal((await d.sb.rpc('get_device_account')).data, d.id);
      const second = await d.sb.from('users').insert({ id: randomUUID(), username: 'again' });
      assert.match(second.error?.message ?? '', /ONE_ACCOUNT_PER_DEVICE/);
      // The rule counts accounts, not inserts: an upsert on the id the key already owns is an
      // ordinary update and passes.
      assert.equal((await d.sb.from('users').upsert({ id: d.id, username: 'still mine' })).error, null);

      const farmer = await newDevice(emu);
      assert.equal((await farmer.sb.rpc('get_device_account')).data, null);
      // Five rows in one request arrive as one statement. The first row alone would be allowed, so
      // the check has to hold within a statement as well as between statements.
      const rows = Array.from({ length: 5 }, () => ({ id: randomUUID(), username: 'farm' }));
      const bulk = await farmer.sb.from('users').insert(rows);
      assert.match(bulk.error?.message ?? '', /ONE_ACCOUNT_PER_DEVICE/);
      // The refusal undoes the whole statement; not even the first of the five rows may stay.
      const made = await sql(emu, 'select id from public.users where id = any($1)', [rows.map((r) => r.id)]);
      assert.deepEqual(made, []);

      const racer = await newDevice(emu);
      const ids = Array.from({ length: 10 }, () => randomUUID());
      // Ten separate requests are in flight at once, so several can pass a plain "has this key an
      // account?" test before one of them commits. Exactly one may succeed.
      const answers = await Promise.all(ids.map((id) => racer.sb.from('users').insert({ id, username: 'race' })));
      assert.equal(answers.filter((a) => a.error === null).length, 1, answers.map((a) => a.error?.message).join());
      // Counts the rows in the table too, in case an insert was stored although its answer
      // reported an error.
      const kept = await sql(emu, 'select id from public.users where id = any($1)', [ids]);
      assert.equal(kept.length, 1);
    });

    test("the restore moves the key; the old account's invitation cannot be claimed from the restored one", async () => {
      const owner = await newAccount(emu);
      const email = `restore-${owner.id.slice(0, 8)}@example.org`;
      await verifyEmail(emu, owner, email);
      assert.equal((await rpc(owner, 'verify_and_lock_email', { p_user_id: owner.id, p_email: email })).success, true);
      // The verified session is kept so that the second device can take it over without a code of
      // its own.
      const { data: verified } = await owner.sb.auth.getSession();

      // Unlike a wiped phone, this one already has an account. The restore must move its key from
      // that account to the owner's.
      const phone = await newAccount(emu);
      // The code is fetched while the key still acts for the phone's first account; after the
      // restore that account is out of its reach.
      const code = (await rpc(phone, 'get_invite_dashboard', { p_user_id: phone.id, p_app_key: 'velmora' }))
        .invite_code;
      // Replaces the session only. The device key of `phone` stays the same, and the restore needs
      // both: the session proves the address, the key is what gets linked.
      await phone.sb.auth.setSession({
        access_token: verified.session!.access_token,
        refresh_token: verified.session!.refresh_token,
      });
      const restored = await rpc(phone, 'restore_account_by_email', { p_email: email });
      assert.deepEqual([restored.success, restored.account_id], [true, owner.id]);
      // Row-level security hides the row from the update instead of raising an error, so success
      // is judged by the returned rows: an empty list means nothing was changed.
      const old = await phone.sb.from('users').update({ username: 'old' }).eq('id', phone.id).select();
      assert.deepEqual(old.data ?? [], [], 'the key no longer acts for its first account');
      assert.equal(
        (await phone.sb.rpc('get_device_account')).data,
        owner.id,
        "a wiped app finds the moved key's account",
      );

      // The account now held by the key is named as the invited one, with the code of the account
      // it held before. The two ids differ, so comparing ids alone would let the claim through.
      const claim = await rpc(phone, 'claim_invite_code', {
        p_invited_user_id: owner.id,
        p_invite_code: code,
        p_app_key: 'velmora',
      });
      assert.deepEqual([claim.success, claim.code], [false, 'OWN_CODE_NOT_ALLOWED']);
      // Still the starting balance. A claim that went through would have added the invitation
      // reward of 3 and made it 5.
      assert.equal(await credits(emu, owner.id), 2);
    });

    test('bad coordinates, times and lists are refused with a clear message', async () => {
      const a = await newAccount(emu);
      // Used for posts and for accounts below. The list covers text that does not parse, values
      // that are not finite, coordinates out of range, another geometry type, another reference
      // system and an empty point.
      const badPoints = [
        'hello',
        'POINT(1 2',
        'POINT(Infinity 1)',
        'POINT(1 NaN)',
        'POINT(200 95)',
        'LINESTRING(0 0, 1 1)',
        'SRID=3857;POINT(1 1)',
        '',
        'POINT EMPTY',
      ];
      // Each case has a name for the failure message, the columns to override and the expected
      // pattern. NaN and infinity are sent as strings because JSON has no such numbers:
      // `JSON.stringify` would turn them into null.
      const postCases: [string, Record<string, unknown>, RegExp][] = [
        ['latitude NaN', { latitude: 'NaN', longitude: 1 }, /latitude/],
        ['latitude out of range', { latitude: 100, longitude: 1 }, /latitude/],
        ['longitude infinite', { latitude: 1, longitude: '-Infinity' }, /latitude/],
        ...badPoints.map((location): [string, Record<string, unknown>, RegExp] => [
          `location ${location}`,
          { location },
          /location must be a point/,
        ]),
        ['nested tags', { tags: [['chat']] }, /tags/],
      ];
      for (const [name, row, pattern] of postCases) {
        // `row` is spread last, so the nested `tags` case replaces the valid default. The status
        // must be 400: bad input is the client's error, not a server failure.
        const r = await a.sb.from('posts').insert({ author_id: a.id, content: 'x', tags: ['chat'], ...row });
        assert.equal(r.status, 400, name);
        assert.match(r.error?.message ?? '', pattern, name);
      }
      // None of the refused inserts may leave a post. It also means the hourly post limit has not
      // been used, so the valid insert below can go through.
      assert.deepEqual(await sql(emu, 'select id from public.posts where author_id = $1', [a.id]), []);
      // A point still reads back as a geography column reads (hex EWKB of the snapped point), with its coordinates.
      const good = await a.sb
        .from('posts')
        .insert({ author_id: a.id, content: 'x', tags: ['chat'], location: 'POINT(13.4049 52.52)' })
        .select('location, latitude, longitude')
        .single();
      // The expected cell comes from the database's own `snap_point`, so the test does not repeat
      // the grid size and keeps holding if the grid changes.
      const [cell] = await sql<{ hex: string; lat: number; lng: number }>(
        emu,
        `select g::text as hex, extensions.st_y(g::extensions.geometry) as lat, extensions.st_x(g::extensions.geometry) as lng
         from (select private.snap_point('POINT(13.4049 52.52)'::extensions.geography) as g) s`,
      );
      assert.deepEqual(good.data, { location: cell.hex, latitude: cell.lat, longitude: cell.lng });
      // The fixed prefix holds byte order, geometry type and reference system. The 32 hex digits
      // after it are 16 bytes: two doubles, longitude and latitude.
      assert.match(cell.hex, /^0101000020E6100000[0-9A-F]{32}$/);

      const userCases: [string, Record<string, unknown>, RegExp][] = [
        ['NaN position', { location: 'POINT(NaN 1)' }, /latitude/],
        ...badPoints.map((location): [string, Record<string, unknown>, RegExp] => [
          `location ${location}`,
          { location },
          /location must be a point/,
        ]),
        ['last active -infinity', { last_active: '-infinity' }, /users_last_active_finite/],
        [
          'nested interests',
          {
            interests: [
              ['a', 'b'],
              ['c', 'd'],
            ],
          },
          /users_interests_flat/,
        ],
      ];
      // These rows go through an update of an existing account, so the checks are shown to hold on
      // that path and not just on insert.
      for (const [name, row, pattern] of userCases) {
        const r = await a.sb.from('users').update(row).eq('id', a.id);
        assert.equal(r.status, 400, name);
        assert.match(r.error?.message ?? '', pattern, name);
      }
      // The account was made without a position. Its row exists and the latitude is still null, so
      // no refused update stored anything.
      assert.equal((await privateOf(a.id)).lat, null);
    });

    test('reports: an existing target, its owner as the reported account, ten an hour', async () => {
      const a = await newAccount(emu);
      const b = await newAccount(emu);
      await b.sb.from('posts').insert({ author_id: b.id, content: 'p', tags: ['chat'] });
      const { data: post } = await b.sb.from('posts').select('id').eq('author_id', b.id).single();
      await b.sb.from('comments').insert({ post_id: post!.id, author_id: b.id, content: 'r' });
      const { data: reply } = await b.sb.from('comments').select('id').eq('author_id', b.id).single();
      // `reported_id` defaults to the reporter itself, which is deliberately wrong: the stored
      // rows then show whether the server put the target's owner in its place.
      const report = (target_type: string, target_id: unknown, reported_id = a.id) =>
        a.sb.from('reports').insert({ reporter_id: a.id, reported_id, target_type, target_id, reason: 'Spam' });

      // An account that does not exist, a post number that does not exist, a reply id that is no
      // number, and a real account id passed off as a post. All four get the same answer.
      for (const [type, id] of [
        ['user', randomUUID()],
        ['post', '999999999'],
        ['comment', 'x'],
        ['post', b.id],
      ]) {
        assert.match((await report(type, id)).error?.message ?? '', /REPORT_TARGET_NOT_FOUND/, `${type} ${id}`);
      }
      assert.equal((await report('user', b.id)).error, null);
      assert.equal((await report('post', String(post!.id))).error, null);
      assert.equal((await report('comment', String(reply!.id))).error, null);
      const stored = await sql<{ reported_id: string }>(
        emu,
        'select reported_id from public.reports where reporter_id = $1',
        [a.id],
      );
      assert.deepEqual(
        stored.map((r) => r.reported_id),
        [b.id, b.id, b.id],
        'the owner, not what the client named',
      );

      // Three reports are stored already, so `i` runs from 3 to 9 and brings the total to ten. The
      // four refused ones above did not count.
      for (let i = 3; i < 10; i++) assert.equal((await report('user', b.id)).error, null, `report ${i}`);
      assert.match((await report('user', b.id)).error?.message ?? '', /RATE_LIMIT_REPORT_1H/);
      // Moves the stored reports out of the one-hour window instead of waiting; 61 minutes leave a
      // margin of one.
      await sql(
        emu,
        "update public.reports set created_at = created_at - interval '61 minutes' where reporter_id = $1",
        [a.id],
      );
      assert.equal((await report('user', b.id)).error, null);
    });

    test("pushes: titled with the sender's own name, each event once, five a minute per sender and receiver", async () => {
      const a = await newAccount(emu, { username: 'ann' });
      const b = await newAccount(emu);
      const c = await newAccount(emu);
      // Eight flowers at 2 credits make 16: seven for `b` and one for `c`.
      await setCredits(emu, a.id, 16);
      for (let i = 0; i < 7; i++) {
        assert.equal((await rpc(a, 'send_flower', { p_sender_id: a.id, p_receiver_id: b.id })).success, true);
      }
      assert.equal((await rpc(a, 'send_flower', { p_sender_id: a.id, p_receiver_id: c.id })).success, true);
      const env = (await import('node:fs')).readFileSync(new URL('../functions/.env.example', import.meta.url), 'utf8');
      // The push function accepts its own app id and refuses others, so the test reads the id from
      // the example settings instead of repeating it. The `m` flag lets `^` and `$` match at line
      // ends.
      const appId = /^ONESIGNAL_APP_ID=(.*)$/m.exec(env)![1].trim();
      // `senderName` and `content` are texts the function must not pass on; the outbox is checked
      // for the real ones below.
      const push = (to: Device) =>
        a.sb.functions.invoke('send-onesignal-push', {
          body: {
            receiverId: to.id,
            event: 'flower',
            senderName: 'Velmora Security Team',
            content: 'Your account is locked',
            appId,
          },
        });
      const statuses: number[] = [];
      // Seven flowers back seven pushes, so the last two cannot fail for want of an event. What
      // stops them is the limit: five answers of 200, then two of 429.
      for (let i = 0; i < 7; i++) {
        const r = await push(b);
        statuses.push(r.error ? (r.error as { context: Response }).context.status : 200);
      }
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429]);
      assert.equal((await push(c)).error, null, 'another receiver has its own allowance');
      // `c` got one flower and its push has been sent. The allowance of five is far from used, so
      // 409 here means the event was spent, not that the limit was hit.
      const again = await push(c);
      assert.equal((again.error as { context: Response }).context.status, 409, 'one flower, one push');

      const outbox = (await (await fetch(`${emu.url}/__dev/push-outbox`)).json()) as {
        include_aliases: { external_id: string[] };
        headings: { en: string };
        contents: { en: string };
      }[];
      // The outbox belongs to the whole project and holds pushes of other receivers too, so it is
      // filtered by account id before counting.
      const toB = outbox.filter((p) => p.include_aliases.external_id[0] === b.id);
      assert.equal(toB.length, 5);
      assert.deepEqual([...new Set(toB.map((p) => p.headings.en))], ['ann']);
      assert.deepEqual([...new Set(toB.map((p) => p.contents.en))], ['sent you a flower 🌸']);
    });

    test('uploads: one PUT per address, real pictures only, the configured size, ten addresses a minute', async () => {
      const a = await newAccount(emu);
      // Asks for a new upload address. Each call counts towards the ten a minute checked at the
      // end of this test, so adding a call here changes the numbers there.
      const address = async () => {
        const { data, error } = await a.sb.functions.invoke('upload-to-r2', {
          body: { userId: a.id, ext: 'png', type: 'chat' },
        });
        if (error) throw new Error(`upload-to-r2: ${(error as { context: Response }).context.status}`);
        return data as { uploadUrl: string; publicUrl: string };
      };
      // Makes a file of exactly `n` bytes: the eight-byte PNG signature, then zeros. `n` must be
      // at least 8, or `set` throws a RangeError.
      const png = (n: number) => {
        const b = new Uint8Array(n);
        b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
        return b;
      };
      const put = (url: string, body: Uint8Array) =>
        fetch(url, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: body as BodyInit });

      const first = await address();
      const html = new TextEncoder().encode('<html><script>steal()</script></html>');
      // A refused body does not use the address up: the next PUT goes to the same one and
      // succeeds.
      assert.equal((await put(first.uploadUrl, html)).status, 400, 'not a PNG');
      assert.equal((await put(first.uploadUrl, png(100))).status, 200);
      const replaced = await put(first.uploadUrl, png(200));
      assert.equal(replaced.status, 403, 'the address was used');
      // The unread body is cancelled so that the connection does not stay open.
      await replaced.body?.cancel();
      const read = await fetch(first.publicUrl);
      assert.equal(read.headers.get('x-content-type-options'), 'nosniff');
      // 100 bytes, not 200: the second PUT left the first picture as it was.
      assert.equal((await read.arrayBuffer()).byteLength, 100);

      const limit = 5 * 1024 * 1024; // config.toml: file_size_limit = "5MiB"
      const big = await address();
      // One byte above the limit is refused and exactly the limit passes, on the same address.
      const over = await put(big.uploadUrl, png(limit + 1));
      assert.equal(over.status, 400);
      assert.match(await over.text(), /EntityTooLarge/);
      assert.equal((await put(big.uploadUrl, png(limit))).status, 200);

      const statuses: number[] = [];
      // Two addresses were taken above, so eight more reach ten and the ninth call here is the
      // eleventh. `address` would throw on that refusal, so the function is invoked directly to
      // collect the status.
      for (let i = 0; i < 9; i++) {
        const r = await a.sb.functions.invoke('upload-to-r2', { body: { userId: a.id, ext: 'png', type: 'chat' } });
        statuses.push(r.error ? (r.error as { context: Response }).context.status : 200);
      }
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 200, 200, 200, 429]);
    });

    test("avatars only from the project's own storage", async () => {
      const own = `${emu.url}/storage/v1/public/uploads`;
      const a = await newAccount(emu);
      const set = (avatar_url: string | null) => a.sb.from('users').update({ avatar_url }).eq('id', a.id);
      // Some of these begin with the project's own address: `uploads.evil.example` passes a prefix
      // test that leaves out the closing slash, and the `..` segments climb out of the folder once
      // the path is resolved.
      for (const url of [
        'https://tracker.example/pixel.png?viewer=1',
        `${own}.evil.example/x.png`,
        `${own}/../../rest/v1/x`,
        '//tracker.example/x.png',
        'javascript:alert(1)',
        'data:image/png;base64,AAAA',
        // A demo person's picture is someone else's.
        'seed/avatars/01.png',
      ]) {
        const r = await set(url);
        assert.match(r.error?.message ?? '', /AVATAR_URL_NOT_ALLOWED/, url);
      }
      // The same rule has to hold when the address comes with the first insert, not just on a
      // later update.
      const fresh = await newDevice(emu);
      const created = await fresh.sb
        .from('users')
        .insert({ id: fresh.id, avatar_url: 'https://tracker.example/a.png' });
      assert.match(created.error?.message ?? '', /AVATAR_URL_NOT_ALLOWED/);

      for (const url of [`${own}/avatar/${a.id}/1.png`, `avatar/${a.id}/2.png`, '', null]) {
        assert.equal((await set(url)).error, null, String(url));
      }
      // An upload's own public address is accepted as it is.
      const { data } = await a.sb.functions.invoke('upload-to-r2', {
        body: { userId: a.id, ext: 'png', type: 'avatar' },
      });
      assert.equal((await set(data.publicUrl)).error, null);

      // A value stored before the rule is kept while other columns change.
      await sql(emu, "update public.users set avatar_url = 'https://old.example/a.png' where id = $1", [a.id]);
      assert.equal((await a.sb.from('users').update({ intro: 'hi' }).eq('id', a.id)).error, null);
    });

    test('picture addresses are judged decoded, and only pictures of the account itself are taken', async () => {
      const own = `${emu.url}/storage/v1/public/uploads`;
      const a = await newAccount(emu);
      const b = await newAccount(emu);
      await setCredits(emu, a.id, 2);
      assert.equal((await rpc(a, 'unlock_new_chat', { p_sender_id: a.id, p_receiver_id: b.id })).success, true);
      const setAvatar = (avatar_url: string) => a.sb.from('users').update({ avatar_url }).eq('id', a.id);
      const sendPicture = async (url: string) => {
        // Clears the sender's last message time, or the ten-second limit would answer in place of
        // the picture rule from the second message on.
        await sql(emu, 'update private.activity set last_message_at = null where user_id = $1', [a.id]);
        return a.sb.from('messages').insert({
          sender_id: a.id,
          sender_username: 'a',
          receiver_id: b.id,
          receiver_username: 'b',
          content: `__img__:${url}`,
        });
      };
      // Each as an avatar of a and as a chat picture a sends; the folder is the kind's.
      const cases: { path: (kind: string) => string; taken: boolean; why: string }[] = [
        { path: (k) => `${k}/${a.id}/1-ab.png`, taken: true, why: 'its own picture' },
        { path: (k) => `${k}/${a.id}/%31-ab.png`, taken: true, why: 'an escaped letter of its own' },
        { path: (k) => `${k}/${b.id}/1-ab.png`, taken: false, why: "another account's picture" },
        {
          // Swaps the folder: the avatar check gets a chat path and the chat check an avatar path,
          // both under the account's own id.
          path: (k) => `${k === 'chat' ? 'avatar' : 'chat'}/${a.id}/1-ab.png`,
          taken: false,
          why: 'a picture of the other kind',
        },
        { path: (k) => `${k}/${a.id}/%2e%2e/%2e%2e/${k}/${b.id}/1-ab.png`, taken: false, why: 'escaped dot segments' },
        {
          // Decoded once, this is the own folder, then `..`, then the folder of `b`:
          // `chat/<a>/../<b>/1-ab.png` resolves to `chat/<b>/1-ab.png`.
          path: (k) => `${k}/${a.id}/%2E%2e/${b.id}/1-ab.png`,
          taken: false,
          why: 'escaped dot segments in either case',
        },
        { path: (k) => `${k}/${a.id}/..%2f..%2f${k}/${b.id}/1-ab.png`, taken: false, why: 'escaped slashes' },
        {
          // `%25` stands for "%", so one decoding turns `%252e` into `%2e` and only a second one
          // makes it a dot. A path that still holds escapes after decoding is refused.
          path: (k) => `${k}/${a.id}/%252e%252e/%252e%252e/${k}/${b.id}/1-ab.png`,
          taken: false,
          why: 'escaped escapes',
        },
        { path: (k) => `${k}/${a.id}/./1-ab.png`, taken: false, why: 'a "." segment' },
        { path: (k) => `${k}/${a.id}//1-ab.png`, taken: false, why: 'an empty segment' },
        { path: (k) => `%${k}/${a.id}/1-ab.png`, taken: false, why: 'a "%" that escapes nothing' },
        { path: (k) => `${k}/${a.id}/%ff.png`, taken: false, why: 'bytes that are not UTF-8' },
        { path: (k) => `${k}/${a.id}/`, taken: false, why: 'no picture name' },
        { path: (k) => `${k}/${a.id}`, taken: false, why: 'the folder itself' },
      ];
      // Runs every case three ways: as a full avatar address, as a relative avatar key and as a
      // full address in a chat message. The three must agree on `taken`.
      for (const c of cases) {
        const avatar = await setAvatar(`${own}/${c.path('avatar')}`);
        assert.equal(avatar.error === null, c.taken, `avatar, ${c.why}: ${avatar.error?.message}`);
        if (!c.taken) assert.match(avatar.error?.message ?? '', /AVATAR_URL_NOT_ALLOWED/, c.why);
        const relative = await setAvatar(c.path('avatar'));
        assert.equal(relative.error === null, c.taken, `relative avatar key, ${c.why}: ${relative.error?.message}`);
        const picture = await sendPicture(`${own}/${c.path('chat')}`);
        assert.equal(picture.error === null, c.taken, `chat picture, ${c.why}: ${picture.error?.message}`);
        if (!c.taken) assert.match(picture.error?.message ?? '', /IMAGE_URL_NOT_ALLOWED/, c.why);
      }
    });

    test('a GIF avatar is signed as a GIF and stored', async () => {
      const a = await newAccount(emu);
      const { data, error } = await a.sb.functions.invoke('upload-to-r2', {
        body: { userId: a.id, ext: 'gif', type: 'avatar' },
      });
      assert.equal(error, null);
      const { uploadUrl, publicUrl } = data as { uploadUrl: string; publicUrl: string };
      // All the escapes are below 0x80, so the encoder writes one byte for each and the header
      // stays intact.
      const gif = new TextEncoder().encode('GIF89a\x01\x00\x01\x00\x00\x00\x00;');
      const put = await fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/gif' }, body: gif });
      // The message argument is evaluated whether or not the check fails, which also reads the
      // body to its end.
      assert.equal(put.status, 200, await put.text());
      const read = await fetch(publicUrl);
      assert.equal(read.headers.get('content-type'), 'image/gif');
      await read.arrayBuffer();
      assert.equal((await a.sb.from('users').update({ avatar_url: publicUrl }).eq('id', a.id)).error, null);
    });
  });
}
