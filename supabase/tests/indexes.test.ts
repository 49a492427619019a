// Every query the app runs uses an index on a large generated data set (plans read as the app's role, with its
// row-level security in force). Runs on the server named by TEST_POSTGRES_URL when set, else on the embedded one.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { freshPostgres, startProject, type Emulator } from './helpers.ts';

let emu: Emulator;
let pgDb: Awaited<ReturnType<typeof freshPostgres>>;

const KEY = '5a'.repeat(32);
let me = '';
let other = '';
let postId = 0;

before(async () => {
  pgDb = await freshPostgres();
  emu = await startProject({ databaseUrl: pgDb?.url });
  const q = (text: string) => emu.db.query(text);
  await q(`insert into public.users (id, username, gender, age_range, avatar_url, created_at, last_active, location)
    select extensions.gen_random_uuid()::text, 'u' || i,
           case when i % 2 = 0 then 'male' else 'female' end,
           (array['18-25', '26-36', '37-50', '51+'])[1 + i % 4],
           case when i % 5 = 0 then null else 'https://img.test/' || i || '.png' end,
           now() - make_interval(mins => i), now() - make_interval(secs => i * 7),
           extensions.st_setsrid(extensions.st_makepoint(-180 + (i::bigint * 0.0137) % 360, -60 + (i::bigint * 0.0071) % 120), 4326)
    from generate_series(1, 20000) as i`);
  const ids = (await emu.db.query<{ id: string }>('select id from public.users order by created_at desc limit 2')).rows;
  [me, other] = ids.map((r) => r.id);
  await q(`insert into private.device_keys (key_hash, user_id)
    values (encode(sha256(convert_to('${KEY}', 'UTF8')), 'hex'), '${me}')`);
  await q('alter table public.posts disable trigger posts_before_insert');
  await q('alter table public.comments disable trigger comments_before_insert');
  await q('alter table public.messages disable trigger messages_before_insert');
  await q(`insert into public.posts (author_id, author_username, content, tags, created_at)
    select ids.a[1 + ((i::bigint * 7919) % 20000)::int], 'u', 'post ' || i,
           case when i % 2000 = 0 then array['help'] else array['chat'] end, now() - make_interval(secs => i * 13)
    from generate_series(1, 40000) as i, (select array_agg(id order by id) as a from public.users) ids`);
  postId = Number((await emu.db.query<{ id: number }>('select max(id) as id from public.posts')).rows[0].id);
  await q(`insert into public.comments (post_id, author_id, author_username, content, created_at)
    select 1 + (i::bigint * 31) % ${postId}, '${other}', 'x', 'reply', now() - make_interval(secs => i)
    from generate_series(1, 40000) as i`);
  await q(`insert into public.messages (sender_id, receiver_id, content, is_read, created_at)
    select ids.a[1 + ((i::bigint * 104729) % 20000)::int], ids.a[1 + ((i::bigint * 1299709 + 1) % 20000)::int], 'm' || i, i % 3 = 0,
           now() - make_interval(secs => i)
    from generate_series(1, 60000) as i, (select array_agg(id order by id) as a from public.users) ids
    where ids.a[1 + ((i::bigint * 104729) % 20000)::int] <> ids.a[1 + ((i::bigint * 1299709 + 1) % 20000)::int]`);
  await q(`insert into public.messages (sender_id, receiver_id, content, created_at)
    select case when i % 2 = 0 then '${me}' else '${other}' end, case when i % 2 = 0 then '${other}' else '${me}' end,
           'c' || i, now() - make_interval(secs => i)
    from generate_series(1, 50) as i`);
  // The reader has blocked 1,000 people, and moderation hides 300 profiles, posts and replies.
  await q(`insert into private.blocks (blocker_id, blocked_id)
    select '${me}', id from public.users where id not in ('${me}', '${other}') order by md5(id) limit 1000`);
  await q(`insert into private.moderation (target_type, target_id, hidden_at)
    select t, id, now() from (
      (select 'user' as t, id from public.users where id not in ('${me}', '${other}') order by md5(id || 'h') limit 300)
      union all (select 'post', id::text from public.posts order by md5(id::text) limit 300)
      union all (select 'comment', id::text from public.comments order by md5(id::text) limit 300)) h`);
  await q('analyze');
}, { timeout: 600_000 });

