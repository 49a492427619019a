// Synthetic data for the backend benchmark, loaded as the database owner after the project's migrations.
//
// The write triggers are bypassed for the bulk load (session_replication_role = replica, which also skips the
// foreign-key checks): they handle one row at a time, check per-account rate limits (one post per hour, one message
// per 10 s) that a generated history breaks by design, and would take hours at the million-user size. What they
// would have done is written here directly: positions snapped to the grid in private.user_positions (the users row
// keeps location null; with the account's activity beside it), the device key's hash in private.device_keys (and
// its history), the welcome credits in the ledger, an unlock row for every conversation, post positions snapped to
// the grid with latitude/longitude taken from the cell.
import type pg from 'pg';

/** How many rows of each kind a data set of `users` accounts gets. */
export function dataShape(users: number) {
  return {
    users,
    // Ordinary conversations of five messages; with the heavy accounts' ones about 10 messages per account.
    conversations: users * 2,
    posts: Math.max(300, Math.round(users / 2)),
    replies: users,
    // Accounts 1..5 each have 5,000 messages: one conversation of 1,000 and 40 of 100.
    heavyAccounts: 5,
  };
}

/**
 * The accounts the benchmark's queries are asked for. Every "blocking" account has blocked 1,000 others (drawn from
 * the accounts above 2,000, so that no subject or conversation partner below is among them) and is otherwise like
 * its plain counterpart: the two are timed side by side.
 */
export const subjects = {
  /** Discover, feeds and threads. */
  plain: 7,
  blocking: 10,
  /** Heavy accounts (5,000 messages): chat pages and the inbox. */
  heavyPlain: 1,
  heavyBlocking: 2,
  /** An account with 20,000 messages: one conversation of 1,000 and 190 of 100. */
  inbox20k: 6,
  /** Nearby rotates over accounts (its searches are capped per minute): these, and as many after them that block. */
  nearbyFirst: 1,
  nearbyCount: 200,
  blocksEach: 1000,
};

/** Accounts that block 1,000 others each: the blocking subjects and the nearby callers that block. */
export function blockingAccounts(): number[] {
  const nearby = Array.from({ length: subjects.nearbyCount }, (_, i) => subjects.nearbyFirst + subjects.nearbyCount + i);
  return [subjects.blocking, subjects.heavyBlocking, ...nearby];
}

/** Hidden by moderation in every set: this many profiles, posts and replies. */
export const hiddenEach = 1000;

/** Version of the additions below; a set loaded with an older one gets them on its next run. */
const EXTRAS_VERSION = 1;

/** A deterministic account id (UUID v4 form) and device key for account number n, the same in SQL and here. */
export const sqlHelpers = `
create schema if not exists bench;
create or replace function bench.uid(n bigint) returns text language sql immutable as $$
  select substr(h, 1, 8) || '-' || substr(h, 9, 4) || '-4' || substr(h, 14, 3) || '-8' || substr(h, 18, 3) || '-'
         || substr(h, 21, 12)
  from (select md5('u' || n) as h) s
$$;
create or replace function bench.device_key(n bigint) returns text language sql immutable as $$
  select md5('k' || n) || md5('K' || n)
$$;
`;

/** Forty cities; the first is the dense one (15 % of all accounts, spread over about 11 km). */
export const cities: [number, number][] = [
  [52.52, 13.405],
  [48.8566, 2.3522],
  [51.5074, -0.1278],
  [40.4168, -3.7038],
  [41.9028, 12.4964],
  [50.1109, 8.6821],
  [48.1351, 11.582],
  [53.5511, 9.9937],
  [59.3293, 18.0686],
  [60.1699, 24.9384],
  [55.6761, 12.5683],
  [52.3676, 4.9041],
  [50.8503, 4.3517],
  [47.3769, 8.5417],
  [48.2082, 16.3738],
  [50.0755, 14.4378],
  [52.2297, 21.0122],
  [47.4979, 19.0402],
  [44.4268, 26.1025],
  [37.9838, 23.7275],
  [41.0082, 28.9784],
  [38.7223, -9.1393],
  [45.4642, 9.19],
  [43.2965, 5.3698],
  [45.764, 4.8357],
  [53.3498, -6.2603],
  [55.9533, -3.1883],
  [59.9139, 10.7522],
  [54.6872, 25.2797],
  [56.9496, 24.1052],
  [40.7128, -74.006],
  [34.0522, -118.2437],
  [41.8781, -87.6298],
  [43.6532, -79.3832],
  [-33.8688, 151.2093],
  [35.6762, 139.6503],
  [37.5665, 126.978],
  [1.3521, 103.8198],
  [-23.5505, -46.6333],
  [19.4326, -99.1332],
];

