import { createClient } from '@supabase/supabase-js';

import { sessionStorage } from '../platform/preferences';
import { settings } from '../settings';
import type { Database } from './backend/database.types';
import type { BackendClient } from './backend/gateway';

let client: BackendClient | null = null;
let deviceKey: string | null = null;
let hardwareDigest: string | null = null;

/** Header that carries the device key on every backend request. */
export const DEVICE_KEY_HEADER = 'x-device-key';
/** Header that carries the digest of the device's hardware id, where the platform gives one. */
export const DEVICE_HARDWARE_HEADER = 'x-device-hardware';

/** Sets the device key sent with every backend request from now on (null stops sending it). */
export function setDeviceKey(key: string | null): void {
  deviceKey = key;
}

/** Sets the hardware digest sent with every backend request from now on (null stops sending it). */
export function setHardwareDigest(digest: string | null): void {
  hardwareDigest = digest;
}

const restoredListeners = new Set<() => void>();

/**
 * Calls the listener whenever a request found no session and the client signed in again (the start-up sign-in
 * failed, say, because the backend was down). Answers the function that stops it.
 */
export function onSessionRestored(listener: () => void): () => void {
  restoredListeners.add(listener);
  return () => restoredListeners.delete(listener);
}

let signingIn: Promise<string | null> | null = null;

/** The session's access token, signing in anonymously when there is none (one sign-in for all callers at once). */
function accessTokenSigningIn(auth: BackendClient['auth']): Promise<string | null> {
  signingIn ??= (async () => {
    try {
      const existing = (await auth.getSession()).data.session;
      if (existing) return existing.access_token;
      const { data, error } = await auth.signInAnonymously();
      if (error || !data.session) return null;
      for (const listener of restoredListeners) listener();
      return data.session.access_token;
    } catch {
      return null;
    } finally {
      signingIn = null;
    }
  })();
  return signingIn;
}

/** Requests of the database and function APIs, which act for a session. */
const SESSION_PATHS = /\/(rest|functions)\/v1\//;

/**
 * Every request carries the device key. A database or function request that carries no session (only the public
 * key) first signs in again, so that a failed start-up sign-in heals on the next call instead of refusing it.
 */
const withDeviceKey: typeof fetch = async (input, init) => {
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  if (deviceKey !== null) headers.set(DEVICE_KEY_HEADER, deviceKey);
  if (hardwareDigest !== null) headers.set(DEVICE_HARDWARE_HEADER, hardwareDigest);
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (client && SESSION_PATHS.test(url) && headers.get('authorization') === `Bearer ${settings.supabaseAnonKey}`) {
    const token = await accessTokenSigningIn(client.auth);
    if (token) headers.set('authorization', `Bearer ${token}`);
  }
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
