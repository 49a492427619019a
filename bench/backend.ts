// The backend at scale: loads a synthetic data set into PostgreSQL with the project's migrations, then times each
// query of the app as the app sends it (supabase-js through the emulator: role authenticated, the session's claims,
// the device-key header, row-level security on) and the same statements sent straight to PostgreSQL in one
// transaction, with the emulator's own database layer and so in the same round trips, side by side. See README.md
// for the settings and the results.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startEmulator, type BatchStatement, type RequestContext } from '@velmora/emulator';
import { openDatabase, type EmulatorDatabase } from '@velmora/emulator/database';
import { looseAuthLimits } from '@velmora/emulator/testing';
import { dataShape, denseCity, loadData, loadExtras, subjects as who } from './backendData.ts';
import type { LoadJob, LoadResult } from './backendLoad.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectDir = path.resolve(here, '../supabase');

const env = process.env;
const USERS = Number(env.BENCH_USERS ?? 20000);
const RUNS = Number(env.BENCH_RUNS ?? 200);
const WARMUP = Number(env.BENCH_WARMUP ?? 20);
const SECONDS = Number(env.BENCH_SECONDS ?? 5);
const FRESH = env.BENCH_FRESH === '1';
const EXPLAIN = env.BENCH_EXPLAIN === '1';
const ONLY = env.BENCH_ONLY ? new RegExp(env.BENCH_ONLY, 'i') : null;
const SERVER = env.BENCH_POSTGRES_URL ?? env.TEST_POSTGRES_URL;
const ROUNDS = Number(env.BENCH_ROUNDS ?? 2);
// Threads that run the throughput runs' clients (each its share), so that the clients' own work is not the limit.
const CLIENT_THREADS = Number(env.BENCH_CLIENT_THREADS ?? 4);
// Accounts 1..CLIENTS have their own device and session: the subjects, the load runs and the rotating callers
// (the nearby callers that block come after the plain ones).
const CLIENTS = who.nearbyFirst + 2 * who.nearbyCount - 1;

if (!SERVER) {
  console.error(
    'Set BENCH_POSTGRES_URL (or TEST_POSTGRES_URL) to a superuser URL of a PostgreSQL 15 server with PostGIS,\n' +
      'for example: . emulator/scripts/test-postgres.sh && npm run backend -w @velmora/bench',
  );
  process.exit(2);
}
if (!Number.isInteger(USERS) || USERS < 1000) {
  console.error('BENCH_USERS must be a whole number of at least 1000');
  process.exit(2);
}

const log = (s: string) => console.log(s);

