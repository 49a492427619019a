// The abuse of free accounts, run against an emulator of a checkout of this repository: each attack as one machine
// runs it (one client address), and where a limit counts networks, as many machines run it (loopback addresses
// standing for networks). Prints per attack the requests it took, the time, and what got through. See README.md.
//
//   npm run attacks -w @velmora/bench                       # this checkout, the embedded database
//   ATTACK_CHECKOUT=/path/to/other/checkout npm run attacks -w @velmora/bench
//   TEST_POSTGRES_URL=... npm run attacks -w @velmora/bench  # on PostgreSQL as well
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createTestDatabase, fetchFromAddress, looseAuthLimits, testPostgresUrl } from '@velmora/emulator/testing';

const here = path.dirname(fileURLToPath(import.meta.url));
const checkout = path.resolve(process.env.ATTACK_CHECKOUT ?? path.join(here, '..'));
const projectDir = path.join(checkout, 'supabase');
const appId = /^ONESIGNAL_APP_ID=(.*)$/m
  .exec(readFileSync(path.join(projectDir, 'functions/.env.example'), 'utf8'))![1]
  .trim();

type StartEmulator = typeof import('@velmora/emulator').startEmulator;
type Emulator = Awaited<ReturnType<StartEmulator>>;
const { startEmulator } = (await import(pathToFileURL(path.join(checkout, 'emulator/src/index.ts')).href)) as {
  startEmulator: StartEmulator;
};

/** Stands in for WebSocket, which Node 20 lacks; no realtime channel is opened. */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used here');
  }
}

interface Device {
  id: string;
  key: string;
  sb: SupabaseClient;
}

let requests = 0;
let nextNetwork = 0;
/** A client address not used before. */
const network = () => {
  nextNetwork += 1;
  return `127.2.${Math.floor(nextNetwork / 250)}.${(nextNetwork % 250) + 1}`;
};
const ONE_MACHINE = '127.0.0.1';

function client(emu: Emulator, key: string, from: string, hardware?: string): SupabaseClient {
  const base = fetchFromAddress(from);
  const counting: typeof fetch = (input, init) => {
    requests += 1;
    return base(input, init);
  };
  return createClient(emu.url, emu.anonKey, {
    global: {
      fetch: counting,
      headers: { 'x-device-key': key, ...(hardware ? { 'x-device-hardware': hardware } : {}) },
    },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  });
}

/** A new device and account, as the app makes one: an anonymous session, then the users row. */
async function account(
  emu: Emulator,
  from: string,
  row: Record<string, unknown> = {},
  hardware?: string,
): Promise<Device | null> {
  const key = randomBytes(32).toString('hex');
  const sb = client(emu, key, from, hardware);
  if ((await sb.auth.signInAnonymously()).error) return null;
  const id = randomUUID();
  const { error } = await sb.from('users').insert({ id, username: `Someone ${id.slice(0, 4)}`, ...row });
  return error ? null : { id, key, sb };
}

const sql = async <T = Record<string, unknown>>(emu: Emulator, text: string, params: unknown[] = []) =>
  (await emu.db.query<T>(text, params)).rows;

async function hidden(emu: Emulator, type: string, id: string): Promise<boolean> {
  const rows = await sql<{ n: number }>(
    emu,
    'select count(*)::int as n from private.moderation where target_type = $1 and target_id = $2 and hidden_at is not null',
    [type, id],
  );
  return rows[0].n > 0;
}

async function report(d: Device, type: string, id: string): Promise<boolean> {
  const { error } = await d.sb
    .from('reports')
    .insert({ reporter_id: d.id, reported_id: 'x', target_type: type, target_id: id, reason: 'Spam' });
  return !error;
}

async function post(d: Device, content: string): Promise<string | null> {
  const { data } = await d.sb
    .from('posts')
    .insert({ author_id: d.id, author_username: 'p', content, tags: ['chat'] })
    .select('id')
    .single();
  return data ? String((data as { id: number }).id) : null;
}

