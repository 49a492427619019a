// Answers that must match PostgREST's in detail: status codes of writes, embeds, transactions and the row cap.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { engines, fixtureProject, startFixture, type Fixture } from './support.ts';

/** The library fixture with a self-referencing table and a row cap of 3 (the fixture has 4 books). */
function cappedProject(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'emulator-fidelity-'));
  cpSync(fixtureProject, dir, { recursive: true });
  writeFileSync(path.join(dir, 'config.toml'), '[api]\nschemas = ["public"]\nmax_rows = 3\n');
  writeFileSync(
    path.join(dir, 'migrations', '0009_collections.sql'),
    `create table public.collections (
       id int primary key,
       parent_id int references public.collections (id),
       name text not null
     );
     insert into public.collections values (1, null, 'root'), (2, 1, 'left'), (3, 1, 'right');
     create view public.book_list as select id, owner_id, title from public.books;
     create view public.people as select id, name from public.members;
     create table public.counted (n int not null);
     insert into public.counted select generate_series(1, 20);
     create function public.label(public.books) returns text language sql stable as $$ select $1.title || ' (' || $1.pages || ')' $$;
     create function public.all_reviews(public.books) returns setof public.reviews language sql stable
       as $$ select * from public.reviews where book_id = $1.id $$;
     create function public.best_review(public.books) returns public.reviews language sql stable
       as $$ select * from public.reviews where book_id = $1.id order by stars desc limit 1 $$;
     do $$ begin execute format('alter role authenticator in database %I set pgrst.db_plan_enabled = true', current_database()); end $$;`,
  );
  return dir;
}

