// The discover feed through get_discover_page, as the gateway pages it, on the embedded database and on PostgreSQL
// when TEST_POSTGRES_URL is set. Owner SQL only writes the people, their times, a block and a hidden profile.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { freshPostgres, newAccount, sql, startProject, type Device, type Emulator } from './helpers.ts';

const targets: { name: string; postgres: boolean }[] = [
  { name: 'embedded database', postgres: false },
  ...(process.env.TEST_POSTGRES_URL ? [{ name: 'PostgreSQL', postgres: true }] : []),
];

interface Person {
  id: string;
  photo: boolean;
  gender: string;
  age: string;
  /** Made at (minutes before a fixed time) and last active at, for the feed's order. */
  made: number;
  active: number;
}

/** The feed's order: newest made first, then most recently active, then by id. */
const byFeedOrder = (a: Person, b: Person) => a.made - b.made || a.active - b.active || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

for (const target of targets) {
  describe(`the discover feed on the ${target.name}`, () => {
    let emu: Emulator;
    let pgDb: Awaited<ReturnType<typeof freshPostgres>> = null;
    let reader: Device;
    let people: Person[] = [];
    let blocked = '';
    let hidden = '';

    before(async () => {
      if (target.postgres) pgDb = await freshPostgres();
      emu = await startProject({ databaseUrl: pgDb?.url });
      reader = await newAccount(emu, { avatar_url: '', gender: 'female', age_range: '26-36' });
      // 26 people with a photo and 17 without (the reader is one of these), of both genders and all ages, a
      // minute apart, newest first in the order made; two of them made at the same moment.
      people = await sql<Person>(
        emu,
        `insert into public.users (id, username, avatar_url, gender, age_range, created_at, last_active)
         select extensions.gen_random_uuid()::text, 'p' || i,
                case when i % 5 in (1, 3) then (array[null, ''])[1 + i % 2] else 'https://img.test/' || i || '.png' end,
                (array['male', 'female'])[1 + i % 2], (array['18-25', '26-36', '37-50', '51+'])[1 + i % 4],
                timestamptz '2026-06-01' - make_interval(mins => case when i = 8 then 7 else i end),
                timestamptz '2026-06-02' - make_interval(mins => case when i in (7, 8) then 0 else i end)
         from generate_series(1, 42) i
         returning id, coalesce(avatar_url, '') <> '' as photo, gender, age_range as age,
                   extract(epoch from timestamptz '2026-06-01' - created_at)::int / 60 as made,
                   extract(epoch from timestamptz '2026-06-02' - last_active)::int / 60 as active`,
      );
      people.sort(byFeedOrder);
      blocked = people.find((p) => p.photo && p.gender === 'female')!.id;
      hidden = people.filter((p) => !p.photo && p.gender === 'female')[1].id;
      await sql(emu, 'insert into private.blocks (blocker_id, blocked_id) values ($1, $2)', [reader.id, blocked]);
      await sql(emu, "insert into private.moderation (target_type, target_id, hidden_at) values ('user', $1, now())", [hidden]);
    });

    after(async () => {
      await emu?.stop();
      await pgDb?.drop();
    });

    /** Pages of `size` from offset 0, each asked for by the offset of the rows received so far, as the feed does. */
    async function walk(gender: string, age: string, size: number): Promise<{ id: string; avatar_url: string | null }[][]> {
      const pages: { id: string; avatar_url: string | null }[][] = [];
      for (let offset = 0; pages.length < 50; ) {
        const { data, error } = await reader.sb.rpc('get_discover_page', { p_gender: gender, p_age_range: age, p_offset: offset, p_limit: size }, { get: true });
        assert.equal(error, null);
        const page = data as { id: string; avatar_url: string | null }[];
        pages.push(page);
        if (page.length < size) return pages;
        offset += page.length;
      }
      throw new Error('the feed did not end');
    }

    test('pages through everyone the reader may see once each, those with a photo first, newest first', async () => {
      const cases: [string, string, number][] = [
        ['All', 'All', 10],
        ['All', 'All', 7],
        ['female', 'All', 4],
        ['All', '26-36', 3],
        ['male', '18-25', 2],
      ];
      for (const [gender, age, size] of cases) {
        const label = `${gender}, ${age}, pages of ${size}`;
        const seen = (await walk(gender, age, size)).flat();
        const visible = people.filter((p) => p.id !== blocked && p.id !== hidden && (gender === 'All' || p.gender === gender) && (age === 'All' || p.age === age));
        const expected = [...visible.filter((p) => p.photo), ...visible.filter((p) => !p.photo)].map((p) => p.id);
        // The reader has no photo and matches the female and 26-36 filters, yet its own row is in no feed.
        const ids = seen.map((r) => r.id);
        assert.deepEqual(ids.filter((id) => id !== reader.id), expected, label);
        assert.deepEqual(ids.filter((id) => id === reader.id), [], label);
        assert.ok(!ids.includes(blocked) && !ids.includes(hidden), label);
      }
    });

    test('continues after a named row as the walk does, whoever joins at the top meanwhile', async () => {
      const byOffset = (await walk('All', 'All', 6)).flat().map((r) => r.id);
      const ids: string[] = [];
      let last: Record<string, unknown> | undefined;
      for (let offset = 0; ; ) {
        const after = last
          ? { p_after_photo: Boolean(last.avatar_url), p_after_created_at: last.created_at, p_after_last_active: last.last_active, p_after_id: last.id }
          : {};
        const { data, error } = await reader.sb.rpc('get_discover_page', { p_gender: 'All', p_age_range: 'All', p_offset: offset, p_limit: 6, ...after }, { get: true });
        assert.equal(error, null);
        const page = data as Record<string, unknown>[];
        ids.push(...page.map((r) => String(r.id)));
        if (offset === 12) {
          // Someone with a photo joins at the top: by offset the next page would repeat a row.
          await sql(emu, "insert into public.users (id, username, avatar_url) values (extensions.gen_random_uuid()::text, 'late', 'https://img.test/late.png')");
        }
        if (page.length < 6) break;
        offset += page.length;
        last = page[page.length - 1];
      }
      assert.deepEqual(ids, byOffset);
    });

    test('answers a page asked for by offset alone as the walk reached it', async () => {
      const pages = await walk('All', 'All', 5);
      for (const [i, page] of pages.entries()) {
        const { data } = await reader.sb.rpc('get_discover_page', { p_gender: 'All', p_age_range: 'All', p_offset: 5 * i, p_limit: 5 }, { get: true });
        assert.deepEqual(data, page, `page ${i}`);
      }
      const past = await reader.sb.rpc('get_discover_page', { p_gender: 'All', p_age_range: 'All', p_offset: 1000, p_limit: 5 }, { get: true });
      assert.deepEqual([past.error, past.data], [null, []]);
    });
  });
}
