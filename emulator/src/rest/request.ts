/**
 * First stage of a REST request: the HTTP request read into one request record. Nothing here looks at the
 * database or the schema cache; names are checked against the cache by the planner.
 */
import type { PlainRequest } from '../types.ts';
import { RestError } from './errors.ts';
import {
  parseCondition,
  parseField,
  parseLogic,
  parseNonNegativeInt,
  parseOrder,
  parseSelect,
  splitTop,
  type Field,
  type Filter,
  type OrderTerm,
  type SelectItem,
} from './grammar.ts';

export const REST_PREFIX = '/rest/v1';
/** Largest JSON body the REST routes accept. */
export const MAX_REST_BODY_BYTES = 10 * 1024 * 1024;

/** Query parameters with a meaning of their own; every other parameter is a filter (or an RPC argument). */
export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

export interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  rollback: boolean;
  singleObject: boolean;
  /** `handling=strict`: unknown preferences are refused, and `max-affected` is enforced. */
  strict: boolean;
  /** Most rows an update, delete or function call may change (with `handling=strict`). */
  maxAffected: number | null;
  /** The preferences honoured, as `Preference-Applied` lists them. */
  applied: string[];
  /** Preferences not understood. */
  invalid: string[];
}

export function parsePrefer(header: string | null): Preferences {
  const prefs: Preferences = {
    return: null, count: null, resolution: null, missingDefault: false, rollback: false, singleObject: false,
    strict: false, maxAffected: null, applied: [], invalid: [],
  };
  let maxAffected: string | null = null;
  for (const raw of (header ?? '').split(',')) {
    const item = raw.trim();
    if (!item) continue;
    const [key, value] = item.split('=').map((s) => s.trim());
    if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only')) {
      prefs.return = value;
      prefs.applied.push(item);
    } else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) {
      prefs.count = value;
      prefs.applied.push(item);
    } else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) {
      prefs.resolution = value;
      prefs.applied.push(item);
    } else if (key === 'missing' && value === 'default') {
      prefs.missingDefault = true;
      prefs.applied.push(item);
    } else if (key === 'tx' && (value === 'rollback' || value === 'commit')) {
      prefs.rollback = value === 'rollback';
      prefs.applied.push(item);
    } else if (key === 'params' && value === 'single-object') {
      prefs.singleObject = true;
      prefs.applied.push(item);
    } else if (key === 'handling' && (value === 'strict' || value === 'lenient')) {
      prefs.strict = value === 'strict';
      prefs.applied.push(item);
    } else if (key === 'max-affected' && /^\d{1,15}$/.test(value ?? '')) {
      maxAffected = value;
    } else prefs.invalid.push(item);
  }
  if (prefs.strict && maxAffected !== null) {
    prefs.maxAffected = Number(maxAffected);
    prefs.applied.push(`max-affected=${maxAffected}`);
  }
  return prefs;
}

/** One query parameter addressed to a level of the read: the root (`path` empty) or an embed path. */
export type QueryEntry =
  | { kind: 'filter'; path: string[]; filter: Filter }
  | { kind: 'order'; path: string[]; terms: OrderTerm[] }
  | { kind: 'limit'; path: string[]; value: number }
  | { kind: 'offset'; path: string[]; value: number };

export type Action = 'schemas' | 'read' | 'insert' | 'update' | 'delete' | 'rpc';

/** Everything the later stages need to know about one request. */
export interface ApiRequest {
  action: Action;
  /** Upper-case HTTP method. */
  method: string;
  head: boolean;
  /** Path below the REST prefix, e.g. `/books` or `/rpc/books_of`. */
  path: string;
  schema: string;
  /** The table, view or function named by the path. */
  target: string;
  select: SelectItem[];
  /** Filters and embedded orders, limits and offsets, in the order given (root order, limit and offset below). */
  query: QueryEntry[];
  /**
   * For an RPC by GET or HEAD: the non-reserved parameters as given. Which are arguments depends on the function,
   * so the planner splits them and parses the rest as filters.
   */
  rpcParams: [string, string][];
  order: OrderTerm[] | null;
  limit: number | null;
  offset: number | null;
  /** The `Range` header, used when neither limit nor offset is given. */
  range: { from: number; to: number | null } | null;
  prefs: Preferences;
  /** The client asked for a single object (`Accept: application/vnd.pgrst.object+json`). */
  single: boolean;
  /** The answer's format: JSON (the default), CSV, GeoJSON, or the query plan (EXPLAIN) in JSON or text. */
  media: Media;
  /** The parsed JSON body; undefined when the body is empty or the method takes none. */
  body: unknown;
  /** `columns` of an insert, as given. */
  columns: Field[] | null;
  /** `on_conflict` of an upsert, as given. */
  onConflict: Field[] | null;
}

