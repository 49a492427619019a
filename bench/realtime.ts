// Realtime through the emulator: for 1, 100 and 1,000 connected subscribers (each on its own filter, the account's
// own messages, and each a session bound to its account, so row-level security is judged per delivery as for the
// app), the time from a committed message insert to the subscriber's callback, p50 and p95 over 1,000 messages;
// the memory an idle connection costs the emulator; and the emulator's CPU per delivered change. The subscribers run
// in a process of their own (realtimeClients.ts). See README.md for the settings and the results.
import { fork } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signJwt, startEmulator } from '@velmora/emulator';
import { createTestDatabase } from '@velmora/emulator/testing';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectDir = path.resolve(here, '../supabase');
const env = process.env;
const SIZES = (env.BENCH_SUBSCRIBERS ?? '1,100,1000').split(',').map(Number);
const MESSAGES = Number(env.BENCH_MESSAGES ?? 1000);
/** Pause between two inserts: the latency of one change at a time, not the throughput. */
const GAP_MS = Number(env.BENCH_GAP_MS ?? 20);
const SERVER = env.BENCH_POSTGRES_URL ?? env.TEST_POSTGRES_URL;
const usePostgres = process.argv.includes('--postgres');

if (usePostgres && !SERVER) {
  console.error(
    '--postgres needs BENCH_POSTGRES_URL or TEST_POSTGRES_URL (a superuser URL of PostgreSQL 15 with PostGIS)',
  );
  process.exit(2);
}
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.error('Run with --expose-gc (npm run realtime -w @velmora/bench does).');
  process.exit(2);
}

