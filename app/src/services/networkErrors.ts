/**
 * One place that decides what kind of failure an error is.
 *
 * - A network failure: the request never got an answer from the server (connection refused or reset, host not
 *   found, no route, socket closed, offline). Reads are retried on it and users see "Server is busy".
 * - A TLS failure: the secure connection could not be set up (handshake, certificate). Users see "Server is busy"
 *   as well; reads are not retried on it.
 *
 * The shapes handled are those raised by fetch and supabase-js on the web, in React Native and in Node:
 * - fetch rejects with a TypeError whose message depends on the runtime: "Failed to fetch" (Chromium), "Load
 *   failed" (Safari), "NetworkError when attempting to fetch resource." (Firefox), "Network request failed"
 *   (React Native), "fetch failed" (Node/undici, with the system error as `cause`: ECONNREFUSED, ENOTFOUND, ...);
 * - postgrest-js turns a rejected fetch into an error object whose message is "<name>: <message>" (for example
 *   "TypeError: fetch failed" or "FetchError: ...") and whose `details` carry the cause and its code;
 * - auth-js raises `AuthRetryableFetchError` with status 0 when no response arrived (status 5xx means the server
 *   did answer, which is not a network failure here);
 * - functions-js raises `FunctionsFetchError` with the fetch error as `context`;
 * - node-fetch style `FetchError` with `type: 'system'` and an `errno`/`code`.
 */

import { textOf } from '../utils/json';

export type UserErrorClass = 'serverBusy' | 'realProblem';

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EAI_FAIL',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'EPIPE',
  'ENOTCONN',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
  'UND_ERR_DESTROYED',
]);

const TLS_CODES = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERR_TLS_HANDSHAKE_TIMEOUT',
  'ERR_SSL_WRONG_VERSION_NUMBER',
  'EPROTO',
]);

/** Texts by which runtimes and libraries say that no answer came back. Matched case-insensitively. */
const NETWORK_TEXTS = [
  'socketexception',
  'failed to fetch',
  'fetch failed',
  'network request failed',
  'networkerror when attempting to fetch resource',
  'load failed',
  'network error',
  'network is unreachable',
  'the internet connection appears to be offline',
  'could not connect to the server',
  'a server with the specified hostname could not be found',
  'the network connection was lost',
  'socket hang up',
  'other side closed',
  'connection refused',
  'connection reset',
  'failed to send a request to the edge function',
  'err_internet_disconnected',
  'err_connection_refused',
  'err_connection_reset',
  'err_name_not_resolved',
  'err_network_changed',
  'err_address_unreachable',
];

/** Texts of handshake and certificate failures. Matched case-insensitively. */
const TLS_TEXTS = [
  'handshakeexception',
  'handshake',
  'certificate',
  'ssl error',
  'an ssl error has occurred',
  'tls connection',
  'err_cert_',
  'err_ssl_',
  'self signed',
  'self-signed',
];

const MAX_DEPTH = 6;

interface Inspectable {
  name?: unknown;
  message?: unknown;
  code?: unknown;
  errno?: unknown;
  type?: unknown;
  status?: unknown;
  details?: unknown;
  cause?: unknown;
  context?: unknown;
}

function asObject(e: unknown): Inspectable | null {
  return typeof e === 'object' && e !== null ? (e as Inspectable) : null;
}

/** The error itself, then its causes (`cause`, and `context` of functions-js errors when it is an error). */
function chain(e: unknown): unknown[] {
  const out: unknown[] = [];
  let current: unknown = e;
  for (let i = 0; i < MAX_DEPTH && current !== undefined && current !== null; i++) {
    out.push(current);
    const o = asObject(current);
    if (!o) break;
    if (o.cause !== undefined && o.cause !== null) {
      current = o.cause;
    } else if (o.context instanceof Error || (asObject(o.context) && 'message' in (o.context as object))) {
      // FunctionsFetchError keeps the fetch error here; FunctionsHttpError keeps a Response (no message).
      current = o.context;
    } else {
      current = undefined;
    }
  }
  return out;
}

function codes(e: unknown): string[] {
  const o = asObject(e);
  if (!o) return [];
  return [o.code, o.errno]
    .filter((c): c is string => typeof c === 'string' && c.length > 0)
    .map((c) => c.toUpperCase());
}

function texts(e: unknown): string[] {
  if (typeof e === 'string') return [e.toLowerCase()];
  const o = asObject(e);
  if (!o) return [];
  return [textOf(o.message) ?? '', textOf(o.details) ?? ''].filter((t) => t.length > 0).map((t) => t.toLowerCase());
}

function mentionsCode(e: unknown, set: Set<string>): boolean {
  // postgrest-js writes the cause's code into `details` as "(ECONNREFUSED)".
  for (const t of texts(e)) {
    for (const code of set) {
      if (t.includes(code.toLowerCase())) return true;
    }
  }
  return false;
}

function matches(e: unknown, set: Set<string>, phrases: string[]): boolean {
  if (codes(e).some((c) => set.has(c))) return true;
  if (mentionsCode(e, set)) return true;
  return texts(e).some((t) => phrases.some((p) => t.includes(p)));
}

/** True when the error means the secure connection could not be set up. */
export function isTlsFailure(e: unknown): boolean {
  return chain(e).some((link) => matches(link, TLS_CODES, TLS_TEXTS));
}

/** True when the error means that no answer came back from the server at the socket level. */
export function isNetworkFailure(e: unknown): boolean {
  if (isTlsFailure(e)) return false;
  for (const link of chain(e)) {
    const o = asObject(link);
    if (o && o.name === 'AuthRetryableFetchError') {
      // Status 0: the request got no response. 5xx: the server answered.
      if (o.status === 0 || o.status === undefined) return true;
      continue;
    }
    if (o && o.name === 'FunctionsFetchError') return true;
    if (o && o.name === 'FetchError' && o.type === 'system') return true;
    if (matches(link, NETWORK_CODES, NETWORK_TEXTS)) return true;
  }
  return false;
}

/** How a failure of something the user started is shown: "Server is busy" or "REAL PROBLEM: <text>". */
export function classifyUserError(e: unknown): UserErrorClass {
  return isNetworkFailure(e) || isTlsFailure(e) ? 'serverBusy' : 'realProblem';
}

/** Words by which an error panel also takes an error's text for a network problem. */
const NETWORK_PANEL_WORDS = ['handshake', 'connection', 'socket', 'network', 'timeout'];

/**
 * Whether a screen's error panel treats the failure as a network problem (it then suggests trying again later):
 * a network or TLS failure, or an error whose text names one of the words above.
 */
export function isNetworkProblem(e: unknown): boolean {
  const text = errorText(e).toLowerCase();
  return NETWORK_PANEL_WORDS.some((word) => text.includes(word)) || isNetworkFailure(e) || isTlsFailure(e);
}

/** The text of an error, as shown after "REAL PROBLEM: " or "Error: " and carried in result maps. */
export function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e instanceof Error) return e.message;
  const o = asObject(e);
  if (o && typeof o.message === 'string') return o.message;
  if (e === undefined) return 'undefined';
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}