export interface RequestOptions {
  /** The exposed schemas; the first is the default profile. */
  schemas: string[];
}

export type Media =
  | { kind: 'json' }
  | { kind: 'csv' }
  | { kind: 'geojson' }
  /** EXPLAIN of the request's query; `options` among analyze, verbose, settings, buffers, wal. */
  | { kind: 'plan'; format: 'json' | 'text'; options: string[] };

const PLAN_OPTIONS = new Set(['analyze', 'verbose', 'settings', 'buffers', 'wal']);

/** The single-object flag and the answer format from `Accept`; an unknown type is refused. */
function acceptOf(accept: string | null): { single: boolean; media: Media } {
  const text = (accept ?? '').toLowerCase();
  if (/application\/vnd\.pgrst\.object(\+json)?/.test(text)) return { single: true, media: { kind: 'json' } };
  const types = text.split(',').map((t) => t.trim()).filter(Boolean);
  for (const full of types) {
    const [type, ...params] = full.split(';').map((p) => p.trim());
    if (type === '*/*' || type === 'application/*' || type === 'application/json') return { single: false, media: { kind: 'json' } };
    if (type === 'text/csv') return { single: false, media: { kind: 'csv' } };
    if (type === 'application/geo+json') return { single: false, media: { kind: 'geojson' } };
    const plan = /^application\/vnd\.pgrst\.plan(\+json|\+text)?$/.exec(type);
    if (plan) {
      const options = params.find((p) => p.startsWith('options='))?.slice(8).replace(/"/g, '').split('|').filter(Boolean) ?? [];
      if (options.some((o) => !PLAN_OPTIONS.has(o))) break;
      return { single: false, media: { kind: 'plan', format: plan[1] === '+json' ? 'json' : 'text', options } };
    }
  }
  if (types.length === 0) return { single: false, media: { kind: 'json' } };
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${text}`);
}

function profile(headers: PlainRequest['headers'], method: string, schemas: string[]): string {
  const header = method === 'GET' || method === 'HEAD' ? headers.get('accept-profile') : headers.get('content-profile');
  const schema = header ?? schemas[0];
  if (!schemas.includes(schema)) {
    throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${schemas.join(', ')}`);
  }
  return schema;
}

/** Parses filters and embedded modifiers (`reviews.order`, `reviews.limit`, `or`, `reviews.stars`...). */
export function parseQuery(entries: Iterable<[string, string]>): QueryEntry[] {
  const out: QueryEntry[] = [];
  for (const [key, value] of entries) {
    if (RESERVED.has(key)) continue;
    const parts = key.split('.');
    const last = parts[parts.length - 1];
    if (last === 'order' || last === 'limit' || last === 'offset') {
      const path = parts.slice(0, -1);
      if (last === 'order') out.push({ kind: 'order', path, terms: parseOrder(value) });
      else out.push({ kind: last, path, value: parseNonNegativeInt(value, last) });
      continue;
    }
    if (last === 'or' || last === 'and') {
      let path = parts.slice(0, -1);
      const negate = path[path.length - 1] === 'not';
      if (negate) path = path.slice(0, -1);
      out.push({ kind: 'filter', path, filter: parseLogic(last, negate, value) });
      continue;
    }
    out.push({ kind: 'filter', path: parts.slice(0, -1), filter: parseCondition(parseField(last, `filter (${key})`), value, false) });
  }
  return out;
}

function parseRange(header: string | null): ApiRequest['range'] {
  if (!header) return null;
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(header);
  if (!m) return null;
  const from = Number(m[1]);
  if (m[2] === '') return { from, to: null };
  const to = Number(m[2]);
  if (to < from) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `The upper bound ${to} is below the lower bound ${from}`);
  return { from, to };
}

