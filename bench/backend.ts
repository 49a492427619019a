// The backend at scale: loads a synthetic data set into PostgreSQL with the project's migrations, then times each
// query of the app as the app sends it (supabase-js through the emulator: role authenticated, the session's claims,
// the device-key header, row-level security on) and the same statements sent straight to PostgreSQL in one
// transaction, side by side. See README.md for the settings and the results.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startEmulator } from '@velmora/emulator';
import { looseAuthLimits } from '@velmora/emulator/testing';
import { dataShape, denseCity, loadData } from './backendData.ts';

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
// Accounts 1..CLIENTS have their own device and session; the load runs and the rotating callers use them.
const CLIENTS = 200;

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
  const exists = await withClient(
    SERVER!,
    async (c) => (await c.query('select 1 from pg_database where datname = $1', [name])).rowCount === 1,
  );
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

const DISCOVER_SELECT =
  'id, username, gender, avatar_url, intro, mood, prompt_question, prompt_answer, interests, age_range, flowers_count, created_at, last_active, is_online';
const POST_SELECT = '*, author:users(gender, avatar_url)';
const DESC_NULLS_LAST = { ascending: false, nullsFirst: false } as const;

interface Subjects {
  heavy: string;
  heavyPartner: string;
  deepOffset: number;
  /** The last row before the deep page, in the feed's order, as the gateway keeps it. */
  deepCursor: { createdAt: string; lastActive: string | null };
}

interface BenchQuery {
  name: string;
  goal: string;
  /** Runs the query for the caller (an account with its device and session). */
  run(sb: SupabaseClient, caller: number): Promise<unknown>;
  /** Which account calls: the same one every time, or a different one per run (for calls with a per-minute cap). */
  caller: number | 'rotate';
}

async function check<T extends { error: unknown; data?: unknown }>(p: PromiseLike<T>): Promise<T> {
  const r = await p;
  if (r.error) throw new Error(JSON.stringify(r.error));
  return r;
}

