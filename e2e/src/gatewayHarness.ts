// The backend gateway's tests against the emulator running the repository's supabase/ project (no demo data):
// devices with their own keys and sessions, accounts, fixture rows and an account store, shared by the test files of
// test/gateway/, one file per backend area, each with its own emulator.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { AuthService } from '../../app/src/services/AuthService.ts';
import { SupabaseService } from '../../app/src/services/SupabaseService.ts';
import type { PreferencesStore } from '../../app/src/platform/preferencesTypes.ts';
import { PUSH_APP_ID, startProjectEmulator, type Emulator } from './demoApp.ts';
import { NO_BACKEND } from './webApp.ts';

export { PUSH_APP_ID };
/** A loopback port nothing listens on. */
export const CLOSED_URL = NO_BACKEND;

/** A row as the database gives it back to these tests. */
export type Row = Record<string, unknown>;

/** The app's modules see supabase-js through its CommonJS typings, these tests through its ES module ones. */
export type AppClient = ConstructorParameters<typeof SupabaseService>[0];
export const asAppClient = (client: SupabaseClient) => client as unknown as AppClient;

/** This test file's emulator, running from the first test to the last. */
export let emu: Emulator;

/** Starts the file's emulator before its tests and stops it after them. */
export function useGatewayEmulator(): void {
  before(async () => {
    emu = await startProjectEmulator({ seed: false });
    // The functions host loads each handler on its first call; do that before any test waits for one.
    for (const name of ['send-onesignal-push', 'upload-to-r2']) {
      const response = await fetch(`${emu.url}/functions/v1/${name}`, { method: 'POST', body: '{}' });
      await response.arrayBuffer();
    }
  });
  after(async () => {
    await emu?.stop();
  });
}

/** Stands in for WebSocket, which Node 20 lacks; these tests open no realtime channel. */
export class NoWebSocket {
  constructor() {
    throw new Error('no realtime in these tests');
  }
}
export const realtime = { transport: NoWebSocket as never };

export interface Device {
  key: string;
  id: string;
  client: SupabaseClient;
  service: SupabaseService;
  lines: string[];
  waits: number[];
  fetches: string[];
}

export const putBytes = async (url: string, headers: Record<string, string>, body: Uint8Array) => {
  const response = await fetch(url, { method: 'PUT', headers, body: body as unknown as BodyInit });
  await response.arrayBuffer();
  return { status: response.status };
};

export function clientFor(url: string, key: string, fetches: string[] = []): SupabaseClient {
  return createClient(url, emu?.anonKey ?? 'anon', {
    global: {
      headers: { 'x-device-key': key },
      fetch: (input, init) => {
        fetches.push(String(input instanceof Request ? input.url : input));
        return fetch(input, init);
      },
    },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime,
  });
}

/** A device with its own key and anonymous session (no users row yet). */
export async function newDevice(url = emu.url): Promise<Device> {
  const key = randomBytes(32).toString('hex');
  const fetches: string[] = [];
  const client = clientFor(url, key, fetches);
  const lines: string[] = [];
  const waits: number[] = [];
  const service = new SupabaseService(asAppClient(client), {
    httpPut: putBytes,
    oneSignalAppId: PUSH_APP_ID,
    log: (line) => lines.push(line),
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  if (url === emu.url) {
    const { error } = await client.auth.signInAnonymously();
    if (error) throw error;
  }
  return { key, id: randomUUID(), client, service, lines, waits, fetches };
}

/** A device whose users row exists. */
export async function newAccount(
  username = 'Tester',
  options: Parameters<SupabaseService['ensureUserExists']>[3] = {},
) {
  const device = await newDevice();
  await device.service.ensureUserExists(device.id, 'en', username, options);
  return device;
}

export async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await emu.db.query<T>(text, params)).rows;
}

