/**
 * postgres_changes: the changes the capture triggers send (see schema.ts) delivered to the subscriptions they
 * match. Each change passes the subscriptions' event, table and filter first; then, for a table with row-level
 * security, one query asks under each distinct subscriber identity (role and JWT claims) whether it may read the
 * row now: a subscriber receives only what its own REST read would return. Deletes are sent without that check and
 * with the primary key only, as the hosted service sends them (the row is gone). The payload has the columns the
 * subscriber's role may select.
 *
 * Changes are delivered in the order they were captured; the checks of the next few run meanwhile.
 */
import type { Database } from '../types.ts';
import { FilterError, parseFilter, passes, type Condition } from './filters.ts';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Identity {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
  /** Equal for equal role and claims. */
  key: string;
}

/** Where a channel's changes go. */
export interface ChangeTarget {
  identity(): Identity;
  /** Sends one change to the channel: the ids of its bindings it matched and the change's JSON. */
  deliver(ids: number[], dataJson: string): void;
}

/** One postgres_changes binding of a joined channel, as the client asked for it. */
export interface ChangeBinding {
  id: number;
  event: '*' | ChangeEvent;
  schema: string;
  table: string;
  conditions: Condition[];
  select: string[] | null;
  target: ChangeTarget;
  /** False once unsubscribed. */
  active: boolean;
}

/** A change as the capture trigger sends it. */
interface CapturedChange {
  seq: number;
  schema: string;
  table: string;
  type: ChangeEvent | 'TRUNCATE';
  commit_timestamp: string;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
}

interface Column {
  name: string;
  type: string;
  /** The roles that may select it. */
  roles: string[];
}

interface TableInfo {
  regclass: string;
  rls: boolean;
  columns: Column[];
  types: Map<string, string>;
  pk: string[];
}

/** How long what the catalog says of a table is trusted (privileges and columns change only with migrations). */
const TABLE_INFO_MS = 5000;
/** Changes whose checks run while an earlier one is being delivered. */
const PIPELINE_DEPTH = 8;
/** The hosted service's limit of a change's record; larger values than 64 bytes are left out of a larger one. */
export const MAX_RECORD_BYTES = 1024 * 1024;

export class SubscriptionError extends Error {}

/** Lets the process exit while a timer waits (Node's timers; other workspaces compile this with a browser's typings). */
function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

export class ChangeFeed {
  /** Bindings by `schema.table`; those for every table of a schema (or every schema) under `schema.*` / `*.*`. */
  private readonly byTable = new Map<string, Set<ChangeBinding>>();
  private count = 0;
  private readonly tables = new Map<string, Promise<TableInfo | null>>();
  private readonly waiting: string[] = [];
  private readonly running: Promise<(() => void) | null>[] = [];
  private draining = false;

