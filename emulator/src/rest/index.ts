/**
 * The REST interface: PostgREST's URL grammar over the project's database, one transaction per request. A request
 * passes through the stages PostgREST itself has: parse (request.ts) → plan against the schema cache (plan.ts) →
 * build SQL (build.ts) → run (run.ts) → shape the answer (respond.ts).
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import type { EmulatorContext, PlainRequest, RequestContext, RouteGroup } from '../types.ts';
import { buildDelete, buildInsert, buildRead, buildRpc, buildUpdate, explain, type Statement } from './build.ts';
import { RestError, fromPgError, isPgError, parseError } from './errors.ts';
import { plan, type Plan } from './plan.ts';
import { REST_PREFIX, parseRequest, type ApiRequest } from './request.ts';
import { errorAnswer, shapeAnswer, toResponse, type Answer } from './respond.ts';
import { run, type RunOptions } from './run.ts';
import { loadSchemaCache, type SchemaCache } from './schema.ts';
import { callerOf } from './token.ts';

export { REST_PREFIX, MAX_REST_BODY_BYTES } from './request.ts';

/** Errors that a schema cache older than the catalog can cause. */
const SCHEMA_CODES = new Set(['42703', 'PGRST200', 'PGRST204', 'PGRST202', 'PGRST205']);

function headerObject(headers: PlainRequest['headers']): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((v, k) => (out[k.toLowerCase()] = v));
  return out;
}

interface ApiSettings {
  schemas: string[];
  /** `[api] max_rows`: the most rows any answer holds; null for no cap. */
  maxRows: number | null;
}

/** The `[api]` settings of the project's config.toml; a missing or broken file gives the defaults. */
export function apiSettings(projectDir: string): ApiSettings {
  const settings: ApiSettings = { schemas: ['public'], maxRows: null };
  const file = path.join(projectDir, 'config.toml');
  if (!existsSync(file)) return settings;
  let api: { schemas?: unknown; max_rows?: unknown } | undefined;
  try {
    api = (parseToml(readFileSync(file, 'utf8')) as { api?: typeof api }).api;
  } catch {
    return settings;
  }
  const schemas = api?.schemas;
  if (Array.isArray(schemas) && schemas.every((s) => typeof s === 'string') && schemas.length) settings.schemas = schemas as string[];
  const maxRows = api?.max_rows;
  if (maxRows !== undefined) {
    const n = Number(maxRows);
    if (!Number.isInteger(n) || n <= 0) throw new Error(`config.toml: [api] max_rows must be a positive whole number, not ${String(maxRows)}`);
    settings.maxRows = n;
  }
  return settings;
}

/** The statements of a plan and how they run; for a plan answer, the EXPLAIN of the main statement instead. */
function build(req: ApiRequest, p: Plan): { statements: Statement[]; opts: RunOptions } {
  const built = buildStatements(req, p);
  const media = req.media;
  if (media.kind !== 'plan') return built;
  const main = built.statements.find((s) => s.result === 'rows');
  // EXPLAIN ANALYZE runs the statement: never keep what it changed.
  return { statements: main ? [explain(main, media)] : [], opts: { ...built.opts, rollback: true, single: false, maxAffected: null } };
}

function buildStatements(req: ApiRequest, p: Plan): { statements: Statement[]; opts: RunOptions } {
  const prefs = req.prefs;
  const write = { readOnly: false, rollback: prefs.rollback, single: req.single, maxAffected: null as number | null };
  const limited = { ...write, maxAffected: prefs.maxAffected };
  switch (p.kind) {
    case 'schemas':
      return { statements: [], opts: { readOnly: true, rollback: false, single: false } };
    case 'read':
      return { statements: buildRead(p, prefs, req.media, req.head), opts: { readOnly: true, rollback: false, single: false } };
    case 'insert':
      return { statements: buildInsert(p, prefs), opts: write };
    case 'update':
      // An empty body changes nothing and answers an empty list.
      return { statements: buildUpdate(p, prefs), opts: p.columns.length ? limited : { ...write, single: false } };
    case 'delete':
      return { statements: buildDelete(p, prefs), opts: limited };
    case 'rpc': {
      const readOnly = req.method !== 'POST';
      return { statements: [buildRpc(p, req.media)], opts: { readOnly, rollback: prefs.rollback, single: p.root !== null && req.single, maxAffected: prefs.maxAffected } };
    }
  }
}