/** Device key of synthetic account n (the same as bench.device_key in SQL). */
const md5 = (s: string) => createHash('md5').update(s).digest('hex');
const deviceKey = (n: number) => md5(`k${n}`) + md5(`K${n}`);
function uid(n: number): string {
  const h = md5(`u${n}`);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

// ---------------------------------------------------------------------------------------------------------------
// Database

function databaseUrl(name: string): string {
  const u = new URL(SERVER!);
  u.pathname = `/${name}`;
  return u.toString();
}

async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** Creates (or reuses, when already loaded with this size) the benchmark database; answers its URL and whether it is new. */
async function prepareDatabase(): Promise<{ url: string; fresh: boolean }> {
  const name = env.BENCH_DATABASE ?? `velmora_bench_${USERS}`;
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error('BENCH_DATABASE must be a lower-case identifier');
  const url = databaseUrl(name);
  const exists = await withClient(SERVER!, async (c) => (await c.query('select 1 from pg_database where datname = $1', [name])).rowCount === 1);
  if (exists && !FRESH) {
    const loaded = await withClient(url, async (c) => {
      const r = await c.query(`select users from bench.loaded`).catch(() => null);
      return r?.rows[0]?.users === USERS;
    });
    if (loaded) return { url, fresh: false };
  }
  await withClient(SERVER!, async (c) => {
    await c.query(`drop database if exists "${name}" with (force)`);
    await c.query(`create database "${name}"`);
  });
  return { url, fresh: true };
}

// ---------------------------------------------------------------------------------------------------------------
// The app's queries, written as the app's gateway sends them

const POST_SELECT = '*, visible_comment_count, under_review, author:users(gender, avatar_url)';
const COMMENT_SELECT = '*, under_review, author:users(gender, avatar_url)';
const DESC_NULLS_LAST = { ascending: false, nullsFirst: false } as const;

interface Subjects {
  heavy: string;
  heavyPartner: string;
  heavyBlocking: string;
  heavyBlockingPartner: string;
  inbox20k: string;
  deepOffset: number;
  /** The post with the most replies (a long thread). */
  thread: number;
}

/** Who calls: one account every time, or accounts `first..first+count-1` in turn (for calls capped per minute). */
type Caller = number | { first: number; count: number };

interface BenchQuery {
  name: string;
  goal: string;
  /** Runs the query for the caller (an account with its device and session). */
  run(sb: SupabaseClient, caller: number): Promise<unknown>;
  caller: Caller;
  /** The row of the same query for an account without blocks, when this one's caller has 1,000. */
  plain?: string;
}

async function check<T extends { error: unknown; data?: unknown }>(p: PromiseLike<T>): Promise<T> {
  const r = await p;
  if (r.error) throw new Error(JSON.stringify(r.error));
  return r;
}

const BLOCKS = ', 1,000 blocks';

function queries(s: Subjects): BenchQuery[] {
  const [lat, lng] = denseCity;
  const plainNearby = { first: who.nearbyFirst, count: who.nearbyCount };
  const blockingNearby = { first: who.nearbyFirst + who.nearbyCount, count: who.nearbyCount };
  const nearby = (km: number, caller: Caller, blocking = false): BenchQuery => ({
    name: `get_nearby_users, ${km} km, dense city${blocking ? BLOCKS : ''}`,
    goal: blocking ? '≤ 1.2 × without' : '≤ 5 ms',
    caller,
    run: (sb) => check(sb.rpc('get_nearby_users', { lat, lng, radius_km: km })),
    plain: blocking ? `get_nearby_users, ${km} km, dense city` : undefined,
  });
  // The discover feed as the gateway asks for a page.
  const discover = (gender: string, ageRange: string, offset: number) => (sb: SupabaseClient) =>
    check(sb.rpc('get_discover_page', { p_gender: gender, p_age_range: ageRange, p_offset: offset, p_limit: 50 }, { get: true }));
  const chatPage = (user: string, partner: string, offset: number) => (sb: SupabaseClient) =>
    check(sb.rpc('get_messages_page', { p_user_id: user, p_other_id: partner, p_offset: offset, p_limit: 10 }));
  const unread = (user: string) => (sb: SupabaseClient) =>
    check(sb.from('messages').select('id', { count: 'exact', head: true }).eq('receiver_id', user).neq('sender_id', user)
      .not('sender_id', 'is', null).neq('is_read', true));
  const posts = (from: number, to: number) => (sb: SupabaseClient) =>
    check(sb.from('posts').select(POST_SELECT).order('created_at', DESC_NULLS_LAST).range(from, to));
  const replies = (sb: SupabaseClient) =>
    check(sb.from('comments').select(COMMENT_SELECT).eq('post_id', s.thread).order('created_at', { ascending: false }).range(0, 9));
  const inbox = (user: string) => (sb: SupabaseClient) => check(sb.rpc('get_conversations', { p_user_id: user }).range(0, 499));

  /** A query for the plain subject and the same for the one with 1,000 blocks, one row after the other. */
  const pair = (name: string, goal: string, plain: Caller, blocking: Caller, run: (sb: SupabaseClient) => Promise<unknown>,
    blockingRun = run): BenchQuery[] => [
    { name, goal, caller: plain, run },
    { name: name + BLOCKS, goal: '≤ 1.2 × without', caller: blocking, run: blockingRun, plain: name },
  ];
  const list: BenchQuery[] = [
    nearby(5, plainNearby),
    nearby(25, plainNearby),
    nearby(100, plainNearby),
    nearby(25, blockingNearby, true),
    ...pair('discover, first page', '≤ 5 ms', who.plain, who.blocking, discover('All', 'All', 0)),
    { name: 'discover, first page, gender and age', goal: '≤ 5 ms', caller: who.plain, run: discover('female', '26-36', 0) },
    { name: `discover, deep page by offset (${s.deepOffset}, age filter)`, goal: '≤ 10 ms', caller: who.plain, run: discover('All', '26-36', s.deepOffset) },
    ...pair('unread count, heavy account', '≤ 2 ms', who.heavyPlain, who.heavyBlocking, unread(s.heavy), unread(s.heavyBlocking)),
    ...pair('chat page, 1,000-message conversation', '≤ 5 ms', who.heavyPlain, who.heavyBlocking,
      chatPage(s.heavy, s.heavyPartner, 0), chatPage(s.heavyBlocking, s.heavyBlockingPartner, 0)),
    { name: 'chat page at offset 500', goal: '≤ 5 ms', caller: who.heavyPlain, run: chatPage(s.heavy, s.heavyPartner, 500) },
    ...pair('forum, world feed page', '≤ 10 ms', who.plain, who.blocking, posts(0, 4)),
    { name: 'forum, world feed page 20', goal: '≤ 10 ms', caller: who.plain, run: posts(100, 104) },
    ...pair('forum, nearby feed (newest 200)', '≤ 10 ms', who.plain, who.blocking, posts(0, 199)),
    ...pair('forum, hot feed (newest 300)', '≤ 10 ms', who.plain, who.blocking, posts(0, 299)),
    ...pair('thread, replies page (longest thread)', '≤ 10 ms', who.plain, who.blocking, replies),
    ...pair('inbox summaries (get_conversations), 5,000 messages', '≤ 10 ms', who.heavyPlain, who.heavyBlocking, inbox(s.heavy), inbox(s.heavyBlocking)),
    { name: 'inbox summaries, 20,000 messages', goal: '≤ 20 ms', caller: who.inbox20k, run: inbox(s.inbox20k) },
  ];
  return list.filter((q) => !ONLY || ONLY.test(q.name));
}

// ---------------------------------------------------------------------------------------------------------------
// Clients and the emulator

class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used here');
  }
}

