import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildInsert, buildRead, buildRpc } from '../src/rest/build.ts';
import { RestError } from '../src/rest/errors.ts';
import { plan, type InsertPlan, type ReadPlan, type RpcPlan } from '../src/rest/plan.ts';
import { parseRequest, type ApiRequest } from '../src/rest/request.ts';
import { shape } from '../src/rest/respond.ts';
import { run } from '../src/rest/run.ts';
import type { DbFunction, ForeignKey, Relation, SchemaCache } from '../src/rest/schema.ts';
import type { Database, Querier, RequestContext } from '../src/types.ts';

const BASE = 'http://emulator.test/rest/v1';

function request(path: string, init: RequestInit = {}): Promise<ApiRequest> {
  const url = new URL(BASE + path);
  return parseRequest(new Request(url, init), url, { schemas: ['public', 'other'] });
}

async function refusal(promise: Promise<unknown> | (() => unknown), label = ''): Promise<{ status: number; code: string }> {
  try {
    await (typeof promise === 'function' ? promise() : promise);
  } catch (e) {
    if (e instanceof RestError) return { status: e.status, code: e.code };
    throw e;
  }
  assert.fail(`expected a refusal ${label}`);
}

describe('request parsing', () => {
  it('reads the URL grammar into the request record', async () => {
    const cases: [string, RequestInit, Partial<ApiRequest> | ((r: ApiRequest) => void)][] = [
      ['/', {}, { action: 'schemas' }],
      ['/books', {}, { action: 'read', target: 'books', schema: 'public', select: [{ kind: 'star' }], single: false }],
      ['/books', { method: 'HEAD' }, { action: 'read', head: true }],
      ['/books', { method: 'DELETE' }, { action: 'delete' }],
      ['/rpc/add', { method: 'GET' }, { action: 'rpc', target: 'add' }],
      ['/books', { headers: { 'accept-profile': 'other' } }, { schema: 'other' }],
      ['/books', { headers: { accept: 'application/vnd.pgrst.object+json' } }, { single: true }],
      [
        '/books?select=id,name:title,pages::text,extra->>isbn',
        {},
        {
          select: [
            { kind: 'field', field: { name: 'id', path: [] }, alias: null, cast: null },
            { kind: 'field', field: { name: 'title', path: [] }, alias: 'name', cast: null },
            { kind: 'field', field: { name: 'pages', path: [] }, alias: null, cast: 'text' },
            { kind: 'field', field: { name: 'extra', path: [{ arrow: '->>', key: 'isbn' }] }, alias: null, cast: null },
          ],
        },
      ],
      [
        '/books?select=owner:members!owner_fkey!inner(name),...tags(label),reviews(count)',
        {},
        (r) => {
          const [owner, tags, reviews] = r.select as Extract<ApiRequest['select'][number], { kind: 'embed' }>[];
          assert.deepEqual([owner.name, owner.alias, owner.hint, owner.inner, owner.spread], ['members', 'owner', 'owner_fkey', true, false]);
          assert.deepEqual([tags.name, tags.spread], ['tags', true]);
          assert.deepEqual(reviews.items, [{ kind: 'field', field: { name: 'count', path: [] }, alias: null, cast: null }]);
        },
      ],
      [
        '/books?title=eq.Rivers&reviews.stars=not.gte.4&or=(pages.lt.100,pages.is.null)&reviews.order=stars.desc&reviews.limit=2',
        {},
        (r) => {
          assert.deepEqual(
            r.query.map((q) => [q.kind, q.path.join('.')]),
            [['filter', ''], ['filter', 'reviews'], ['filter', ''], ['order', 'reviews'], ['limit', 'reviews']],
          );
          const stars = r.query[1];
          assert.ok(stars.kind === 'filter' && stars.filter.kind === 'cond' && stars.filter.negate && stars.filter.op === 'gte');
          const or = r.query[2];
          assert.ok(or.kind === 'filter' && or.filter.kind === 'logic' && or.filter.children.length === 2);
        },
      ],
      [
        '/books?select=pages.sum(),total:pages::int.avg()::text,n:count(),extra->>isbn.max()',
        {},
        {
          select: [
            { kind: 'aggregate', fn: 'sum', field: { name: 'pages', path: [] }, fieldCast: null, alias: null, cast: null },
            { kind: 'aggregate', fn: 'avg', field: { name: 'pages', path: [] }, fieldCast: 'int', alias: 'total', cast: 'text' },
            { kind: 'aggregate', fn: 'count', field: null, fieldCast: null, alias: 'n', cast: null },
            { kind: 'aggregate', fn: 'max', field: { name: 'extra', path: [{ arrow: '->>', key: 'isbn' }] }, fieldCast: null, alias: null, cast: null },
          ],
        },
      ],
      ['/books?id=in.(1,"2,3")', {}, (r) => assert.deepEqual((r.query[0] as { filter: { value: unknown } }).filter.value, ['1', '2,3'])],
      ['/books?order=title.desc.nullslast,id&limit=5&offset=10', {}, { order: [
        { embed: null, field: { name: 'title', path: [] }, desc: true, nulls: 'last' },
        { embed: null, field: { name: 'id', path: [] }, desc: false, nulls: null },
      ], limit: 5, offset: 10 }],
      ['/books', { headers: { range: '5-9' } }, { range: { from: 5, to: 9 } }],
      ['/books?limit=1', { headers: { range: '5-9' } }, { range: null, limit: 1 }],
      ['/rpc/books_of?member=m1&title=eq.x&limit=1', {}, { rpcParams: [['member', 'm1'], ['title', 'eq.x']], query: [], limit: 1 }],
      [
        '/books?on_conflict=slug&columns=a,b',
        { method: 'POST', body: '{"a":1}' },
        (r) => {
          assert.deepEqual(r.body, [{ a: 1 }]);
          assert.deepEqual(r.onConflict?.map((f) => f.name), ['slug']);
          assert.deepEqual(r.columns?.map((f) => f.name), ['a', 'b']);
        },
      ],
      [
        '/books',
        { method: 'PATCH', body: '{"a":1}', headers: { prefer: 'return=representation, count=exact, tx=rollback, unknown=1' } },
        (r) => {
          assert.equal(r.prefs.return, 'representation');
          assert.equal(r.prefs.count, 'exact');
          assert.equal(r.prefs.rollback, true);
          assert.deepEqual(r.prefs.applied, ['return=representation', 'count=exact', 'tx=rollback']);
        },
      ],
    ];
    for (const [path, init, expected] of cases) {
      const r = await request(path, init);
      if (typeof expected === 'function') expected(r);
      else for (const [k, v] of Object.entries(expected)) assert.deepEqual(r[k as keyof ApiRequest], v, `${path}: ${k}`);
    }
  });

  it('refuses malformed requests with PostgREST codes', async () => {
    const cases: [string, RequestInit, number, string][] = [
      ['/books?title=drop.x', {}, 400, 'PGRST100'],
      ['/books?or=(title.eq.a,and(pages.gt.1)', {}, 400, 'PGRST100'],
      ['/books?select=title,', {}, 400, 'PGRST100'],
      ['/books?title=is.maybe', {}, 400, 'PGRST100'],
      ['/books?id=in.1,2', {}, 400, 'PGRST100'],
      ['/books?select=title,(select 1)', {}, 400, 'PGRST100'],
      ['/books?select=pages::int;drop', {}, 400, 'PGRST100'],
      ['/books?select=pages.sum()::int;drop', {}, 400, 'PGRST100'],
      ['/books?limit=-1', {}, 400, 'PGRST100'],
      ['/books', { headers: { range: '9-5' } }, 416, 'PGRST103'],
      ['/books', { headers: { accept: 'text/html' } }, 406, 'PGRST107'],
      ['/books', { headers: { accept: 'application/vnd.pgrst.plan+json; options=drop' } }, 406, 'PGRST107'],
      ['/books', { headers: { 'accept-profile': 'secret' } }, 406, 'PGRST106'],
      ['/books/1', {}, 404, 'PGRST125'],
      ['/books', { method: 'PUT', body: '{}' }, 405, 'PGRST117'],
      ['/rpc/f', { method: 'PATCH', body: '{}' }, 405, 'PGRST117'],
      ['/books', { method: 'POST', body: '{"a":' }, 400, 'PGRST102'],
      ['/books', { method: 'POST', body: '[1]' }, 400, 'PGRST102'],
      ['/books', { method: 'PATCH', body: '[]' }, 400, 'PGRST102'],
      ['/rpc/f', { method: 'POST', body: '[1]' }, 400, 'PGRST102'],
    ];
    for (const [path, init, status, code] of cases) {
      assert.deepEqual(await refusal(request(path, init), path), { status, code }, path);
    }
  });
});

