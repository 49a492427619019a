import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { client, engines, startFixture, type Fixture } from './support.ts';

/** Titles of the rows a query answered, for compact comparisons. */
async function titles(q: PromiseLike<{ data: unknown; error: unknown }>): Promise<string[]> {
  const { data, error } = await q;
  assert.equal(error, null);
  return (data as { title: string }[]).map((r) => r.title);
}

for (const engine of engines) {
  describe(`REST on the ${engine.name}`, { skip: engine.skip }, () => {
    let fx: Fixture;
    let anon: SupabaseClient;
    let ada: SupabaseClient;
    let bo: SupabaseClient;

    before(async () => {
      fx = await startFixture(engine.postgres);
      anon = fx.anon;
      ada = await fx.as({ sub: 'm1', email: 'ada@example.com' });
      bo = await fx.as({ sub: 'm2' });
    });
    after(async () => {
      await fx?.stop();
    });

    describe('select', () => {
      it('answers column lists, aliases, casts and JSON paths', async () => {
        const { data, error } = await anon
          .from('books')
          .select('id, name:title, pages::text, isbn:extra->>isbn, extra->shelf->row')
          .eq('id', 1)
          .single();
        assert.equal(error, null);
        assert.deepEqual(data, { id: 1, name: 'Rivers', pages: '120', isbn: '111', row: 2 });
      });

      it('embeds a to-one resource as an object and a count as [{count}]', async () => {
        const { data, error } = await anon
          .from('books')
          .select('title, owner:members(name, photo_url), review_count:reviews(count)')
          .order('id');
        assert.equal(error, null);
        assert.deepEqual(data, [
          { title: 'Rivers', owner: { name: 'Ada', photo_url: 'https://img.example/ada.png' }, review_count: [{ count: 2 }] },
          { title: 'Mountains', owner: { name: 'Ada', photo_url: 'https://img.example/ada.png' }, review_count: [{ count: 0 }] },
          { title: 'Cities', owner: { name: 'Bo', photo_url: null }, review_count: [{ count: 1 }] },
          { title: 'Orphan', owner: null, review_count: [{ count: 0 }] },
        ]);
      });

      it('embeds to-many lists with nested to-one resources, ordered and limited inside', async () => {
        const { data, error } = await anon
          .from('books')
          .select('title, reviews(stars, by:members(name))')
          .eq('id', 1)
          .order('stars', { referencedTable: 'reviews', ascending: true })
          .limit(1, { referencedTable: 'reviews' })
          .single();
        assert.equal(error, null);
        assert.deepEqual(data, { title: 'Rivers', reviews: [{ stars: 4, by: { name: 'Cy' } }] });
      });

      it('embeds many-to-many relationships through a junction table', async () => {
        const { data, error } = await anon.from('books').select('title, tags(label)').in('id', [1, 2]).order('id').order('slug', { referencedTable: 'tags' });
        assert.equal(error, null);
        assert.deepEqual(data, [
          { title: 'Rivers', tags: [{ label: 'Alpha' }, { label: 'Beta' }] },
          { title: 'Mountains', tags: [] },
        ]);
        const back = await anon.from('tags').select('slug, books!inner(title)').eq('books.title', 'Cities');
        assert.deepEqual(back.data, [{ slug: 'b', books: [{ title: 'Cities' }] }]);
      });

      it('picks the relationship a foreign-key hint names', async () => {
        const { data, error } = await ada
          .from('loans')
          .select('note, lender:members!loans_lender_fkey(name), borrower:members!loans_borrower_fkey(name)');
        assert.equal(error, null);
        assert.deepEqual(data, [{ note: 'first', lender: { name: 'Ada' }, borrower: { name: 'Bo' } }]);
      });

      it('filters parents by an inner-joined embed', async () => {
        const got = await titles(anon.from('books').select('title, members!inner(level)').eq('members.level', 'silver'));
        assert.deepEqual(got, ['Cities']);
        const { data } = await anon.from('books').select('title, members(level)').eq('members.level', 'silver').order('id');
        assert.deepEqual((data as { members: unknown }[]).map((r) => r.members), [null, null, { level: 'silver' }, null]);
      });

      it('spreads the columns of a to-one embed into the row', async () => {
        const { data, error } = await anon.from('books').select('title, ...members(owner_name:name, level)').in('id', [3, 4]).order('id');
        assert.equal(error, null);
        assert.deepEqual(data, [
          { title: 'Cities', owner_name: 'Bo', level: 'silver' },
          { title: 'Orphan', owner_name: null, level: null },
        ]);
        // A to-many spread gives arrays of the related rows' values.
        const many = await anon.from('books').select('title, ...reviews(stars)').eq('id', 3);
        assert.deepEqual(many.data, [{ title: 'Cities', stars: [2] }]);
      });

      it('filters parents on whether an embedded resource is null', async () => {
        assert.deepEqual(await titles(anon.from('books').select('title, members(name)').is('members', null)), ['Orphan']);
        const withOwner = await titles(anon.from('books').select('title, members(name)').not('members', 'is', null).order('id'));
        assert.deepEqual(withOwner, ['Rivers', 'Mountains', 'Cities']);
      });

      it('refuses ambiguous, unknown and missing relationships as PostgREST does', async () => {
        const cases: [string, string, number, string][] = [
          ['loans', '*, members(name)', 300, 'PGRST201'],
          ['books', '*, shelves(*)', 400, 'PGRST200'],
          ['books', '*, members!no_such_fkey(*)', 400, 'PGRST200'],
          ['nothing_here', '*', 404, 'PGRST205'],
          ['books', 'title, colour', 400, '42703'],
        ];
        for (const [table, select, status, code] of cases) {
          const res = await anon.from(table).select(select);
          assert.equal(res.status, status, `${table}?select=${select}`);
          assert.equal(res.error?.code, code, `${table}?select=${select}`);
        }
      });
    });

    describe('count-only reads', () => {
      // A view whose every row passes through a function that counts its calls in a transaction setting, so that a
      // request shows how many times its statements read the rows.
      before(async () => {
        const setup = [
          `create function public.count_scan() returns boolean language plpgsql volatile as $$
           begin
             perform set_config('test.scans', (coalesce(nullif(current_setting('test.scans', true), ''), '0')::int + 1)::text, true);
             return true;
           end $$`,
          'create view public.counted_books as select id, owner_id, title from public.books where public.count_scan()',
          'grant select on public.counted_books to anon',
        ];
        for (const sql of setup) await fx.emu.db.query(sql);
      });
      after(async () => {
        await fx.emu.db.query('drop view public.counted_books');
        await fx.emu.db.query('drop function public.count_scan()');
      });

      /** Sends a request, recording the statements its transaction ran and the rows they read from the view. */
      async function traced(query: string, init: RequestInit = {}) {
        const db = fx.emu.db;
        const original = db.batch.bind(db);
        const statements: string[] = [];
        let scans = 0;
        // The rows read are counted at the end of the request's own transaction.
        const readScans = { sql: `select current_setting('test.scans', true) as scans`, params: [] };
        db.batch = async (ctx, list, check) => {
          statements.push(...list.map((s) => s.sql));
          const results = await original(ctx, [...list, readScans], check && ((r) => check(r.slice(0, -1))));
          scans += Number((results.at(-1)?.rows[0] as { scans?: string | null } | undefined)?.scans || 0);
          return results.slice(0, -1);
        };
        try {
          const res = await fetch(`${fx.emu.url}/rest/v1/counted_books?${query}`, { ...init, headers: { apikey: fx.emu.anonKey, ...init.headers } });
          return { res, body: await res.text(), statements, scans };
        } finally {
          db.batch = original;
        }
      }

      it('counts in one statement that reads the rows once, answering as the same read with a body would', async () => {
        const cases: [string, string, Record<string, string>][] = [
          ['HEAD, filtered', 'select=id&owner_id=eq.m1', { prefer: 'count=exact' }],
          ['HEAD, a page of the rows', 'select=id,title&order=id&offset=1&limit=2', { prefer: 'count=exact' }],
          ['HEAD, the page beyond the last row', 'select=id&offset=3&limit=5', { prefer: 'count=exact' }],
          ['HEAD, estimated without a row cap', 'select=id', { prefer: 'count=estimated' }],
          ['HEAD, one object', 'select=id&owner_id=eq.m2', { prefer: 'count=exact', accept: 'application/vnd.pgrst.object+json' }],
          ['GET with limit=0', 'select=id&owner_id=eq.m1&limit=0', { prefer: 'count=exact' }],
        ];
        for (const [label, query, headers] of cases) {
          const filters = query.split('&').filter((p) => !/^(select|order|offset|limit)=/.test(p)).join('&');
          const { scans: oneRead } = await traced(filters);
          const method = label.startsWith('HEAD') ? 'HEAD' : 'GET';
          const counted = await traced(query, { method, headers });
          const shown = await traced(query, { headers });
          assert.equal(counted.statements.length, 1, label);
          assert.ok(oneRead > 0 && counted.scans === oneRead, `${label}: ${counted.scans} rows read, ${oneRead} in one pass`);
          assert.deepEqual(
            [counted.res.status, counted.res.headers.get('content-range')],
            [shown.res.status, shown.res.headers.get('content-range')],
            label,
          );
          assert.equal(counted.body, method === 'HEAD' ? '' : shown.body, label);
        }
        const head = await fx.anon.from('counted_books').select('id', { count: 'exact', head: true }).eq('owner_id', 'm1');
        assert.deepEqual([head.error, head.status, head.count], [null, 200, 2]);
        const beyond = await traced('select=id&offset=10', { method: 'HEAD', headers: { prefer: 'count=exact' } });
        assert.deepEqual([beyond.res.status, beyond.res.headers.get('content-range')], [416, '*/4']);
      });
    });

    describe('filters', () => {
      it('applies each operator', async () => {
        const cases: [string, (q: any) => any, string[]][] = [
          ['eq', (q) => q.eq('title', 'Rivers'), ['Rivers']],
          ['neq', (q) => q.neq('owner_id', 'm1'), ['Cities']],
          ['gt', (q) => q.gt('pages', 210), ['Mountains']],
          ['gte', (q) => q.gte('pages', 210), ['Mountains', 'Cities']],
          ['lt', (q) => q.lt('pages', 120), ['Orphan']],
          ['lte', (q) => q.lte('pages', 120), ['Rivers', 'Orphan']],
          ['like', (q) => q.like('title', '%ount%'), ['Mountains']],
          ['ilike', (q) => q.ilike('title', 'r%'), ['Rivers']],
          ['is null', (q) => q.is('owner_id', null), ['Orphan']],
          ['in', (q) => q.in('id', [2, 3, 99]), ['Mountains', 'Cities']],
          ['in with commas and quotes', (q) => q.in('title', ['Rivers', 'a,b', 'x"y']), ['Rivers']],
          ['cs', (q) => q.contains('genres', ['travel']), ['Rivers', 'Cities']],
          ['cd', (q) => q.containedBy('genres', ['nature', 'travel']), ['Rivers', 'Mountains', 'Orphan']],
          ['ov', (q) => q.overlaps('genres', ['history', 'x']), ['Cities']],
          ['cs on jsonb', (q) => q.contains('extra', { shelf: { row: 2 } }), ['Rivers']],
          ['not', (q) => q.not('owner_id', 'eq', 'm1'), ['Cities']],
          ['not is null', (q) => q.not('owner_id', 'is', null), ['Rivers', 'Mountains', 'Cities']],
          ['or', (q) => q.or('pages.lt.100,title.eq.Cities'), ['Cities', 'Orphan']],
          ['nested and in or', (q) => q.or('title.eq.Orphan,and(owner_id.eq.m1,pages.gt.200)'), ['Mountains', 'Orphan']],
          ['negated nested or', (q) => q.or('not.and(owner_id.eq.m1,pages.gt.100),id.eq.1'), ['Rivers', 'Cities', 'Orphan']],
          ['empty value in or', (q) => q.or('owner_id.is.null,owner_id.eq.'), ['Orphan']],
          ['quoted value in or', (q) => q.or('title.eq."Cities",title.eq."a,b)"'), ['Cities']],
          ['json path', (q) => q.eq('extra->>isbn', '333'), ['Cities']],
          ['several filters', (q) => q.eq('owner_id', 'm1').gt('pages', 200), ['Mountains']],
        ];
        for (const [label, apply, want] of cases) {
          const got = await titles(apply(anon.from('books').select('title')).order('id'));
          assert.deepEqual(got, want, label);
        }
      });

      it('orders by several columns with nulls first or last', async () => {
        const nullsFirst = await titles(anon.from('books').select('title').order('owner_id', { nullsFirst: true }).order('pages', { ascending: false }));
        assert.deepEqual(nullsFirst, ['Orphan', 'Mountains', 'Rivers', 'Cities']);
        const nullsLast = await titles(anon.from('books').select('title').order('owner_id', { ascending: false, nullsFirst: false }).order('pages'));
        assert.deepEqual(nullsLast, ['Cities', 'Rivers', 'Mountains', 'Orphan']);
        const byOwner = await titles(anon.from('books').select('title, owner:members(name)').order('owner(name)', { ascending: false, nullsFirst: false }).order('id'));
        assert.deepEqual(byOwner, ['Cities', 'Rivers', 'Mountains', 'Orphan']);
      });

      it('pages with range, limit and exact counts', async () => {
        const page = await anon.from('books').select('title', { count: 'exact' }).order('id').range(1, 2);
        assert.equal(page.error, null);
        assert.deepEqual(page.data, [{ title: 'Mountains' }, { title: 'Cities' }]);
        assert.equal(page.count, 4);
        assert.equal(page.status, 206);
        const limited = await titles(anon.from('books').select('title').order('id', { ascending: false }).limit(2));
        assert.deepEqual(limited, ['Orphan', 'Cities']);
        const head = await anon.from('books').select('*', { count: 'exact', head: true }).eq('owner_id', 'm1');
        assert.equal(head.error, null);
        assert.equal(head.count, 2);
        const beyond = await anon.from('books').select('title', { count: 'exact' }).range(10, 12);
        assert.equal(beyond.status, 416);
        assert.equal(beyond.error?.code, 'PGRST103');
      });

      it('answers single-object requests with PGRST116 unless exactly one row matches', async () => {
        const one = await anon.from('books').select('title').eq('id', 2).single();
        assert.deepEqual(one.data, { title: 'Mountains' });
        for (const q of [anon.from('books').select('title').eq('id', 99).single(), anon.from('books').select('title').single()]) {
          const res = await q;
          assert.equal(res.status, 406);
          assert.equal(res.error?.code, 'PGRST116');
        }
        assert.equal((await anon.from('books').select('title').eq('id', 99).maybeSingle()).data, null);
        assert.equal((await anon.from('books').select('title').maybeSingle()).error?.code, 'PGRST116');
      });
    });

    describe('writes', () => {
      it('inserts one row or many, answering minimal or the representation', async () => {
        const minimal = await fx.service.from('tags').insert({ slug: 'w1', label: 'One' });
        assert.equal(minimal.error, null);
        assert.equal(minimal.status, 201);
        assert.equal(minimal.data, null);
        const many = await fx.service
          .from('tags')
          .insert([{ slug: 'w2', label: 'Two', uses: 5 }, { slug: 'w3', label: 'Three' }], { defaultToNull: false })
          .select('slug, uses');
        assert.equal(many.error, null);
        assert.deepEqual(many.data, [{ slug: 'w2', uses: 5 }, { slug: 'w3', uses: 0 }]);
        const counted = await fx.service.from('tags').insert([{ slug: 'w4', label: 'Four' }], { count: 'exact' });
        assert.equal(counted.count, 1);
        const one = await ada.from('books').insert({ title: 'Deserts', owner_id: 'm1', pages: 90 }).select('title, owner:members(name)').single();
        assert.equal(one.error, null);
        assert.deepEqual(one.data, { title: 'Deserts', owner: { name: 'Ada' } });
        await fx.service.from('books').delete().eq('title', 'Deserts');
      });

      it('upserts with merge or ignore on the primary key or named columns', async () => {
        await fx.service.from('tags').insert({ slug: 'u1', label: 'Upsert one' });
        const merged = await fx.service.from('tags').upsert({ slug: 'u1', label: 'Merged' }).select();
        assert.deepEqual(merged.data, [{ slug: 'u1', label: 'Merged', uses: 0 }]);
        const ignored = await fx.service.from('tags').upsert({ slug: 'u1', label: 'Ignored' }, { ignoreDuplicates: true }).select();
        assert.deepEqual(ignored.data, []);
        const byLabel = await fx.service.from('tags').upsert({ slug: 'u1-new', label: 'Merged', uses: 7 }, { onConflict: 'label' }).select('slug, uses');
        assert.equal(byLabel.error, null);
        assert.deepEqual(byLabel.data, [{ slug: 'u1-new', uses: 7 }]);
        const conflict = await fx.service.from('tags').insert({ slug: 'u1-new', label: 'Dup' });
        assert.equal(conflict.status, 409);
        assert.equal(conflict.error?.code, '23505');
      });

      it('updates and deletes only the filtered rows', async () => {
        await fx.service.from('tags').insert([{ slug: 'x1', label: 'X1' }, { slug: 'x2', label: 'X2' }, { slug: 'x3', label: 'X3' }]);
        const updated = await fx.service.from('tags').update({ uses: 3 }).in('slug', ['x1', 'x2']).select('slug, uses').order('slug');
        assert.deepEqual(updated.data, [{ slug: 'x1', uses: 3 }, { slug: 'x2', uses: 3 }]);
        const quiet = await fx.service.from('tags').update({ uses: 4 }).eq('slug', 'x3');
        assert.equal(quiet.status, 204);
        const deleted = await fx.service.from('tags').delete({ count: 'exact' }).like('slug', 'x%').gt('uses', 3);
        assert.equal(deleted.error, null);
        assert.equal(deleted.count, 1);
        const left = await fx.service.from('tags').select('slug, uses').like('slug', 'x%').order('slug');
        assert.deepEqual(left.data, [{ slug: 'x1', uses: 3 }, { slug: 'x2', uses: 3 }]);
      });

      it('limits an update or delete to the ordered page', async () => {
        await fx.service.from('tags').insert([{ slug: 'p1', label: 'P1' }, { slug: 'p2', label: 'P2' }, { slug: 'p3', label: 'P3' }]);
        const touched = await fx.service.from('tags').update({ uses: 9 }).like('slug', 'p%').order('slug', { ascending: false }).limit(2).select('slug');
        assert.equal(touched.error, null);
        assert.deepEqual((touched.data as { slug: string }[]).map((r) => r.slug).sort(), ['p2', 'p3']);
        const removed = await fx.service.from('tags').delete().like('slug', 'p%').order('slug').limit(1).select('slug');
        assert.deepEqual(removed.data, [{ slug: 'p1' }]);
        assert.deepEqual((await fx.service.from('tags').select('slug, uses').like('slug', 'p%').order('slug')).data, [
          { slug: 'p2', uses: 9 },
          { slug: 'p3', uses: 9 },
        ]);
      });

      it('keeps PostgREST status codes for constraint errors', async () => {
        const check = await fx.service.from('reviews').insert({ book_id: 1, member_id: 'm1', stars: 9 });
        assert.equal(check.status, 400);
        assert.equal(check.error?.code, '23514');
        const fk = await fx.service.from('reviews').insert({ book_id: 999, member_id: 'm1', stars: 3 });
        assert.equal(fk.status, 409);
        assert.equal(fk.error?.code, '23503');
        const notNull = await fx.service.from('books').insert({ pages: 1 });
        assert.equal(notNull.status, 400);
        assert.equal(notNull.error?.code, '23502');
        const unknown = await fx.service.from('books').insert({ title: 'x', colour: 'red' });
        assert.equal(unknown.status, 400);
        assert.equal(unknown.error?.code, 'PGRST204');
      });
    });

    describe('functions', () => {
      it('calls functions with named arguments and answers each result shape', async () => {
        const cases: [string, Record<string, unknown> | undefined, unknown][] = [
          ['add_numbers', { a: 1, b: 2 }, 3],
          ['add_numbers', { a: 1 }, 11],
          ['shelf_summary', { member: 'm1' }, { member: 'm1', books: 2 }],
          ['page_range', { low: 100, high: 250 }, [{ title: 'Rivers', pages: 120 }, { title: 'Cities', pages: 210 }]],
          ['genre_list', undefined, ['history', 'nature', 'travel']],
        ];
        for (const [fn, args, want] of cases) {
          const res = await anon.rpc(fn, args);
          assert.equal(res.error, null, fn);
          assert.deepEqual(res.data, want, fn);
        }
        const composite = await anon.rpc('first_book', { member: 'm2' });
        assert.equal((composite.data as { title: string }).title, 'Cities');
        const setof = await anon.rpc('books_of', { member: 'm1' }).select('title, owner:members(name)').gt('pages', 200);
        assert.deepEqual(setof.data, [{ title: 'Mountains', owner: { name: 'Ada' } }]);
        const viaGet = await anon.rpc('add_numbers', { a: 5, b: 6 }, { get: true });
        assert.deepEqual([viaGet.status, viaGet.data], [200, 11]);
        const geo = await anon.rpc('point_text', { lon: 13.4, lat: 52.5 });
        assert.equal(geo.data, 'POINT(13.4 52.5)');
      });

      it('passes a raised exception message, its hint and a void result through', async () => {
        const res = await anon.rpc('refuse', { reason: 'shelf full' });
        assert.equal(res.status, 400);
        assert.equal(res.error?.code, 'P0001');
        assert.equal(res.error?.message, 'REFUSED: shelf full');
        assert.equal(res.error?.hint, 'try again later');
        const unknown = await anon.rpc('add_numbers', { a: 1, c: 2 });
        assert.equal(unknown.status, 404);
        assert.equal(unknown.error?.code, 'PGRST202');
        const bad = await anon.rpc('add_numbers', { a: 'many' });
        assert.equal(bad.status, 400);
        assert.equal(bad.error?.code, '22P02');
      });

      it('runs each request as the token role with the request settings', async () => {
        const device = 'ab'.repeat(32);
        const uid = '5b0c1e6a-8f0e-4c1b-9d7e-2a1f0c3b4d5e';
        const user = await fx.as({ sub: uid, email: 'u@example.com' }, { 'x-device-key': device });
        const who = await user.rpc('whoami');
        assert.deepEqual(who.data, {
          uid,
          sub: uid,
          role: 'authenticated',
          email: 'u@example.com',
          db_role: 'authenticated',
          device,
          method: 'POST',
          path: '/rpc/whoami',
        });
        assert.equal(((await anon.rpc('whoami')).data as { db_role: string }).db_role, 'anon');
        assert.equal(((await fx.service.rpc('whoami')).data as { db_role: string }).db_role, 'service_role');
      });

      it('runs GET calls read-only', async () => {
        const res = await fx.service.rpc('touch_tag', { tag: 'a' }, { get: true });
        assert.equal(res.status, 405);
        assert.equal(res.error?.code, '25006');
        const post = await fx.service.rpc('touch_tag', { tag: 'a' });
        assert.equal(post.data, 1);
      });
    });

    describe('access', () => {
      it('refuses bad tokens with 401', async () => {
        const forged = client(fx.emu.url, fx.emu.anonKey, fx.emu.anonKey.slice(0, -4) + 'AAAA');
        const res = await forged.from('books').select('title');
        assert.equal(res.status, 401);
        assert.equal(res.error?.code, 'PGRST301');
        const { signJwt } = await import('../src/jwt.ts');
        const expired = client(fx.emu.url, fx.emu.anonKey, await signJwt({ role: 'authenticated', sub: 'm1' }, fx.emu.jwtSecret, -10));
        const late = await expired.from('books').select('title');
        assert.equal(late.status, 401);
        assert.equal(late.error?.message, 'JWT expired');
      });

      it('runs a request without Authorization under its API key, or as anon without one', async () => {
        const url = `${fx.emu.url}/rest/v1/members?select=phone&id=eq.m2`;
        const byKey = await fetch(url, { headers: { apikey: fx.emu.serviceRoleKey } });
        assert.deepEqual([byKey.status, await byKey.json()], [200, [{ phone: '+200' }]]);
        const bare = await fetch(url);
        assert.equal(bare.status, 401);
        assert.equal(((await bare.json()) as { code: string }).code, '42501');
        const badKey = await fetch(url, { headers: { apikey: 'not-a-token' } });
        assert.equal(badKey.status, 401);
      });

      it('applies row-level security with PostgREST status codes', async () => {
        assert.deepEqual((await anon.from('loans').select('note')).data, []);
        assert.deepEqual((await bo.from('loans').select('note').order('id')).data, [{ note: 'first' }, { note: 'second' }]);
        assert.equal((await fx.service.from('loans').select('note')).data?.length, 2);
        const anonInsert = await anon.from('books').insert({ title: 'Nope' });
        assert.equal(anonInsert.status, 401);
        assert.equal(anonInsert.error?.code, '42501');
        const forOther = await ada.from('loans').insert({ lender_id: 'm2', borrower_id: 'm1' });
        assert.equal(forOther.status, 403);
        assert.equal(forOther.error?.code, '42501');
        assert.match(forOther.error?.message ?? '', /row-level security/);
        const otherRow = await ada.from('members').update({ name: 'Hacked' }).eq('id', 'm2').select('name');
        assert.deepEqual(otherRow.data, []);
        const own = await ada.from('members').update({ level: 'platinum' }).eq('id', 'm1').select('level');
        assert.deepEqual(own.data, [{ level: 'platinum' }]);
        await fx.service.from('members').update({ level: 'gold' }).eq('id', 'm1');
      });

      it('applies column privileges', async () => {
        const hidden = await anon.from('members').select('name, phone');
        assert.equal(hidden.status, 401);
        assert.equal(hidden.error?.code, '42501');
        const star = await ada.from('members').select('*');
        assert.equal(star.status, 403);
        assert.deepEqual((await anon.from('members').select('name').eq('id', 'm2')).data, [{ name: 'Bo' }]);
        assert.equal((await fx.service.from('members').select('phone').eq('id', 'm2').single()).data?.phone, '+200');
      });
    });

    describe('hostile input', () => {
      it('answers malformed or hostile requests with 4xx and changes nothing', async () => {
        const before = (await fx.service.from('books').select('*')).data;
        const hostile: [string, (q: any) => any][] = [
          ['unbalanced or', (q) => q.or('title.eq.a,and(pages.gt.1')],
          ['unknown operator', (q) => q.filter('title', 'drop', 'x')],
          ['unknown column in filter', (q) => q.eq('colour', 'red')],
          ['semicolon in a column name', (q) => q.eq('title;drop table books', 'x')],
          ['quote in a column name', (q) => q.eq('ti"tle', 'x')],
          ['bad is value', (q) => q.is('title', 'maybe' as never)],
          ['bad in list', (q) => q.filter('id', 'in', '1,2')],
          ['injection in order', (q) => q.order('title;delete from books')],
          ['text into an integer', (q) => q.eq('pages', "1' or '1'='1")],
        ];
        for (const [label, apply] of hostile) {
          const res = await apply(fx.service.from('books').select('title'));
          assert.ok(res.status >= 400 && res.status < 500, `${label}: ${res.status}`);
          assert.ok(res.error?.code, label);
        }
        const injected = await fx.service.from('books').select('title').eq('title', "x'; delete from books; --");
        assert.deepEqual(injected.data, []);
        const orInjected = await fx.service.from('books').select('title').or(`title.eq."x'); delete from books; --"`);
        assert.deepEqual(orInjected.data, []);
        const badName = await fx.service.from('books; delete from books').select('*');
        assert.equal(badName.status, 404);
        const badSelect = await fx.service.from('books').select('title, (select 1)');
        assert.ok(badSelect.status >= 400 && badSelect.status < 500);
        const stored = await fx.service.from('tags').insert({ slug: "q'; drop table tags; --", label: 'quote"semi;colon' }).select('slug, label').single();
        assert.deepEqual(stored.data, { slug: "q'; drop table tags; --", label: 'quote"semi;colon' });
        await fx.service.from('tags').delete().eq('slug', "q'; drop table tags; --");
        assert.deepEqual((await fx.service.from('books').select('*')).data, before);
      });

      it('refuses huge and malformed bodies', async () => {
        const huge = await fx.service.from('tags').insert({ slug: 'huge', label: 'x'.repeat(11 * 1024 * 1024) });
        assert.equal(huge.status, 413);
        const raw = await fetch(`${fx.emu.url}/rest/v1/tags`, {
          method: 'POST',
          headers: { apikey: fx.emu.serviceRoleKey, authorization: `Bearer ${fx.emu.serviceRoleKey}`, 'content-type': 'application/json' },
          body: '{"slug": "broken"',
        });
        assert.equal(raw.status, 400);
        assert.equal(((await raw.json()) as { code: string }).code, 'PGRST102');
        assert.equal((await fx.service.from('tags').select('slug').in('slug', ['huge', 'broken'])).data?.length, 0);
      });
    });

    it('sees tables, columns and functions created after it started', async () => {
      assert.equal((await anon.from('tags').select('slug')).error, null);
      await fx.emu.db.query('alter table public.tags add column colour text');
      await fx.emu.db.query('create table public.shelves (id int primary key, book_id bigint references public.books (id))');
      await fx.emu.db.query("insert into public.shelves values (1, 1)");
      await fx.emu.db.query('create function public.twice(n int) returns int language sql as $$ select n * 2 $$');
      try {
        assert.equal((await anon.from('tags').select('colour').eq('slug', 'a').single()).data?.colour, null);
        assert.deepEqual((await anon.from('shelves').select('id, books(title)')).data, [{ id: 1, books: { title: 'Rivers' } }]);
        assert.equal((await anon.rpc('twice', { n: 4 })).data, 8);
      } finally {
        await fx.emu.db.query('drop function public.twice(int)');
        await fx.emu.db.query('drop table public.shelves');
        await fx.emu.db.query('alter table public.tags drop column colour');
      }
    });
  });
}