function client(url: string, anonKey: string, n: number): SupabaseClient {
  return createClient(url, anonKey, {
    global: { headers: { 'x-device-key': deviceKey(n) } },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  });
}

/** One device per account 1..count, each with an anonymous session, as the app starts. */
async function devices(url: string, anonKey: string, count: number): Promise<SupabaseClient[]> {
  const out: SupabaseClient[] = [];
  for (let n = 1; n <= count; n += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, count - n + 1) }, async (_, i) => {
        const sb = client(url, anonKey, n + i);
        const { error } = await sb.auth.signInAnonymously();
        if (error) throw error;
        return sb;
      }),
    );
    out.push(...batch);
  }
  return out;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const LOOSE_AUTH_ASSIGNMENTS = Object.entries(looseAuthLimits.rate_limit ?? {})
  .map(([key, value]) => `rate_limit.${key}=${String(value)}`)
  .join(' ');

/** The emulator in its own process, as `npm start` runs it, so that the clients here do not share its CPU. */
async function startEmulatorProcess(dbUrl: string): Promise<{ url: string; child: ChildProcess; stop(): Promise<void> }> {
  const port = await freePort();
  const args = [env.BENCH_EMULATOR ?? 'emulator/bin/emulator.mjs', 'start', '--port', String(port), '--project', 'supabase', '--no-seed', '--quiet'];
  // Serving processes: the emulator's own default (one per core) unless BENCH_WORKERS says otherwise.
  if (env.BENCH_WORKERS) args.push('--workers', env.BENCH_WORKERS);
  const nodeArgs = env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${env.BENCH_PROFILE}`] : [];
  const child = spawn(process.execPath, [...nodeArgs, ...args], {
    cwd: path.resolve(here, '..'),
    // The devices here all sign in from one address: the auth limits are loosened (an older emulator ignores it).
    env: { ...env, DATABASE_URL: dbUrl, EMULATOR_AUTH: LOOSE_AUTH_ASSIGNMENTS },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('Emulator started.')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the emulator exited (${code}): ${out}`)));
  });
  child.stdout!.resume();
  return {
    url: `http://127.0.0.1:${port}`,
    child,
    async stop() {
      if (child.exitCode !== null) return;
      const done = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await done;
    },
  };
}

