import { randomBytes } from 'node:crypto';
import pg from 'pg';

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
export async function createTestDatabase(serverUrl: string | null = testPostgresUrl(), prefix = 'test'): Promise<TestDatabase> {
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