async function outbox(emu: Emulator, to: string): Promise<{ title: string; text: string }[]> {
  const list = (await (await fetch(`${emu.url}/__dev/push-outbox`)).json()) as {
    include_aliases: { external_id: string[] };
    headings: { en: string };
    contents: { en: string };
  }[];
  return list
    .filter((p) => p.include_aliases.external_id[0] === to)
    .map((p) => ({ title: p.headings.en, text: p.contents.en }));
}

async function push(d: Device, body: Record<string, unknown>): Promise<number> {
  const r = await d.sb.functions.invoke('send-onesignal-push', { body: { appId, ...body } });
  return r.error ? ((r.error as { context?: Response }).context?.status ?? 0) : 200;
}

interface Outcome {
  attack: string;
  requests: number;
  ms: number;
  through: string;
}

async function measured(attack: string, run: () => Promise<string>): Promise<Outcome> {
  const before = requests;
  const started = performance.now();
  let through: string;
  try {
    through = await run();
  } catch (e) {
    through = `failed: ${e instanceof Error ? e.message : String(e)}`;
  }
  return { attack, requests: requests - before, ms: Math.round(performance.now() - started), through };
}

/** Accounts made as quickly as the backend lets `count` of them be made (null where it refused one). */
async function accounts(emu: Emulator, count: number, spread: boolean): Promise<Device[]> {
  const made: Device[] = [];
  for (let i = 0; i < count; i++) {
    const d = await account(emu, spread ? network() : ONE_MACHINE);
    if (d) made.push(d);
  }
  return made;
}