/** CPU seconds a process and its children (the emulator's workers) have used so far (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  const own = (p: number) => {
    try {
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ');
      return (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      return 0;
    }
  };
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    /* no children, or gone */
  }
  return own(pid) + children.reduce((sum, c) => sum + own(c), 0);
}

// ---------------------------------------------------------------------------------------------------------------
// The statements the emulator runs for a request, captured once, replayed straight to PostgreSQL

interface Captured {
  ctx: RequestContext;
  statements: BatchStatement[];
}

/** The request's context with the device key of another caller (the statements are the same for every caller). */
function withKey(ctx: RequestContext, key: string | null): RequestContext {
  const headers = { ...ctx.headers };
  if (key) headers['x-device-key'] = key;
  return { ...ctx, headers };
}

/** Replays a captured request as the emulator sends it: the same batch call of the same database layer. */
function replay(db: EmulatorDatabase, cap: Captured, key: string | null): Promise<unknown> {
  return db.batch(withKey(cap.ctx, key), cap.statements);
}

/** Runs each query once through an in-process emulator and records the batch of its request. */
async function capture(
  emu: Awaited<ReturnType<typeof startEmulator>>,
  list: BenchQuery[],
): Promise<Map<string, Captured>> {
  const db = emu.db;
  const original = db.batch.bind(db);
  let current: Captured | null = null;
  db.batch = (ctx, statements, checkResults) => {
    if (current) current.statements.push(...statements), (current.ctx = ctx);
    return original(ctx, statements, checkResults);
  };
  const out = new Map<string, Captured>();
  const callers = new Map<number, SupabaseClient>();
  try {
    for (const q of list) {
      const n = typeof q.caller === 'number' ? q.caller : q.caller.first;
      let sb = callers.get(n);
      if (!sb) {
        sb = client(emu.url, emu.anonKey, n);
        const { error } = await sb.auth.signInAnonymously();
        if (error) throw error;
        callers.set(n, sb);
      }
      current = { ctx: { role: 'anon', claims: {}, headers: {}, method: '', path: '' }, statements: [] };
      await q.run(sb, n);
      if (current.statements.length === 0) throw new Error(`${q.name}: the emulator ran no batch`);
      out.set(q.name, current);
      current = null;
    }
  } finally {
    db.batch = original;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Timing

function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (ms: number) => (Number.isNaN(ms) ? '–' : ms < 10 ? ms.toFixed(2) : ms < 100 ? ms.toFixed(1) : ms.toFixed(0));

async function timeOnce(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * Requests per second of `accounts.length` clients, each a loop of one request after the other for SECONDS seconds,
 * shared out among CLIENT_THREADS threads (backendLoad.ts) that start together once all their clients are ready.
 */
async function threadedThroughput(job: Omit<LoadJob, 'accounts' | 'seconds'>, accounts: number[]): Promise<{ rps: number; p50: number }> {
  const threads = Math.max(1, Math.min(CLIENT_THREADS, accounts.length));
  const workers = Array.from({ length: threads }, (_, t) => {
    const data: LoadJob = { ...job, accounts: accounts.filter((_, i) => i % threads === t), seconds: SECONDS };
    // A worker thread loads TypeScript only with tsx registered in it too: its entry does that.
    return new Worker(new URL('./backendLoadEntry.mjs', import.meta.url), { workerData: data });
  });
  const message = (w: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  try {
    await Promise.all(workers.map(message));
    const results = workers.map((w) => message(w) as Promise<LoadResult>);
    for (const w of workers) w.postMessage('go');
    const all = await Promise.all(results);
    const times = all.flatMap((r) => r.times).sort((a, b) => a - b);
    const done = all.reduce((n, r) => n + r.done, 0);
    return { rps: done / Math.max(...all.map((r) => r.seconds)), p50: pct(times, 50) };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** Runs `worker` on `concurrency` loops for SECONDS seconds; answers completed requests per second. */
async function throughput(concurrency: number, worker: (i: number) => Promise<unknown>): Promise<{ rps: number; p50: number }> {
  const end = performance.now() + SECONDS * 1000;
  const times: number[] = [];
  let done = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async (_, i) => {
      while (performance.now() < end) {
        const t = performance.now();
        await worker(i);
        times.push(performance.now() - t);
        done += 1;
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { rps: done / ((performance.now() - start) / 1000), p50: pct(times, 50) };
}

const SEARCH_PATH = '"$user",public,extensions';

/** The request settings the emulator sets at the start of a request's transaction, for a plain client. */
function contextStatement(ctx: RequestContext) {
  return {
    sql:
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
      "set_config('request.headers', $3, true), set_config('request.method', $4, true), " +
      "set_config('request.path', $5, true), set_config('search_path', $6, true), set_config('transaction_read_only', $7, true)",
    params: [ctx.role, JSON.stringify(ctx.claims ?? {}), JSON.stringify(ctx.headers ?? {}), ctx.method, ctx.path, SEARCH_PATH, ctx.readOnly ? 'on' : 'off'],
  };
}

async function explain(c: pg.Client, cap: Captured): Promise<void> {
  const notices: string[] = [];
  const onNotice = (m: { message?: string }) => notices.push(m.message ?? '');
  c.on('notice', onNotice);
  try {
    await c.query('begin');
    // Loaded and set as the owner, before the request's role is taken.
    await c.query(`load 'auto_explain'`);
    await c.query(`set local auto_explain.log_min_duration = 0`);
    await c.query(`set local auto_explain.log_analyze = on`);
    await c.query(`set local auto_explain.log_buffers = on`);
    await c.query(`set local auto_explain.log_nested_statements = on`);
    await c.query(`set local client_min_messages = log`);
    const ctx = contextStatement(cap.ctx);
    await c.query(ctx.sql, ctx.params);
    for (const s of cap.statements) await c.query(s.sql, s.params);
    await c.query('rollback');
  } finally {
    c.off('notice', onNotice);
  }
  for (const n of notices) console.log(n.replace(/^/gm, '    '));
}

// ---------------------------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const shape = dataShape(USERS);
  const { url: dbUrl, fresh } = await prepareDatabase();
  log(`PostgreSQL database ${new URL(dbUrl).pathname.slice(1)} (${fresh ? 'new' : 'reused; BENCH_FRESH=1 reloads it'})`);

  // The in-process emulator applies the migrations (new ones too, on a reused database) and records the statements.
  const emu = await startEmulator({
    projectDir,
    dataDir: null,
    port: 0,
    seed: false,
    databaseUrl: dbUrl,
    logRequests: false,
    workers: 1,
    auth: looseAuthLimits,
  });
  let caps: Map<string, Captured>;
  let list: BenchQuery[];
  try {
    if (fresh) {
      log(`Loading ${USERS} accounts, ~${shape.conversations * 5 + 45000} messages, ${shape.posts} posts, ${shape.replies} replies:`);
      await withClient(dbUrl, (c) => loadData(c, USERS, log));
    } else {
      await withClient(dbUrl, (c) => loadExtras(c, USERS, log));
    }
    // Every request here comes from one network, and nearby is searched hundreds of times a minute: the backend's
    // per-network and per-account quotas of this benchmark's own database are lifted.
    await withClient(dbUrl, (c) =>
      c.query(`do $$ begin
        if to_regclass('private.safety_settings') is not null then
          update private.safety_settings set nearby_per_account_minute = 1000000, nearby_per_network_minute = 1000000;
        end if;
      end $$`),
    );
    const info = await withClient(dbUrl, async (c) => {
      const r = await c.query(`select
        (select count(*) from public.users)::int as users, (select count(*) from public.messages)::int as messages,
        (select count(*) from public.posts)::int as posts, (select count(*) from public.comments)::int as replies,
        (select count(*) from private.blocks)::int as blocks,
        (select count(*) from private.moderation where hidden_at is not null)::int as hidden,
        (select id from public.posts order by comment_count desc, id limit 1)::int as thread,
        (select count(*) from public.messages where sender_id = $1 or receiver_id = $1)::int as heavy_messages,
        (select count(*) from public.messages where sender_id = $2 or receiver_id = $2)::int as inbox_messages,
        version() as version`, [uid(who.heavyPlain), uid(who.inbox20k)]);
      return r.rows[0];
    });
    log(`Data: ${info.users} users, ${info.messages} messages, ${info.posts} posts, ${info.replies} replies, ${info.blocks} blocks, ${info.hidden} hidden; ` +
      `the heavy accounts have ${info.heavy_messages} messages, the inbox account ${info.inbox_messages}`);
    log(String(info.version).split(',')[0]);
    const partner = (n: number) => uid(n + 1000 <= USERS ? n + 1000 : (n % USERS) + 1);
    const subjects: Subjects = {
      heavy: uid(who.heavyPlain),
      heavyPartner: partner(who.heavyPlain),
      heavyBlocking: uid(who.heavyBlocking),
      heavyBlockingPartner: partner(who.heavyBlocking),
      inbox20k: uid(who.inbox20k),
      deepOffset: 50 * Math.floor(USERS / 2000),
      thread: info.thread,
    };
    list = queries(subjects);
    caps = await capture(emu, list);
  } finally {
    await emu.stop();
  }

  const server = await startEmulatorProcess(dbUrl);
  // The direct side: the emulator's database layer on one connection of its own, so that every request travels in
  // the round trips the emulator's would.
  const direct = await openDatabase({ databaseUrl: dbUrl, poolSize: 1 });
  const plainClient = new pg.Client({ connectionString: dbUrl });
  await plainClient.connect();
  try {
    const anonKey = emu.anonKey;
    log(`Signing in ${CLIENTS} devices…`);
    const sbs = await devices(server.url, anonKey, CLIENTS);
    const turns = new Map<string, number>();
    const callerOf = (q: BenchQuery) => {
      if (typeof q.caller === 'number') return q.caller;
      const t = turns.get(q.name) ?? 0;
      turns.set(q.name, t + 1);
      return q.caller.first + (t % q.caller.count);
    };

    log('');
    log(`${RUNS} runs each after ${WARMUP} warm-up runs, the two sides in turn; direct = the emulator's statements, settings and round trips on a connection of its own.`);
    log('');
    const header = `| query | direct p50 | direct p95 | emulator p50 | emulator p95 | ratio p50 | with blocks / without, p50 | goal |`;
    log(header);
    log('|---|--:|--:|--:|--:|--:|--:|---|');
    const p50s = new Map<string, { d: number; e: number }>();
    for (const q of list) {
      const cap = caps.get(q.name)!;
      const d: number[] = [];
      const e: number[] = [];
      // Rotating callers are each warmed once (their keys and block lists read into the cache), as an active
      // account's are.
      const warmup = typeof q.caller === 'number' ? WARMUP : Math.max(WARMUP, q.caller.count);
      for (let i = 0; i < warmup + RUNS; i++) {
        const n = callerOf(q);
        const td = await timeOnce(() => replay(direct, cap, deviceKey(n)));
        const te = await timeOnce(() => q.run(sbs[n - 1], n));
        if (i >= warmup) {
          d.push(td);
          e.push(te);
        }
      }
      d.sort((a, b) => a - b);
      e.sort((a, b) => a - b);
      const mine = { d: pct(d, 50), e: pct(e, 50) };
      p50s.set(q.name, mine);
      const base = q.plain ? p50s.get(q.plain) : undefined;
      const blocks = base ? `${(mine.d / base.d).toFixed(2)} × / ${(mine.e / base.e).toFixed(2)} ×` : '';
      log(`| ${q.name} | ${fmt(mine.d)} | ${fmt(pct(d, 95))} | ${fmt(mine.e)} | ${fmt(pct(e, 95))} | ${(mine.e / mine.d).toFixed(2)} × | ${blocks} | ${q.goal} |`);
    }

    if (!ONLY || ONLY.test('throughput')) {
      log('');
      log(`Throughput for ${SECONDS} s each, ${ROUNDS} rounds of the two sides in turn, the clients in ${CLIENT_THREADS} threads (CPU as a share of one core; the emulator's is the sum over its processes):`);
      const discoverCap = caps.get('discover, first page');
      const discover = list.find((q) => q.name === 'discover, first page');
      const unread = list.find((q) => q.name === 'unread count, heavy account');
      const pool = await openDatabase({ databaseUrl: dbUrl, poolSize: 32 });
      const accounts = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
      const base = { emulatorUrl: server.url, anonKey, databaseUrl: dbUrl };
      try {
        const measure = async (label: string, concurrency: number, worker: ((i: number) => Promise<unknown>) | Omit<LoadJob, 'accounts' | 'seconds'>) => {
          const cpu0 = cpuSeconds(server.child.pid!);
          const own0 = cpuSeconds(process.pid);
          const t0 = performance.now();
          const r = typeof worker === 'function' ? await throughput(concurrency, worker) : await threadedThroughput(worker, accounts(concurrency));
          const wall = (performance.now() - t0) / 1000;
          const cpu = (cpuSeconds(server.child.pid!) - cpu0) / wall;
          const own = (cpuSeconds(process.pid) - own0) / wall;
          log(`| ${label} | ${concurrency} | ${r.rps.toFixed(0)} | ${fmt(r.p50)} | ${label.includes('emulator') ? `${(cpu * 100).toFixed(0)} %` : ''} | ${(own * 100).toFixed(0)} % |`);
          return r.rps;
        };
        log('| run | clients | requests/s | p50 ms | emulator CPU | benchmark client CPU |');
        log('|---|--:|--:|--:|--:|--:|');
        if (discover && discoverCap) {
          for (let round = 0; round < ROUNDS; round++) {
            const dr = await measure('discover first page, direct', 32, { ...base, side: 'direct', request: 'discover', captured: discoverCap });
            const er = await measure('discover first page, emulator', 32, { ...base, side: 'emulator', request: 'discover' });
            log(`discover, round ${round + 1}: emulator/direct = ${(er / dr).toFixed(2)}`);
          }
        }
        if (unread) {
          const ucap = caps.get(unread.name)!;
          await measure('unread poll (heavy account), direct', 32, () => replay(pool, ucap, deviceKey(who.heavyPlain)));
          await measure('unread poll, each device its own count, emulator', who.nearbyCount, { ...base, side: 'emulator', request: 'unread' });
        }
      } finally {
        await pool.close();
      }
    }

    if (EXPLAIN) {
      log('');
      log('Plans (auto_explain, ANALYZE and BUFFERS, every statement of the request including those inside functions):');
      for (const q of list) {
        log(`\n  ${q.name}`);
        await explain(plainClient, caps.get(q.name)!);
      }
    }
  } finally {
    await plainClient.end();
    await direct.close();
    await server.stop();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