function queries(s: Subjects, hasInbox: boolean, hasChatPage: boolean): BenchQuery[] {
  const [lat, lng] = denseCity;
  const nearby = (km: number): BenchQuery => ({
    name: `get_nearby_users, ${km} km, dense city`,
    goal: '≤ 5 ms',
    caller: 'rotate',
    run: (sb) => check(sb.rpc('get_nearby_users', { lat, lng, radius_km: km })),
  });
  const discover = (offset: number, ageRange: string | null) => (sb: SupabaseClient) => {
    let a = sb.from('users').select(DISCOVER_SELECT).neq('avatar_url', '');
    if (ageRange) a = a.eq('age_range', ageRange);
    return check(
      a
        .order('created_at', DESC_NULLS_LAST)
        .order('last_active', DESC_NULLS_LAST)
        .range(offset, offset + 49),
    );
  };
  // The chat page as the app sends it: the server function where the backend has it, else the filter on the table
  // that the app sent before (so that older versions can be measured on the same data).
  const chatPage = (offset: number, label: string): BenchQuery => ({
    name: `chat page (10 rows), ${label}`,
    goal: '≤ 5 ms',
    caller: 1,
    run: (sb) =>
      hasChatPage
        ? check(
            sb.rpc('get_messages_page', {
              p_user_id: s.heavy,
              p_other_id: s.heavyPartner,
              p_offset: offset,
              p_limit: 10,
            }),
          )
        : check(
            sb
              .from('messages')
              .select('*')
              .or(
                `and(sender_id.eq.${s.heavy},receiver_id.eq.${s.heavyPartner}),and(sender_id.eq.${s.heavyPartner},receiver_id.eq.${s.heavy})`,
              )
              .order('created_at', DESC_NULLS_LAST)
              .range(offset, offset + 9),
          ),
  });
  const list: BenchQuery[] = [
    nearby(5),
    nearby(25),
    nearby(100),
    { name: 'discover, first page', goal: '≤ 5 ms', caller: 7, run: discover(0, null) },
    {
      name: 'discover, first page, gender and age',
      goal: '≤ 5 ms',
      caller: 7,
      run: (sb) =>
        check(
          sb
            .from('users')
            .select(DISCOVER_SELECT)
            .neq('avatar_url', '')
            .eq('gender', 'female')
            .eq('age_range', '26-36')
            .order('created_at', DESC_NULLS_LAST)
            .order('last_active', DESC_NULLS_LAST)
            .range(0, 49),
        ),
    },
    {
      name: `discover, deep page by offset (${s.deepOffset}, age filter)`,
      goal: '≤ 5 ms',
      caller: 7,
      run: discover(s.deepOffset, '26-36'),
    },
    {
      // What the gateway sends for that page when it read the page before: the rows after that page's last one.
      name: `discover, the same page continued after the previous one (keyset)`,
      goal: '≤ 5 ms',
      caller: 7,
      run: (sb) => {
        const x = JSON.stringify(s.deepCursor.createdAt);
        let a = sb.from('users').select(DISCOVER_SELECT).neq('avatar_url', '').eq('age_range', '26-36');
        a =
          s.deepCursor.lastActive === null
            ? a.lt('created_at', s.deepCursor.createdAt)
            : a
                .lte('created_at', s.deepCursor.createdAt)
                .or(
                  `created_at.lt.${x},and(created_at.eq.${x},last_active.lt.${JSON.stringify(s.deepCursor.lastActive)}),and(created_at.eq.${x},last_active.is.null)`,
                );
        return check(a.order('created_at', DESC_NULLS_LAST).order('last_active', DESC_NULLS_LAST).range(0, 49));
      },
    },
    {
      name: 'unread count, heavy account',
      goal: '≤ 2 ms',
      caller: 1,
      run: (sb) =>
        check(
          sb
            .from('messages')
            .select('id', { count: 'exact', head: true })
            .eq('receiver_id', s.heavy)
            .neq('sender_id', s.heavy)
            .not('sender_id', 'is', null)
            .neq('is_read', true),
        ),
    },
    chatPage(0, '1,000-message conversation'),
    chatPage(500, 'offset 500'),
    {
      name: 'forum, world feed page',
      goal: '≤ 10 ms',
      caller: 8,
      run: (sb) => check(sb.from('posts').select(POST_SELECT).order('created_at', DESC_NULLS_LAST).range(0, 4)),
    },
    {
      name: 'forum, world feed page 20',
      goal: '≤ 10 ms',
      caller: 8,
      run: (sb) => check(sb.from('posts').select(POST_SELECT).order('created_at', DESC_NULLS_LAST).range(100, 104)),
    },
    {
      name: 'forum, nearby feed (newest 200)',
      goal: '≤ 10 ms',
      caller: 8,
      run: (sb) => check(sb.from('posts').select(POST_SELECT).order('created_at', DESC_NULLS_LAST).limit(200)),
    },
    {
      name: 'forum, hot feed (newest 300)',
      goal: '≤ 10 ms',
      caller: 8,
      run: (sb) => check(sb.from('posts').select(POST_SELECT).order('created_at', DESC_NULLS_LAST).limit(300)),
    },
  ];
  if (hasInbox) {
    list.push({
      name: 'inbox summaries (get_conversations), heavy account',
      goal: '≤ 50 ms',
      caller: 1,
      run: (sb) => check(sb.rpc('get_conversations', { p_user_id: s.heavy })),
    });
  }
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
async function startEmulatorProcess(
  dbUrl: string,
): Promise<{ url: string; child: ChildProcess; stop(): Promise<void> }> {
  const port = await freePort();
  const args = [
    env.BENCH_EMULATOR ?? 'emulator/bin/emulator.mjs',
    'start',
    '--port',
    String(port),
    '--project',
    'supabase',
    '--no-seed',
    '--quiet',
  ];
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

/** CPU seconds a process has used so far (user + system), from /proc. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// The statements the emulator runs for a request, captured once, replayed straight to PostgreSQL

interface Captured {
  ctx: {
    role: string;
    claims?: unknown;
    headers?: Record<string, string>;
    method: string;
    path: string;
    readOnly?: boolean;
  };
  statements: { sql: string; params: unknown[] }[];
}

const SEARCH_PATH = '"$user",public,extensions';

/** The request settings the emulator (like PostgREST) sets at the start of a request's transaction. */
function contextStatement(ctx: Captured['ctx'], key: string | null) {
  const headers = { ...(ctx.headers ?? {}) };
  if (key) headers['x-device-key'] = key;
  return {
    sql:
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
      "set_config('request.headers', $3, true), set_config('request.method', $4, true), " +
      "set_config('request.path', $5, true), set_config('search_path', $6, true), set_config('transaction_read_only', $7, true)",
    params: [
      ctx.role,
      JSON.stringify(ctx.claims ?? {}),
      JSON.stringify(headers),
      ctx.method,
      ctx.path,
      SEARCH_PATH,
      ctx.readOnly ? 'on' : 'off',
    ],
  };
}

async function replay(c: pg.Client, cap: Captured, key: string | null): Promise<void> {
  await c.query('begin');
  try {
    const ctx = contextStatement(cap.ctx, key);
    await c.query(ctx.sql, ctx.params);
    for (const s of cap.statements) await c.query(s.sql, s.params);
    await c.query('commit');
  } catch (e) {
    await c.query('rollback');
    throw e;
  }
}

type Db = {
  transaction: (
    ctx: unknown,
    fn: (q: { query: (sql: string, params?: unknown[]) => Promise<unknown> }) => Promise<unknown>,
  ) => Promise<unknown>;
};

/** Runs each query once through an in-process emulator and records the statements of its request. */
async function capture(
  emu: Awaited<ReturnType<typeof startEmulator>>,
  list: BenchQuery[],
): Promise<Map<string, Captured>> {
  const db = emu.db as unknown as Db;
  const original = db.transaction.bind(db);
  let current: Captured | null = null;
  db.transaction = (ctx, fn) =>
    original(ctx, (q) => {
      if (current) current.ctx = ctx as Captured['ctx'];
      return fn({
        query: (sql, params) => {
          current?.statements.push({ sql, params: params ?? [] });
          return q.query(sql, params);
        },
      });
    });
  const out = new Map<string, Captured>();
  const callers = new Map<number, SupabaseClient>();
  try {
    for (const q of list) {
      const n = q.caller === 'rotate' ? 9 : q.caller;
      let sb = callers.get(n);
      if (!sb) {
        sb = client(emu.url, emu.anonKey, n);
        const { error } = await sb.auth.signInAnonymously();
        if (error) throw error;
        callers.set(n, sb);
      }
      current = { ctx: { role: '', method: '', path: '' }, statements: [] };
      await q.run(sb, n);
      out.set(q.name, current);
      current = null;
    }
  } finally {
    db.transaction = original;
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Timing

function pct(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (ms: number) =>
  Number.isNaN(ms) ? '–' : ms < 10 ? ms.toFixed(2) : ms < 100 ? ms.toFixed(1) : ms.toFixed(0);

async function timeOnce(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Runs `worker` on `concurrency` loops for SECONDS seconds; answers completed requests per second. */
async function throughput(
  concurrency: number,
  worker: (i: number) => Promise<unknown>,
): Promise<{ rps: number; p50: number }> {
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
    const ctx = contextStatement(cap.ctx, null);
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
  log(
    `PostgreSQL database ${new URL(dbUrl).pathname.slice(1)} (${fresh ? 'new' : 'reused; BENCH_FRESH=1 reloads it'})`,
  );

  // The in-process emulator applies the migrations (new ones too, on a reused database) and records the statements.
  const emu = await startEmulator({
    projectDir,
    dataDir: null,
    port: 0,
    seed: false,
    databaseUrl: dbUrl,
    logRequests: false,
    auth: looseAuthLimits,
  });
  let caps: Map<string, Captured>;
  let list: BenchQuery[];
  try {
    if (fresh) {
      log(
        `Loading ${USERS} accounts, ~${shape.conversations * 5 + 25000} messages, ${shape.posts} posts, ${shape.replies} replies:`,
      );
      await withClient(dbUrl, (c) => loadData(c, USERS, log));
    }
    const info = await withClient(dbUrl, async (c) => {
      const r = await c.query(
        `select
        (select count(*) from public.users)::int as users, (select count(*) from public.messages)::int as messages,
        (select count(*) from public.posts)::int as posts, (select count(*) from public.comments)::int as replies,
        (select count(*) from public.messages where sender_id = $1 or receiver_id = $1)::int as heavy_messages,
        to_regproc('public.get_conversations') is not null as has_inbox,
        to_regproc('public.get_messages_page') is not null as has_chat_page,
        version() as version`,
        [uid(1)],
      );
      return r.rows[0];
    });
    log(
      `Data: ${info.users} users, ${info.messages} messages, ${info.posts} posts, ${info.replies} replies; the heavy account has ${info.heavy_messages} messages`,
    );
    log(String(info.version).split(',')[0]);
    const deepOffset = 50 * Math.floor(USERS / 2000);
    const deepCursor = await withClient(dbUrl, async (c) => {
      const r = await c.query(
        `select to_json(created_at) #>> '{}' as created_at, to_json(last_active) #>> '{}' as last_active from public.users
         where avatar_url <> '' and age_range = '26-36'
         order by created_at desc nulls last, last_active desc nulls last offset $1 limit 1`,
        [deepOffset - 1],
      );
      return { createdAt: String(r.rows[0].created_at), lastActive: (r.rows[0].last_active as string | null) ?? null };
    });
    const subjects: Subjects = {
      heavy: uid(1),
      heavyPartner: uid(1001 <= USERS ? 1001 : (1 % USERS) + 1),
      deepOffset,
      deepCursor,
    };
    list = queries(subjects, info.has_inbox, info.has_chat_page);
    caps = await capture(emu, list);
  } finally {
    await emu.stop();
  }

  const server = await startEmulatorProcess(dbUrl);
  const direct = new pg.Client({ connectionString: dbUrl });
  await direct.connect();
  try {
    const anonKey = emu.anonKey;
    log(`Signing in ${CLIENTS} devices…`);
    const sbs = await devices(server.url, anonKey, CLIENTS);
    let rotation = 0;
    const callerOf = (q: BenchQuery) => (q.caller === 'rotate' ? (rotation++ % CLIENTS) + 1 : q.caller);

    log('');
    log(
      `${RUNS} runs each after ${WARMUP} warm-up runs; direct = the same statements in one transaction on one connection.`,
    );
    log('');
    const header = `| query | direct p50 | direct p95 | emulator p50 | emulator p95 | ratio p50 | goal p50 |`;
    const rowsOut: string[] = [header, '|---|--:|--:|--:|--:|--:|---|'];
    log(header);
    for (const q of list) {
      const cap = caps.get(q.name)!;
      const d: number[] = [];
      const e: number[] = [];
      for (let i = 0; i < WARMUP + RUNS; i++) {
        const n = callerOf(q);
        const td = await timeOnce(() => replay(direct, cap, deviceKey(n)));
        const te = await timeOnce(() => q.run(sbs[n - 1], n));
        if (i >= WARMUP) {
          d.push(td);
          e.push(te);
        }
      }
      d.sort((a, b) => a - b);
      e.sort((a, b) => a - b);
      const row = `| ${q.name} | ${fmt(pct(d, 50))} | ${fmt(pct(d, 95))} | ${fmt(pct(e, 50))} | ${fmt(pct(e, 95))} | ${(pct(e, 50) / pct(d, 50)).toFixed(2)} × | ${q.goal} |`;
      rowsOut.push(row);
      log(row);
    }

    if (!ONLY || ONLY.test('throughput')) {
      log('');
      log(`Throughput for ${SECONDS} s each (CPU as a share of one core):`);
      const discoverCap = caps.get('discover, first page');
      const discover = list.find((q) => q.name === 'discover, first page');
      const unread = list.find((q) => q.name.startsWith('unread count'));
      const pool = await Promise.all(
        Array.from({ length: 32 }, async () => {
          const c = new pg.Client({ connectionString: dbUrl });
          await c.connect();
          return c;
        }),
      );
      try {
        const measure = async (label: string, concurrency: number, worker: (i: number) => Promise<unknown>) => {
          const cpu0 = cpuSeconds(server.child.pid!);
          const own0 = cpuSeconds(process.pid);
          const t0 = performance.now();
          const r = await throughput(concurrency, worker);
          const wall = (performance.now() - t0) / 1000;
          const cpu = (cpuSeconds(server.child.pid!) - cpu0) / wall;
          const own = (cpuSeconds(process.pid) - own0) / wall;
          log(
            `| ${label} | ${concurrency} | ${r.rps.toFixed(0)} | ${fmt(r.p50)} | ${label.includes('emulator') ? `${(cpu * 100).toFixed(0)} %` : ''} | ${(own * 100).toFixed(0)} % |`,
          );
          return r.rps;
        };
        log('| run | clients | requests/s | p50 ms | emulator CPU | benchmark client CPU |');
        log('|---|--:|--:|--:|--:|--:|');
        if (discover && discoverCap) {
          const dr = await measure('discover first page, direct', 32, (i) =>
            replay(pool[i], discoverCap, deviceKey(i + 1)),
          );
          const er = await measure('discover first page, emulator', 32, (i) => discover.run(sbs[i], i + 1));
          log(`discover: emulator/direct = ${(er / dr).toFixed(2)}`);
        }
        if (unread) {
          const ucap = caps.get(unread.name)!;
          await measure('unread poll (heavy account), direct', 32, (i) => replay(pool[i], ucap, deviceKey(1)));
          await measure('unread poll, each device its own count, emulator', CLIENTS, (i) =>
            check(
              sbs[i]
                .from('messages')
                .select('id', { count: 'exact', head: true })
                .eq('receiver_id', uid(i + 1))
                .neq('sender_id', uid(i + 1))
                .not('sender_id', 'is', null)
                .neq('is_read', true),
            ),
          );
        }
      } finally {
        await Promise.all(pool.map((c) => c.end()));
      }
    }

    if (EXPLAIN) {
      log('');
      log(
        'Plans (auto_explain, ANALYZE and BUFFERS, every statement of the request including those inside functions):',
      );
      for (const q of list) {
        log(`\n  ${q.name}`);
        await explain(direct, caps.get(q.name)!);
      }
    }
  } finally {
    await direct.end();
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