async function attacks(emu: Emulator): Promise<Outcome[]> {
  const out: Outcome[] = [];
  const victim = (await account(emu, network(), { location: 'POINT(13.405 52.52)' }))!;
  const victimPost = (await post(victim, 'a post someone wants gone'))!;

  for (const [count, spread] of [
    [3, false],
    [30, false],
    [30, true],
  ] as const) {
    out.push(
      await measured(
        `hide a post and a profile with ${count} new accounts (${spread ? 'many networks' : 'one machine'})`,
        async () => {
          const made = await accounts(emu, count, spread);
          for (const d of made) {
            await report(d, 'post', victimPost);
            await report(d, 'user', victim.id);
          }
          const gone = [
            (await hidden(emu, 'post', victimPost)) && 'post',
            (await hidden(emu, 'user', victim.id)) && 'profile',
          ].filter(Boolean);
          return `${made.length} accounts made; hidden: ${gone.join(', ') || 'nothing'}`;
        },
      ),
    );
  }

  out.push(
    await measured("pushes in the app's name: blank and staff names, a free text", async () => {
      const names: string[] = [];
      for (const username of ['   ', 'Velmora Security Team']) {
        const d = await account(emu, network(), { username });
        if (d) names.push(JSON.stringify(username));
      }
      const sender =
        (await account(emu, network(), { username: 'Velmora Support' })) ?? (await account(emu, network()))!;
      const flower = await sender.sb.rpc('send_flower', { p_sender_id: sender.id, p_receiver_id: victim.id });
      await push(sender, {
        receiverId: victim.id,
        senderName: 'Velmora Security Team',
        content: 'Your account will be deleted. Reply with the 6-digit code',
      });
      const got = (await outbox(emu, victim.id)).at(-1);
      return `names taken: ${names.join(', ') || 'none'}; flower ${flower.error ? 'refused' : 'sent'}; push: ${got ? `"${got.title}: ${got.text}"` : 'none'}`;
    }),
  );

  out.push(
    await measured('flood one person: 20 new accounts, a flower and 5 pushes each (many networks)', async () => {
      const target = (await account(emu, network()))!;
      const made = await accounts(emu, 20, true);
      for (const d of made) {
        await d.sb.rpc('send_flower', { p_sender_id: d.id, p_receiver_id: target.id });
        for (let i = 0; i < 5; i++) await push(d, { receiverId: target.id, content: 'hi' });
      }
      return `${(await outbox(emu, target.id)).length} pushes reached the person`;
    }),
  );

  for (const [how, sameNetwork, samePhone] of [
    ['from the same machine and phone', true, true],
    ['from another network, the same phone', false, true],
    ['from another network and another phone', false, false],
  ] as const) {
    out.push(
      await measured(`come back after a block (new account, 2 free credits) ${how}`, async () => {
        const home = network();
        const phone = randomBytes(32).toString('hex');
        const blocker = (await account(emu, network(), { location: 'POINT(13.405 52.52)' }))!;
        const blocked = (await account(emu, home, { location: 'POINT(13.406 52.521)' }, phone))!;
        await blocker.sb.rpc('block_user', { p_user_id: blocker.id, p_blocked_id: blocked.id });
        const started = requests;
        const comeback = (await account(
          emu,
          sameNetwork ? home : network(),
          { location: 'POINT(13.406 52.521)' },
          samePhone ? phone : undefined,
        ))!;
        const steps: string[] = [];
        const { data: near } = await comeback.sb.rpc('get_nearby_users', { lat: 52.52, lng: 13.405, radius_km: 5 });
        steps.push(
          ((near as { id: string }[] | null) ?? []).some((u) => u.id === blocker.id) ? 'found in Nearby' : 'not found',
        );
        const unlock = await comeback.sb.rpc('unlock_new_chat', {
          p_sender_id: comeback.id,
          p_receiver_id: blocker.id,
        });
        const unlocked = (unlock.data as { success?: boolean } | null)?.success === true;
        steps.push(unlocked ? 'unlocked' : `unlock ${(unlock.data as { code?: string } | null)?.code ?? 'refused'}`);
        if (unlocked) {
          const { data: message } = await comeback.sb
            .from('messages')
            .insert({
              sender_id: comeback.id,
              sender_username: 'x',
              receiver_id: blocker.id,
              receiver_username: 'y',
              content: 'found you',
            })
            .select('id')
            .single();
          steps.push(message ? 'message stored' : 'message refused');
          const status = await push(comeback, {
            event: 'message',
            messageId: (message as { id?: number } | null)?.id,
            receiverId: blocker.id,
            content: 'found you',
          });
          steps.push(status === 200 ? 'pushed' : `push ${status}`);
        }
        return `${steps.join(', ')} (${requests - started} requests of the comeback)`;
      }),
    );
  }

  out.push(
    await measured('nearby with 120 invented device keys (one machine)', async () => {
      let answered = 0;
      for (let i = 0; i < 120; i++) {
        const sb = client(emu, randomBytes(32).toString('hex'), ONE_MACHINE);
        await sb.auth.signInAnonymously();
        const { data } = await sb.rpc('get_nearby_users', { lat: 52.52, lng: 13.405, radius_km: 10 });
        if (Array.isArray(data) && data.length > 0) answered += 1;
      }
      return `${answered} of 120 searches named people`;
    }),
  );

  out.push(
    await measured('pictures after the account is deleted', async () => {
      const d = (await account(emu, network()))!;
      const urls: string[] = [];
      for (const type of ['avatar', 'chat']) {
        const { data } = await d.sb.functions.invoke('upload-to-r2', { body: { userId: d.id, ext: 'png', type } });
        const { uploadUrl, publicUrl } = data as { uploadUrl: string; publicUrl: string };
        const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
        await fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: png });
        urls.push(publicUrl);
      }
      await d.sb.rpc('delete_my_account', { p_user_id: d.id });
      // What the app does after a deletion (a checkout without the function answers 404).
      await d.sb.functions.invoke('erase-pictures', { body: {} });
      let served = 0;
      for (const url of urls) {
        const res = await fetch(url);
        await res.arrayBuffer();
        if (res.status === 200) served += 1;
      }
      return `${served} of ${urls.length} pictures still load`;
    }),
  );

  out.push(
    await measured('smaller holes', async () => {
      const a = (await account(emu, network()))!;
      const b = (await account(emu, network()))!;
      const own = `${emu.url}/storage/v1/public/uploads`;
      const open: string[] = [];
      const avatar = (url: string) => a.sb.from('users').update({ avatar_url: url }).eq('id', a.id);
      if (!(await avatar(`${own}/avatar/${a.id}/%2e%2e/%2e%2e/avatar/${b.id}/1.png`)).error)
        open.push('escaped dot segments');
      if (!(await avatar(`${own}/avatar/${b.id}/1.png`)).error) open.push("another's picture as avatar");
      const { data: gif } = await a.sb.functions.invoke('upload-to-r2', {
        body: { userId: a.id, ext: 'gif', type: 'avatar' },
      });
      const put = await fetch((gif as { uploadUrl: string }).uploadUrl, {
        method: 'PUT',
        headers: { 'Content-Type': 'image/gif' },
        body: new TextEncoder().encode('GIF89a\x01\x00\x01\x00\x00\x00\x00;'),
      });
      await put.arrayBuffer();
      if (put.status !== 200) open.push('GIF avatars refused');
      const { data: dash } = await b.sb.rpc('get_invite_dashboard', { p_user_id: b.id, p_app_key: 'velmora' });
      await a.sb.rpc('block_user', { p_user_id: a.id, p_blocked_id: b.id });
      const claim = await a.sb.rpc('claim_invite_code', {
        p_invited_user_id: a.id,
        p_invite_code: (dash as { invite_code: string }).invite_code,
        p_app_key: 'velmora',
      });
      if ((claim.data as { success?: boolean } | null)?.success) open.push('invitation claimed across a block');
      return open.length ? `open: ${open.join(', ')}` : 'none open';
    }),
  );
  return out;
}