export const denseCity = cities[0];

async function step(client: pg.Client, label: string, sql: string, log: (s: string) => void): Promise<void> {
  const t = Date.now();
  await client.query(sql);
  log(`  ${label}: ${((Date.now() - t) / 1000).toFixed(1)} s`);
}

/** Loads the data set into a database that has the project's migrations and no accounts yet. */
export async function loadData(client: pg.Client, users: number, log: (s: string) => void): Promise<void> {
  const s = dataShape(users);
  await client.query(sqlHelpers);
  await client.query(`select setseed(0.42)`);
  await client.query(`set session_replication_role = replica`);
  await client.query(`set maintenance_work_mem = '512MB'`);
  await client.query(`create table bench.cities (i int primary key, lat float8, lng float8)`);
  const values = cities.map(([lat, lng], i) => `(${i}, ${lat}, ${lng})`).join(', ');
  await client.query(`insert into bench.cities values ${values}`);

  // Accounts with a position: city 0 with 15 %, the others evenly; a normal spread around the centre.
  await step(
    client,
    `${users} accounts`,
    `create table bench.people as
     select n, c.lat + d.km * cos(d.theta) / 111.32 as lat,
            c.lng + d.km * sin(d.theta) / (111.32 * cos(radians(c.lat))) as lng,
            r.created
     from generate_series(1, ${users}) n
     cross join lateral (select case when random() < 0.15 then 0 else 1 + floor(random() * 39)::int end as city,
                                random() as u1, random() as u2, random() as u3, n as nn) x
     join bench.cities c on c.i = x.city
     cross join lateral (select (case when x.city = 0 then 11 else 6 end) * sqrt(-2 * ln(greatest(x.u1, 1e-12))) as km,
                                2 * pi() * x.u2 as theta) d
     cross join lateral (select now() - x.u3 * interval '365 days' as created) r;
     alter table bench.people add primary key (n);
     insert into public.users (id, username, gender, avatar_url, language_code, intro, age_range, interests,
                               ad_credits, flowers_count, created_at, last_active, is_online, platform)
     select bench.uid(n), 'user' || n,
            (array['male', 'female', 'unspecified'])[1 + floor(random() * 3)::int],
            case when random() < 0.7
                 then 'http://127.0.0.1:54321/storage/v1/public/uploads/seed/avatars/' || lpad((1 + n % 40)::text, 2, '0') || '.png'
                 else null end,
            'en', 'Hello, I am user ' || n,
            (array['18-25', '26-36', '37-50', '51+'])[1 + floor(random() * 4)::int],
            array['Music', 'Travel']::text[], 2, floor(random() * 5)::int, created,
            case when n <= 200 then now() else created + random() * (now() - created) end,
            random() < 0.1, 'android'
     from bench.people;
     insert into private.user_positions (user_id, location, updated_at)
     select bench.uid(n),
            private.snap_point(extensions.st_setsrid(extensions.st_makepoint(lng, lat), 4326)::extensions.geography),
            now()
     from bench.people;
     insert into private.device_keys (key_hash, user_id)
     select encode(sha256(convert_to(bench.device_key(n), 'UTF8')), 'hex'), bench.uid(n) from bench.people;
     insert into private.credit_ledger (user_id, delta, balance_after, reason)
     select bench.uid(n), 2, 2, 'welcome' from bench.people;
     do $$ begin
       if to_regclass('private.device_key_history') is not null then
         insert into private.device_key_history (key_hash, user_id) select key_hash, user_id from private.device_keys;
       end if;
       if exists (select 1 from information_schema.columns
                  where table_schema = 'private' and table_name = 'user_positions' and column_name = 'last_active') then
         execute 'update private.user_positions p set last_active = u.last_active from public.users u where u.id = p.user_id';
       end if;
     end $$;`,
    log,
  );

  // Conversations: the heavy accounts' first, then ordinary ones between random accounts.
  await step(
    client,
    `${s.conversations} conversations`,
    `create table bench.convs as
     select h as a, case when h + 1000 <= ${users} then h + 1000 else h % ${users} + 1 end as b, 1000 as msgs
     from generate_series(1, ${s.heavyAccounts}) h
     union all
     select h, 1 + floor(random() * ${users})::int, 100 from generate_series(1, ${s.heavyAccounts}) h, generate_series(1, 40)
     union all
     select 1 + floor(random() * ${users})::int, 1 + floor(random() * ${users})::int, 5
     from generate_series(1, ${s.conversations});
     delete from bench.convs where a = b;
     insert into private.chat_unlocks (user_low, user_high, unlocked_by, created_at)
     select distinct on (least(bench.uid(a), bench.uid(b)), greatest(bench.uid(a), bench.uid(b)))
            least(bench.uid(a), bench.uid(b)), greatest(bench.uid(a), bench.uid(b)), bench.uid(a), now() - interval '91 days'
     from bench.convs
     on conflict do nothing;`,
    log,
  );

  await step(
    client,
    'messages',
    `insert into public.messages (sender_id, receiver_id, sender_username, receiver_username, content, is_read, created_at)
     select case when f then bench.uid(a) else bench.uid(b) end, case when f then bench.uid(b) else bench.uid(a) end,
            'user' || case when f then a else b end, 'user' || case when f then b else a end,
            'A message of some length, number ' || k, random() < 0.85, now() - random() * interval '90 days'
     from bench.convs cross join lateral generate_series(1, msgs) k
     cross join lateral (select random() < 0.5 as f, k as kk) x;`,
    log,
  );

  // Posts with creation times rising with the id; six in ten carry a position near a city, on the grid.
  await step(
    client,
    `${s.posts} posts`,
    `insert into public.posts (author_id, author_username, content, location, latitude, longitude, tags, created_at)
     select bench.uid(p.n), 'user' || p.n, 'A post about something, number ' || x.i,
            g.cell, extensions.st_y(g.cell::extensions.geometry), extensions.st_x(g.cell::extensions.geometry),
            case when random() < 0.7 then array[(array['dating', 'chat', 'sport', 'travel', 'food', 'help', 'mood', 'others'])[1 + floor(random() * 8)::int]]
                 else array['chat', 'travel'] end,
            now() - (${s.posts} - x.i) * (interval '180 days' / ${s.posts}) - random() * interval '1 minute'
     from (select i, 1 + floor(random() * ${users})::int as author from generate_series(1, ${s.posts}) i) x
     join bench.people p on p.n = x.author
     cross join lateral (select case when random() < 0.6
       then private.snap_point(extensions.st_setsrid(extensions.st_makepoint(p.lng, p.lat), 4326)::extensions.geography)
       end as cell, x.i as ii) g
     order by x.i;`,
    log,
  );

  // Replies, most of them on recent posts.
  await step(
    client,
    `${s.replies} replies`,
    `insert into public.comments (post_id, author_id, author_username, content, created_at)
     select x.post_id, bench.uid(x.author), 'user' || x.author, 'A reply, number ' || x.i,
            least(now(), p.created_at + random() * interval '2 days')
     from (select i, ${s.posts} - floor(${s.posts} * power(random(), 3))::int as post_id,
                  1 + floor(random() * ${users})::int as author
           from generate_series(1, ${s.replies}) i) x
     join public.posts p on p.id = x.post_id;`,
    log,
  );

  // The reply counts the reply triggers would have kept (nothing is hidden by moderation in this set).
  await step(
    client,
    'reply counts',
    `update public.posts p set comment_count = c.n
     from (select post_id, count(*)::int as n from public.comments group by post_id) c
     where c.post_id = p.id;`,
    log,
  );

  await client.query(`set session_replication_role = origin`);
  await loadExtras(client, users, log, false);
  await step(client, 'vacuum analyze', `vacuum analyze`, log);
  await client.query(`create table bench.loaded (users int not null, loaded_at timestamptz not null default now())`);
  await client.query(`insert into bench.loaded (users) values ($1)`, [users]);
}

