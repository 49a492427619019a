/**
 * Who may use a private channel, decided as the hosted service decides it: by the row-level security policies of
 * `realtime.messages` with `realtime.topic()` set to the channel's topic. Reading (joining, receiving broadcasts or
 * presence) is allowed when the subscriber's role may select a probe row of that topic and extension; writing
 * (sending a broadcast, tracking presence) when it may insert one. Nothing of the probes is kept.
 */
import type { Database, Querier } from '../types.ts';
import type { Identity } from './changes.ts';

export type Extension = 'broadcast' | 'presence';

export interface Policies {
  broadcast: { read: boolean; write: boolean };
  presence: { read: boolean; write: boolean };
}

class Rollback {
  constructor(readonly value: Policies) {}
}

async function setContext(
  q: Querier,
  identity: Identity,
  topic: string,
  headers: Record<string, string>,
): Promise<void> {
  const sub = typeof identity.claims.sub === 'string' ? identity.claims.sub : '';
  await q.query(
    `select set_config('role', $1, true), set_config('realtime.topic', $2, true), set_config('request.jwt.claims', $3, true),
            set_config('request.jwt.claim.sub', $4, true), set_config('request.jwt.claim.role', $1, true),
            set_config('request.headers', $5, true)`,
    [identity.role, topic, JSON.stringify(identity.claims), sub, JSON.stringify(headers)],
  );
}

/** The read and write permissions of an identity on a private topic. */
export async function channelPolicies(
  db: Database,
  identity: Identity,
  topic: string,
  headers: Record<string, string>,
): Promise<Policies> {
  try {
    await db.transaction(null, async (q) => {
      const probes = await q.query<{ broadcast: string; presence: string }>(
        `with made as (
           insert into realtime.messages (topic, extension) values ($1, 'broadcast'), ($1, 'presence') returning id, extension
         )
         select (select id::text from made where extension = 'broadcast') as broadcast,
                (select id::text from made where extension = 'presence') as presence`,
        [topic],
      );
      const { broadcast, presence } = probes.rows[0];
      await setContext(q, identity, topic, headers);
      const readable = new Set(
        (
          await q.query<{ id: string }>('select id::text as id from realtime.messages where id = any ($1::uuid[])', [
            [broadcast, presence],
          ])
        ).rows.map((r) => r.id),
      );
      const policies: Policies = {
        broadcast: { read: readable.has(broadcast), write: false },
        presence: { read: readable.has(presence), write: false },
      };
      for (const extension of ['broadcast', 'presence'] as const) {
        await q.query('savepoint velmora_realtime_write');
        try {
          await q.query('insert into realtime.messages (topic, extension) values ($1, $2)', [topic, extension]);
          policies[extension].write = true;
        } catch (e) {
          if ((e as { code?: string }).code !== '42501') throw e;
        }
        await q.query('rollback to savepoint velmora_realtime_write');
      }
      throw new Rollback(policies);
    });
  } catch (e) {
    if (e instanceof Rollback) return e.value;
    throw e;
  }
  throw new Error('unreachable');
}
