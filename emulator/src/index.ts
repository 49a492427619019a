import path from 'node:path';
import { authSettings, type AuthConfigInput } from './auth/config.ts';
import { createAuthRoutes } from './auth/index.ts';
import { createDevRoutes } from './dev/index.ts';
import { createFunctionsRoutes } from './functions/index.ts';
import { createRealtimeRoutes, type RealtimeLimits, type RealtimeService } from './realtime/index.ts';
import { createRestRoutes } from './rest/index.ts';
import { createStorageRoutes } from './storage/index.ts';
import { bootstrapDatabase, extensionsUsedBy } from './db/bootstrap.ts';
import { runStartScript } from './db/startScript.ts';
import { PgliteDatabase, openDatabase } from './db/index.ts';
import { readTemplate, templateCacheEnabled, templateKey, writeTemplate } from './db/template.ts';
import { DEFAULT_JWT_SECRET, makeKeys } from './keys.ts';
import { EmulatorServer, type MountedGroup } from './server.ts';
import type { Database, EmulatorConfig, EmulatorContext, RouteGroup } from './types.ts';

export type * from './types.ts';
export type { AuthConfigInput } from './auth/config.ts';
export { signJwt, verifyJwt, bearerToken } from './jwt.ts';
export { DEFAULT_JWT_SECRET } from './keys.ts';

export interface StartOptions {
  /** Port to listen on; 0 picks a free one. Default 54321. */
  port?: number;
  /** Loopback address to listen on. Default 127.0.0.1. */
  host?: string;
  /** The Supabase project folder (migrations/, functions/, seed.sql, config.toml). */
  projectDir: string;
  /** Data folder for the database and stored objects; null or absent keeps everything in memory. */
  dataDir?: string | null;
  /** A PostgreSQL URL to use instead of the embedded database. */
  databaseUrl?: string;
  /** Secret that signs and verifies every token. Default: the public development secret. */
  jwtSecret?: string;
  /** Access-token lifetime in seconds. Default: `[auth] jwt_expiry` of config.toml, else 3600. */
  jwtExpiry?: number;
  /**
   * Settings of the auth service over those of config.toml's `[auth]` table, in the file's spelling (tests that
   * need many accounts from one address give loose `rate_limit` values here).
   */
  auth?: AuthConfigInput;
  /** Print one line per request (and the services' notes). Default false. */
  logRequests?: boolean;
  /** Run seed.sql when the database is new. Default true. */
  seed?: boolean;
  /** Limits of the realtime service (tests with many clients raise them). */
  realtimeLimits?: Partial<RealtimeLimits>;
}

