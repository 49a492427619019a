import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt, type RunningEmulator } from '../src/index.ts';

export const realtimeProject = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'realtime');

/** A supabase-js client whose realtime socket carries the token of `claims` (role authenticated unless given). */
export async function realtimeClient(
  emu: RunningEmulator,
  claims: Record<string, unknown> | null,
  expiresIn = 3600,
): Promise<SupabaseClient> {
  const token = claims ? await signJwt({ role: 'authenticated', ...claims }, emu.jwtSecret, expiresIn) : null;
  const supabase = createClient(emu.url, emu.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 1000 },
    global: { headers: token ? { Authorization: `Bearer ${token}` } : {} },
  });
  if (token) await supabase.realtime.setAuth(token);
  return supabase;
}

/** Subscribes and resolves once joined; rejects with the server's reason when the join fails. */
export function joined(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

/** Resolves with the first item of `list` (now or later) that `test` accepts; rejects after `ms`. */
export async function waitFor<T>(list: T[], test: (item: T) => boolean = () => true, ms = 3000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = list.find(test);
    if (found !== undefined) return found;
    if (Date.now() > end) {
      const last = list.length ? JSON.stringify(list[list.length - 1]).slice(0, 300) : 'none';
      throw new Error(`nothing fitting arrived within ${ms} ms (${list.length} items, the last: ${last})`);
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets `ms` pass, so that what should not arrive had the time to. */
export const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));
