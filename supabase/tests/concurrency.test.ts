// Credits under simultaneous requests, on a real PostgreSQL server (TEST_POSTGRES_URL): the row lock on the balance
// lets exactly as many flowers through as the credits pay for, and the ledger matches every balance.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  credits,
  freshPostgres,
  ledgerMismatches,
  newAccount,
  setCredits,
  sql,
  startProject,
  type Device,
  type Emulator,
} from './helpers.ts';

const server = process.env.TEST_POSTGRES_URL;
let emu: Emulator | undefined;
let pgDb: Awaited<ReturnType<typeof freshPostgres>>;

before(async () => {
  if (!server) return;
  pgDb = await freshPostgres();
  emu = await startProject({ databaseUrl: pgDb!.url });
});

after(async () => {
  await emu?.stop();
  await pgDb?.drop();
});

test(
  'twenty simultaneous flowers with credits for three: exactly three go through',
  { skip: !server && 'TEST_POSTGRES_URL is not set' },
  async () => {
    const e = emu!;
    const sender = await newAccount(e);
    const receivers = await Promise.all([newAccount(e), newAccount(e)]);
    await setCredits(e, sender.id, 6);

    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        sender.sb.rpc('send_flower', { p_sender_id: sender.id, p_receiver_id: receivers[i % 2].id }),
      ),
    );
    for (const a of answers) assert.equal(a.error, null, a.error?.message);
    const codes = answers.map((a) => (a.data as { code: string }).code);
    assert.equal(codes.filter((c) => c === 'OK').length, 3, codes.join(','));
    assert.equal(codes.filter((c) => c === 'INSUFFICIENT_CREDITS').length, 17, codes.join(','));

    assert.equal(await credits(e, sender.id), 0);
    const flowers = await sql<{ n: number }>(
      e,
      'select sum(flowers_count)::int as n from public.users where id = any($1)',
      [receivers.map((r) => r.id)],
    );
    assert.equal(flowers[0].n, 3);
    const spent = await sql<{ n: number }>(
      e,
      "select count(*)::int as n from private.credit_ledger where user_id = $1 and reason = 'flower'",
      [sender.id],
    );
    assert.equal(spent[0].n, 3);
    assert.deepEqual(await ledgerMismatches(e), []);
  },
);

test(
  'two people sending each other flowers at once do not deadlock',
  { skip: !server && 'TEST_POSTGRES_URL is not set' },
  async () => {
    const e = emu!;
    const a = await newAccount(e);
    const b = await newAccount(e);
    await setCredits(e, a.id, 20);
    await setCredits(e, b.id, 20);
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        i % 2 === 0
          ? a.sb.rpc('send_flower', { p_sender_id: a.id, p_receiver_id: b.id })
          : b.sb.rpc('send_flower', { p_sender_id: b.id, p_receiver_id: a.id }),
      ),
    );
    for (const r of answers) assert.equal((r.data as { success: boolean } | null)?.success, true, r.error?.message);
    assert.deepEqual([await credits(e, a.id), await credits(e, b.id)], [10, 10]);
    assert.deepEqual(await ledgerMismatches(e), []);
  },
);

test(
  '100 simultaneous mutual actions of each kind: no server error, nothing lost',
  { skip: !server && 'TEST_POSTGRES_URL is not set' },
  async () => {
    const e = emu!;
    type Pair = { a: Device; b: Device; code?: string };
    const unlock = (p: Pair, from: Device, to: Device) =>
      from.sb.rpc('unlock_new_chat', { p_sender_id: from.id, p_receiver_id: to.id });
    const kinds: [
      string,
      (p: Pair) => PromiseLike<{ error: unknown; data: unknown }>,
      (p: Pair) => PromiseLike<{ error: unknown; data: unknown }>,
    ][] = [
      ['unlock against unlock', (p) => unlock(p, p.a, p.b), (p) => unlock(p, p.b, p.a)],
      [
        'unlock against flower',
        (p) => unlock(p, p.a, p.b),
        (p) => p.b.sb.rpc('send_flower', { p_sender_id: p.b.id, p_receiver_id: p.a.id }),
      ],
      [
        'unlock against invitation claim',
        (p) => unlock(p, p.a, p.b),
        (p) =>
          p.b.sb.rpc('claim_invite_code', { p_invited_user_id: p.b.id, p_invite_code: p.code, p_app_key: 'velmora' }),
      ],
    ];
    for (const [kind, first, second] of kinds) {
      const pairs: Pair[] = [];
      for (let i = 0; i < 50; i++) {
        const [a, b] = await Promise.all([newAccount(e), newAccount(e)]);
        await Promise.all([setCredits(e, a.id, 4), setCredits(e, b.id, 4)]);
        const dash = await a.sb.rpc('get_invite_dashboard', { p_user_id: a.id, p_app_key: 'velmora' });
        pairs.push({ a, b, code: (dash.data as { invite_code: string }).invite_code });
      }
      const answers = await Promise.all(pairs.flatMap((p) => [first(p), second(p)]));
      const failures = answers.filter((r) => r.error || !(r.data as { success: boolean }).success);
      assert.deepEqual(
        failures.map((r) => (r.error as Error | null)?.message ?? JSON.stringify(r.data)),
        [],
        kind,
      );
    }
    assert.deepEqual(await ledgerMismatches(e), []);
  },
);

test(
  'a flower, message or unlock to an account erased at the same moment answers USER_NOT_FOUND',
  { skip: !server && 'TEST_POSTGRES_URL is not set' },
  async () => {
    const e = emu!;
    const outcomes: string[] = [];
    for (let i = 0; i < 30; i++) {
      const [sender, receiver] = await Promise.all([newAccount(e), newAccount(e)]);
      await setCredits(e, sender.id, 10);
      await sql(
        e,
        'insert into private.chat_unlocks (user_low, user_high, unlocked_by) values (least($1, $2), greatest($1, $2), $1)',
        [sender.id, receiver.id],
      );
      const contact = [
        async () => {
          const r = await sender.sb.rpc('send_flower', { p_sender_id: sender.id, p_receiver_id: receiver.id });
          return r.error ? r.error.message : (r.data as { code: string }).code;
        },
        async () => {
          const r = await sender.sb.from('messages').insert({
            sender_id: sender.id,
            sender_username: 's',
            receiver_id: receiver.id,
            receiver_username: 'r',
            content: 'hello',
          });
          return r.error ? r.error.message : 'OK';
        },
        async () => {
          await sql(e, 'delete from private.chat_unlocks where unlocked_by = $1', [sender.id]);
          const r = await sender.sb.rpc('unlock_new_chat', { p_sender_id: sender.id, p_receiver_id: receiver.id });
          return r.error ? r.error.message : (r.data as { code: string }).code;
        },
      ][i % 3];
      const [answer, erased] = await Promise.all([
        contact(),
        receiver.sb.rpc('delete_my_account', { p_user_id: receiver.id }),
      ]);
      assert.equal((erased.data as { success: boolean } | null)?.success, true, erased.error?.message);
      outcomes.push(answer.replace(/:.*/, ''));
    }
    const unexpected = outcomes.filter((o) => !['OK', 'UNLOCKED', 'USER_NOT_FOUND'].includes(o));
    assert.deepEqual(unexpected, [], outcomes.join(','));
    assert.deepEqual(await ledgerMismatches(e), []);
  },
);
