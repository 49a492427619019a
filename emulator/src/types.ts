import type { AuthSettings } from './auth/config.ts';
import type { SharedState } from './shared.ts';

/**
 * Shared contracts between the emulator's parts. The HTTP server (server.ts) turns each Node request into a
 * web-standard Request, offers it to the route groups in turn, and adds CORS headers and the request log line.
 */

/** The database role and request settings one REST/RPC request runs under (as PostgREST sets them). */
export interface RequestContext {
  role: 'anon' | 'authenticated' | 'service_role';
  /** Decoded JWT claims of the caller's token; becomes `request.jwt.claims`. */
  claims: Record<string, unknown>;
  /** Lower-cased request headers; becomes `request.headers`. */
  headers: Record<string, string>;
  method: string;
  path: string;
  /** Run the transaction read-only (PostgREST does for GET and HEAD). */
  readOnly?: boolean;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}

export interface Querier {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

/** One statement of a batch: its SQL text and bind parameters. */
export interface BatchStatement {
  sql: string;
  params: unknown[];
}

export interface Database extends Querier {
  /** Which engine backs this database. */
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `fn` in one transaction. With a request context, the transaction first switches to the request's role and
   * sets `request.jwt.claims`, `request.headers`, `request.method`, `request.path` (and `role`) as PostgREST does;
   * without one it runs as the owner (superuser). Rolls back when `fn` throws.
   */
  transaction<T>(ctx: RequestContext | null, fn: (q: Querier) => Promise<T>): Promise<T>;
  /**
   * Calls `onNotify` with the payload of every NOTIFY on `channel`, once the notifying transaction has committed.
   * `onGap` is called when notifications may have been missed meanwhile (the listening connection was lost and is
   * back). Answers the function that stops listening.
   */
  listen(channel: string, onNotify: (payload: string) => void, onGap?: () => void): Promise<() => Promise<void>>;
  /**
   * Runs `statements` in order in one transaction under the request's role and settings (as `transaction` does)
   * and commits, unless `check`, given their results, throws: then the transaction rolls back and the error is
   * thrown. A failing statement rolls it back too. On a PostgreSQL server everything up to the commit travels in
   * one write and one round trip (with a `check` on a transaction that may write, the commit follows the check).
   */
  batch(ctx: RequestContext, statements: BatchStatement[], check?: (results: QueryResult[]) => void): Promise<QueryResult[]>;
  close(): Promise<void>;
}

export interface EmulatorKeys {
  jwtSecret: string;
  /** A JWT with role anon, the project's public anonymous key. */
  anonKey: string;
  /** A JWT with role service_role. */
  serviceRoleKey: string;
}

export interface EmulatorConfig {
  port: number;
  host: string;
  /** Absolute path of the Supabase project folder (holds migrations/, functions/, seed.sql, config.toml). */
  projectDir: string;
  /** Data folder for the database and stored objects; null keeps everything in memory. */
  dataDir: string | null;
  /** Base URL clients reach the emulator at, e.g. http://127.0.0.1:54321 */
  publicUrl: string;
  /** Access-token lifetime in seconds. */
  jwtExpiry: number;
  /** The auth service's settings (`[auth]` of config.toml with the start options over it). */
  auth: AuthSettings;
  /** Print one line per request. */
  logRequests: boolean;
}

export interface EmulatorContext {
  config: EmulatorConfig;
  keys: EmulatorKeys;
  db: Database;
  /** What the emulator's processes share outside the database (mailbox, push outbox, uploads; see shared.ts). */
  shared: SharedState;
  log(line: string): void;
}

/**
 * A group of routes. Answers the request, or null when the path is not its own. Errors thrown inside become a 500
 * with a JSON body; groups answer their own 4xx errors.
 */
export type RouteHandler = (req: Request, url: URL) => Promise<Response | null>;

/** What a plain route reads of a request (a web Request has it too): the method, the headers and the body. */
export interface PlainRequest {
  method: string;
  headers: { get(name: string): string | null; forEach(fn: (value: string, name: string) => void): void };
  text(): Promise<string>;
}

/** An answer as the server writes it: a body without a content type is JSON; 204 and HEAD answers have none. */
export interface PlainAnswer {
  status: number;
  headers: Record<string, string>;
  body: string | null;
}

export interface RouteGroup {
  handle: RouteHandler;
  /** Takes an HTTP upgrade (a WebSocket) of one of its paths; answers false when the path is not its own. */
  upgrade?(req: import('node:http').IncomingMessage, socket: import('node:stream').Duplex, head: Buffer): boolean;
  /**
   * The same routes for requests below the group's own prefix, read and answered without web Request and Response
   * objects (the server then never builds them: the REST interface's many small answers cost less so).
   */
  handlePlain?(req: PlainRequest, url: URL): Promise<PlainAnswer | null>;
  /** Lines for the start banner (URLs, keys, notes). */
  banner?(): string[];
  close?(): Promise<void>;
}
