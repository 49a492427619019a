/**
 * Several serving processes on one port (node:cluster), for an emulator with a PostgreSQL server behind it. The
 * primary (the process that called startEmulator) prepares the database and then only supervises: it starts the
 * workers, runs the project's start script once they listen, holds the state they share outside the database
 * (shared.ts) and starts a new worker when one dies. Each worker has its own connection pool, schema cache and
 * route groups and serves the connections the primary hands it in turn.
 */
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import type { AuthSettings } from './auth/config.ts';
import type { RealtimeLimits } from './realtime/index.ts';
import { localSharedState, serveSharedState } from './shared.ts';

/** What a worker needs to serve (sent over its IPC channel, never through its environment: it holds the secret). */
export interface WorkerConfig {
  host: string;
  port: number;
  projectDir: string;
  dataDir: string | null;
  databaseUrl: string;
  jwtSecret: string;
  jwtExpiry: number;
  auth: AuthSettings;
  logRequests: boolean;
  realtimeLimits: Partial<RealtimeLimits>;
  /** Connections of the worker's own pool. */
  poolSize: number;
}

/** Messages between the primary and a worker, in the order they come. */
export type ControlMessage =
  | { velmora: 'hello' }
  | { velmora: 'start'; config: WorkerConfig }
  | { velmora: 'listening'; port: number }
  | { velmora: 'serve'; publicUrl: string }
  | { velmora: 'serving'; banner: string[] }
  | { velmora: 'failed'; message: string }
  | { velmora: 'stop' };

export interface ClusterOptions extends Omit<WorkerConfig, 'poolSize'> {
  count: number;
}

export interface RunningCluster {
  port: number;
  /** The banner of the first worker (every worker serves the same routes). */
  banner: string[];
  stop(): Promise<void>;
}

const workerEntry = fileURLToPath(new URL('./worker-entry.mjs', import.meta.url));

/** Node options a worker inherits (profiling and memory flags; not the test runner's or a loader's). */
function inheritedFlags(): string[] {
  return process.execArgv.filter((a) => /^--(cpu-prof|heap-prof|max-old-space-size|stack-size|enable-source-maps|expose-gc)/.test(a));
}

/** Connections per worker: EMULATOR_POOL_SIZE when set, else 40 shared out among the workers, at least 4 each. */
export function workerPoolSize(count: number, env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.EMULATOR_POOL_SIZE;
  if (raw !== undefined && raw !== '') {
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1 || n > 500) throw new Error('EMULATOR_POOL_SIZE must be a whole number from 1 to 500');
    return n;
  }
  return Math.max(4, Math.ceil(40 / count));
}

function isControl(m: unknown): m is ControlMessage {
  return typeof m === 'object' && m !== null && typeof (m as { velmora?: unknown }).velmora === 'string';
}

/** The next control message of one kind from a worker; rejects when it fails or exits first. */
function next<K extends ControlMessage['velmora']>(worker: Worker, kind: K): Promise<Extract<ControlMessage, { velmora: K }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: unknown) => {
      if (!isControl(m)) return;
      if (m.velmora === kind) {
        done();
        resolve(m as Extract<ControlMessage, { velmora: K }>);
      } else if (m.velmora === 'failed') {
        done();
        reject(new Error(m.message));
      }
    };
    const onExit = (code: number | null, signal: string | null) => {
      done();
      reject(new Error(`a serving process exited while starting (${signal ?? `code ${code}`})`));
    };
    const done = () => {
      worker.off('message', onMessage);
      worker.off('exit', onExit);
    };
    worker.on('message', onMessage);
    worker.on('exit', onExit);
  });
}

/**
 * Starts `count` workers on one port. `beforeServing` runs once they all listen, with the emulator's address, and
 * before any of them answers a request.
 */
export async function startWorkers(options: ClusterOptions, beforeServing: (publicUrl: string) => Promise<unknown>): Promise<RunningCluster> {
  const { count, ...rest } = options;
  const base: WorkerConfig = { ...rest, poolSize: workerPoolSize(count) };
  const shared = localSharedState();
  const workers = new Set<Worker>();
  let stopping = false;
  let publicUrl = '';

  // The primary accepts the connections and hands each to the next worker in turn.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  cluster.setupPrimary({ exec: workerEntry, args: [], execArgv: inheritedFlags(), serialization: 'advanced' });

  /** Forks a worker and waits until it listens; answers it with the port it listens on. */
  const fork = async (port: number): Promise<{ worker: Worker; port: number }> => {
    const worker = cluster.fork();
    workers.add(worker);
    serveSharedState(worker, shared);
    worker.once('exit', () => workers.delete(worker));
    // A message that arrives before the worker listens for messages is lost: it says when it does.
    await next(worker, 'hello');
    const listening = next(worker, 'listening');
    worker.send({ velmora: 'start', config: { ...base, port } } satisfies ControlMessage);
    const { port: bound } = await listening;
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      // A worker that dies is replaced.
      console.error(`emulator: a serving process exited (${signal ?? `code ${code}`}); starting another`);
      void fork(options.port)
        .then((w) => serve(w.worker))
        .catch((e: unknown) => console.error(`emulator: could not start a serving process: ${String(e)}`));
    });
    return { worker, port: bound };
  };
  const serve = async (worker: Worker): Promise<string[]> => {
    const serving = next(worker, 'serving');
    worker.send({ velmora: 'serve', publicUrl } satisfies ControlMessage);
    return (await serving).banner;
  };

  const stop = async () => {
    stopping = true;
    await Promise.all(
      [...workers].map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            const timer = setTimeout(() => w.process.kill('SIGKILL'), 10_000);
            w.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            try {
              w.send({ velmora: 'stop' } satisfies ControlMessage);
            } catch {
              w.process.kill('SIGKILL');
            }
          }),
      ),
    );
  };

  try {
    // Every worker asks for the same port (the primary holds one listening socket per address and port asked for,
    // so with 0 they all get the one it picked); a worker that replaces another asks for it the same way.
    const first = await fork(options.port);
    const others = await Promise.all(Array.from({ length: count - 1 }, () => fork(options.port)));
    if (others.some((w) => w.port !== first.port)) throw new Error('the serving processes did not share one port');
    publicUrl = `http://${options.host}:${first.port}`;
    await beforeServing(publicUrl);
    const banners = await Promise.all([first, ...others].map((w) => serve(w.worker)));
    return { port: first.port, banner: banners[0], stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