/** A small schema: members, books (owner_id → members), reviews (book_id → books), loans (two fks to members). */
function fixtureCache(): SchemaCache {
  let oid = 1;
  const rel = (name: string, columns: string[], primaryKey = ['id'], uniques: string[][] = [primaryKey]): Relation => ({
    oid: oid++,
    schema: 'public',
    name,
    kind: 'r',
    columns: columns.map((c) => ({ name: c, type: 'text' })),
    columnNames: new Set(columns),
    primaryKey,
    uniques,
    selectableBy: new Set(['service_role']),
    computedFields: new Map(),
    computedRelationships: new Map(),
  });
  const members = rel('members', ['id', 'name']);
  const books = rel('books', ['id', 'owner_id', 'title']);
  const reviews = rel('reviews', ['id', 'book_id', 'stars']);
  const loans = rel('loans', ['id', 'lender_id', 'borrower_id']);
  const fk = (name: string, from: Relation, fromColumns: string[], to: Relation): ForeignKey => ({ name, from, fromColumns, to, toColumns: ['id'] });
  const fns: DbFunction[] = [
    { schema: 'public', name: 'add', args: [{ name: 'a', type: 'integer', hasDefault: false }, { name: 'b', type: 'integer', hasDefault: true }], returnsSet: false, returns: 'scalar', returnType: 'integer', returnRelation: null, volatility: 'i' },
    { schema: 'public', name: 'books_of', args: [{ name: 'member', type: 'text', hasDefault: false }], returnsSet: true, returns: 'composite', returnType: 'books', returnRelation: books, volatility: 's' },
  ];
  return {
    relations: new Map([members, books, reviews, loans].map((r) => [`public.${r.name}`, r])),
    foreignKeys: [
      fk('books_owner_id_fkey', books, ['owner_id'], members),
      fk('reviews_book_id_fkey', reviews, ['book_id'], books),
      fk('loans_lender_fkey', loans, ['lender_id'], members),
      fk('loans_borrower_fkey', loans, ['borrower_id'], members),
    ],
    functions: new Map(fns.map((f) => [`public.${f.name}`, [f]])),
  };
}

