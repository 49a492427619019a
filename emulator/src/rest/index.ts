import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { bearerToken, verifyJwt } from '../jwt.ts';
import type { EmulatorContext, Querier, RequestContext, RouteGroup } from '../types.ts';
import { RestError, fromPgError, isPgError, parseError } from './errors.ts';
import { parseCondition, parseField, parseLogic, parseNonNegativeInt, parseOrder, parseSelect, splitTop } from './parse.ts';
import { loadSchemaCache, type DbFunction, type Relation, type SchemaCache } from './schema.ts';
import { Params, Planner, SqlWriter, ident, parentColumns, relSql, type Node } from './sql.ts';

export const REST_PREFIX = '/rest/v1';
/** Largest JSON body the REST routes accept. */
export const MAX_REST_BODY_BYTES = 10 * 1024 * 1024;

const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

interface Preferences {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  count: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  rollback: boolean;
  singleObject: boolean;
  applied: string[];
}

function parsePrefer(header: string | null): Preferences {
  const prefs: Preferences = { return: null, count: false, resolution: null, missingDefault: false, rollback: false, singleObject: false, applied: [] };
  for (const raw of (header ?? '').split(',')) {
    const item = raw.trim();
    const [key, value] = item.split('=').map((s) => s.trim());
    if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only')) {
      prefs.return = value;
      prefs.applied.push(item);
    } else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) {
      prefs.count = true;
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
    }
  }
  return prefs;
}

/** Errors that a schema cache older than the catalog can cause. */
const SCHEMA_CODES = new Set(['42703', 'PGRST200', 'PGRST204', 'PGRST202']);

class StaleSchema extends Error {
  constructor(readonly error: RestError) {
    super(error.message);
  }
}

/** Thrown inside a transaction to roll it back while still answering. */
class RollbackWith extends Error {
  constructor(readonly response: Response) {
    super('rollback');
  }
}

interface Answer {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

function respond(a: Answer): Response {
  const headers = new Headers(a.headers);
  if (a.body !== null && !headers.has('content-type')) headers.set('content-type', 'application/json; charset=utf-8');
  return new Response(a.status === 204 ? null : a.body, { status: a.status, headers });
}

function errorResponse(e: RestError): Response {
  return new Response(e.body(), { status: e.status, headers: { 'content-type': 'application/json; charset=utf-8', ...e.headers } });
}

function headerObject(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((v, k) => (out[k.toLowerCase()] = v));
  return out;
}

function exposedSchemas(projectDir: string): string[] {
  const file = path.join(projectDir, 'config.toml');
  if (!existsSync(file)) return ['public'];
  try {
    const config = parseToml(readFileSync(file, 'utf8')) as { api?: { schemas?: unknown } };
    const schemas = config.api?.schemas;
    if (Array.isArray(schemas) && schemas.every((s) => typeof s === 'string') && schemas.length) return schemas as string[];
  } catch {
    /* a broken config falls back to the default */
  }
  return ['public'];
}

/** The REST interface: PostgREST's URL grammar over the project's database, one transaction per request. */
export class RestService {
  private cache: SchemaCache | null = null;
  private loading: Promise<SchemaCache> | null = null;
  readonly schemas: string[];

  constructor(private readonly ctx: EmulatorContext) {
    this.schemas = exposedSchemas(ctx.config.projectDir);
  }

  /** Forgets the schema cache; the next request reads the catalog again. */
  reloadSchema(): void {
    this.cache = null;
  }

  private async schemaCache(reload = false): Promise<SchemaCache> {
    if (reload) this.cache = null;
    if (this.cache) return this.cache;
    if (!this.loading) {
      this.loading = loadSchemaCache(this.ctx.db, this.schemas).finally(() => (this.loading = null));
    }
    this.cache = await this.loading;
    return this.cache;
  }

