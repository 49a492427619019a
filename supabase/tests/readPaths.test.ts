// Chat pages through supabase-js clients with device keys, on the embedded database and on PostgreSQL when
// TEST_POSTGRES_URL is set. Owner SQL only writes a conversation's history (the message rules allow one per 10 s).
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { freshPostgres, newAccount, startProject, type Emulator } from './helpers.ts';

/**
 * Checks get_messages_page, the function that returns a conversation one page at a time, on one or
 * two databases. A single test writes a known history straight into the table, then reads it as
 * both parties and as outsiders, comparing message texts to prove order, offset, page size and
 * access.
 */
const targets: { name: string; postgres: boolean }[] = [
  { name: 'embedded database', postgres: false },
  ...(process.env.TEST_POSTGRES_URL ? [{ name: 'PostgreSQL', postgres: true }] : []),
];

for (const target of targets) {
  describe(`chat pages on the ${target.name}`, () => {
    let emu: Emulator;
    let pgDb: Awaited<ReturnType<typeof freshPostgres>> = null;

    before(async () => {
      if (target.postgres) pgDb = await freshPostgres();
      // On the embedded target pgDb stays null, so databaseUrl is undefined and no outside
      // database is used.
      emu = await startProject({ databaseUrl: pgDb?.url });
    });

    after(async () => {
      await emu?.stop();
      await pgDb?.drop();
    });

    test('a page merges both directions newest first, page by page, for the two parties only', async () => {
      const a = await newAccount(emu);
      const b = await newAccount(emu);
      const c = await newAccount(emu);
      // 150 messages, alternating direction, one second apart; and one between b and c that a must never see.
      await emu.db.transaction(null, async (q) => {
        // In the replica role PostgreSQL does not fire ordinary triggers, so 151 rows can go in at
        // once. "local" ends the setting with this transaction.
        await q.query(`set local session_replication_role = replica`);
        // A higher i means a newer row: m0 goes from a to b and is 1000 s old, m149 goes from b to
        // a and is 851 s old.
        await q.query(
          `insert into public.messages (sender_id, receiver_id, content, created_at)
           select case when i % 2 = 0 then $1 else $2 end, case when i % 2 = 0 then $2 else $1 end, 'm' || i,
                  now() - make_interval(secs => 1000 - i)
           from generate_series(0, 149) i
           union all select $2, $3, 'other', now()`,
          [a.id, b.id, c.id],
        );
      });
      const page = async (who: typeof a, me: string, other: string, offset: number, limit = 10) => {
        const { data, error } = await who.sb.rpc('get_messages_page', {
          p_user_id: me,
          p_other_id: other,
          p_offset: offset,
          p_limit: limit,
        });
        assert.equal(error, null);
        return (data as { content: string }[]).map((m) => m.content);
      };
      assert.deepEqual(
        await page(a, a.id, b.id, 0),
        Array.from({ length: 10 }, (_, i) => `m${149 - i}`),
      );
      // Skipping 145 of 150 rows leaves the oldest five, fewer than the limit of ten.
      assert.deepEqual(await page(b, b.id, a.id, 145), ['m4', 'm3', 'm2', 'm1', 'm0']);
      assert.equal((await page(a, a.id, b.id, 0, 1000)).length, 100, 'at most 100 rows a page');
      // Passing someone else's id as p_user_id gives an empty page, not an error.
      assert.deepEqual(await page(c, a.id, b.id, 0), [], 'a third account reads nothing of it');
      assert.deepEqual(await page(a, b.id, c.id, 0), [], 'nor does a party of another conversation');
    });
  });
}
