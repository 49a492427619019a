import { createClient } from '@supabase/supabase-js';

import { sessionStorage } from '../platform/preferences';
import { settings } from '../settings';
import type { Database } from './backend/database.types';
import type { BackendClient } from './backend/gateway';

let client: BackendClient | null = null;
let deviceKey: string | null = null;

/** Header that carries the device key on every backend request. */
export const DEVICE_KEY_HEADER = 'x-device-key';

/** Sets the device key sent with every backend request from now on (null stops sending it). */
export function setDeviceKey(key: string | null): void {
  deviceKey = key;
}

const withDeviceKey: typeof fetch = (input, init) => {
  if (deviceKey === null) return fetch(input, init);
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  headers.set(DEVICE_KEY_HEADER, deviceKey);
  return fetch(input, { ...init, headers });
};

/**
 * A stand-in for a client that could not be made (a malformed project URL or key): every call on it, however deep
 * the chain, fails with that error when awaited, so each backend call reports it and the screens show their error
 * panels instead of the start-up failing.
 */
export function failingBackendClient(error: unknown): BackendClient {
  const fail = (_resolve: unknown, reject?: (e: unknown) => unknown) =>
    Promise.reject(error).then(undefined, reject ?? ((e: unknown) => Promise.reject(e)));
  const stand: object = new Proxy(function standIn() {}, {
    get: (_target, property) => (property === 'then' ? fail : stand),
    apply: () => stand,
  });
  return stand as BackendClient;
}

/**
 * Creates the backend client with the project URL and anonymous key and waits until it has restored its stored
 * session (kept in the preferences store). Calling it again returns the same client. When the client cannot be
 * made, it throws, and `backendClient()` answers a stand-in whose every call fails with the same error.
 */
export async function initializeBackendClient(): Promise<BackendClient> {
  if (!client) {
    try {
      client = createClient<Database>(settings.supabaseUrl, settings.supabaseAnonKey, {
        auth: { storage: sessionStorage, persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
        global: { fetch: withDeviceKey },
      });
    } catch (e) {
      client = failingBackendClient(e);
      throw e;
    }
  }
  await client.auth.getSession();
  return client;
}

/** The initialised backend client; throws when start-up has not created it yet. */
export function backendClient(): BackendClient {
  if (!client) throw new Error('The backend client is used before initializeBackendClient()');
  return client;
}