const log = (s: string) => console.log(s);
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main() {
  const db = usePostgres ? await createTestDatabase(SERVER!, 'bench_realtime') : null;
  const emu = await startEmulator({
    projectDir,
    dataDir: null,
    port: 0,
    seed: false,
    databaseUrl: db?.url,
    realtimeLimits: { maxEventsPerSecond: 10_000 },
  });
  const q = (sql: string, params: unknown[] = []) => emu.db.query(sql, params);
  try {
    await q('update private.safety_settings set accounts_per_network_hour = 1000000');
    const largest = Math.max(...SIZES);
    log(`engine: ${usePostgres ? 'PostgreSQL' : 'embedded'}; setting up ${largest} subscribers and one sender`);

    // The accounts as the app makes them, with their sessions bound (done here in SQL, as bind_session would).
    const sender = randomUUID();
    const accounts: { id: string; token: string }[] = [];
    await q(`insert into public.users (id, username) values ($1, 'Bench sender')`, [sender]);
    for (let i = 0; i < largest; i++) {
      const id = randomUUID();
      const user = randomUUID();
      const session = randomUUID();
      const key = sha256(`bench-key-${i}`);
      await emu.db.transaction(null, async (t) => {
        await t.query(`insert into public.users (id, username) values ($1, $2)`, [id, `Bench ${i}`]);
        await t.query(`insert into private.device_keys (key_hash, user_id) values ($1, $2)`, [sha256(key), id]);
        await t.query(
          `insert into auth.users (id, role, aud, is_anonymous) values ($1, 'authenticated', 'authenticated', true)`,
          [user],
        );
        await t.query(`insert into auth.sessions (id, user_id, sign_in_method) values ($1, $2, 'anonymous')`, [
          session,
          user,
        ]);
        await t.query(
          `insert into private.session_accounts (session_id, session_user_id, account_id, key_hash) values ($1, $2, $3, $4)`,
          [session, user, id, sha256(key)],
        );
        await t.query(
          `insert into private.chat_unlocks (user_low, user_high, unlocked_by) values (least($1, $2), greatest($1, $2), $1)`,
          [sender, id],
        );
      });
      const token = await signJwt(
        { role: 'authenticated', aud: 'authenticated', sub: user, session_id: session },
        emu.jwtSecret,
        3600,
      );
      accounts.push({ id, token });
    }

    // The same inserts with nobody listening: what the database and this process spend on them anyway, so that the
    // CPU per delivered change counts the realtime work alone.
    const insert = async (receiver: string, i: number) => {
      await q('update private.activity set last_message_at = null where user_id = $1', [sender]);
      await q(
        `insert into public.messages (sender_id, sender_username, receiver_id, receiver_username, content)
         values ($1, 'Bench sender', $2, 'Bench', $3)`,
        [sender, receiver, `bench message ${i}`],
      );
    };
    const baselineRuns = Math.min(MESSAGES, 300);
    const baseCpu = process.cpuUsage();
    for (let i = 0; i < baselineRuns; i++) {
      await insert(accounts[i % accounts.length].id, i);
      await new Promise((r) => setTimeout(r, GAP_MS));
    }
    const base = process.cpuUsage(baseCpu);
    const baseMsPerInsert = (base.user + base.system) / 1000 / baselineRuns;
    log(`inserts alone: ${baseMsPerInsert.toFixed(2)} ms CPU each`);

    const rows: string[] = [];
    for (const size of SIZES) {
      const subscribers = accounts.slice(0, size);
      gc!();
      await new Promise((r) => setTimeout(r, 500));
      gc!();
      const before = process.memoryUsage();
      const child = fork(path.join(here, 'realtimeClients.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['pipe', 'inherit', 'inherit', 'ipc'],
      });
      const latencies: number[] = [];
      const errors: string[] = [];
      let onReady!: () => void;
      let onFlushed!: () => void;
      const ready = new Promise<void>((r) => (onReady = r));
      child.on('message', (m: { kind: string; values?: number[]; message?: string }) => {
        if (m.kind === 'ready') onReady();
        else if (m.kind === 'latencies') latencies.push(...m.values!);
        else if (m.kind === 'error') errors.push(m.message!);
        else if (m.kind === 'flushed') onFlushed();
      });
      child.stdin!.end(JSON.stringify({ url: emu.url, anonKey: emu.anonKey, subscribers }));
      await ready;
      // Idle: what the open sockets and joined channels hold.
      await new Promise((r) => setTimeout(r, 2000));
      gc!();
      await new Promise((r) => setTimeout(r, 500));
      gc!();
      const idle = process.memoryUsage();
      const perConnection = (idle.rss - before.rss) / size;
      const perConnectionHeap = (idle.heapUsed + idle.external - before.heapUsed - before.external) / size;

      const cpuBefore = process.cpuUsage();
      const started = Date.now();
      for (let i = 0; i < MESSAGES; i++) {
        await insert(subscribers[i % size].id, i);
        await new Promise((r) => setTimeout(r, GAP_MS));
      }
      // Wait for the last deliveries.
      const deadline = Date.now() + 10_000;
      while (latencies.length < MESSAGES && Date.now() < deadline) {
        const flushed = new Promise<void>((r) => (onFlushed = r));
        child.send({ kind: 'flush' });
        await flushed;
        if (latencies.length < MESSAGES) await new Promise((r) => setTimeout(r, 100));
      }
      const cpu = process.cpuUsage(cpuBefore);
      const seconds = (Date.now() - started) / 1000;
      child.send({ kind: 'close' });
      await new Promise((r) => child.once('exit', r));
      const sorted = [...latencies].sort((a, b) => a - b);
      const cpuMs = (cpu.user + cpu.system) / 1000;
      const realtimeCpuMs = Math.max(0, cpuMs - baseMsPerInsert * MESSAGES);
      // One connection's share is lost in the noise of a single socket: it is given from 100 on.
      const memory = (bytes: number) => (size >= 100 ? (bytes / 1024).toFixed(1) : '–');
      rows.push(
        `| ${String(size).padStart(5)} | ${String(latencies.length).padStart(9)} | ${String(percentile(sorted, 50)).padStart(6)} | ` +
          `${String(percentile(sorted, 95)).padStart(6)} | ${String(sorted[sorted.length - 1]).padStart(6)} | ` +
          `${memory(perConnection).padStart(12)} | ${memory(perConnectionHeap).padStart(12)} | ` +
          `${(realtimeCpuMs / Math.max(1, latencies.length)).toFixed(2).padStart(10)} | ${((cpuMs / 1000 / seconds) * 100).toFixed(0).padStart(5)} % |`,
      );
      if (errors.length) log(`errors: ${errors.slice(0, 3).join('; ')}`);
      log(`${size} subscribers done: ${latencies.length} of ${MESSAGES} delivered`);
    }
    log('');
    log(
      '| subscribers | delivered | p50 ms | p95 ms | max ms | RSS KB / idle conn | heap KB / idle conn | CPU ms / change | CPU |',
    );
    log('|--:|--:|--:|--:|--:|--:|--:|--:|--:|');
    for (const row of rows) log(row);
  } finally {
    await emu.stop();
    await db?.drop();
  }
}

await main();
