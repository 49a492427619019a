import { mkdirSync } from 'node:fs';
import pg from 'pg';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import type { BatchStatement, Database, Querier, QueryResult, RequestContext } from '../types.ts';

export const SEARCH_PATH = '"$user",public,extensions';

const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** A database the emulator owns: the shared interface plus multi-statement scripts for migrations. */
export interface EmulatorDatabase extends Database {
  /** Runs a script of several statements (no parameters) as the owner. */
  exec(sql: string): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** A PostgreSQL URL; when given, a connection pool to it is used instead of the embedded engine. */
  databaseUrl?: string;
  /** Folder of the embedded database's files; null or absent keeps it in memory. */
  dataDir?: string | null;
  /** Extensions the embedded engine should be able to create (pgcrypto and uuid-ossp always are). */
  extensions?: string[];
  /** A dump (from `dump()`) to start the embedded engine from. */
  loadDataDir?: Blob;
  /** Connections of the pool to a PostgreSQL server (default: env EMULATOR_POOL_SIZE, else 20). */
  poolSize?: number;
}

/** The pool size from EMULATOR_POOL_SIZE (a whole number from 1 to 500), else 20. */
function poolSizeSetting(): number {
  const raw = process.env.EMULATOR_POOL_SIZE;
  if (raw === undefined || raw === '') return 20;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 500) throw new Error('EMULATOR_POOL_SIZE must be a whole number from 1 to 500');
  return n;
}

/** The role and request settings PostgREST establishes at the start of a request's transaction. */
function contextStatements(ctx: RequestContext): { sql: string; params: unknown[] } {
  if (!API_ROLES.has(ctx.role)) throw new Error(`unknown database role ${String(ctx.role)}`);
  return {
    sql:
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
      "set_config('request.headers', $3, true), set_config('request.method', $4, true), " +
      "set_config('request.path', $5, true), set_config('search_path', $6, true), set_config('transaction_read_only', $7, true)",
    params: [
      ctx.role,
      JSON.stringify(ctx.claims ?? {}),
      JSON.stringify(ctx.headers ?? {}),
      ctx.method,
      ctx.path,
      SEARCH_PATH,
      ctx.readOnly ? 'on' : 'off',
    ],
  };
}

/** The same settings as one statement without parameters, each value quoted by `quote`. */
function inlineContextStatement(ctx: RequestContext, quote: (value: string) => string): string {
  const { params } = contextStatements(ctx);
  const names = ['role', 'request.jwt.claims', 'request.headers', 'request.method', 'request.path', 'search_path', 'transaction_read_only'];
  return 'select ' + names.map((name, i) => `set_config('${name}', ${quote(String(params[i]))}, true)`).join(', ');
}

function toResult<T>(r: { rows: unknown[]; fields: { name: string; dataTypeID: number }[]; affectedRows?: number }): QueryResult<T> {
  return { rows: r.rows as T[], fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), affectedRows: r.affectedRows };
}

function fromPg<T>(r: pg.QueryResult): QueryResult<T> {
  return { rows: r.rows as T[], fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })), affectedRows: r.rowCount ?? undefined };
}

const contribLoaders: Record<string, () => Promise<unknown>> = {
  pgcrypto: async () => (await import('@electric-sql/pglite/contrib/pgcrypto')).pgcrypto,
  'uuid-ossp': async () => (await import('@electric-sql/pglite/contrib/uuid_ossp')).uuid_ossp,
  postgis: async () => (await import('@electric-sql/pglite-postgis')).postgis,
  pg_trgm: async () => (await import('@electric-sql/pglite/contrib/pg_trgm')).pg_trgm,
  citext: async () => (await import('@electric-sql/pglite/contrib/citext')).citext,
  btree_gist: async () => (await import('@electric-sql/pglite/contrib/btree_gist')).btree_gist,
  btree_gin: async () => (await import('@electric-sql/pglite/contrib/btree_gin')).btree_gin,
  hstore: async () => (await import('@electric-sql/pglite/contrib/hstore')).hstore,
  ltree: async () => (await import('@electric-sql/pglite/contrib/ltree')).ltree,
  unaccent: async () => (await import('@electric-sql/pglite/contrib/unaccent')).unaccent,
  fuzzystrmatch: async () => (await import('@electric-sql/pglite/contrib/fuzzystrmatch')).fuzzystrmatch,
  cube: async () => (await import('@electric-sql/pglite/contrib/cube')).cube,
  earthdistance: async () => (await import('@electric-sql/pglite/contrib/earthdistance')).earthdistance,
  moddatetime: async () => (await import('@electric-sql/pglite/contrib/moddatetime')).moddatetime,
};

/** Extensions the embedded engine can load. */
export const embeddedExtensions = Object.keys(contribLoaders);

export class PgliteDatabase implements EmulatorDatabase {
  readonly kind = 'pglite' as const;
  constructor(private readonly pg: PGlite) {}