  private async relation(schema: string, name: string): Promise<{ cache: SchemaCache; rel: Relation }> {
    let cache = await this.schemaCache();
    let rel = cache.relations.get(`${schema}.${name}`);
    if (!rel) {
      cache = await this.schemaCache(true);
      rel = cache.relations.get(`${schema}.${name}`);
    }
    if (!rel) {
      throw new RestError(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`);
    }
    return { cache, rel };
  }

  private async functions(schema: string, name: string): Promise<{ cache: SchemaCache; fns: DbFunction[] }> {
    let cache = await this.schemaCache();
    let fns = cache.functions.get(`${schema}.${name}`);
    if (!fns) {
      cache = await this.schemaCache(true);
      fns = cache.functions.get(`${schema}.${name}`);
    }
    return { cache, fns: fns ?? [] };
  }

  async handle(req: Request, url: URL): Promise<Response | null> {
    if (url.pathname !== REST_PREFIX && !url.pathname.startsWith(REST_PREFIX + '/')) return null;
    // A name the schema cache does not know may be new: read the catalog again and answer once more.
    const cacheBefore = this.cache;
    const first = await this.answer(req.body ? req.clone() : req, url);
    if (first.stale && cacheBefore !== null && this.cache === cacheBefore) {
      this.reloadSchema();
      return (await this.answer(req, url)).response;
    }
    return first.response;
  }

  private async answer(req: Request, url: URL): Promise<{ response: Response; stale: boolean }> {
    try {
      return { response: await this.answerOrThrow(req, url), stale: false };
    } catch (e) {
      if (e instanceof StaleSchema) return { response: errorResponse(e.error), stale: true };
      throw e;
    }
  }

  private async answerOrThrow(req: Request, url: URL): Promise<Response> {
    const sub = url.pathname.slice(REST_PREFIX.length) || '/';
    let anonymous = true;
    try {
      const auth = await this.authenticate(req);
      anonymous = auth.role === 'anon';
      if (sub === '/') {
        return respond({ status: 200, body: JSON.stringify({ schemas: this.schemas }), headers: {} });
      }
      const segments = sub.slice(1).split('/').map((s) => decodeURIComponent(s));
      const method = req.method.toUpperCase();
      const reqCtx: RequestContext = {
        role: auth.role,
        claims: auth.claims,
        headers: headerObject(req.headers),
        method,
        path: sub,
      };
      const schema = this.profile(req, method);
      if (segments.length === 2 && segments[0] === 'rpc' && segments[1]) {
        if (!['GET', 'HEAD', 'POST'].includes(method)) throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
        return await this.rpc(req, url, reqCtx, schema, segments[1]);
      }
      if (segments.length !== 1 || !segments[0]) throw new RestError(404, 'PGRST125', `Invalid path specified in request URL`);
      const name = segments[0];
      switch (method) {
        case 'GET':
        case 'HEAD':
          return await this.read(req, url, reqCtx, schema, name);
        case 'POST':
          return await this.insert(req, url, reqCtx, schema, name);
        case 'PATCH':
          return await this.update(req, url, reqCtx, schema, name);
        case 'DELETE':
          return await this.remove(req, url, reqCtx, schema, name);
        default:
          throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
      }
    } catch (e) {
      if (e instanceof RollbackWith) return e.response;
      if (e instanceof RestError && SCHEMA_CODES.has(e.code)) throw new StaleSchema(e);
      if (e instanceof RestError) return errorResponse(e);
      if (isPgError(e)) return errorResponse(fromPgError(e, anonymous));
      if (e instanceof URIError) return errorResponse(parseError('failed to parse the request path', e.message));
      throw e;
    }
  }

  private async authenticate(req: Request): Promise<{ role: RequestContext['role']; claims: Record<string, unknown> }> {
    const header = req.headers.get('authorization');
    const apikey = req.headers.get('apikey');
    // Like the hosted gateway, a request without Authorization runs under the role of its API key.
    if (header === null && !apikey) return { role: 'anon', claims: { role: 'anon' } };
    const token = header === null ? apikey : bearerToken(req);
    const fail = (message: string) =>
      new RestError(401, 'PGRST301', message, null, null, { 'www-authenticate': `Bearer error="invalid_token", error_description="${message}"` });
    if (!token) throw fail('No suitable key or wrong key type');
    let claims: Record<string, unknown>;
    try {
      claims = (await verifyJwt(token, this.ctx.keys.jwtSecret)) as Record<string, unknown>;
    } catch (e) {
      const code = (e as { code?: string }).code;
      throw fail(code === 'ERR_JWT_EXPIRED' ? 'JWT expired' : 'JWT invalid');
    }
    const role = typeof claims.role === 'string' ? claims.role : 'anon';
    if (!API_ROLES.has(role)) throw fail(`The role in the JWT is not allowed`);
    return { role: role as RequestContext['role'], claims };
  }

  private profile(req: Request, method: string): string {
    const header = method === 'GET' || method === 'HEAD' ? req.headers.get('accept-profile') : req.headers.get('content-profile');
    const schema = header ?? this.schemas[0];
    if (!this.schemas.includes(schema)) {
      throw new RestError(406, 'PGRST106', `The schema must be one of the following: ${this.schemas.join(', ')}`);
    }
    return schema;
  }

  private wantsSingle(req: Request): boolean {
    const accept = (req.headers.get('accept') ?? '').toLowerCase();
    if (/application\/vnd\.pgrst\.object(\+json)?/.test(accept)) return true;
    const types = accept.split(',').map((t) => t.split(';')[0].trim()).filter(Boolean);
    if (types.length === 0 || types.some((t) => t === '*/*' || t === 'application/*' || t === 'application/json')) return false;
    throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
  }

  private async run<T>(ctx: RequestContext, readOnly: boolean, fn: (q: Querier) => Promise<T>): Promise<T> {
    return this.ctx.db.transaction({ ...ctx, readOnly }, fn);
  }

  /** Applies filters, embedded filters, orders and pages of the query string to a node tree. */
  private applyQuery(planner: Planner, root: Node, url: URL, skip: Set<string> = new Set(), rootFiltersAllowed = true): void {
    for (const [key, value] of url.searchParams) {
      if (RESERVED.has(key) || skip.has(key)) continue;
      const parts = key.split('.');
      const last = parts[parts.length - 1];
      if (last === 'order' || last === 'limit' || last === 'offset') {
        const node = planner.find(root, parts.slice(0, -1));
        if (last === 'order') node.order = parseOrder(value);
        else if (last === 'limit') node.limit = parseNonNegativeInt(value, 'limit');
        else node.offset = parseNonNegativeInt(value, 'offset');
        continue;
      }
      if (last === 'or' || last === 'and') {
        let pathParts = parts.slice(0, -1);
        const negate = pathParts[pathParts.length - 1] === 'not';
        if (negate) pathParts = pathParts.slice(0, -1);
        const node = planner.find(root, pathParts);
        if (node === root && !rootFiltersAllowed) continue;
        node.filters.push(parseLogic(last, negate, value));
        continue;
      }
      const node = planner.find(root, parts.slice(0, -1));
      if (node === root && !rootFiltersAllowed) continue;
      node.filters.push(parseCondition(parseField(last, `filter (${key})`), value, false));
    }
    const order = url.searchParams.get('order');
    if (order !== null) root.order = parseOrder(order);
    const limit = url.searchParams.get('limit');
    if (limit !== null) root.limit = parseNonNegativeInt(limit, 'limit');
    const offset = url.searchParams.get('offset');
    if (offset !== null) root.offset = parseNonNegativeInt(offset, 'offset');
  }

  private rangeHeader(req: Request, root: Node): void {
    const range = req.headers.get('range');
    if (!range || root.limit !== null || root.offset !== null) return;
    const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(range);
    if (!m) return;
    const from = Number(m[1]);
    root.offset = from;
    if (m[2] !== '') {
      const to = Number(m[2]);
      if (to < from) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `The upper bound ${to} is below the lower bound ${from}`);
      root.limit = to - from + 1;
    }
  }

  private selectItems(url: URL) {
    const select = url.searchParams.get('select');
    return parseSelect(select === null || select.trim() === '' ? '*' : select);
  }

  private finish(
    rowsJson: string,
    n: number,
    opts: { single: boolean; status: number; offset: number; total: number | null; prefs: Preferences; head: boolean; minimalRange?: boolean },
  ): Answer {
    const headers: Record<string, string> = {};
    if (opts.prefs.applied.length) headers['preference-applied'] = opts.prefs.applied.join(', ');
    const totalText = opts.total === null ? '*' : String(opts.total);
    headers['content-range'] = opts.minimalRange || n === 0 ? `*/${totalText}` : `${opts.offset}-${opts.offset + n - 1}/${totalText}`;
    let body = rowsJson;
    if (opts.single) {
      if (n !== 1) {
        throw new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
      }
      body = JSON.stringify((JSON.parse(rowsJson) as unknown[])[0]);
      headers['content-type'] = 'application/vnd.pgrst.object+json; charset=utf-8';
    }
    return { status: opts.status, body: opts.head ? '' : body, headers };
  }

  private async read(req: Request, url: URL, ctx: RequestContext, schema: string, name: string): Promise<Response> {
    const single = this.wantsSingle(req);
    const prefs = parsePrefer(req.headers.get('prefer'));
    const { cache, rel } = await this.relation(schema, name);
    const planner = new Planner(cache, schema);
    const root = planner.node(rel, rel.name, this.selectItems(url));
    this.applyQuery(planner, root, url);
    this.rangeHeader(req, root);
    const params = new Params();
    const w = new SqlWriter(params);
    const { list, groupBy } = w.selectList(root);
    const where = w.where(root, null);
    const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    let inner = `SELECT ${list} FROM ${relSql(rel)} AS ${ident(root.alias)}${w.spreadJoins(root)}${whereSql}`;
    if (groupBy.length) inner += ` GROUP BY ${groupBy.join(', ')}`;
    inner += w.orderAndPage(root);
    let totalSql = '';
    if (prefs.count) {
      const countWhere = w.where(root, null);
      totalSql = `, (SELECT count(*) FROM ${relSql(rel)} AS ${ident(root.alias)}${countWhere.length ? ` WHERE ${countWhere.join(' AND ')}` : ''})::text AS total`;
    }
    const sql = `SELECT coalesce(json_agg(pgrst_source), '[]'::json)::text AS body, count(*)::text AS n${totalSql} FROM (${inner}) AS pgrst_source`;
    const result = await this.run(ctx, true, (q) => q.query<{ body: string; n: string; total?: string }>(sql, params.values));
    const row = result.rows[0];
    const n = Number(row.n);
    const total = row.total !== undefined ? Number(row.total) : null;
    const offset = root.offset ?? 0;
    let status = 200;
    if (total !== null) {
      if (offset > 0 && offset >= total && n === 0) {
        throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${total} rows.`, null, {
          'content-range': `*/${total}`,
        });
      }
      if (n < total && !single) status = 206;
    }
    return respond(this.finish(row.body, n, { single, status, offset, total, prefs, head: ctx.method === 'HEAD' }));
  }