export class RestService {
  private cache: SchemaCache | null = null;
  private loading: Promise<SchemaCache> | null = null;
  readonly schemas: string[];
  readonly maxRows: number | null;

  constructor(private readonly ctx: EmulatorContext) {
    const settings = apiSettings(ctx.config.projectDir);
    this.schemas = settings.schemas;
    this.maxRows = settings.maxRows;
  }

  /** Forgets the schema cache; the next request reads the catalog again. */
  reloadSchema(): void {
    this.cache = null;
  }

  private async schemaCache(): Promise<SchemaCache> {
    if (this.cache) return this.cache;
    if (!this.loading) {
      this.loading = loadSchemaCache(this.ctx.db, this.schemas).finally(() => (this.loading = null));
    }
    this.cache = await this.loading;
    return this.cache;
  }

  async handle(req: Request, url: URL): Promise<Response | null> {
    const answer = await this.answer(req, url);
    return answer && toResponse(answer);
  }

  /** The answer to a request below the REST prefix (null for other paths). */
  async answer(req: PlainRequest, url: URL): Promise<Answer | null> {
    if (url.pathname !== REST_PREFIX && !url.pathname.startsWith(REST_PREFIX + '/')) return null;
    let anonymous = true;
    try {
      const caller = await callerOf(req, this.ctx.keys.jwtSecret);
      anonymous = caller.role === 'anon';
      const api = await parseRequest(req, url, { schemas: this.schemas });
      if (api.action === 'schemas') {
        return shapeAnswer(api, { kind: 'schemas' }, { body: JSON.stringify({ schemas: this.schemas }), n: 0, total: null });
      }
      const ctx: RequestContext = {
        role: caller.role,
        claims: caller.claims,
        headers: headerObject(req.headers),
        method: api.method,
        path: api.path,
      };
      const { planned, statements, opts } = await this.prepare(api, caller.role);
      const outcome = await run(this.ctx.db, ctx, statements, opts);
      return shapeAnswer(api, planned, outcome);
    } catch (e) {
      if (e instanceof RestError) return errorAnswer(e);
      if (isPgError(e)) return errorAnswer(fromPgError(e, anonymous));
      if (e instanceof URIError) return errorAnswer(parseError('failed to parse the request path', e.message));
      throw e;
    }
  }

  /** Plans and builds a request; a name the schema cache does not know may be new, so the catalog is read once more. */
  private async prepare(api: ApiRequest, role: string) {
    const cached = this.cache;
    const attempt = (cache: SchemaCache) => {
      const planned = plan(api, cache, { maxRows: this.maxRows, role });
      return { planned, ...build(api, planned) };
    };
    try {
      return attempt(await this.schemaCache());
    } catch (e) {
      if (!(e instanceof RestError && SCHEMA_CODES.has(e.code)) || cached === null || this.cache !== cached) throw e;
      this.reloadSchema();
      return attempt(await this.schemaCache());
    }
  }
}

export async function createRestRoutes(ctx: EmulatorContext): Promise<RouteGroup> {
  const rest = new RestService(ctx);
  return {
    handle: (req, url) => rest.handle(req, url),
    handlePlain: (req, url) => rest.answer(req, url),
    banner: () => [
      `REST        ${ctx.config.publicUrl}${REST_PREFIX}  (schemas: ${rest.schemas.join(', ')}; max rows: ${rest.maxRows ?? 'no limit'})`,
    ],
  };
}