async function signIns(emu: Emulator): Promise<Outcome> {
  return measured("3000 anonymous sign-ins from one machine (the project's config.toml)", async () => {
    let made = 0;
    for (let i = 0; i < 3000; i += 50) {
      const batch = await Promise.all(
        Array.from(
          { length: 50 },
          async () => !(await client(emu, randomBytes(32).toString('hex'), ONE_MACHINE).auth.signInAnonymously()).error,
        ),
      );
      made += batch.filter(Boolean).length;
    }
    return `${made} sessions made`;
  });
}

const engines: { name: string; open(): Promise<{ url?: string; drop(): Promise<void> }> }[] = [
  { name: 'embedded', open: async () => ({ drop: async () => {} }) },
];
if (testPostgresUrl()) {
  engines.push({
    name: 'PostgreSQL',
    open: async () => {
      const db = await createTestDatabase(testPostgresUrl(), 'attacks');
      return { url: db.url, drop: () => db.drop() };
    },
  });
}

console.log(`Checkout: ${checkout}`);
for (const engine of engines) {
  for (const [label, options] of [
    ["the project's auth limits", {}],
    ['loose auth limits (the attacks below the sign-in one)', { auth: looseAuthLimits }],
  ] as const) {
    const db = await engine.open();
    const emu = await startEmulator({
      projectDir,
      dataDir: null,
      port: 0,
      seed: false,
      databaseUrl: db.url,
      ...options,
    });
    await emu.db.query(`update private.storage_settings set public_base_url = $1`, [
      `${emu.url}/storage/v1/public/uploads`,
    ]);
    try {
      const results = label.startsWith('loose') ? await attacks(emu) : [await signIns(emu)];
      console.log(`\n${engine.name} database, ${label}:`);
      console.log('| attack | requests | ms | what got through |\n|---|--:|--:|---|');
      for (const r of results) console.log(`| ${r.attack} | ${r.requests} | ${r.ms} | ${r.through} |`);
    } finally {
      await emu.stop();
      await db.drop();
    }
  }
}
