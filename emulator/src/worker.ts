// A serving process of the emulator (started by cluster.ts): its own pool to the PostgreSQL server and its own route
// groups; the state kept outside the database is the primary's, reached through the IPC channel.
import type { ControlMessage, WorkerConfig } from './cluster.ts';
import { openDatabase, type EmulatorDatabase } from './db/index.ts';
import { makeKeys } from './keys.ts';
import { closeRouteGroups, createRouteGroups, bannerOf } from './routes.ts';
import { EmulatorServer, type MountedGroup } from './server.ts';
import { remoteSharedState, type Channel } from './shared.ts';
import type { EmulatorContext } from './types.ts';

const channel = process as unknown as Channel;
const send = (m: ControlMessage) => process.send?.(m);

let db: EmulatorDatabase | null = null;
let server: EmulatorServer | null = null;
let mounted: MountedGroup[] = [];
let config: WorkerConfig | null = null;
let port = 0;

async function start(c: WorkerConfig): Promise<void> {
  config = c;
  db = await openDatabase({ databaseUrl: c.databaseUrl, poolSize: c.poolSize });
  const log = c.logRequests ? (line: string) => console.log(line) : undefined;
  server = new EmulatorServer({ host: c.host, port: c.port, log });
  port = await server.listen();
  send({ velmora: 'listening', port });
}

async function serve(publicUrl: string): Promise<void> {
  const c = config!;
  const ctx: EmulatorContext = {
    config: { port, host: c.host, projectDir: c.projectDir, dataDir: c.dataDir, publicUrl, jwtExpiry: c.jwtExpiry, auth: c.auth, logRequests: c.logRequests },
    keys: await makeKeys(c.jwtSecret),
    db: db!,
    shared: remoteSharedState(channel),
    log: c.logRequests ? (line) => console.log(line) : () => {},
  };
  mounted = await createRouteGroups(ctx, c.realtimeLimits);
  server!.mount(mounted);
  send({ velmora: 'serving', banner: bannerOf(ctx, mounted, 'PostgreSQL (DATABASE_URL)') });
}

let stopping = false;
async function stop(code = 0): Promise<never> {
  if (!stopping) {
    stopping = true;
    await server?.close().catch(() => {});
    await closeRouteGroups(mounted);
    await db?.close().catch(() => {});
  }
  process.exit(code);
}

channel.on('message', (m) => {
  const message = m as ControlMessage;
  const failed = (e: unknown) => {
    send({ velmora: 'failed', message: e instanceof Error ? e.message : String(e) });
    void stop(1);
  };
  if (message?.velmora === 'start') start(message.config).catch(failed);
  else if (message?.velmora === 'serve') serve(message.publicUrl).catch(failed);
  else if (message?.velmora === 'stop') void stop();
});
// The primary is gone: nobody supervises or shares state any more.
process.on('disconnect', () => void stop());
// Ctrl-C reaches the whole process group; the primary answers it by stopping its workers in order.
process.on('SIGINT', () => {});
send({ velmora: 'hello' });