  private async jsonBody(req: Request): Promise<unknown> {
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

  private columnList(text: string, rel: Relation): string[] {
    const cols = splitTop(text).map((c) => parseField(c, `columns (${text})`));
    for (const c of cols) {
      if (c.path.length || !rel.columnNames.has(c.name)) throw this.unknownColumn(rel, c.name);
    }
    return [...new Set(cols.map((c) => c.name))];
  }

  private unknownColumn(rel: Relation, name: string): RestError {
    return new RestError(400, 'PGRST204', `Could not find the '${name}' column of '${rel.name}' in the schema cache`);
  }

  /** Columns a mutation must return so the select list and its embeds can be built on the returned rows. */
  private returningList(root: Node): string {
    if (root.items.some((i) => i.kind === 'star')) return `${ident(root.alias)}.*`;
    const cols = new Set<string>();
    for (const item of root.items) if (item.kind === 'field') cols.add(item.field.name);
    for (const child of root.embeds.values()) for (const c of parentColumns(child)) cols.add(c);
    for (const c of cols) if (root.rel && !root.rel.columnNames.has(c)) throw new RestError(400, '42703', `column ${root.label}.${c} does not exist`);
    if (cols.size === 0) return '1';
    return [...cols].map((c) => `${ident(root.alias)}.${ident(c)}`).join(', ');
  }

  /** Runs one data-changing statement and answers as PostgREST does. */
  private async mutate(
    q: Querier,
    statements: { dml: string; params: Params }[],
    root: Node,
    representation: boolean,
  ): Promise<{ body: string; n: number }> {
    if (!representation) {
      let n = 0;
      for (const s of statements) n += (await q.query(s.dml, s.params.values)).affectedRows ?? 0;
      return { body: '[]', n };
    }
    const rows: unknown[] = [];
    let n = 0;
    for (const s of statements) {
      const w = new SqlWriter(s.params);
      const { list } = w.selectList(root);
      const sql = `WITH pgrst_mut AS (${s.dml} RETURNING ${this.returningList(root)}) SELECT coalesce(json_agg(pgrst_source), '[]'::json)::text AS body, count(*)::text AS n FROM (SELECT ${list} FROM pgrst_mut AS ${ident(root.alias)}${w.spreadJoins(root)}) AS pgrst_source`;
      const r = await q.query<{ body: string; n: string }>(sql, s.params.values);
      n += Number(r.rows[0].n);
      if (statements.length === 1) return { body: r.rows[0].body, n };
      rows.push(...(JSON.parse(r.rows[0].body) as unknown[]));
    }
    return { body: JSON.stringify(rows), n };
  }

  private async answerMutation(
    ctx: RequestContext,
    prefs: Preferences,
    single: boolean,
    status: number,
    work: (q: Querier) => Promise<{ body: string; n: number }>,
  ): Promise<Response> {
    const representation = prefs.return === 'representation';
    const answer = await this.run(ctx, false, async (q) => {
      const { body, n } = await work(q);
      if (single && n !== 1) {
        throw new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
      }
      const a = this.finish(body, n, {
        single: single && representation,
        status: representation ? status : status === 201 ? 201 : 204,
        offset: 0,
        total: prefs.count ? n : null,
        prefs,
        head: false,
        minimalRange: true,
      });
      if (!representation) a.body = null;
      if (prefs.rollback) throw new RollbackWith(respond(a));
      return a;
    });
    return respond(answer);
  }

  private async insert(req: Request, url: URL, ctx: RequestContext, schema: string, name: string): Promise<Response> {
    const single = this.wantsSingle(req);
    const prefs = parsePrefer(req.headers.get('prefer'));
    const { cache, rel } = await this.relation(schema, name);
    const body = await this.jsonBody(req);
    const rows = Array.isArray(body) ? body : body === undefined ? null : [body];
    if (!rows || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object or an array of JSON objects');
    }
    const planner = new Planner(cache, schema);
    const root = planner.node(rel, rel.name, this.selectItems(url));
    this.applyQuery(planner, root, url, new Set(), false);
    const columnsParam = url.searchParams.get('columns');
    const allowed = columnsParam !== null ? this.columnList(columnsParam, rel) : null;
    // Rows are inserted in groups of equal key sets; without `missing=default` (or an explicit column list) all
    // objects must carry the same keys, as PostgREST demands.
    const groups: { columns: string[]; rows: object[] }[] = [];
    for (const row of rows as Record<string, unknown>[]) {
      let keys = Object.keys(row);
      if (allowed) keys = prefs.missingDefault ? allowed.filter((c) => c in row) : allowed;
      for (const k of keys) if (!rel.columnNames.has(k)) throw this.unknownColumn(rel, k);
      const last = groups[groups.length - 1];
      const same = last && last.columns.length === keys.length && last.columns.every((c, i) => c === keys[i]);
      if (same) last.rows.push(row);
      else if (last && !allowed && !prefs.missingDefault) {
        const a = [...last.columns].sort().join(',');
        const b = [...keys].sort().join(',');
        if (a !== b) throw new RestError(400, 'PGRST102', 'All object keys must match');
        last.rows.push(row);
      } else groups.push({ columns: keys, rows: [row] });
    }
    let conflict: string[] = [];
    const onConflict = url.searchParams.get('on_conflict');
    if (onConflict !== null) conflict = this.columnList(onConflict, rel);
    else conflict = rel.primaryKey;
    const statements = groups.map((g) => {
      const params = new Params();
      const cols = g.columns.map(ident).join(', ');
      const source = `json_populate_recordset(NULL::${relSql(rel)}, ${params.bind(JSON.stringify(g.rows))}::json) AS pgrst_body`;
      let dml = g.columns.length
        ? `INSERT INTO ${relSql(rel)} AS ${ident(root.alias)} (${cols}) SELECT ${cols} FROM ${source}`
        : `INSERT INTO ${relSql(rel)} AS ${ident(root.alias)} SELECT FROM ${source}`;
      if (prefs.resolution) {
        const target = conflict.length ? ` (${conflict.map(ident).join(', ')})` : '';
        if (prefs.resolution === 'merge-duplicates') {
          if (!target) throw new RestError(400, 'PGRST100', 'A merge needs a primary key or on_conflict columns');
          dml += g.columns.length
            ? ` ON CONFLICT${target} DO UPDATE SET ${g.columns.map((c) => `${ident(c)} = EXCLUDED.${ident(c)}`).join(', ')}`
            : ` ON CONFLICT${target} DO NOTHING`;
        } else dml += ` ON CONFLICT${target} DO NOTHING`;
      }
      return { dml, params };
    });
    return this.answerMutation(ctx, prefs, single, 201, (q) => this.mutate(q, statements, root, prefs.return === 'representation'));
  }

  /** Conditions of an update or delete; with limit/offset only the rows of that page (in the given order) change. */
  private mutationWhere(w: SqlWriter, root: Node, rel: Relation): string[] {
    const where = w.where(root, null);
    if (root.limit === null && root.offset === null) return where;
    if (rel.kind !== 'r') throw new RestError(400, 'PGRST128', 'limit and offset on an update or delete need a table');
    const page = `SELECT ${ident(root.alias)}.ctid FROM ${relSql(rel)} AS ${ident(root.alias)}${where.length ? ` WHERE ${where.join(' AND ')}` : ''}${w.orderAndPage(root)}`;
    return [`${ident(root.alias)}.ctid = ANY(ARRAY(${page}))`];
  }

  private async update(req: Request, url: URL, ctx: RequestContext, schema: string, name: string): Promise<Response> {
    const single = this.wantsSingle(req);
    const prefs = parsePrefer(req.headers.get('prefer'));
    const { cache, rel } = await this.relation(schema, name);
    const body = await this.jsonBody(req);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object');
    }
    const keys = Object.keys(body);
    for (const k of keys) if (!rel.columnNames.has(k)) throw this.unknownColumn(rel, k);
    const planner = new Planner(cache, schema);
    const root = planner.node(rel, rel.name, this.selectItems(url));
    this.applyQuery(planner, root, url);
    if (keys.length === 0) {
      return respond(this.finish('[]', 0, { single: false, status: prefs.return === 'representation' ? 200 : 204, offset: 0, total: prefs.count ? 0 : null, prefs, head: false, minimalRange: true }));
    }
    const params = new Params();
    const w = new SqlWriter(params);
    const where = this.mutationWhere(w, root, rel);
    const dml =
      `UPDATE ${relSql(rel)} AS ${ident(root.alias)} SET ${keys.map((k) => `${ident(k)} = pgrst_body.${ident(k)}`).join(', ')} ` +
      `FROM json_populate_record(NULL::${relSql(rel)}, ${params.bind(JSON.stringify(body))}::json) AS pgrst_body` +
      (where.length ? ` WHERE ${where.join(' AND ')}` : '');
    return this.answerMutation(ctx, prefs, single, 200, (q) => this.mutate(q, [{ dml, params }], root, prefs.return === 'representation'));
  }