/** Inserts fixture rows as the owner with triggers off (fixed times, many rows per author), keeping reply counts. */
export async function fixture(table: string, rows: Row[]): Promise<Row[]> {
  if (rows.length === 0) return [];
  return emu.db.transaction(null, async (q) => {
    await q.query('set local session_replication_role = replica');
    const out: Row[] = [];
    for (const row of rows) {
      const columns = Object.keys(row);
      const values = columns.map((c) => row[c]);
      const placeholders = columns.map((_, i) => `$${i + 1}`).join(', ');
      const result = await q.query<Row>(
        `insert into public.${table} (${columns.join(', ')}) values (${placeholders}) returning *`,
        values,
      );
      out.push(result.rows[0]);
    }
    if (table === 'comments') {
      // The reply count the reply trigger would have kept.
      await q.query(
        `update public.posts p set comment_count = (select count(*) from public.comments c where c.post_id = p.id)
         where p.id = any($1::bigint[])`,
        [out.map((r) => r.post_id)],
      );
    }
    return out;
  });
}

export function fixtureUser(over: Row = {}): Row {
  return { id: randomUUID(), username: 'fixture', ...over };
}

/** Times far ahead, so that fixture rows come first in every newest-first list of the shared database. */
export function future(year: number, second: number): string {
  return new Date(Date.UTC(year, 0, 1, 0, 0, second)).toISOString();
}

export async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 600; i++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** Preferences in memory, with the device store's typing rules. */
export function memoryPreferences(
  initial: Record<string, unknown> = {},
): PreferencesStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>(Object.entries(initial));
  const typed =
    <T>(check: (v: unknown) => boolean) =>
    async (key: string): Promise<T | null> => {
      const value = data.get(key);
      return value !== undefined && check(value) ? (value as T) : null;
    };
  const set = async (key: string, value: unknown) => {
    data.set(key, value);
  };
  return {
    data,
    getString: typed<string>((v) => typeof v === 'string'),
    setString: set,
    getStringList: typed<string[]>((v) => Array.isArray(v)),
    setStringList: (key, value) => set(key, [...value]),
    getInt: typed<number>((v) => Number.isInteger(v)),
    setInt: set,
    getBool: typed<boolean>((v) => typeof v === 'boolean'),
    setBool: set,
    remove: async (key) => {
      data.delete(key);
    },
  };
}

export function accountStore(url: string, preferences = memoryPreferences(), secrets = new Map<string, string>()) {
  let key: string | null = null;
  let counter = 0;
  const client = createClient(url, emu.anonKey, {
    global: {
      fetch: (input, init) => {
        const headers = new Headers(init?.headers);
        if (key) headers.set('x-device-key', key);
        return fetch(input, { ...init, headers });
      },
    },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime,
  });
  const lines: string[] = [];
  const logins: string[] = [];
  const auth = new AuthService({
    client: asAppClient(client),
    preferences,
    secureStore: {
      getItem: async (k) => secrets.get(k) ?? null,
      setItem: async (k, v) => {
        secrets.set(k, v);
      },
    },
    push: {
      login: (id) => logins.push(id),
      getSubscriptionId: async () => 'sub-1',
      getOptedIn: async () => true,
    },
    setDeviceKey: (k) => {
      key = k;
    },
    generateUsername: () => `Generated${++counter}`,
    platform: 'web',
    random: { uuidV4: () => randomUUID(), randomBytes: (n) => new Uint8Array(randomBytes(n)) },
    log: (line) => lines.push(line),
  });
  return { auth, client, preferences, secrets, lines, logins, currentKey: () => key };
}

/** One more credit sync, so that the values are in the preferences before they are copied. */
export async function settled(store: ReturnType<typeof accountStore>) {
  await store.auth.syncCreditsWithSupabase();
}

export function expectLine(lines: string[], prefix: string): string {
  const line = lines.find((l) => l.startsWith(prefix));
  assert.ok(line, `no line starting with ${prefix}`);
  return line.replace(/: [0-9a-f-]{36}$/, ': <id>');
}