async function jsonBody(req: PlainRequest): Promise<unknown> {
  const declared = Number(req.headers.get('content-length') ?? 0);
  if (declared > MAX_REST_BODY_BYTES) throw new RestError(413, 'PGRST413', 'Request body is too large');
  const text = await req.text();
  if (Buffer.byteLength(text) > MAX_REST_BODY_BYTES) throw new RestError(413, 'PGRST413', 'Request body is too large');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function fieldList(text: string | null, what: string): Field[] | null {
  if (text === null) return null;
  return splitTop(text).map((c) => parseField(c, `${what} (${text})`));
}

/** Reads a request below the REST prefix into a request record. */
export async function parseRequest(req: PlainRequest, url: URL, opts: RequestOptions): Promise<ApiRequest> {
  const path = url.pathname.slice(REST_PREFIX.length) || '/';
  const method = req.method.toUpperCase();
  const prefs = parsePrefer(req.headers.get('prefer'));
  if (prefs.strict && prefs.invalid.length) {
    throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${prefs.invalid.join(', ')}`);
  }
  const base = {
    method,
    head: method === 'HEAD',
    path,
    schema: opts.schemas[0],
    target: '',
    select: [] as SelectItem[],
    query: [] as QueryEntry[],
    rpcParams: [] as [string, string][],
    order: null,
    limit: null,
    offset: null,
    range: null,
    prefs,
    single: false,
    media: { kind: 'json' } as Media,
    body: undefined as unknown,
    columns: null,
    onConflict: null,
  };
  if (path === '/') return { ...base, action: 'schemas' };

  const segments = path.slice(1).split('/').map((s) => decodeURIComponent(s));
  const isRpc = segments.length === 2 && segments[0] === 'rpc' && segments[1] !== '';
  let action: Action;
  if (isRpc) {
    if (!['GET', 'HEAD', 'POST'].includes(method)) throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    action = 'rpc';
  } else {
    if (segments.length !== 1 || !segments[0]) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
    const actions: Record<string, Action> = { GET: 'read', HEAD: 'read', POST: 'insert', PATCH: 'update', DELETE: 'delete' };
    if (!(method in actions)) throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    action = actions[method];
  }
  const schema = profile(req.headers, method, opts.schemas);
  const { single, media } = acceptOf(req.headers.get('accept'));
  const selectText = url.searchParams.get('select');
  const select = parseSelect(selectText === null || selectText.trim() === '' ? '*' : selectText);
  const readsArgs = action === 'rpc' && method !== 'POST';
  const rpcParams = readsArgs ? [...url.searchParams].filter(([k]) => !RESERVED.has(k)) : [];
  const query = readsArgs ? [] : parseQuery(url.searchParams);
  const order = url.searchParams.get('order');
  const limit = url.searchParams.get('limit');
  const offset = url.searchParams.get('offset');

  let body: unknown;
  if (action === 'insert') {
    body = await jsonBody(req);
    const rows = Array.isArray(body) ? body : body === undefined ? null : [body];
    if (!rows || rows.some((r) => !isObject(r))) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object or an array of JSON objects');
    }
    body = rows;
  } else if (action === 'update') {
    body = await jsonBody(req);
    if (!isObject(body)) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object');
  } else if (action === 'rpc' && method === 'POST') {
    body = await jsonBody(req);
    if (body === undefined) body = {};
    if (!prefs.singleObject && !isObject(body)) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The arguments must be a JSON object');
    }
  }

  return {
    ...base,
    action,
    schema,
    target: isRpc ? segments[1] : segments[0],
    select,
    query,
    rpcParams,
    order: order === null ? null : parseOrder(order),
    limit: limit === null ? null : parseNonNegativeInt(limit, 'limit'),
    offset: offset === null ? null : parseNonNegativeInt(offset, 'offset'),
    range: limit === null && offset === null ? parseRange(req.headers.get('range')) : null,
    single,
    media,
    body,
    columns: fieldList(url.searchParams.get('columns'), 'columns'),
    onConflict: fieldList(url.searchParams.get('on_conflict'), 'on_conflict'),
  };
}