  private async remove(req: Request, url: URL, ctx: RequestContext, schema: string, name: string): Promise<Response> {
    const single = this.wantsSingle(req);
    const prefs = parsePrefer(req.headers.get('prefer'));
    const { cache, rel } = await this.relation(schema, name);
    const planner = new Planner(cache, schema);
    const root = planner.node(rel, rel.name, this.selectItems(url));
    this.applyQuery(planner, root, url);
    const params = new Params();
    const w = new SqlWriter(params);
    const where = this.mutationWhere(w, root, rel);
    const dml = `DELETE FROM ${relSql(rel)} AS ${ident(root.alias)}` + (where.length ? ` WHERE ${where.join(' AND ')}` : '');
    return this.answerMutation(ctx, prefs, single, 200, (q) => this.mutate(q, [{ dml, params }], root, prefs.return === 'representation'));
  }

  private async rpc(req: Request, url: URL, ctx: RequestContext, schema: string, name: string): Promise<Response> {
    const single = this.wantsSingle(req);
    const prefs = parsePrefer(req.headers.get('prefer'));
    const { cache, fns } = await this.functions(schema, name);
    const isGet = ctx.method === 'GET' || ctx.method === 'HEAD';
    let args: Record<string, unknown> = {};
    let rawBody: unknown;
    const argParams = new Set<string>();
    if (isGet) {
      const names = new Set(fns.flatMap((f) => f.args.map((a) => a.name)));
      for (const [k, v] of url.searchParams) {
        if (names.has(k) && !RESERVED.has(k)) {
          args[k] = v;
          argParams.add(k);
        }
      }
    } else {
      rawBody = await this.jsonBody(req);
      if (rawBody === undefined) rawBody = {};
      if (!prefs.singleObject) {
        if (typeof rawBody !== 'object' || rawBody === null || Array.isArray(rawBody)) {
          throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The arguments must be a JSON object');
        }
        args = rawBody as Record<string, unknown>;
      }
    }
    const keys = Object.keys(args);
    const singleJsonArg = (f: DbFunction) => f.args.length === 1 && (f.args[0].type === 'json' || f.args[0].type === 'jsonb') && (prefs.singleObject || f.args[0].name === '');
    let candidates = fns.filter((f) => {
      if (!isGet && singleJsonArg(f)) return true;
      const names = new Set(f.args.map((a) => a.name));
      return keys.every((k) => names.has(k)) && f.args.every((a) => a.hasDefault || keys.includes(a.name));
    });
    if (candidates.length > 1) {
      const exact = candidates.filter((f) => !singleJsonArg(f) || prefs.singleObject);
      if (exact.length) candidates = exact;
    }
    if (candidates.length === 0) {
      const sorted = [...keys].sort();
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function ${schema}.${name}${sorted.length ? `(${sorted.join(', ')})` : ' without parameters'} in the schema cache`,
        `Searched for the function ${schema}.${name}${sorted.length ? ` with parameters ${sorted.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
        fns.length ? `Perhaps you meant to call the function ${schema}.${name}(${fns[0].args.map((a) => a.name).join(', ')})` : null,
      );
    }
    if (candidates.length > 1) {
      throw new RestError(300, 'PGRST203', `Could not choose the best candidate function between: ${candidates.map((f) => `${schema}.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`, null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
    }
    const fn = candidates[0];
    const params = new Params();
    let from: string;
    let call: string;
    if (!isGet && singleJsonArg(fn)) {
      from = '';
      call = `${relSql(fn)}(${params.bind(JSON.stringify(rawBody))}::${fn.args[0].type})`;
    } else {
      const used = fn.args.filter((a) => keys.includes(a.name));
      from = used.length
        ? `json_to_record(${params.bind(JSON.stringify(args))}::json) AS pgrst_args(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')}), `
        : '';
      call = `${relSql(fn)}(${used.map((a) => `${ident(a.name)} := pgrst_args.${ident(a.name)}`).join(', ')})`;
    }
    const readOnly = isGet;
    const headers: Record<string, string> = {};
    if (prefs.applied.length) headers['preference-applied'] = prefs.applied.join(', ');
    const head = ctx.method === 'HEAD';

    if (fn.returns === 'composite') {
      const planner = new Planner(cache, schema);
      const root = planner.node(fn.returnRelation, fn.name, this.selectItems(url));
      this.applyQuery(planner, root, url, argParams);
      const w = new SqlWriter(params);
      const { list, groupBy } = w.selectList(root);
      const where = w.where(root, null);
      let inner = `SELECT ${list} FROM ${from}${call} AS ${ident(root.alias)}${w.spreadJoins(root)}`;
      if (where.length) inner += ` WHERE ${where.join(' AND ')}`;
      if (groupBy.length) inner += ` GROUP BY ${groupBy.join(', ')}`;
      inner += w.orderAndPage(root);
      const sql = `SELECT coalesce(json_agg(pgrst_source), '[]'::json)::text AS body, count(*)::text AS n FROM (${inner}) AS pgrst_source`;
      const r = await this.run(ctx, readOnly, async (q) => {
        const res = (await q.query<{ body: string; n: string }>(sql, params.values)).rows[0];
        if (single && Number(res.n) !== 1) {
          throw new RestError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${res.n} rows`);
        }
        return res;
      });
      const n = Number(r.n);
      if (!fn.returnsSet || single) {
        const first = (JSON.parse(r.body) as unknown[])[0] ?? null;
        return respond({ status: 200, body: head ? '' : JSON.stringify(first), headers });
      }
      headers['content-range'] = n === 0 ? '*/*' : `${root.offset ?? 0}-${(root.offset ?? 0) + n - 1}/${prefs.count ? n : '*'}`;
      return respond({ status: 200, body: head ? '' : r.body, headers });
    }

    for (const [k] of url.searchParams) {
      if (!argParams.has(k) && !RESERVED.has(k) && isGet) throw parseError(`failed to parse filter (${k})`, 'a function returning no rows cannot be filtered');
    }
    const value = `${ident('t0')}.${ident('pgrst_scalar')}`;
    const source = `FROM ${from}${call} AS ${ident('t0')}(${ident('pgrst_scalar')})`;
    const sql =
      fn.returns === 'void'
        ? `SELECT 1 ${source}`
        : fn.returnsSet
          ? `SELECT coalesce(json_agg(${value}), '[]'::json)::text AS body, count(*)::text AS n ${source}`
          : `SELECT to_json(${value})::text AS body, 1 AS n ${source}`;
    const r = await this.run(ctx, readOnly, (q) => q.query<{ body: string | null; n: string }>(sql, params.values));
    if (fn.returns === 'void') return respond({ status: 204, body: null, headers });
    const body = r.rows[0]?.body ?? 'null';
    return respond({ status: 200, body: head ? '' : body, headers });
  }
}

export async function createRestRoutes(ctx: EmulatorContext): Promise<RouteGroup> {
  const rest = new RestService(ctx);
  return {
    handle: (req, url) => rest.handle(req, url),
    banner: () => [`REST        ${ctx.config.publicUrl}${REST_PREFIX}  (schemas: ${rest.schemas.join(', ')})`],
  };
}
