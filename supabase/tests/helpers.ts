// Test helpers: an emulator running this project, devices (a supabase-js client with its own device key and
// session), and a fresh database on the PostgreSQL server named by TEST_POSTGRES_URL.
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startEmulator } from '@velmora/emulator';
import {
  createTestDatabase,
  fetchFromAddress,
  looseAuthLimits,
  testPostgresUrl,
  type TestDatabase,
} from '@velmora/emulator/testing';

export const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type Emulator = Awaited<ReturnType<typeof startEmulator>>;

/** This project on its own emulator; its auth limits are loose, as these tests make many accounts from one address. */
export async function startProject(options: { databaseUrl?: string; seed?: boolean } = {}): Promise<Emulator> {
  const emu = await startEmulator({
    projectDir,
    dataDir: null,
    port: 0,
    seed: options.seed ?? false,
    auth: looseAuthLimits,
    ...options,
  });
  await loosenNetworkLimits(emu);
  return emu;
}

/** Lifts the backend's limits per network (new accounts, nearby searches): every test device shares one address. */
export async function loosenNetworkLimits(emu: Emulator): Promise<void> {
  await emu.db.query(
    'update private.safety_settings set accounts_per_network_hour = 1000000, nearby_per_network_minute = 1000000',
  );
}

export interface Device {
  key: string;
  /** The account id this device created (or adopted). */
  id: string;
  sb: SupabaseClient;
}

/** Stands in for WebSocket, which Node 20 lacks; these tests open no realtime channel. */
export class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used in these tests');
  }
}

/**
 * Where a device's requests come from (another loopback address stands for another network), and the hardware
 * digest its app sends (64 hex characters, as the app sends it on a phone).
 */
export interface DeviceOptions {
  from?: string;
  hardware?: string;
}

/**
 * A supabase-js client with its session in memory; with a device key, every request carries it; with `from`, its
 * requests come from that loopback address.
 */
export function makeClient(emu: Emulator, key?: string, options: DeviceOptions = {}): SupabaseClient {
  return createClient(emu.url, emu.anonKey, {
    global: {
      headers: {
        ...(key ? { 'x-device-key': key } : {}),
        ...(options.hardware ? { 'x-device-hardware': options.hardware } : {}),
      },
      ...(options.from ? { fetch: fetchFromAddress(options.from) } : {}),
    },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  });
}

/** A new device: a random device key and an anonymous session. */
export async function newDevice(emu: Emulator, options: DeviceOptions = {}): Promise<Device> {
  const key = randomBytes(32).toString('hex');
  const sb = makeClient(emu, key, options);
  const { error } = await sb.auth.signInAnonymously();
  if (error) throw error;
  return { key, id: randomUUID(), sb };
}

/** A new device with its account row created. */
export async function newAccount(
  emu: Emulator,
  row: Record<string, unknown> = {},
  options: DeviceOptions = {},
): Promise<Device> {
  const device = await newDevice(emu, options);
  const { error } = await device.sb.from('users').upsert({ id: device.id, username: 'user', ...row });
  if (error) throw new Error(`account creation failed: ${error.message}`);
  return device;
}

/** Runs SQL as the database owner (test set-up only: balances, clocks). */
export async function sql<T = Record<string, unknown>>(emu: Emulator, text: string, params: unknown[] = []) {
  return (await emu.db.query<T>(text, params)).rows;
}

export async function setCredits(emu: Emulator, id: string, credits: number): Promise<void> {
  await sql(
    emu,
    `select private.apply_credits($1, $2 - (select ad_credits from public.users where id = $1), 'test', null)`,
    [id, credits],
  );
}

export async function credits(emu: Emulator, id: string): Promise<number> {
  const rows = await sql<{ ad_credits: number }>(emu, 'select ad_credits from public.users where id = $1', [id]);
  return Number(rows[0].ad_credits);
}

/** Moves an account's rate-limit clocks back, as if the given seconds had passed. */
export async function age(emu: Emulator, id: string, seconds: number): Promise<void> {
  await sql(
    emu,
    `update private.activity set last_post_at = last_post_at - make_interval(secs => $2),
       last_reply_at = last_reply_at - make_interval(secs => $2),
       last_message_at = last_message_at - make_interval(secs => $2)
     where user_id = $1`,
    [id, seconds],
  );
}

/** Every account whose ledger does not add up to its balance (should be none). */
export async function ledgerMismatches(emu: Emulator) {
  return sql(
    emu,
    `select u.id, u.ad_credits, coalesce(sum(l.delta), 0)::int as ledger
     from public.users u left join private.credit_ledger l on l.user_id = u.id
     group by u.id, u.ad_credits having u.ad_credits <> coalesce(sum(l.delta), 0)`,
  );
}

/** The one-time code last mailed to an address by the emulator's auth service. */
export async function mailedCode(emu: Emulator, email: string): Promise<string> {
  const res = await fetch(`${emu.url}/__dev/mailbox?email=${encodeURIComponent(email)}`);
  const mails = (await res.json()) as { code: string | null }[];
  const code = mails.at(-1)?.code;
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}

/** Signs the device's client in as the owner of an e-mail address through a mailed one-time code. */
export async function verifyEmail(emu: Emulator, device: Device, email: string): Promise<void> {
  const sent = await device.sb.auth.signInWithOtp({ email });
  if (sent.error) throw sent.error;
  const token = await mailedCode(emu, email);
  const verified = await device.sb.auth.verifyOtp({ email, token, type: 'email' });
  if (verified.error) throw verified.error;
}

/** A fresh, empty database on the TEST_POSTGRES_URL server; null when none is configured. */
export async function freshPostgres(): Promise<TestDatabase | null> {
  return testPostgresUrl() ? createTestDatabase(testPostgresUrl(), 'velmora_backend') : null;
}

/** A project started on one engine, and how to drop its database afterwards. */
export interface EngineRun {
  emu: Emulator;
  drop?: () => Promise<void>;
}

/** The engines a suite runs on: the embedded database, and PostgreSQL when TEST_POSTGRES_URL names a server. */
export function engineVariants(): [string, () => Promise<EngineRun>][] {
  const variants: [string, () => Promise<EngineRun>][] = [['embedded', async () => ({ emu: await startProject() })]];
  if (process.env.TEST_POSTGRES_URL) {
    variants.push([
      'PostgreSQL',
      async () => {
        const db = (await freshPostgres())!;
        return { emu: await startProject({ databaseUrl: db.url }), drop: () => db.drop() };
      },
    ]);
  }
  return variants;
}