  async query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return toResult<T>(await this.pg.query(sql, params));
  }

  async exec(sql: string): Promise<void> {
    await this.pg.exec(sql);
  }

  async transaction<T>(ctx: RequestContext | null, fn: (q: Querier) => Promise<T>): Promise<T> {
    return this.pg.transaction(async (tx: Transaction) => {
      if (ctx) {
        const { sql, params } = contextStatements(ctx);
        await tx.query(sql, params);
      }
      return fn({ query: async <R>(sql: string, params?: unknown[]) => toResult<R>(await tx.query(sql, params)) });
    });
  }

  async listen(channel: string, onNotify: (payload: string) => void): Promise<() => Promise<void>> {
    // One engine, one connection: notifications cannot be missed, so there is never a gap to report.
    const stop = await this.pg.listen(channel, onNotify);
    return async () => {
      if (!this.pg.closed) await stop();
    };
  }

  async batch(ctx: RequestContext, statements: BatchStatement[], check?: (results: QueryResult[]) => void): Promise<QueryResult[]> {
    return this.transaction(ctx, async (q) => {
      const results: QueryResult[] = [];
      for (const s of statements) results.push(await q.query(s.sql, s.params));
      check?.(results);
      return results;
    });
  }

  /** A gzipped dump of the data folder, from which `openDatabase({ loadDataDir })` starts an identical engine. */
  async dump(): Promise<Blob> {
    // Without a checkpoint the copy starts by replaying the log, and every sequence jumps by the values it had
    // logged ahead: ids would differ from those of a freshly prepared database.
    await this.pg.exec('checkpoint');
    return this.pg.dumpDataDir('gzip');
  }

  async close(): Promise<void> {
    if (!this.pg.closed) await this.pg.close();
  }
}

/** Lets the process exit while a timer waits (Node's timers; other workspaces compile this with a browser's typings). */
function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/** Names LISTEN takes without quoting. */
const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

interface Subscriber {
  onNotify: (payload: string) => void;
  onGap?: () => void;
}

/**
 * The LISTEN side of a PostgreSQL database: one connection of its own for every channel. When the connection is
 * lost it connects again (waiting longer each time, up to 5 s), listens again and tells the subscribers that
 * notifications may have been missed.
 */
class PostgresListener {
  private client: pg.Client | null = null;
  private connecting: Promise<void> | null = null;
  private readonly channels = new Map<string, Set<Subscriber>>();
  private closed = false;
  private retryMs = 250;

  constructor(private readonly url: string) {}

  async add(channel: string, subscriber: Subscriber): Promise<() => Promise<void>> {
    if (!CHANNEL_NAME.test(channel)) throw new Error(`not a channel name LISTEN takes unquoted: ${channel}`);
    let set = this.channels.get(channel);
    const first = !set;
    if (!set) {
      set = new Set();
      this.channels.set(channel, set);
    }
    set.add(subscriber);
    await this.connect();
    if (first && this.client) await this.client.query(`listen ${channel}`);
    return async () => {
      const subscribers = this.channels.get(channel);
      if (!subscribers?.delete(subscriber) || subscribers.size > 0) return;
      this.channels.delete(channel);
      await this.client?.query(`unlisten ${channel}`).catch(() => {});
    };
  }

  private connect(): Promise<void> {
    if (this.client || this.closed) return Promise.resolve();
    this.connecting ??= (async () => {
      const client = new pg.Client({ connectionString: this.url });
      client.on('notification', (n) => {
        for (const s of [...(this.channels.get(n.channel) ?? [])]) s.onNotify(n.payload ?? '');
      });
      client.on('error', () => this.lost(client));
      client.on('end', () => this.lost(client));
      try {
        await client.connect();
        for (const channel of this.channels.keys()) await client.query(`listen ${channel}`);
      } catch (e) {
        await client.end().catch(() => {});
        throw e;
      }
      this.client = client;
      this.retryMs = 250;
    })().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    void client.end().catch(() => {});
    if (!this.closed) this.reconnect();
  }

  private reconnect(): void {
    unref(setTimeout(() => {
      if (this.closed) return;
      this.connect().then(
        () => {
          for (const set of this.channels.values()) for (const s of [...set]) s.onGap?.();
        },
        () => {
          this.retryMs = Math.min(this.retryMs * 2, 5000);
          this.reconnect();
        },
      );
    }, this.retryMs));
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}

class PostgresDatabase implements EmulatorDatabase {
  readonly kind = 'postgres' as const;
  private listener: PostgresListener | null = null;
  constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
  ) {}

  listen(channel: string, onNotify: (payload: string) => void, onGap?: () => void): Promise<() => Promise<void>> {
    this.listener ??= new PostgresListener(this.url);
    return this.listener.add(channel, { onNotify, onGap });
  }

