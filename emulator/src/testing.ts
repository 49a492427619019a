import { randomBytes } from 'node:crypto';
import http from 'node:http';
import pg from 'pg';
import type { AuthConfigInput } from './auth/config.ts';

/** A WebSocket for supabase-js's realtime client in Node 20, which has none: `realtime: { transport: NodeWebSocket }`. */
export { WebSocket as NodeWebSocket } from 'ws';

/**
 * Auth limits loose enough for tests and demos that make many accounts from one address (the project's own
 * config.toml keeps the production limits); pass as `startEmulator({ auth: looseAuthLimits })`.
 */
export const looseAuthLimits: AuthConfigInput = {
  rate_limit: {
    anonymous_users: 1_000_000,
    sign_in_sign_ups: 1_000_000,
    token_verifications: 1_000_000,
    token_refresh: 1_000_000,
    email_sent: 1_000_000,
  },
};

/** A throwaway database on a PostgreSQL server, for one test suite. */
export interface TestDatabase {
  /** Connection URL of the new database. */
  url: string;
  name: string;
  /** Drops the database (closing any connection still open to it). */
  drop(): Promise<void>;
}

/** The superuser URL of the test PostgreSQL server (env TEST_POSTGRES_URL), or null when none is configured. */
export function testPostgresUrl(): string | null {
  const url = process.env.TEST_POSTGRES_URL;
  return url && url.trim() ? url.trim() : null;
}

/**
 * Creates a fresh, empty database on the server at `serverUrl` (default TEST_POSTGRES_URL). The name is random, so
 * suites never share state; call `drop()` when the suite ends.
 */
export async function createTestDatabase(
  serverUrl: string | null = testPostgresUrl(),
  prefix = 'test',
): Promise<TestDatabase> {
  if (!serverUrl) throw new Error('TEST_POSTGRES_URL is not set');
  if (!/^[a-z_][a-z0-9_]{0,30}$/.test(prefix)) throw new Error('the prefix must be a short lower-case identifier');
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    async drop() {
      const c = new pg.Client({ connectionString: serverUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists "${name}" with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * A fetch whose connections start from `localAddress` (a loopback address such as 127.0.0.7), so that the
 * emulator sees requests of another client address, as from another network.
 */
export function fetchFromAddress(localAddress: string): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => (headers[name] = value));
    if (body) headers['content-length'] = String(body.length);
    return new Promise<Response>((resolve, reject) => {
      const outgoing = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method: request.method,
          headers,
          localAddress,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', reject);
          res.on('end', () => {
            const answer = new Headers();
            for (const [name, value] of Object.entries(res.headers)) {
              for (const v of Array.isArray(value) ? value : value === undefined ? [] : [value]) answer.append(name, v);
            }
            const status = res.statusCode ?? 500;
            const empty = status === 204 || status === 304 || request.method === 'HEAD';
            resolve(new Response(empty ? null : Buffer.concat(chunks), { status, headers: answer }));
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  };
}
