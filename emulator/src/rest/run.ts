/**
 * Fourth stage of a REST request: its statements run in one transaction under the caller's role and request
 * settings. Refusals that must undo the work (a single object asked for and not exactly one row) and
 * `Prefer: tx=rollback` end the transaction with a rollback.
 */
import type { Database, Querier, RequestContext } from '../types.ts';
import type { Statement } from './build.ts';
import { RestError } from './errors.ts';

/** What the statements gave: the rows as JSON text, how many there were, and the total count when asked for. */
export interface Outcome {
  body: string | null;
  n: number;
  total: number | null;
  /** How many rows an upsert inserted (the rest it updated); null when not counted. */
  inserted?: number | null;
}

export interface RunOptions {
  readOnly: boolean;
  /** Roll back at the end, keeping the outcome. */
  rollback: boolean;
  /** Refuse (rolling back) unless exactly one row came out. */
  single: boolean;
  /** Refuse (rolling back) when more rows than this changed. */
  maxAffected?: number | null;
}

export function singleRowError(n: number): RestError {
  return new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
}

/** Thrown inside the transaction to roll it back while keeping the outcome. */
class Rollback extends Error {
  constructor(readonly outcome: Outcome) {
    super('rollback');
  }
}

/** The planner's estimate of the rows a count query finds. */
async function plannedRows(q: Querier, s: Statement): Promise<number> {
  const r = await q.query<Record<string, unknown>>(`EXPLAIN (FORMAT JSON) ${s.sql}`, s.params);
  const raw = Object.values(r.rows[0] ?? {})[0];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(plan[0].Plan['Plan Rows']);
}

async function execute(q: Querier, statements: Statement[]): Promise<Outcome> {
  let n = 0;
  let total: number | null = null;
  let inserted: number | null = null;
  let body: string | null = statements.length === 0 ? '[]' : null;
  const lists: unknown[] = [];
  for (const s of statements) {
    if (s.result === 'planned' || s.result === 'planned-above') {
      if (s.result === 'planned' || (total !== null && total > (s.above ?? 0))) total = await plannedRows(q, s);
      continue;
    }
    if (s.result === 'explain') {
      const r = await q.query<Record<string, unknown>>(s.sql, s.params);
      const values = r.rows.map((row) => Object.values(row)[0]);
      body = values.length === 1 && typeof values[0] !== 'string' ? JSON.stringify(values[0]) : values.map(String).join('\n');
      continue;
    }
    const r = await q.query<{ body: string | null; n: string | number; total?: string; inserted?: string }>(s.sql, s.params);
    if (s.result === 'affected') {
      n += r.affectedRows ?? 0;
      body = '[]';
    } else if (s.result === 'rows') {
      const row = r.rows[0];
      n += Number(row?.n ?? 0);
      if (row?.total !== undefined) total = Number(row.total);
      if (row?.inserted !== undefined) inserted = (inserted ?? 0) + Number(row.inserted);
      if (statements.filter((x) => x.result === 'rows').length === 1) body = row?.body ?? null;
      else lists.push(...(JSON.parse(row.body ?? '[]') as unknown[]));
    }
  }
  const data = statements.filter((s) => s.result !== 'planned' && s.result !== 'planned-above');
  if (data.length > 1 && data.every((s) => s.result === 'rows')) body = JSON.stringify(lists);
  return { body, n, total, inserted };
}

export async function run(db: Database, ctx: RequestContext, statements: Statement[], opts: RunOptions): Promise<Outcome> {
  try {
    return await db.transaction({ ...ctx, readOnly: opts.readOnly }, async (q) => {
      const outcome = await execute(q, statements);
      if (opts.single && outcome.n !== 1) throw singleRowError(outcome.n);
      if (opts.maxAffected != null && outcome.n > opts.maxAffected) {
        throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${outcome.n} rows`);
      }
      if (opts.rollback) throw new Rollback(outcome);
      return outcome;
    });
  } catch (e) {
    if (e instanceof Rollback) return e.outcome;
    throw e;
  }
}