  async query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return fromPg<T>(await this.pool.query(sql, params as unknown[]));
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async transaction<T>(ctx: RequestContext | null, fn: (q: Querier) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    let released = false;
    try {
      // The transaction's start and the request settings go in one round trip (a simple-protocol script, so the
      // values are quoted literals here).
      if (!ctx) {
        await client.query('begin');
      } else if (contextStatements(ctx).params.some((v) => String(v).includes('\0'))) {
        // A NUL cannot travel inside a script's text; such values go as parameters.
        await client.query('begin');
        const { sql, params } = contextStatements(ctx);
        await client.query(sql, params);
      } else {
        await client.query(`begin; ${inlineContextStatement(ctx, (v) => client.escapeLiteral(v))}`);
      }
      const result = await fn({ query: async <R>(sql: string, params?: unknown[]) => fromPg<R>(await client.query(sql, params as unknown[])) });
      if (ctx?.readOnly) {
        // A read-only transaction has nothing left to decide at its commit: answer now, and give the connection
        // back once the commit is through (a connection whose commit fails is dropped).
        void client.query('commit').then(
          () => client.release(),
          () => client.release(true),
        );
        released = true;
        return result;
      }
      await client.query('commit');
      return result;
    } catch (e) {
      try {
        await client.query('rollback');
      } catch {
        broken = true;
      }
      throw e;
    } finally {
      if (!released) client.release(broken);
    }
  }

  async batch(ctx: RequestContext, statements: BatchStatement[], check?: (results: QueryResult[]) => void): Promise<QueryResult[]> {
    const client = await this.pool.connect();
    // The connections pipeline (the pool's clients are made with `pipeline`): every query below is written at once,
    // and the socket is corked meanwhile, so that they leave in one write. Each travels with its own Sync; the
    // explicit transaction holds them together (after a failed statement the rest fail and the commit rolls back).
    const commitNow = ctx.readOnly || !check;
    const context = contextStatements(ctx);
    const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } }).connection?.stream;
    let sent: Promise<pg.QueryResult>[];
    stream?.cork?.();
    try {
      sent = [
        client.query('begin'),
        client.query(context.sql, context.params),
        ...statements.map((st) => client.query(st.sql, st.params as unknown[])),
      ];
      if (commitNow) sent.push(client.query('commit'));
    } finally {
      stream?.uncork?.();
    }
    // Handled below (or deliberately ignored, for a commit after a failure), never left unhandled.
    for (const p of sent) p.catch(() => {});
    const settled = await Promise.allSettled(commitNow && ctx.readOnly ? sent.slice(0, -1) : sent);
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      // Later statements fail only because the transaction was aborted; the first refusal is the one to report.
      const settleEnd = commitNow ? sent[sent.length - 1] : client.query('rollback');
      settleEnd.then(
        () => client.release(),
        () => client.release(true),
      );
      throw failed.reason;
    }
    const results = settled.slice(2, 2 + statements.length).map((r) => fromPg<Record<string, unknown>>((r as PromiseFulfilledResult<pg.QueryResult>).value));
    if (commitNow) {
      if (ctx.readOnly) {
        // A read-only transaction has nothing left to decide at its commit: answer now, and give the connection
        // back once the commit is through (a connection whose commit fails is dropped).
        sent[sent.length - 1].then(
          () => client.release(),
          () => client.release(true),
        );
      } else {
        client.release();
      }
      // Read-only: whatever the check says, nothing was changed that a rollback would undo.
      check?.(results);
      return results;
    }
    try {
      check!(results);
    } catch (e) {
      await client.query('rollback').then(
        () => client.release(),
        () => client.release(true),
      );
      throw e;
    }
    try {
      await client.query('commit');
    } catch (e) {
      client.release(true);
      throw e;
    }
    client.release();
    return results;
  }

  async close(): Promise<void> {
    await this.listener?.close();
    await this.pool.end();
  }
}

/** Opens the embedded engine (in memory or in a folder) or a pool to a PostgreSQL server. */
export async function openDatabase(options: OpenDatabaseOptions = {}): Promise<EmulatorDatabase> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? poolSizeSetting(),
      options: `-c search_path=${SEARCH_PATH}`,
      // Queries are written without waiting for the answers of those before them (see `batch`).
      pipeline: true,
    } as pg.PoolConfig);
    pool.on('error', () => {
      /* an idle client lost its connection; the pool replaces it */
    });
    await pool.query('select 1');
    return new PostgresDatabase(pool, options.databaseUrl);
  }
  const wanted = new Set(['pgcrypto', 'uuid-ossp', ...(options.extensions ?? [])]);
  const extensions: Record<string, never> = {};
  for (const name of wanted) {
    const load = contribLoaders[name];
    if (load) (extensions as Record<string, unknown>)[name.replace(/-/g, '_')] = await load();
  }
  let dataDir: string | undefined;
  if (options.dataDir) {
    mkdirSync(options.dataDir, { recursive: true });
    dataDir = options.dataDir;
  }
  const db = await PGlite.create({ dataDir, extensions, loadDataDir: options.loadDataDir });
  await db.exec(`set search_path = ${SEARCH_PATH}`);
  return new PgliteDatabase(db);
}
