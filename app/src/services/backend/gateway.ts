// The gateway's failure contract, which every domain module keeps:
// - Table reads and writes throw (the backend's error, or a network error). Reads that the screens page through
//   run inside `_retryQuery`, which retries network failures only (twice). Screens show what is thrown in their
//   error panel (`widgets/ErrorDisplay`, classified by `services/networkErrors`).
// - Server functions go through `_serverFunction` and never throw: they answer the function's result map, or
//   `{ success: false, message, code: 'ERROR' }` (without `code` where the caller expects none).
// - Fire-and-forget paths (push, chat picture uploads, the unread count, the post limit check) never throw: they
//   log through `log` (the app's logger at debug level unless given) and answer a neutral value (null, 0, false).
// Each operation's comment says which of these it follows ("Never fails" for the last two).
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from './database.types';
import { dedupeById, type RowIdentity } from './rows';
import {
  callServerFunction,
  type ResultMap,
  type ServerFunctionArgs,
  type ServerFunctionName,
  type ServerFunctionOptions,
} from './serverFunctions';
import { ensureSession, retryQuery } from './session';
import { debugLog } from '../../utils/logger';

/** The backend client, typed by the tables and functions of the migrations (database.types.ts). */
export type BackendClient = SupabaseClient<Database>;

/** Sends bytes with an HTTP PUT; answers the status. */
export type HttpPut = (url: string, headers: Record<string, string>, body: Uint8Array) => Promise<{ status: number }>;

/** A stream of values that several listeners can follow; `listen` answers the function that stops listening. */
export interface ValueStream<T> {
  listen(listener: (value: T) => void): () => void;
}

export interface SupabaseServiceOptions {
  /** The HTTP PUT used to store picture bytes at a signed upload address. */
  httpPut: HttpPut;
  /** The push service's application id, sent to the push edge function. */
  oneSignalAppId: string;
  /** Debug console. */
  log?: (line: string) => void;
  /** The pause between read attempts; a timer unless given. */
  wait?: (ms: number) => Promise<void>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * What every domain module of the gateway shares: the backend client, the options, session upkeep, the read
 * retry and the server-function wrapper. It holds nothing else between calls.
 */
export class GatewayBase {
  readonly client: BackendClient;
  protected readonly httpPut: HttpPut;
  protected readonly oneSignalAppId: string;
  protected readonly log: (line: string) => void;
  protected readonly wait: (ms: number) => Promise<void>;

  constructor(client: BackendClient, options: SupabaseServiceOptions) {
    this.client = client;
    this.httpPut = options.httpPut;
    this.oneSignalAppId = options.oneSignalAppId;
    this.log = options.log ?? debugLog;
    this.wait = options.wait ?? sleep;
  }

  /** Makes sure an unexpired session exists before an edge-function call. Never fails. */
  async _ensureSession(): Promise<void> {
    await ensureSession(this.client.auth, this.log);
  }

  /** Runs a read up to three times, retrying only network failures (after 500 ms, then 1000 ms). */
  _retryQuery<T>(query: () => Promise<T>): Promise<T> {
    return retryQuery(query, this.log, this.wait);
  }

  /** Drops rows whose id (or, without id, sender/receiver/time/content) was seen before; keeps first occurrences. */
  _dedupeById<T extends RowIdentity>(list: readonly T[]): T[] {
    return dedupeById(list);
  }

  /** Calls a server function; never throws (see `callServerFunction`). */
  protected _serverFunction<F extends ServerFunctionName>(
    fn: F,
    args: ServerFunctionArgs<F>,
    options?: ServerFunctionOptions,
  ): Promise<ResultMap> {
    return callServerFunction(this.client, fn, args, options);
  }
}

/** A class a domain module extends with its operations (a mixin base). */
// A mixin's base constructor must take `any[]`; nothing calls it with other arguments than the gateway's.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type GatewayClass<T extends GatewayBase = GatewayBase> = new (...args: any[]) => T;