/**
 * Adds what later versions of the benchmark ask for to a set (new or loaded before): the 20,000-message account,
 * the accounts with 1,000 blocks and the hidden profiles, posts and replies. Runs once per set and version.
 */
export async function loadExtras(client: pg.Client, users: number, log: (s: string) => void, vacuum = true): Promise<void> {
  await client.query(sqlHelpers);
  await client.query(`create table if not exists bench.extras (version int not null)`);
  const done = await client.query(`select max(version) as v from bench.extras`);
  if (Number(done.rows[0]?.v ?? 0) >= EXTRAS_VERSION) return;
  await client.query(`select setseed(0.17)`);
  await client.query(`set session_replication_role = replica`);
  const n = subjects.inbox20k;
  await step(
    client,
    'an account with 20,000 messages',
    `create temporary table extra_convs as
     select ${n} as a, ${n + 1000} as b, 1000 as msgs
     union all
     select ${n}, 2001 + floor(random() * (${users} - 2001))::int, 100 from generate_series(1, 190);
     insert into private.chat_unlocks (user_low, user_high, unlocked_by, created_at)
     select least(bench.uid(a), bench.uid(b)), greatest(bench.uid(a), bench.uid(b)), bench.uid(a), now() - interval '91 days'
     from extra_convs
     on conflict do nothing;
     insert into public.messages (sender_id, receiver_id, sender_username, receiver_username, content, is_read, created_at)
     select case when f then bench.uid(a) else bench.uid(b) end, case when f then bench.uid(b) else bench.uid(a) end,
            'user' || case when f then a else b end, 'user' || case when f then b else a end,
            'A message of some length, number ' || k, random() < 0.85, now() - random() * interval '90 days'
     from extra_convs cross join lateral generate_series(1, msgs) k
     cross join lateral (select random() < 0.5 as f, k as kk) x;`,
    log,
  );
  const blockers = blockingAccounts();
  await step(
    client,
    `${blockers.length} accounts with ${subjects.blocksEach} blocks each`,
    `insert into private.blocks (blocker_id, blocked_id)
     select bench.uid(b), bench.uid(x.n)
     from unnest(array[${blockers.join(', ')}]) b
     cross join lateral (select distinct 2001 + floor(random() * (${users} - 2001))::int + 0 * b as n
                         from generate_series(1, ${subjects.blocksEach + 100}) limit ${subjects.blocksEach}) x
     on conflict do nothing;`,
    log,
  );
  await step(
    client,
    `${hiddenEach} hidden profiles, posts and replies`,
    `insert into private.moderation (target_type, target_id, hidden_at)
     select 'user', bench.uid(2001 + floor(random() * (${users} - 2001))::int), now() from generate_series(1, ${hiddenEach})
     on conflict do nothing;
     insert into private.moderation (target_type, target_id, hidden_at)
     select 'post', (1 + floor(random() * (select max(id) from public.posts)))::bigint::text, now() from generate_series(1, ${hiddenEach})
     on conflict do nothing;
     insert into private.moderation (target_type, target_id, hidden_at)
     select 'comment', (1 + floor(random() * (select max(id) from public.comments)))::bigint::text, now() from generate_series(1, ${hiddenEach})
     on conflict do nothing;
     update public.posts p set comment_count = p.comment_count - h.n
     from (select c.post_id, count(*)::int as n from private.moderation m join public.comments c on c.id::text = m.target_id
           where m.target_type = 'comment' group by c.post_id) h
     where h.post_id = p.id;
     do $$ begin
       -- The replies of hidden profiles, as the moderation triggers would have counted them.
       if exists (select 1 from information_schema.columns
                  where table_schema = 'public' and table_name = 'posts' and column_name = 'hidden_author_replies') then
         execute $q$update public.posts p set hidden_author_replies = h.n
           from (select c.post_id, count(*)::int as n from public.comments c
                 join private.moderation u on u.target_type = 'user' and u.target_id = c.author_id and u.hidden_at is not null
                 where not exists (select 1 from private.moderation m
                                   where m.target_type = 'comment' and m.target_id = c.id::text and m.hidden_at is not null)
                 group by c.post_id) h
           where h.post_id = p.id$q$;
       end if;
     end $$;`,
    log,
  );
  await client.query(`set session_replication_role = origin`);
  if (vacuum) await step(client, 'vacuum analyze', `vacuum analyze public.messages, private.chat_unlocks, private.blocks, private.moderation, public.posts`, log);
  await client.query(`insert into bench.extras (version) values (${EXTRAS_VERSION})`);
}
