/**
 * Fourth stage of a REST request: its statements run as one batch (one transaction, sent together) under the
 * caller's role and request settings. Refusals that must undo the work (a single object asked for and not exactly
 * one row, more rows changed than `max-affected` allows) and `Prefer: tx=rollback` end the transaction with a
 * rollback.
 */
import type { BatchStatement, Database, QueryResult, RequestContext } from '../types.ts';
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

/** Thrown by the check of a batch to roll it back while keeping the outcome. */
class Rollback extends Error {
  constructor(readonly outcome: Outcome) {
    super('rollback');
  }
}

/** The SQL a statement runs as: a planned count asks the planner for its estimate. */
function sqlOf(s: Statement): BatchStatement {
  if (s.result === 'planned' || s.result === 'planned-above') return { sql: `EXPLAIN (FORMAT JSON) ${s.sql}`, params: s.params };
  return { sql: s.sql, params: s.params };
}

/** The planner's estimate of the rows a count query finds, from its EXPLAIN (FORMAT JSON). */
function plannedRows(r: QueryResult): number {
  const raw = Object.values(r.rows[0] ?? {})[0];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(plan[0].Plan['Plan Rows']);
}

/** The outcome of a request from the results of its statements (one result per statement, in order). */
function outcomeOf(statements: Statement[], results: QueryResult[]): Outcome {
  let n = 0;
  let total: number | null = null;
  let inserted: number | null = null;
  let body: string | null = statements.length === 0 ? '[]' : null;
  const lists: unknown[] = [];
  const rowStatements = statements.filter((x) => x.result === 'rows').length;
  statements.forEach((s, i) => {
    const r = results[i];
    if (s.result === 'planned' || s.result === 'planned-above') {
      // An estimate beyond the exact count: asked for unconditionally in the batch, used only when it applies.
      if (s.result === 'planned' || (total !== null && total > (s.above ?? 0))) total = plannedRows(r);
      return;
    }
    if (s.result === 'explain') {
      const values = r.rows.map((row) => Object.values(row)[0]);
      body = values.length === 1 && typeof values[0] !== 'string' ? JSON.stringify(values[0]) : values.map(String).join('\n');
      return;
    }
    if (s.result === 'affected') {
      n += r.affectedRows ?? 0;
      body = '[]';
    } else if (s.result === 'rows') {
      const row = r.rows[0] as { body: string | null; n: string | number; total?: string; inserted?: string } | undefined;
      n += Number(row?.n ?? 0);
      if (row?.total !== undefined) total = Number(row.total);
      if (row?.inserted !== undefined) inserted = (inserted ?? 0) + Number(row.inserted);
      if (rowStatements === 1) body = row?.body ?? null;
      else lists.push(...(JSON.parse(row?.body ?? '[]') as unknown[]));
    }
  });
  const data = statements.filter((s) => s.result !== 'planned' && s.result !== 'planned-above');
  if (data.length > 1 && data.every((s) => s.result === 'rows')) body = JSON.stringify(lists);
  return { body, n, total, inserted };
}

export async function run(db: Database, ctx: RequestContext, statements: Statement[], opts: RunOptions): Promise<Outcome> {
  const needsCheck = opts.single || opts.maxAffected != null || opts.rollback;
  let outcome: Outcome | null = null;
  const check = (results: QueryResult[]) => {
    outcome = outcomeOf(statements, results);
    if (opts.single && outcome.n !== 1) throw singleRowError(outcome.n);
    if (opts.maxAffected != null && outcome.n > opts.maxAffected) {
      throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${outcome.n} rows`);
    }
    if (opts.rollback) throw new Rollback(outcome);
  };
  try {
    const results = await db.batch({ ...ctx, readOnly: opts.readOnly }, statements.map(sqlOf), needsCheck ? check : undefined);
    return outcome ?? outcomeOf(statements, results);
  } catch (e) {
    if (e instanceof Rollback) return e.outcome;
    throw e;
  }
}