export interface RunningEmulator {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  db: Database;
  /** The realtime service, or null when the project turned it off. */
  realtime: RealtimeService | null;
  /** The start banner: every URL and key. */
  banner: string[];
  stop(): Promise<void>;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Starts the database, applies the platform pieces, migrations and seed, and serves every route group. */
export async function startEmulator(options: StartOptions): Promise<RunningEmulator> {
  const projectDir = path.resolve(options.projectDir);
  const auth = authSettings(projectDir, options.auth);
  const dataDir = options.dataDir ? path.resolve(options.dataDir) : null;
  const jwtSecret = options.jwtSecret ?? DEFAULT_JWT_SECRET;
  const keys = await makeKeys(jwtSecret);
  const host = options.host ?? '127.0.0.1';
  if (!isLoopback(host) && jwtSecret === DEFAULT_JWT_SECRET) {
    // The development secret is public; anyone who can reach the port could sign tokens of any role.
    throw new Error(`Listening on ${host} needs a JWT secret of your own (JWT_SECRET or --jwt-secret)`);
  }
  const logRequests = options.logRequests ?? false;
  const log = logRequests ? (line: string) => console.log(line) : () => {};

  const extensions = extensionsUsedBy(projectDir);
  const useTemplate = !options.databaseUrl && !dataDir && templateCacheEnabled();
  const key = useTemplate ? templateKey(projectDir, extensions, options.seed !== false) : '';
  const template = useTemplate ? readTemplate(key) : undefined;
  const db = await openDatabase({
    databaseUrl: options.databaseUrl,
    dataDir: dataDir ? path.join(dataDir, 'postgres') : null,
    extensions,
    loadDataDir: template,
  }).catch(async (e) => {
    if (!template) throw e;
    // A damaged cached dump: start from scratch instead.
    return openDatabase({ extensions });
  });
  const groups: RouteGroup[] = [];
  let server: EmulatorServer | null = null;
  try {
    const boot = await bootstrapDatabase(db, projectDir, { seed: options.seed });
    for (const file of boot.changed) {
      console.warn(
        `warning: migration ${file} changed after it was applied to this database; it does not run again (start from a new data folder to apply it)`,
      );
    }
    if (useTemplate && !template && boot.fresh && db instanceof PgliteDatabase) {
      await writeTemplate(key, await db.dump()).catch(() => {});
    }
    server = new EmulatorServer({ host, port: options.port ?? 54321, log: logRequests ? log : undefined });
    const port = await server.listen();
    const url = `http://${host}:${port}`;
    const config: EmulatorConfig = {
      port,
      host,
      projectDir,
      dataDir,
      publicUrl: url,
      jwtExpiry: options.jwtExpiry ?? auth.jwtExpiry,
      auth,
      logRequests,
    };
    await runStartScript(db, projectDir, url);
    const ctx: EmulatorContext = { config, keys, db, log };
    const mounted: MountedGroup[] = [];
    const add = async (prefix: string, make: (c: EmulatorContext) => Promise<RouteGroup>) => {
      const group = await make(ctx);
      groups.push(group);
      mounted.push({ prefix, group });
    };
    await add('/rest/v1', createRestRoutes);
    await add('/auth/v1', createAuthRoutes);
    await add('/functions/v1', createFunctionsRoutes);
    await add('/storage/v1', createStorageRoutes);
    await add('/__dev', createDevRoutes);
    const realtimeRoutes = await createRealtimeRoutes(ctx, options.realtimeLimits);
    groups.push(realtimeRoutes);
    mounted.push({ prefix: '/realtime/v1', group: realtimeRoutes });
    server.mount(mounted);

    const custom = jwtSecret !== DEFAULT_JWT_SECRET;
    const banner = [
      `API URL:          ${url}`,
      `REST URL:         ${url}/rest/v1`,
      `Auth URL:         ${url}/auth/v1`,
      `Functions URL:    ${url}/functions/v1/<name>`,
      `Storage URL:      ${url}/storage/v1`,
      `Dev routes:       ${url}/__dev`,
      `Database:         ${db.kind === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : dataDir ? `embedded, ${path.join(dataDir, 'postgres')}` : 'embedded, in memory'}`,
      custom
        ? 'JWT secret:       (configured, not shown)'
        : `JWT secret:       ${jwtSecret} (development default; set JWT_SECRET to change)`,
      `anon key:         ${keys.anonKey}`,
      custom
        ? 'service_role key: (signed with the configured secret, not shown)'
        : `service_role key: ${keys.serviceRoleKey}`,
    ];
    for (const g of mounted) for (const line of g.group.banner?.() ?? []) banner.push(line);

    const running = server;
    let stopped = false;
    return {
      url,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      jwtSecret,
      db,
      realtime: realtimeRoutes.service,
      banner,
      async stop() {
        if (stopped) return;
        stopped = true;
        await running.close();
        for (const g of groups) await g.close?.();
        await db.close();
      },
    };
  } catch (e) {
    await server?.close().catch(() => {});
    for (const g of groups) await g.close?.().catch(() => {});
    await db.close().catch(() => {});
    throw e;
  }
}
export { createTestDatabase, testPostgresUrl, type TestDatabase } from './testing.ts';