after(async () => {
  await emu?.stop();
  await pgDb?.drop();
});

async function plan(sql: string, options = ''): Promise<string> {
  return emu.db.transaction(
    { role: 'authenticated', claims: { role: 'authenticated', sub: crypto.randomUUID() }, headers: { 'x-device-key': KEY }, method: 'GET', path: '/rest/v1/' },
    async (tx) => {
      const rows = (await tx.query<Record<string, string>>(`explain ${options} ${sql}`)).rows;
      return rows.map((r) => Object.values(r)[0]).join('\n');
    },
  );
}

test('the app\'s queries use their indexes', async () => {
  // The inbox function's query, as its owner runs it (it acts only for the request's own accounts).
  const inboxBody = await returnedQuery('get_conversations', {});
  const discover =
    'select id, username from public.users where avatar_url <> \'\'{filter} order by created_at desc nulls last, last_active desc nulls last limit 50 offset 0';
  const cases: [string, () => string, RegExp][] = [
    ['discover feed', () => discover.replace('{filter}', ''), /users_discover_idx/],
    ['discover by gender and age', () => discover.replace('{filter}', " and gender = 'female' and age_range = '26-36'"), /users_discover_filtered_idx/],
    // As get_discover_page asks: never the reader's own accounts nor a row without a name.
    ['discover feed without the own and nameless rows', () => discover.replace('{filter}', ` and username is not null and not (id = any ('{${me}}'::text[]))`), /users_discover_idx/],
    ['discover by gender and age without the own and nameless rows', () =>
      discover.replace('{filter}', ` and gender = 'female' and age_range = '26-36' and username is not null and not (id = any ('{${me}}'::text[]))`),
      /users_discover_filtered_idx/],
    // A page by offset skips on index entries alone, never reading the skipped users from the table.
    ['discover skipping to an offset', () =>
      `select u.id from public.users u where u.avatar_url <> '' and u.username is not null and not (u.id = any ('{${me}}'::text[])) order by u.created_at desc nulls last, u.last_active desc nulls last, u.id offset 1000 limit 50`,
      /Index Only Scan using users_discover_idx/],
    ['world feed', () => 'select * from public.posts order by created_at desc nulls last limit 5 offset 10', /posts_created_at_idx/],
    // A tagged feed reads its tag's own index, however rare the tag (one post in 2,000 carries "help").
    ['world feed of a tag', () => "select * from public.posts where tags @> '{help}' order by created_at desc nulls last limit 5 offset 5", /posts_tag_help_idx/],
    ['hot candidates of a tag', () => "select * from public.posts where tags @> '{help}' order by created_at desc nulls last limit 300", /posts_tag_help_idx/],
    ['own posts', () => `select * from public.posts where author_id = '${me}' order by created_at desc nulls last limit 10`, /posts_author_created_at_idx/],
    ['last own post', () => `select created_at from public.posts where author_id = '${me}' order by created_at desc nulls last limit 1`, /posts_author_created_at_idx/],
    ['replies of a post', () => `select * from public.comments where post_id = ${postId} order by created_at desc limit 10`, /comments_post_created_at_idx/],
    ['reply counts of a page', () => `select post_id, count(*) from public.comments where post_id in (${postId}, ${postId - 1}) group by post_id`, /comments_post_created_at_idx/],
    ['conversation, both directions', () =>
      `select * from public.messages where (sender_id = '${me}' and receiver_id = '${other}') or (sender_id = '${other}' and receiver_id = '${me}') order by created_at desc nulls last limit 10`,
      /messages_(pair|receiver_pair)_created_at_idx[\s\S]*messages_(pair|receiver_pair)_created_at_idx/],
    ['inbox', () => `select * from public.messages where sender_id = '${me}' or receiver_id = '${me}' order by created_at desc`,
      /messages_[a-z_]*idx[\s\S]*messages_[a-z_]*idx/],
    ['inbox summaries', () => inboxBody.replaceAll('p_user_id', `'${me}'`),
      /messages_[a-z_]*idx[\s\S]*messages_(pair|receiver_pair)_created_at_idx[\s\S]*messages_unread_idx/],
    ['unread count', () => `select id from public.messages where receiver_id = '${me}' and sender_id <> '${me}' and sender_id is not null and is_read <> true`,
      /messages_unread_idx|messages_receiver_pair_created_at_idx/],
    ['users by position', () =>
      `select user_id from private.user_positions where extensions.st_dwithin(location, extensions.st_setsrid(extensions.st_makepoint(13.4, 52.5), 4326)::extensions.geography, 20000)`,
      /user_positions_location_idx/],
  ];
  for (const [name, sql, pattern] of cases) {
    const text = name === 'users by position' || name === 'inbox summaries' ? await ownerPlan(sql()) : await plan(sql());
    assert.match(text, pattern, `${name}:\n${text}`);
    assert.doesNotMatch(text, /Seq Scan on (users|posts|comments|messages|user_positions)\b/, `${name}:\n${text}`);
  }
});

