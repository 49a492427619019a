import { stat, readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parse as parseToml } from 'smol-toml';
import type { EmulatorContext, RouteGroup } from '../types.ts';
import { bearerToken, verifyJwt } from '../jwt.ts';
import { storageSettings, storageUrls } from '../storage/settings.ts';
import { pushSettings } from '../dev/settings.ts';
import { readEnvFiles } from './env.ts';
import { WebSocket as NodeWebSocket } from 'ws';

const PREFIX = '/functions/v1';
const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

type Handler = (req: Request) => Promise<Response> | Response;
/** What a function's factory may be handed besides its settings: what Deno's runtime has and Node 20's lacks. */
interface RuntimeDeps {
  WebSocket?: unknown;
}
type HandlerFactory = (env: Record<string, string | undefined>, deps?: RuntimeDeps) => Handler | Promise<Handler>;

/** Deno has a WebSocket; Node 20 does not, so functions are handed the ws package's (its API is the browser's). */
const runtimeDeps: RuntimeDeps = (globalThis as { WebSocket?: unknown }).WebSocket ? {} : { WebSocket: NodeWebSocket };

function json(body: unknown, status: number): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

/**
 * Runs the project's edge functions in-process: `/functions/v1/<name>` loads `functions/<name>/handler.ts`, builds
 * its handler with `createHandler(env, deps)` (or the default export; `deps.WebSocket` where the runtime has no
 * WebSocket of its own) and hands it the request. The caller's token is
 * checked as the hosted gateway does unless `[functions.<name>] verify_jwt = false` in config.toml.
 */
export async function createFunctionsRoutes(ctx: EmulatorContext): Promise<RouteGroup> {
  const functionsDir = path.join(ctx.config.projectDir, 'functions');
  const configFile = path.join(ctx.config.projectDir, 'config.toml');
  const loaded = new Map<string, { stamp: string; handler: Promise<Handler> }>();

  /** What env files may refer to as ${NAME}; the first three are also given to every function. */
  function emulatorVariables(): Record<string, string> {
    const storage = storageSettings(process.env, ctx.config.projectDir);
    const urls = storageUrls(ctx.config.publicUrl, storage);
    const push = pushSettings();
    return {
      SUPABASE_URL: ctx.config.publicUrl,
      SUPABASE_ANON_KEY: ctx.keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRoleKey,
      EMULATOR_S3_ENDPOINT: urls.endpoint,
      EMULATOR_S3_PUBLIC_URL: urls.publicBase,
      EMULATOR_S3_BUCKET: storage.bucket,
      EMULATOR_S3_ACCESS_KEY_ID: storage.accessKeyId,
      EMULATOR_S3_SECRET_ACCESS_KEY: storage.secretAccessKey,
      EMULATOR_PUSH_API_URL: `${ctx.config.publicUrl}/__dev/push`,
      EMULATOR_PUSH_API_KEY: push.apiKey,
      EMULATOR_GEOCODER_URL: `${ctx.config.publicUrl}/__dev/geocode`,
    };
  }

  async function functionEnv(): Promise<Record<string, string>> {
    const vars = emulatorVariables();
    const fromFile = await readEnvFiles(
      [path.join(functionsDir, '.env'), path.join(functionsDir, '.env.example')],
      vars,
    );
    return {
      ...fromFile,
      SUPABASE_URL: vars.SUPABASE_URL,
      SUPABASE_ANON_KEY: vars.SUPABASE_ANON_KEY,
      SUPABASE_SERVICE_ROLE_KEY: vars.SUPABASE_SERVICE_ROLE_KEY,
    };
  }

  async function verifyJwtSetting(name: string): Promise<boolean> {
    let text: string;
    try {
      text = await readFile(configFile, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return true;
      throw e;
    }
    const config = parseToml(text) as { functions?: Record<string, { verify_jwt?: unknown }> };
    return config.functions?.[name]?.verify_jwt !== false;
  }

  /** The function's handler, rebuilt when its module or the env files change. */
  async function handlerFor(name: string): Promise<Handler | null> {
    const file = path.join(functionsDir, name, 'handler.ts');
    let moduleStamp: string;
    try {
      const info = await stat(file);
      if (!info.isFile()) return null;
      moduleStamp = `${info.mtimeMs}`;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    const envStamps = await Promise.all(
      ['.env', '.env.example'].map((f) =>
        stat(path.join(functionsDir, f)).then(
          (s) => `${s.mtimeMs}`,
          () => '-',
        ),
      ),
    );
    const stamp = [moduleStamp, ...envStamps].join(':');
    const cached = loaded.get(name);
    if (cached && cached.stamp === stamp) return cached.handler;

    const handler = (async () => {
      const href = `${pathToFileURL(file).href}?v=${encodeURIComponent(moduleStamp)}`;
      const mod = (await import(href)) as { createHandler?: HandlerFactory; default?: HandlerFactory };
      const factory = mod.createHandler ?? mod.default;
      if (typeof factory !== 'function') {
        throw new Error(`functions/${name}/handler.ts exports neither createHandler nor a default factory`);
      }
      const built = await factory(await functionEnv(), runtimeDeps);
      if (typeof built !== 'function') throw new Error(`createHandler of ${name} did not return a handler`);
      return built;
    })();
    loaded.set(name, { stamp, handler });
    handler.catch(() => {
      if (loaded.get(name)?.handler === handler) loaded.delete(name);
    });
    return handler;
  }

  /** The hosted gateway's check: a bearer token that is a valid, unexpired JWT of this project. */
  async function checkCaller(req: Request): Promise<Response | null> {
    const token = bearerToken(req);
    if (!token) return json({ code: 401, message: 'Missing authorization header' }, 401);
    try {
      await verifyJwt(token, ctx.keys.jwtSecret);
      return null;
    } catch {
      return json({ code: 401, message: 'Invalid JWT' }, 401);
    }
  }

  return {
    async handle(req, url) {
      if (!url.pathname.startsWith(`${PREFIX}/`)) return null;
      const rest = url.pathname.slice(PREFIX.length + 1);
      const slash = rest.indexOf('/');
      const name = slash === -1 ? rest : rest.slice(0, slash);
      if (!NAME_PATTERN.test(name)) {
        return json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
      }
      // Preflights never carry credentials; the server adds the CORS headers.
      if (req.method === 'OPTIONS') return new Response('ok', { status: 200 });

      const handlerPromise = handlerFor(name);
      if ((await handlerPromise.catch(() => undefined)) === null) {
        return json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
      }
      if (await verifyJwtSetting(name)) {
        const refused = await checkCaller(req);
        if (refused) return refused;
      }

      // The function sees its own path, as on the hosted runtime: /<name>/...
      const inner = new URL(`/${rest}${url.search}`, ctx.config.publicUrl);
      const forwarded = new Request(inner, {
        method: req.method,
        headers: req.headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : req.body,
        duplex: 'half',
      } as RequestInit);
      try {
        const handler = (await handlerPromise)!;
        return await handler(forwarded);
      } catch (e) {
        ctx.log(`Functions: ${name} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        return json({ code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' }, 500);
      }
    },
    banner() {
      return [`Functions from:   ${functionsDir}`];
    },
  };
}
