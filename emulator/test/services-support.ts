import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createTestDatabase, testPostgresUrl } from '../src/testing.ts';

export const servicesProject = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'services-project');

export interface RunningEmulator {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
}

/** Stands in for WebSocket, which Node 20 lacks; these tests open no realtime channel. */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used in these tests');
  }
}

/** A supabase-js client that keeps its session in memory and refreshes only when asked. */
export function client(emu: RunningEmulator): SupabaseClient {
  return createClient(emu.url, emu.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  });
}

export interface MailJson {
  to: string;
  subject: string;
  code: string;
  text: string;
  sentAt: string;
}

export async function mails(emu: RunningEmulator, email: string): Promise<MailJson[]> {
  const res = await fetch(`${emu.url}/__dev/mailbox?email=${encodeURIComponent(email)}`);
  if (res.status !== 200) throw new Error(`mailbox answered ${res.status}`);
  return (await res.json()) as MailJson[];
}

/** The code of the newest mail to `email`. */
export async function latestCode(emu: RunningEmulator, email: string): Promise<string> {
  const list = await mails(emu, email);
  if (list.length === 0) throw new Error(`no mail to ${email}`);
  return list[list.length - 1].code;
}

/** The payload of a JWT, unverified. */
export function jwtClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
}

let counter = 0;
/** A fresh address per call, so tests never share rate-limit windows. */
export function freshEmail(label: string): string {
  counter += 1;
  return `${label}.${process.pid}.${counter}@example.com`;
}

export interface Engine {
  name: string;
  /** A database for one suite: no URL means the embedded engine. */
  open(): Promise<{ databaseUrl?: string; drop(): Promise<void> }>;
}

/** The embedded engine always; a fresh database on TEST_POSTGRES_URL's server when that is set. */
export const engines: Engine[] = [
  { name: 'embedded', open: async () => ({ drop: async () => {} }) },
  ...(testPostgresUrl()
    ? [
        {
          name: 'postgres',
          open: async () => {
            const db = await createTestDatabase(testPostgresUrl(), 'services');
            return { databaseUrl: db.url, drop: () => db.drop() };
          },
        },
      ]
    : []),
];
