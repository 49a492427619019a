import os from 'node:os';
import path from 'node:path';
import { authSettings, type AuthConfigInput } from './auth/config.ts';
import { startWorkers } from './cluster.ts';
import { bootstrapDatabase, extensionsUsedBy } from './db/bootstrap.ts';
import { runStartScript } from './db/startScript.ts';
import { PgliteDatabase, openDatabase } from './db/index.ts';
import { readTemplate, templateCacheEnabled, templateKey, writeTemplate } from './db/template.ts';
import { DEFAULT_JWT_SECRET, makeKeys } from './keys.ts';
import type { RealtimeLimits, RealtimeService } from './realtime/index.ts';
import { bannerOf, closeRouteGroups, createRouteGroups, realtimeOf } from './routes.ts';
import { EmulatorServer, type MountedGroup } from './server.ts';
import { localSharedState } from './shared.ts';
import type { Database, EmulatorConfig, EmulatorContext } from './types.ts';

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
  /**
   * Processes that serve requests on the one port when a PostgreSQL server is behind the emulator (`databaseUrl`):
   * a whole number, or 'auto' for one per core. Default: EMULATOR_WORKERS, else 1. The embedded engine lives in
   * this process, which then always serves alone.
   */
  workers?: number | 'auto';
}

export interface RunningEmulator {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** The database, as this process reaches it (with several workers, a small pool of the primary's own). */
  db: Database;
  /**
   * The realtime service, or null when the project turned it off. With several serving processes each runs its
   * own (they share changes, broadcasts and presence through the database), and this is null.
   */
  realtime: RealtimeService | null;
  /** Processes serving requests. */
  workers: number;
  /** The start banner: every URL and key. */
  banner: string[];
  stop(): Promise<void>;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The most serving processes one emulator starts. */
const MAX_WORKERS = 64;

/** Serving processes for a setting: a whole number from 1 to 64, or 'auto' (one per core); absent gives 1. */
export function workerSetting(value: number | string | undefined): number {
  if (value === undefined || value === '') return 1;
  if (value === 'auto') return Math.min(MAX_WORKERS, Math.max(1, os.availableParallelism()));
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > MAX_WORKERS) throw new Error(`workers must be a whole number from 1 to ${MAX_WORKERS}, or auto`);
  return n;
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
  const workers = options.databaseUrl ? workerSetting(options.workers ?? process.env.EMULATOR_WORKERS) : 1;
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
    // The serving workers have pools of their own; this one only answers the caller's own queries.
    poolSize: workers > 1 ? 4 : undefined,
  }).catch(async (e) => {
    if (!template) throw e;
    // A damaged cached dump: start from scratch instead.
    return openDatabase({ extensions });
  });
  let server: EmulatorServer | null = null;
  let mounted: MountedGroup[] = [];
  try {
    const boot = await bootstrapDatabase(db, projectDir, { seed: options.seed });
    for (const file of boot.changed) {
      console.warn(`warning: migration ${file} changed after it was applied to this database; it does not run again (start from a new data folder to apply it)`);
    }
    if (useTemplate && !template && boot.fresh && db instanceof PgliteDatabase) {
      await writeTemplate(key, await db.dump()).catch(() => {});
    }
    const jwtExpiry = options.jwtExpiry ?? auth.jwtExpiry;
    const database = db.kind === 'postgres' ? 'PostgreSQL (DATABASE_URL)' : dataDir ? `embedded, ${path.join(dataDir, 'postgres')}` : 'embedded, in memory';

    if (workers > 1) {
      const cluster = await startWorkers(
        {
          count: workers,
          host,
          port: options.port ?? 54321,
          projectDir,
          dataDir,
          databaseUrl: options.databaseUrl!,
          jwtSecret,
          jwtExpiry,
          auth,
          logRequests,
          realtimeLimits: options.realtimeLimits ?? {},
        },
        (url) => runStartScript(db, projectDir, url),
      );
      const url = `http://${host}:${cluster.port}`;
      let stopped = false;
      return {
        url,
        anonKey: keys.anonKey,
        serviceRoleKey: keys.serviceRoleKey,
        jwtSecret,
        db,
        workers,
        realtime: null,
        banner: cluster.banner.map((line) => (line.startsWith('Database:') ? `${line}, ${workers} serving processes` : line)),
        async stop() {
          if (stopped) return;
          stopped = true;
          await cluster.stop();
          await db.close();
        },
      };
    }

    server = new EmulatorServer({ host, port: options.port ?? 54321, log: logRequests ? log : undefined });
    const port = await server.listen();
    const config: EmulatorConfig = { port, host, projectDir, dataDir, publicUrl: `http://${host}:${port}`, jwtExpiry, auth, logRequests };
    await runStartScript(db, projectDir, config.publicUrl);
    const ctx: EmulatorContext = { config, keys, db, shared: localSharedState(), log };
    mounted = await createRouteGroups(ctx, options.realtimeLimits);
    server.mount(mounted);
    const banner = bannerOf(ctx, mounted, database);

    const running = server;
    let stopped = false;
    return {
      url: config.publicUrl,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      jwtSecret,
      db,
      workers: 1,
      realtime: realtimeOf(mounted),
      banner,
      async stop() {
        if (stopped) return;
        stopped = true;
        await running.close();
        await closeRouteGroups(mounted);
        await db.close();
      },
    };
  } catch (e) {
    await server?.close().catch(() => {});
    await closeRouteGroups(mounted);
    await db.close().catch(() => {});
    throw e;
  }
}
export { createTestDatabase, testPostgresUrl, type TestDatabase } from './testing.ts';