test('no plan looks a row up in the block list or the hidden content one entry at a time', async () => {
  // As the app reads them: with the reader's reply count and the owner's notice (functions of each row).
  const withAuthors = (table: string, where: string, limit: number) =>
    `select t.*, ${table === 'posts' ? 'public.visible_comment_count(t), ' : ''}public.under_review(t),
            (select json_build_object('gender', u.gender, 'avatar_url', u.avatar_url) from public.users u where u.id = t.author_id) as author
     from public.${table} t ${where} order by t.created_at desc nulls last limit ${limit}`;
  const centre = 'extensions.st_setsrid(extensions.st_makepoint(13.4, 52.5), 4326)::extensions.geography';
  const cases: [string, () => Promise<string>, 'reader' | 'owner'][] = [
    ['discover feed', async () => "select id, username from public.users where avatar_url <> '' order by created_at desc nulls last, last_active desc nulls last limit 50", 'reader'],
    ['hot feed with its authors', async () => withAuthors('posts', '', 300), 'reader'],
    ['replies of a post with their authors', async () => withAuthors('comments', `where t.post_id = ${postId}`, 10), 'reader'],
    ['chat page', () => returnedQuery('get_messages_page', { p_user_id: `'${me}'`, p_other_id: `'${other}'`, p_offset: '0', p_limit: '10' }), 'owner'],
    ['unread count', async () => `select count(*) from public.messages where receiver_id = '${me}' and sender_id <> '${me}' and not is_read`, 'reader'],
    ['inbox summaries', () => returnedQuery('get_conversations', { p_user_id: `'${me}'` }), 'owner'],
    ['nearby people', () => returnedQuery('get_nearby_users', { centre, centre_cell: `private.snap_point(${centre})`, radius: '25000', mine: 'private.my_accounts()' }), 'owner'],
  ];
  const sources = new Map<string, string>();
  const sourceOf = async (fn: string) => {
    if (!sources.has(fn)) {
      const rows = (await emu.db.query<{ src: string }>('select string_agg(prosrc, chr(10)) as src from pg_proc where proname = $1', [fn])).rows;
      sources.set(fn, rows[0]?.src ?? '');
    }
    return sources.get(fn)!;
  };
  for (const [name, sql, as] of cases) {
    const text = as === 'reader' ? await plan(await sql(), '(verbose)') : await ownerPlan(await sql(), '(verbose)');
    assert.deepEqual(perRowListChecks(text), [], `${name}:\n${text}`);
    // A function evaluated for every row must not read such a list itself either.
    for (const fn of perRowFunctions(text)) {
      assert.doesNotMatch(await sourceOf(fn), LIST_FUNCTION, `${name}: ${fn} reads a block or hidden list for every row`);
    }
  }
});