  constructor(
    private readonly db: Database,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Checks a binding the way the hosted service does when it subscribes (the table is published, the filter reads,
   * its columns exist) and, when it holds, starts delivering to it. Throws SubscriptionError otherwise.
   */
  async subscribe(params: Record<string, unknown>, id: number, target: ChangeTarget): Promise<ChangeBinding> {
    const event = typeof params.event === 'string' ? params.event.toUpperCase() : '*';
    const schema = typeof params.schema === 'string' && params.schema ? params.schema : 'public';
    const table = typeof params.table === 'string' && params.table ? params.table : '*';
    const describe = `event: ${event}, schema: ${schema}, table: ${table}, filters: ${JSON.stringify(params.filter ?? [])}`;
    if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event)) {
      throw new SubscriptionError(`Error parsing \`event\` params: ${event}`);
    }
    let conditions: Condition[];
    try {
      conditions = parseFilter(typeof params.filter === 'string' ? params.filter : null);
    } catch (e) {
      throw new SubscriptionError(e instanceof FilterError ? e.message : String(e));
    }
    const select =
      Array.isArray(params.select) && params.select.every((c) => typeof c === 'string')
        ? (params.select as string[])
        : null;
    const { rows } = await this.db.query<{ schemaname: string; tablename: string }>(
      `select schemaname::text, tablename::text from pg_publication_tables
       where pubname = 'supabase_realtime'
         and ($1 = '*' or schemaname = $1) and ($2 = '*' or tablename = $2)`,
      [schema, table],
    );
    if (rows.length === 0) {
      throw new SubscriptionError(
        `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [${describe}]`,
      );
    }
    if (conditions.length > 0 || select) {
      for (const r of rows) {
        const info = await this.tableInfo(r.schemaname, r.tablename);
        for (const name of [...conditions.map((c) => c.column), ...(select ?? [])]) {
          if (!info?.types.has(name)) {
            throw new SubscriptionError(
              `Unable to subscribe to changes with given parameters. An exception happened so please check your connect parameters: [${describe}]. Exception: ERROR P0001 (raise_exception) invalid column for filter ${name}`,
            );
          }
        }
      }
    }
    const binding: ChangeBinding = {
      id,
      event: event as ChangeBinding['event'],
      schema,
      table,
      conditions,
      select,
      target,
      active: true,
    };
    const key = `${schema}.${table}`;
    let set = this.byTable.get(key);
    if (!set) this.byTable.set(key, (set = new Set()));
    set.add(binding);
    this.count++;
    return binding;
  }

  unsubscribe(binding: ChangeBinding): void {
    if (!binding.active) return;
    binding.active = false;
    const key = `${binding.schema}.${binding.table}`;
    const set = this.byTable.get(key);
    if (set?.delete(binding)) this.count--;
    if (set?.size === 0) this.byTable.delete(key);
  }

  /** Number of bindings delivered to. */
  get size(): number {
    return this.count;
  }

  /** Takes a notification of the realtime channel (prefix `c` stripped). */
  receive(body: string): void {
    this.waiting.push(body);
    if (!this.draining) void this.drain();
  }

  /** Delivers in capture order; the checks of up to PIPELINE_DEPTH changes run ahead. */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.waiting.length > 0 || this.running.length > 0) {
        while (this.running.length < PIPELINE_DEPTH && this.waiting.length > 0)
          this.running.push(this.prepare(this.waiting.shift()!));
        const deliver = await this.running.shift()!;
        deliver?.();
        // Let the sockets write (and the embedded engine's callers read) between changes.
        if (deliver) await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      this.draining = false;
    }
  }

  /** Reads the change, runs its checks, and answers what delivers it (or null). */
  private async prepare(body: string): Promise<(() => void) | null> {
    try {
      const change = await this.read(body);
      if (!change || change.type === 'TRUNCATE') return null;
      return await this.route(change);
    } catch (e) {
      this.log(`realtime: a change could not be delivered: ${(e as Error).message}`);
      return null;
    }
  }

  private async read(body: string): Promise<CapturedChange | null> {
    let text = body;
    if (text.startsWith('#')) {
      const { rows } = await this.db.query<{ body: string }>(
        'select body from _realtime.large_payloads where id = $1::bigint',
        [text.slice(1)],
      );
      if (!rows[0]) return null;
      text = rows[0].body;
    }
    return JSON.parse(text) as CapturedChange;
  }

  private candidates(change: CapturedChange): ChangeBinding[] {
    const out: ChangeBinding[] = [];
    for (const key of [`${change.schema}.${change.table}`, `${change.schema}.*`, `*.${change.table}`, '*.*']) {
      for (const b of this.byTable.get(key) ?? []) if (b.event === '*' || b.event === change.type) out.push(b);
    }
    return out;
  }

  private async route(change: CapturedChange): Promise<(() => void) | null> {
    const type = change.type as ChangeEvent;
    const candidates = this.candidates(change);
    if (candidates.length === 0) return null;
    const info = await this.tableInfo(change.schema, change.table);
    if (!info) return null;
    const row = type === 'DELETE' ? change.old_record : change.record;
    const matched = candidates.filter((b) => passes(b.conditions, row, info.types));
    if (matched.length === 0) return null;

    // Whether each identity may read the row, one query for all of them.
    const visible = new Map<string, boolean>();
    const identities = new Map<string, Identity>();
    for (const b of matched) {
      const id = b.target.identity();
      identities.set(id.key, id);
    }
    const pkColumns = info.pk.map((c) => info.columns.find((col) => col.name === c));
    const toCheck = [...identities.values()].filter((id) => {
      if (pkColumns.length === 0 || pkColumns.some((col) => !col?.roles.includes(id.role))) {
        visible.set(id.key, false);
        return false;
      }
      if (type === 'DELETE' || !info.rls || id.role === 'service_role') {
        visible.set(id.key, true);
        return false;
      }
      return true;
    });
    if (toCheck.length > 0) {
      const key: Record<string, unknown> = {};
      for (const c of info.pk) key[c] = change.record?.[c];
      const { rows } = await this.db.query<{ v: boolean[] }>(
        'select _realtime.visible_to($1::regclass, $2::jsonb, $3::text[], $4::text[]) as v',
        [
          info.regclass,
          JSON.stringify(key),
          toCheck.map((id) => id.role),
          toCheck.map((id) => JSON.stringify(id.claims)),
        ],
      );
      const answer = rows[0]?.v ?? [];
      toCheck.forEach((id, i) => visible.set(id.key, answer[i] === true));
    }

    // One frame per target, with the ids of all its bindings the change matched.
    const perTarget = new Map<ChangeTarget, { bindings: ChangeBinding[]; role: string; select: string[] | null }>();
    for (const b of matched) {
      const id = b.target.identity();
      if (!visible.get(id.key)) continue;
      const entry = perTarget.get(b.target);
      if (entry) entry.bindings.push(b);
      else perTarget.set(b.target, { bindings: [b], role: id.role, select: b.select });
    }
    if (perTarget.size === 0) return null;

    // The change's JSON per role and selection, serialised once.
    const payloads = new Map<string, string>();
    const payloadFor = (role: string, select: string[] | null): string => {
      const k = `${role}|${select?.join(',') ?? ''}`;
      let json = payloads.get(k);
      if (json === undefined) {
        json = JSON.stringify(this.payload(change, info, role, select));
        payloads.set(k, json);
      }
      return json;
    };
    return () => {
      for (const [target, { bindings, role, select }] of perTarget) {
        // A binding may have gone while the check ran.
        const ids = bindings.filter((b) => b.active).map((b) => b.id);
        if (ids.length > 0) target.deliver(ids, payloadFor(role, select));
      }
    };
  }

  private payload(
    change: CapturedChange,
    info: TableInfo,
    role: string,
    select: string[] | null,
  ): Record<string, unknown> {
    const shown = info.columns.filter(
      (c) => c.roles.includes(role) && (!select || select.includes(c.name) || info.pk.includes(c.name)),
    );
    const names = new Set(shown.map((c) => c.name));
    const tooLarge =
      JSON.stringify(change.record ?? {}).length + JSON.stringify(change.old_record ?? {}).length > MAX_RECORD_BYTES;
    const pick = (row: Record<string, unknown> | null, only?: (name: string) => boolean) => {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(row ?? {})) {
        if (!names.has(k) || (only && !only(k))) continue;
        if (tooLarge && JSON.stringify(v).length > 64) continue;
        out[k] = v;
      }
      return out;
    };
    const data: Record<string, unknown> = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      columns: shown.map((c) => ({ name: c.name, type: c.type })),
    };
    if (change.type !== 'DELETE') data.record = pick(change.record);
    if (change.type === 'UPDATE') data.old_record = pick(change.old_record);
    // A deleted row cannot be checked against row-level security: only its primary key goes out.
    if (change.type === 'DELETE')
      data.old_record = pick(change.old_record, info.rls ? (k) => info.pk.includes(k) : undefined);
    data.errors = tooLarge ? ['Error 413: Payload Too Large'] : null;
    return data;
  }

  private tableInfo(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    const cached = this.tables.get(key);
    if (cached) return cached;
    const loading = this.loadTableInfo(schema, table);
    this.tables.set(key, loading);
    loading.then(
      (info) => {
        const stale = () => {
          if (this.tables.get(key) === loading) this.tables.delete(key);
        };
        if (info) unref(setTimeout(stale, TABLE_INFO_MS));
        else stale();
      },
      () => this.tables.delete(key),
    );
    return loading;
  }

  private async loadTableInfo(schema: string, table: string): Promise<TableInfo | null> {
    const { rows } = await this.db.query<{
      regclass: string;
      rls: boolean;
      columns: Column[] | null;
      pk: string[] | null;
    }>(
      `select c.oid::regclass::text as regclass, c.relrowsecurity as rls,
              (select json_agg(json_build_object(
                        'name', a.attname, 'type', t.typname,
                        'roles', array_remove(array[
                          case when has_column_privilege('anon', c.oid, a.attname, 'SELECT') then 'anon' end,
                          case when has_column_privilege('authenticated', c.oid, a.attname, 'SELECT') then 'authenticated' end,
                          case when has_column_privilege('service_role', c.oid, a.attname, 'SELECT') then 'service_role' end
                        ], null))
                      order by a.attnum)
               from pg_attribute a join pg_type t on t.oid = a.atttypid
               where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
              (select array_agg(a.attname::text order by a.attnum)
               from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey::int2[])
               where i.indrelid = c.oid and i.indisprimary) as pk
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = $1 and c.relname = $2`,
      [schema, table],
    );
    const r = rows[0];
    if (!r) return null;
    const columns = r.columns ?? [];
    return {
      regclass: r.regclass,
      rls: r.rls,
      columns,
      types: new Map(columns.map((c) => [c.name, c.type])),
      pk: r.pk ?? [],
    };
  }
}