describe('planning', () => {
  const cache = fixtureCache();

  it('resolves embeds with their joins and cardinality, and places filters on their level', async () => {
    const p = plan(await request('/books?select=title,members(name),reviews(stars)&reviews.stars=gt.3&title=eq.x'), cache) as ReadPlan;
    const owner = p.root.embeds.get('members')!;
    const reviews = p.root.embeds.get('reviews')!;
    assert.deepEqual([owner.toOne, owner.joins], [true, [{ parent: 'owner_id', child: 'id' }]]);
    assert.deepEqual([reviews.toOne, reviews.joins], [false, [{ parent: 'id', child: 'book_id' }]]);
    assert.equal(p.root.filters.length, 1);
    assert.equal(reviews.filters.length, 1);
    const hinted = plan(await request('/loans?select=lender:members!loans_lender_fkey(name)'), cache) as ReadPlan;
    assert.deepEqual(hinted.root.embeds.get('lender')!.joins, [{ parent: 'lender_id', child: 'id' }]);
  });

  it('refuses unknown names, ambiguous relationships and misplaced embedded parameters', async () => {
    const cases: [string, RequestInit, number, string][] = [
      ['/nothing', {}, 404, 'PGRST205'],
      ['/books?select=title,loans(id)', {}, 400, 'PGRST200'],
      ['/loans?select=members(name)', {}, 300, 'PGRST201'],
      ['/books?reviews.stars=eq.1', {}, 400, 'PGRST108'],
      ['/books', { method: 'POST', body: '{"colour":"red"}' }, 400, 'PGRST204'],
      ['/books', { method: 'POST', body: '[{"title":"a"},{"id":1}]' }, 400, 'PGRST102'],
      ['/books?columns=colour', { method: 'POST', body: '{}' }, 400, 'PGRST204'],
      ['/books', { method: 'PATCH', body: '{"colour":"red"}' }, 400, 'PGRST204'],
      ['/rpc/add?b=1', {}, 404, 'PGRST202'],
      ['/rpc/add?a=1&title=eq.x', {}, 400, 'PGRST100'],
      ['/books', { headers: { accept: 'application/vnd.pgrst.plan+json' } }, 406, 'PGRST107'],
      ['/books', { method: 'POST', body: '{}', headers: { accept: 'text/csv' } }, 406, 'PGRST107'],
    ];
    for (const [path, init, status, code] of cases) {
      const req = await request(path, init);
      assert.deepEqual(await refusal(() => plan(req, cache), path), { status, code }, path);
    }
  });

  it('groups insert rows by their columns and splits RPC arguments from filters', async () => {
    const insert = plan(await request('/books?columns=title,owner_id', { method: 'POST', body: '[{"title":"a"},{"title":"b","owner_id":"m1"}]', headers: { prefer: 'missing=default' } }), cache) as InsertPlan;
    assert.deepEqual(insert.groups.map((g) => g.columns), [['title'], ['title', 'owner_id']]);
    assert.deepEqual(insert.conflict, ['id']);
    // Inserted rows of an upsert are counted only for a role that may read the whole table (xmax needs it).
    const upsert = await request('/books', { method: 'POST', body: '{"id":1}', headers: { prefer: 'resolution=merge-duplicates,return=representation' } });
    assert.equal((plan(upsert, cache, { maxRows: null, role: 'service_role' }) as InsertPlan).countInserted, true);
    assert.equal((plan(upsert, cache, { maxRows: null, role: 'authenticated' }) as InsertPlan).countInserted, false);
    const rpc = plan(await request('/rpc/books_of?member=m1&title=eq.x'), cache) as RpcPlan;
    assert.deepEqual(rpc.args, { member: 'm1' });
    assert.equal(rpc.root?.filters.length, 1);
  });
});

