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
 * Creates the backend client with the project URL and anonymous key and waits until it has restored its stored
 * session (kept in the preferences store). Calling it again returns the same client.
 */
export async function initializeBackendClient(): Promise<BackendClient> {
  if (!client) {
    client = createClient<Database>(settings.supabaseUrl, settings.supabaseAnonKey, {
      auth: { storage: sessionStorage, persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
      global: { fetch: withDeviceKey },
    });
  }
  await client.auth.getSession();
  return client;
}

/** The initialised backend client; throws when start-up has not created it yet. */
export function backendClient(): BackendClient {
  if (!client) throw new Error('The backend client is used before initializeBackendClient()');
  return client;
}