for (const engine of engines) {
  describe(`PostgREST details on the ${engine.name}`, { skip: engine.skip }, () => {
    let fx: Fixture;
    let project: string;
    let rest: (pathAndQuery: string, init?: RequestInit) => Promise<Response>;

    before(async () => {
      project = cappedProject();
      fx = await startFixture(engine.postgres, project);
      rest = (pathAndQuery, init = {}) =>
        fetch(`${fx.emu.url}/rest/v1${pathAndQuery}`, {
          ...init,
          headers: { apikey: fx.emu.serviceRoleKey, authorization: `Bearer ${fx.emu.serviceRoleKey}`, 'content-type': 'application/json', ...init.headers },
        });
    });
    after(async () => {
      await fx?.stop();
      rmSync(project, { recursive: true, force: true });
    });

    it('rolls back an RPC call with tx=rollback', async () => {
      const before = (await fx.service.from('tags').select('uses').eq('slug', 'b').single()).data;
      const res = await rest('/rpc/touch_tag', { method: 'POST', body: '{"tag":"b"}', headers: { prefer: 'tx=rollback' } });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('preference-applied'), 'tx=rollback');
      assert.equal(await res.json(), (before!.uses as number) + 1);
      assert.deepEqual((await fx.service.from('tags').select('uses').eq('slug', 'b').single()).data, before);
    });

    it('answers an upsert that only updates with 200 and one that inserts with 201', async () => {
      const shown = await fx.service.from('tags').upsert({ slug: 'a', label: 'Alpha' }).select('slug');
      assert.deepEqual([shown.status, shown.data], [200, [{ slug: 'a' }]]);
      const inserted = await fx.service.from('tags').upsert([{ slug: 'a', label: 'Alpha' }, { slug: 'up-new', label: 'New' }]).select('slug');
      assert.equal(inserted.status, 201);
      await fx.service.from('tags').delete().eq('slug', 'up-new');
    });

    it('gives columns a row leaves out their defaults in an upsert with missing=default', async () => {
      await fx.service.from('tags').insert({ slug: 'md', label: 'Defaults', uses: 7 });
      const res = await fx.service
        .from('tags')
        .upsert([{ slug: 'md', label: 'Defaults again' }, { slug: 'md2', label: 'Second', uses: 2 }], { defaultToNull: false })
        .select('slug, label, uses')
        .order('slug');
      assert.equal(res.error, null);
      assert.deepEqual(res.data, [
        { slug: 'md', label: 'Defaults again', uses: 0 },
        { slug: 'md2', label: 'Second', uses: 2 },
      ]);
      await fx.service.from('tags').delete().in('slug', ['md', 'md2']);
    });

    it('leaves an embed with an empty column list out of the answer and only filters by it', async () => {
      const res = await fx.anon.from('books').select('title, members!inner()').eq('members.name', 'Bo');
      assert.equal(res.error, null);
      assert.deepEqual(res.data, [{ title: 'Cities' }]);
      const spread = await fx.anon.from('books').select('title, ...members()').eq('id', 1);
      assert.deepEqual(spread.data, [{ title: 'Rivers' }]);
    });

    it('embeds the children of a self-referencing table and reaches the parent by its column', async () => {
      const children = await fx.anon.from('collections').select('name, collections(name)').eq('id', 1).order('id', { referencedTable: 'collections' });
      assert.equal(children.error, null);
      assert.deepEqual(children.data, [{ name: 'root', collections: [{ name: 'left' }, { name: 'right' }] }]);
      const parent = await fx.anon.from('collections').select('name, parent:parent_id(name)').eq('id', 2);
      assert.deepEqual(parent.data, [{ name: 'left', parent: { name: 'root' } }]);
    });

    describe('aggregates and spreads', () => {
      it('aggregates with aliases and casts, grouping by the plain columns, on tables, embeds and function results', async () => {
        const totals = await fx.anon.from('books').select('pages.sum(), avg_pages:pages.avg()::int, n:count(), pages.max(), isbn_total:extra->>isbn::int.sum()');
        assert.equal(totals.error, null);
        assert.deepEqual(totals.data, [{ sum: 680, avg_pages: 170, n: 4, max: 300, isbn_total: 444 }]);
        const grouped = await fx.anon.from('books').select('owner_id, pages.sum(), count()').order('owner_id');
        assert.deepEqual(grouped.data, [
          { owner_id: 'm1', sum: 420, count: 2 },
          { owner_id: 'm2', sum: 210, count: 1 },
          { owner_id: null, sum: 50, count: 1 },
        ]);
        const embedded = await fx.anon.from('books').select('title, reviews(stars.min(), stars.max(), count())').lt('id', 3).order('id');
        assert.deepEqual(embedded.data, [
          { title: 'Rivers', reviews: [{ min: 4, max: 5, count: 2 }] },
          { title: 'Mountains', reviews: [{ min: null, max: null, count: 0 }] },
        ]);
        const bySpread = await fx.anon.from('books').select('...members(level), pages.sum()').not('owner_id', 'is', null);
        assert.equal(bySpread.error, null);
        const levels = (bySpread.data as { level: string }[]).sort((a, b) => a.level.localeCompare(b.level));
        assert.deepEqual(levels, [{ level: 'gold', sum: 420 }, { level: 'silver', sum: 210 }]);
        const byEmbed = await fx.anon.from('books').select('pages.sum(), members(level)');
        assert.equal(byEmbed.error, null);
        assert.deepEqual((byEmbed.data as { sum: number }[]).sort((a, b) => b.sum - a.sum), [
          { sum: 420, members: { level: 'gold' } },
          { sum: 210, members: { level: 'silver' } },
          { sum: 50, members: null },
        ]);
        const fromFunction = await fx.anon.rpc('books_of', { member: 'm1' }).select('pages.sum(), count()');
        assert.deepEqual(fromFunction.data, [{ sum: 420, count: 2 }]);
      });

      it('spreads a to-many relationship into arrays of its columns', async () => {
        const res = await fx.anon.from('books').select('title, ...reviews(stars, text:body)').lt('id', 3).order('id').order('stars', { referencedTable: 'reviews' });
        assert.equal(res.error, null);
        assert.deepEqual(res.data, [
          { title: 'Rivers', stars: [4, 5], text: ['good', 'great'] },
          { title: 'Mountains', stars: [], text: [] },
        ]);
        const m2m = await fx.anon.from('books').select('title, ...tags(labels:label)').eq('id', 1).order('slug', { referencedTable: 'tags' });
        assert.deepEqual(m2m.data, [{ title: 'Rivers', labels: ['Alpha', 'Beta'] }]);
      });
    });

    it('embeds through views, with relationships taken from their base tables', async () => {
      const viewToTable = await fx.anon.from('book_list').select('title, members(name)').eq('id', 1);
      assert.equal(viewToTable.error, null);
      assert.deepEqual(viewToTable.data, [{ title: 'Rivers', members: { name: 'Ada' } }]);
      const viewToView = await fx.anon.from('people').select('name, book_list(title)').eq('id', 'm1').order('id', { referencedTable: 'book_list' });
      assert.deepEqual(viewToView.data, [{ name: 'Ada', book_list: [{ title: 'Rivers' }, { title: 'Mountains' }] }]);
      const tableToView = await fx.anon.from('books').select('title, owner:people(name)').eq('id', 3);
      assert.deepEqual(tableToView.data, [{ title: 'Cities', owner: { name: 'Bo' } }]);
    });

    it('reads, filters and orders computed fields and embeds computed relationships', async () => {
      const fields = await fx.anon.from('books').select('title, label').in('label', ['Rivers (120)', 'Cities (210)']).order('label', { ascending: false });
      assert.equal(fields.error, null);
      assert.deepEqual(fields.data, [
        { title: 'Rivers', label: 'Rivers (120)' },
        { title: 'Cities', label: 'Cities (210)' },
      ]);
      const rels = await fx.anon.from('books').select('title, all_reviews(stars), best_review(body)').eq('id', 1).order('stars', { referencedTable: 'all_reviews' });
      assert.equal(rels.error, null);
      assert.deepEqual(rels.data, [{ title: 'Rivers', all_reviews: [{ stars: 4 }, { stars: 5 }], best_review: { body: 'great' } }]);
      const inner = await fx.anon.from('books').select('title, all_reviews!inner()').eq('all_reviews.stars', 2);
      assert.deepEqual(inner.data, [{ title: 'Cities' }]);
    });

    it('answers CSV, GeoJSON and the query plan when asked for them', async () => {
      const csv = await rest('/books?select=id,title,genres&id=lte.2&order=id', { headers: { accept: 'text/csv' } });
      assert.deepEqual([csv.status, csv.headers.get('content-type'), csv.headers.get('content-range')], [200, 'text/csv; charset=utf-8', '0-1/*']);
      assert.equal(await csv.text(), 'id,title,genres\n1,Rivers,"{nature,travel}"\n2,Mountains,{nature}');
      await fx.service.from('books').update({ spot: 'SRID=4326;POINT(13.4 52.5)' }).eq('id', 1);
      const geo = await rest('/books?select=title,spot&id=eq.1', { headers: { accept: 'application/geo+json' } });
      assert.equal(geo.headers.get('content-type'), 'application/geo+json; charset=utf-8');
      assert.deepEqual(await geo.json(), {
        type: 'FeatureCollection',
        features: [{ type: 'Feature', geometry: { type: 'Point', coordinates: [13.4, 52.5] }, properties: { title: 'Rivers' } }],
      });
      const planJson = await rest('/books?select=title&id=eq.1', { headers: { accept: 'application/vnd.pgrst.plan+json; options=analyze' } });
      assert.equal(planJson.status, 200);
      assert.match(planJson.headers.get('content-type') ?? '', /^application\/vnd\.pgrst\.plan\+json/);
      const [explained] = (await planJson.json()) as { Plan: Record<string, unknown> }[];
      assert.equal(typeof explained.Plan['Actual Rows'], 'number');
      const planText = await rest('/rpc/books_of?member=m1', { headers: { accept: 'application/vnd.pgrst.plan' } });
      assert.match(await planText.text(), /Scan/);
      const scalarCsv = await rest('/rpc/add_numbers?a=1', { headers: { accept: 'text/csv' } });
      assert.equal(scalarCsv.status, 406);
    });

    describe('preferences and errors', () => {
      it('refuses an update or delete over max-affected with handling=strict and changes nothing', async () => {
        const strict = (n: number) => ({ prefer: `handling=strict, max-affected=${n}` });
        const over = await rest('/tags?slug=in.(a,b)', { method: 'PATCH', body: '{"uses":40}', headers: strict(1) });
        assert.equal(over.status, 400);
        assert.deepEqual(await over.json(), { code: 'PGRST124', details: 'The query affects 2 rows', hint: null, message: 'Query result exceeds max-affected preference constraint' });
        assert.equal((await fx.service.from('tags').select('slug').eq('uses', 40)).data?.length, 0);
        const within = await rest('/tags?slug=eq.none', { method: 'DELETE', headers: strict(1) });
        assert.deepEqual([within.status, within.headers.get('preference-applied')], [204, 'handling=strict, max-affected=1']);
        const unknown = await rest('/tags', { headers: { prefer: 'handling=strict, colour=red' } });
        assert.equal(unknown.status, 400);
        assert.deepEqual(await unknown.json(), { code: 'PGRST122', details: 'Invalid preferences: colour=red', hint: null, message: 'Invalid preferences given with handling=strict' });
        assert.equal((await rest('/tags', { headers: { prefer: 'colour=red' } })).status, 200);
      });

      it('counts planned rows from the planner and estimated ones exactly up to max_rows', async () => {
        await fx.emu.db.query('analyze public.counted');
        await fx.emu.db.query('insert into public.counted select generate_series(21, 40)');
        const range = async (query: string, count: string) => (await rest(`/counted?select=n${query}`, { headers: { prefer: `count=${count}` } })).headers.get('content-range');
        assert.equal(await range('', 'exact'), '0-2/40');
        assert.equal(await range('', 'planned'), '0-2/20'); // the statistics still say 20 rows
        assert.equal(await range('', 'estimated'), '0-2/20');
        assert.equal(await range('&n=lte.2', 'estimated'), '0-1/2');
      });

      it('gives Content-Range for a scalar function with count=exact', async () => {
        const res = await rest('/rpc/add_numbers', { method: 'POST', body: '{"a":1}', headers: { prefer: 'count=exact' } });
        assert.deepEqual([res.status, res.headers.get('content-range'), await res.json()], [200, '0-0/1', 11]);
      });

      it('lists ambiguous relationships in PostgREST order and leaves a doubly embedded table to PostgreSQL', async () => {
        const res = await fx.anon.from('members').select('name, loans(note)');
        assert.equal(res.status, 300);
        assert.equal(res.error?.code, 'PGRST201');
        assert.deepEqual(res.error?.details, [
          { cardinality: 'one-to-many', embedding: 'members with loans', relationship: 'loans_borrower_fkey using members(id) and loans(borrower_id)' },
          { cardinality: 'one-to-many', embedding: 'members with loans', relationship: 'loans_lender_fkey using members(id) and loans(lender_id)' },
        ]);
        assert.match(res.error?.hint ?? '', /'loans!loans_borrower_fkey', 'loans!loans_lender_fkey'/);
        const twice = await fx.anon.from('books').select('title, members(name), members(level)');
        assert.deepEqual([twice.status, twice.error?.code], [400, '42712']);
      });
    });

    describe('row cap', () => {
      it('caps reads, counted reads and function results at max_rows with the matching Content-Range', async () => {
        const plain = await rest('/books?select=id&order=id');
        assert.deepEqual([plain.status, plain.headers.get('content-range'), ((await plain.json()) as unknown[]).length], [200, '0-2/*', 3]);
        const counted = await rest('/books?select=id&order=id', { headers: { prefer: 'count=exact' } });
        assert.deepEqual([counted.status, counted.headers.get('content-range')], [206, '0-2/4']);
        const paged = await rest('/books?select=id&order=id&offset=2&limit=10', { headers: { prefer: 'count=exact' } });
        assert.deepEqual([paged.status, paged.headers.get('content-range'), await paged.json()], [206, '2-3/4', [{ id: 3 }, { id: 4 }]]);
        const smaller = await rest('/books?select=id&limit=1');
        assert.equal(smaller.headers.get('content-range'), '0-0/*');
        const fn = await fx.anon.rpc('page_range', { low: 0, high: 1000 });
        assert.deepEqual((fn.data as { pages: number }[]).map((r) => r.pages), [50, 120, 210]);
      });

      it('changes every row but returns at most max_rows of the representation', async () => {
        const res = await fx.service.from('books').update({ pages: 77 }, { count: 'exact' }).gt('id', 0).select('id');
        assert.equal(res.error, null);
        assert.equal((res.data as unknown[]).length, 3);
        assert.equal(res.count, 4);
        const all = await fx.service.from('books').select('id', { count: 'exact', head: true }).eq('pages', 77);
        assert.equal(all.count, 4);
      });

      it('names the cap in the start banner', () => {
        assert.ok(fx.emu.banner.some((l) => /max rows: 3\b/.test(l)), fx.emu.banner.join('\n'));
      });
    });
  });
}