describe('SQL building', () => {
  const cache = fixtureCache();

  it('binds every value from the request and quotes every name', async () => {
    const hostile = "x'); drop table books; --";
    const p = plan(await request(`/books?select=title,reviews(stars)&title=eq.${encodeURIComponent(hostile)}&limit=3`), cache) as ReadPlan;
    const [s] = buildRead(p, (await request("/books")).prefs);
    assert.ok(!s.sql.includes(hostile));
    assert.ok(s.params.includes(hostile));
    assert.ok(s.params.includes(3));
    assert.match(s.sql, /"public"\."books" AS "t0"/);
    const insert = plan(await request('/books', { method: 'POST', body: JSON.stringify({ title: hostile }) }), cache) as InsertPlan;
    const [stmt] = buildInsert(insert, (await request('/books')).prefs);
    assert.ok(!stmt.sql.includes(hostile));
    assert.equal(stmt.result, 'affected');
    const rpc = buildRpc(plan(await request(`/rpc/add?a=${encodeURIComponent(hostile)}`), cache) as RpcPlan);
    assert.ok(!rpc.sql.includes(hostile));
  });
});

/** A database stand-in that answers every query with `rows` and records whether the transaction committed. */
function fakeDb(rows: Record<string, unknown>[]): Database & { ends: string[] } {
  const ends: string[] = [];
  const q: Querier = { query: async <T>() => ({ rows: rows as T[], fields: [], affectedRows: rows.length }) };
  return {
    kind: 'postgres',
    ends,
    query: q.query,
    async transaction<T>(_ctx: RequestContext | null, fn: (q: Querier) => Promise<T>) {
      try {
        const out = await fn(q);
        ends.push('commit');
        return out;
      } catch (e) {
        ends.push('rollback');
        throw e;
      }
    },
    listen: async () => async () => {},
    async batch(_ctx, statements, check) {
      const results = statements.map(() => ({ rows, fields: [], affectedRows: rows.length }));
      try {
        check?.(results);
        ends.push('commit');
        return results;
      } catch (e) {
        ends.push('rollback');
        throw e;
      }
    },
    close: async () => {},
  };
}

describe('running and shaping', () => {
  const ctx: RequestContext = { role: 'anon', claims: {}, headers: {}, method: 'POST', path: '/books' };
  const stmt = { sql: 'select', params: [], result: 'rows' as const };

  it('rolls back on tx=rollback and on a single object that is not one row, keeping the outcome', async () => {
    const db = fakeDb([{ body: '[{"id":1}]', n: '1' }]);
    const kept = await run(db, ctx, [stmt], { readOnly: false, rollback: true, single: false });
    assert.deepEqual(kept, { body: '[{"id":1}]', n: 1, total: null, inserted: null });
    const two = fakeDb([{ body: '[{},{}]', n: '2' }]);
    assert.deepEqual(await refusal(run(two, ctx, [stmt], { readOnly: false, rollback: false, single: true })), { status: 406, code: 'PGRST116' });
    assert.deepEqual([...db.ends, ...two.ends], ['rollback', 'rollback']);
  });

  it('answers status and Content-Range as PostgREST does', async () => {
    const read = async (path: string, init: RequestInit, n: number, total: number | null) => {
      const req = await request(path, init);
      const p = plan(req, fixtureCache());
      return shape(req, p, { body: JSON.stringify(Array.from({ length: n }, (_, i) => ({ i }))), n, total });
    };
    const cases: [Response, number, string | null][] = [
      [await read('/books', {}, 3, null), 200, '0-2/*'],
      [await read('/books?offset=2', { headers: { prefer: 'count=exact' } }, 2, 10), 206, '2-3/10'],
      [await read('/books', { headers: { prefer: 'count=exact' } }, 0, 0), 200, '*/0'],
      [await read('/books', { method: 'POST', body: '{}' }, 1, null), 201, '*/*'],
      [await read('/books', { method: 'POST', body: '{}', headers: { prefer: 'return=representation,count=exact' } }, 2, null), 201, '*/2'],
      [await read('/books', { method: 'DELETE' }, 1, null), 204, '*/*'],
    ];
    for (const [res, status, range] of cases) {
      assert.equal(res.status, status);
      assert.equal(res.headers.get('content-range'), range);
    }
    assert.deepEqual(await refusal(read('/books?offset=20', { headers: { prefer: 'count=exact' } }, 0, 10)), { status: 416, code: 'PGRST103' });
  });
});
