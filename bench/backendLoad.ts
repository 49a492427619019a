// A load thread of the backend benchmark's throughput runs: its share of the clients, each a loop of one request after
// the other, for either side (through the emulator, or the emulator's database layer straight to PostgreSQL). Several
// such threads keep the clients' own work off one core, and through the emulator a client sends the request
// supabase-js would (its session's token, the device key, the same address) over a kept-alive connection and reads
// the answer as bytes, as the direct side keeps the rows' JSON text: the side measured is the limit, not the client.
import { createHash } from 'node:crypto';
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { BatchStatement, RequestContext } from '@velmora/emulator';
import { openDatabase } from '@velmora/emulator/database';

export interface LoadJob {
  side: 'direct' | 'emulator';
  /** The request: a discover page, or the unread count of the client's own account. */
  request: 'discover' | 'unread';
  /** Account numbers of this thread's clients. */
  accounts: number[];
  emulatorUrl: string;
  anonKey: string;
  databaseUrl: string;
  /** The request as the emulator ran it, for the direct side. */
  captured?: { ctx: RequestContext; statements: BatchStatement[] };
  seconds: number;
}

export interface LoadResult {
  done: number;
  times: number[];
  seconds: number;
}

const md5 = (s: string) => createHash('md5').update(s).digest('hex');
const deviceKey = (n: number) => md5(`k${n}`) + md5(`K${n}`);
function uid(n: number): string {
  const h = md5(`u${n}`);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used here');
  }
}

async function prepare(job: LoadJob): Promise<{ run: (i: number) => Promise<unknown>; close: () => Promise<void> }> {
  if (job.side === 'direct') {
    const db = await openDatabase({ databaseUrl: job.databaseUrl, poolSize: job.accounts.length });
    const cap = job.captured!;
    const run = (i: number) =>
      db.batch(
        { ...cap.ctx, headers: { ...cap.ctx.headers, 'x-device-key': deviceKey(job.accounts[i]) } },
        cap.statements,
      );
    return { run, close: () => db.close() };
  }
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.accounts.length });
  const tokens: string[] = [];
  for (const n of job.accounts) {
    const sb: SupabaseClient = createClient(job.emulatorUrl, job.anonKey, {
      global: { headers: { 'x-device-key': deviceKey(n) } },
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: NoWebSocket as never },
    });
    const { data, error } = await sb.auth.signInAnonymously();
    if (error || !data.session) throw error ?? new Error('no session');
    tokens.push(data.session.access_token);
  }
  const paths = job.accounts.map((n) =>
    job.request === 'discover'
      ? '/rest/v1/rpc/get_discover_page?p_gender=All&p_age_range=All&p_offset=0&p_limit=50'
      : `/rest/v1/messages?select=id&receiver_id=eq.${uid(n)}&sender_id=neq.${uid(n)}&sender_id=not.is.null&is_read=neq.true`,
  );
  const run = (i: number) =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(
        `${job.emulatorUrl}${paths[i]}`,
        {
          agent,
          method: job.request === 'discover' ? 'GET' : 'HEAD',
          headers: {
            apikey: job.anonKey,
            authorization: `Bearer ${tokens[i]}`,
            'x-device-key': deviceKey(job.accounts[i]),
            'x-client-info': 'supabase-js-node',
            'accept-profile': 'public',
            ...(job.request === 'unread' ? { prefer: 'count=exact' } : {}),
          },
        },
        (res) => {
          res.on('data', () => {});
          res.on('end', () =>
            res.statusCode === 200 || res.statusCode === 206
              ? resolve()
              : reject(new Error(`status ${res.statusCode}`)),
          );
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end();
    });
  return { run, close: async () => agent.destroy() };
}

const job = workerData as LoadJob;
const port = parentPort!;
const { run, close } = await prepare(job);
port.postMessage({ ready: true });
port.once('message', async () => {
  const times: number[] = [];
  let done = 0;
  const start = performance.now();
  const end = start + job.seconds * 1000;
  await Promise.all(
    job.accounts.map(async (_, i) => {
      while (performance.now() < end) {
        const t = performance.now();
        await run(i);
        times.push(performance.now() - t);
        done += 1;
      }
    }),
  );
  const result: LoadResult = { done, times, seconds: (performance.now() - start) / 1000 };
  await close();
  port.postMessage(result);
});
