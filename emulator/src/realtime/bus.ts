/**
 * What one emulator process tells the others that serve the same database: user broadcasts and presence changes
 * for their own sockets. On PostgreSQL it travels by NOTIFY on the realtime channel (prefix `b`; a message too large
 * for one notification is kept in `_realtime.large_payloads` and only its number sent), on the embedded engine there
 * is no other process and nothing travels.
 */
import { randomUUID } from 'node:crypto';
import type { Database } from '../types.ts';
import { INLINE_PAYLOAD_BYTES, REALTIME_CHANNEL } from './schema.ts';

export type BusMessage =
  | { t: 'broadcast'; topic: string; event: string; payload: unknown; binary?: string; meta?: Record<string, unknown> }
  | { t: 'presence_diff'; topic: string; joins: PresenceList; leaves: PresenceList }
  | { t: 'hello' }
  | { t: 'presence_state'; to: string; entries: PresenceEntryWire[] }
  | { t: 'alive' }
  | { t: 'bye' };

/** `{key: {metas: [{phx_ref, ...meta}]}}` */
export type PresenceList = Record<string, { metas: Record<string, unknown>[] }>;

export interface PresenceEntryWire {
  topic: string;
  key: string;
  meta: Record<string, unknown>;
}

export interface Bus {
  /** This process's name among those that serve the database. */
  readonly node: string;
  /** Whether other processes may be listening (on the embedded engine there are none). */
  readonly shared: boolean;
  /** Sends to the other processes; never fails (a failure is logged). */
  publish(message: BusMessage): Promise<void>;
  /** Called with every message of another process. */
  onMessage: ((message: BusMessage, from: string) => void) | null;
  /** Hands the bus a notification of the realtime channel (prefix `b` stripped). */
  receive(body: string): Promise<void>;
}

export function createBus(db: Database, log: (line: string) => void): Bus {
  const node = randomUUID();
  const shared = db.kind === 'postgres';
  const bus: Bus = {
    node,
    shared,
    onMessage: null,
    async publish(message) {
      if (!shared) return;
      const body = JSON.stringify({ ...message, node });
      const send = async () => {
        if (Buffer.byteLength(body) + 1 <= INLINE_PAYLOAD_BYTES) {
          await db.query('select pg_notify($1, $2)', [REALTIME_CHANNEL, `b${body}`]);
          return;
        }
        const { rows } = await db.query<{ id: string }>(
          `insert into _realtime.large_payloads (id, body) values (nextval('_realtime.change_seq'), $1) returning id::text as id`,
          [body],
        );
        await db.query('select pg_notify($1, $2)', [REALTIME_CHANNEL, `b#${rows[0].id}`]);
      };
      await send().catch((e) => log(`realtime: could not reach the other processes: ${(e as Error).message}`));
    },
    async receive(text) {
      let body = text;
      if (body.startsWith('#')) {
        const { rows } = await db.query<{ body: string }>(
          'select body from _realtime.large_payloads where id = $1::bigint',
          [body.slice(1)],
        );
        if (!rows[0]) return;
        body = rows[0].body;
      }
      let message: BusMessage & { node?: string };
      try {
        message = JSON.parse(body) as BusMessage & { node?: string };
      } catch {
        return;
      }
      if (!message.node || message.node === node) return;
      bus.onMessage?.(message, message.node);
    },
  };
  return bus;
}
