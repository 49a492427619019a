/**
 * Pieces both edge functions share: CORS, JSON answers, settings with the project URL filled in, and the identity
 * check that asks the database whether the caller's device key acts for an account.
 */

export type Env = Record<string, string | undefined>;
export type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

export interface HandlerDeps {
  /** The fetch used for calls to the database API and outside services; the global fetch when absent. */
  fetch?: FetchLike;
  /** Current time in milliseconds; Date.now when absent. */
  now?: () => number;
  /** The WebSocket used for the realtime service; the global one when absent. */
  WebSocket?: new (url: string) => WebSocket;
}

export const corsHeaders: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type, x-device-key',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Max-Age': '86400',
};

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'application/json' },
  });
}

export function errorResponse(status: number, error: string): Response {
  return json(status, { error });
}

/**
 * A setting by name. A value may name the project's own address as "{SUPABASE_URL}", so that one settings file
 * serves a local stand-in on any port.
 */
export function setting(env: Env, name: string, fallback = ''): string {
  const raw = env[name];
  const value = raw === undefined || raw.trim() === '' ? fallback : raw.trim();
  const base = (env.SUPABASE_URL ?? '').replace(/\/+$/, '');
  return value.replaceAll('{SUPABASE_URL}', base);
}

export const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const DEVICE_KEY = /^[0-9a-f]{64}$/i;

/** Answers preflights and refuses methods other than POST; null when the request may go on. */
export function preflight(req: Request): Response | null {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: corsHeaders });
  if (req.method !== 'POST') return errorResponse(405, 'Only POST is accepted');
  return null;
}

/** The request's JSON body as an object, or a 400 response. */
export async function readJsonObject(req: Request): Promise<Record<string, unknown> | Response> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return errorResponse(400, 'The body must be a JSON object');
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    return errorResponse(400, 'The body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/** The caller's device key header, or a 401 response. */
export function deviceKey(req: Request): string | Response {
  const key = req.headers.get('x-device-key') ?? '';
  if (!DEVICE_KEY.test(key)) return errorResponse(401, 'A device key (x-device-key) is required');
  return key;
}

/**
 * Calls a server function with the caller's own credentials and device key. Answers its JSON value, or a Response
 * to hand back when the database refused or could not be reached.
 */
export async function callDatabase(
  env: Env,
  deps: HandlerDeps,
  req: Request,
  key: string,
  fn: string,
  args: Record<string, unknown>,
): Promise<unknown> {
  const base = (env.SUPABASE_URL ?? '').replace(/\/+$/, '');
  const anonKey = env.SUPABASE_ANON_KEY ?? '';
  if (!base || !anonKey) return errorResponse(500, 'The function is not configured (SUPABASE_URL, SUPABASE_ANON_KEY)');
  const doFetch = deps.fetch ?? fetch;
  let res: Response;
  try {
    res = await doFetch(`${base}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: {
        apikey: anonKey,
        Authorization: req.headers.get('authorization') ?? `Bearer ${anonKey}`,
        'Content-Type': 'application/json',
        'x-device-key': key,
      },
      body: JSON.stringify(args),
    });
  } catch {
    return errorResponse(502, 'The database could not be reached');
  }
  if (res.status === 401 || res.status === 403) {
    await res.body?.cancel();
    return errorResponse(401, 'Sign in first');
  }
  if (!res.ok) {
    await res.body?.cancel();
    return errorResponse(502, `The database answered ${res.status}`);
  }
  return await res.json().catch(() => null);
}

/** Calls a boolean server function (see callDatabase): true or false, or a Response to hand back. */
export async function askDatabase(
  env: Env,
  deps: HandlerDeps,
  req: Request,
  key: string,
  fn: string,
  args: Record<string, unknown>,
): Promise<boolean | Response> {
  const value = await callDatabase(env, deps, req, key, fn, args);
  return value instanceof Response ? value : value === true;
}