/** Functions a plan calls in a row's output or condition (outside init plans and subplans, which run apart). */
function perRowFunctions(text: string): string[] {
  const lines = text.split('\n');
  const indent = (l: string) => l.length - l.trimStart().length;
  const out = new Set<string>();
  let apartUntil = -1;
  lines.forEach((line) => {
    if (apartUntil >= 0 && indent(line) > apartUntil) return;
    apartUntil = -1;
    if (/^\s*(InitPlan|SubPlan|hashed SubPlan) \d+/.test(line)) {
      apartUntil = indent(line);
      return;
    }
    if (!/^\s*(Output|Filter|Join Filter):/.test(line)) return;
    for (const m of line.matchAll(/\b([a-z_][a-z0-9_]*)\(/g)) if (!LIST_FUNCTION.test(`${m[1]}(`)) out.add(m[1]);
  });
  return [...out];
}

// Functions that give a block list or the hidden content.
const LIST_FUNCTION = /\b(block_partners|my_block_partners|hidden_ids|is_blocked_pair)\(/;
// A part of a plan that reads a block list or the hidden content: one of those functions, or their tables.
const LIST_READ = new RegExp(`${LIST_FUNCTION.source}| on private\\.(blocks|moderation)\\b`);

/**
 * The conditions of a plan (EXPLAIN VERBOSE, PostgreSQL 15 or later) that look a row up in a block or hidden list
 * entry by entry: a list function called in a row's condition, `= ANY`/`<> ALL` over a list an init plan computed,
 * or a subplan reading a list that runs again for every row (a hashed subplan builds its table once).
 */
function perRowListChecks(text: string): string[] {
  const lines = text.split('\n');
  const indent = (l: string) => l.length - l.trimStart().length;
  const listInitPlans = new Set<string>();
  const listSubPlans = new Set<string>();
  lines.forEach((line, i) => {
    const m = /(InitPlan|SubPlan) (\d+)(?: \(returns ([^)]*)\))?/.exec(line.trim().startsWith('->') ? '' : line.trim());
    if (!m) return;
    let end = i + 1;
    while (end < lines.length && indent(lines[end]) > indent(line)) end += 1;
    if (!LIST_READ.test(lines.slice(i + 1, end).join('\n'))) return;
    if (m[1] === 'SubPlan') listSubPlans.add(m[2]);
    else {
      listInitPlans.add(`(InitPlan ${m[2]})`);
      for (const p of (m[3] ?? '').split(',')) if (p.trim()) listInitPlans.add(p.trim());
    }
  });
  return lines.filter((line) => {
    if (!/^\s*(Filter|Join Filter|Index Cond|Recheck Cond|Hash Cond|Merge Cond):/.test(line)) return false;
    if (LIST_FUNCTION.test(line)) return true;
    for (const m of line.matchAll(/(?:ANY|ALL) \((\$\d+|\(InitPlan \d+\))/g)) if (listInitPlans.has(m[1])) return true;
    for (const m of line.matchAll(/(hashed )?SubPlan (\d+)/g)) if (!m[1] && listSubPlans.has(m[2])) return true;
    return false;
  });
}

// Positions are read only inside the nearby function, as the owner.
async function ownerPlan(sql: string, options = ''): Promise<string> {
  const rows = (await emu.db.query<Record<string, string>>(`explain ${options} ${sql}`)).rows;
  return rows.map((r) => Object.values(r)[0]).join('\n');
}

/** The query a function answers: its SQL body, or the `return query` statement that ends a PL/pgSQL body. */
async function returnedQuery(name: string, variables: Record<string, string>): Promise<string> {
  const src = (await emu.db.query<{ src: string }>('select prosrc as src from pg_proc where proname = $1', [name])).rows[0].src;
  const body = /return query([\s\S]*);\s*end;\s*$/.exec(src)?.[1] ?? src;
  return Object.entries(variables).reduce((sql, [v, value]) => sql.replace(new RegExp(`\\b${v}\\b`, 'g'), value), body);
}
