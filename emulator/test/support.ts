import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signJwt, startEmulator, type RunningEmulator } from '../src/index.ts';
import { createTestDatabase, testPostgresUrl, type TestDatabase } from '../src/testing.ts';

export const fixtureProject = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'project');

/** The database engines a suite runs on: always the embedded one, PostgreSQL when TEST_POSTGRES_URL is set. */
export const engines: { name: string; skip: string | false; postgres: boolean }[] = [
  { name: 'embedded database', skip: false, postgres: false },
  { name: 'PostgreSQL', skip: testPostgresUrl() ? false : 'TEST_POSTGRES_URL is not set', postgres: true },
];

/** Node 20 has no WebSocket; realtime is never used here, so it gets an inert transport. */
class NoSocket {}

export function client(url: string, key: string, accessToken?: string, headers: Record<string, string> = {}): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: NoSocket as never },
    global: { headers: { ...(accessToken ? { Authorization: `Bearer ${accessToken}` } : {}), ...headers } },
  });
}

export interface Fixture {
  emu: RunningEmulator;
  anon: SupabaseClient;
  service: SupabaseClient;
  /** A client whose session token has the given claims (role authenticated unless given). */
  as(claims: Record<string, unknown>, headers?: Record<string, string>): Promise<SupabaseClient>;
  stop(): Promise<void>;
}

export async function startFixture(postgres: boolean, projectDir = fixtureProject): Promise<Fixture> {
  let db: TestDatabase | null = null;
  if (postgres) db = await createTestDatabase(testPostgresUrl(), 'emulator');
  const emu = await startEmulator({ port: 0, projectDir, dataDir: null, databaseUrl: db?.url });
  return {
    emu,
    anon: client(emu.url, emu.anonKey),
    service: client(emu.url, emu.serviceRoleKey, emu.serviceRoleKey),
    async as(claims, headers = {}) {
      const token = await signJwt({ role: 'authenticated', ...claims }, emu.jwtSecret, 3600);
      return client(emu.url, emu.anonKey, token, headers);
    },
    async stop() {
      await emu.stop();
      await db?.drop();
    },
  };
}
