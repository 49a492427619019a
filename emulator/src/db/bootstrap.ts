import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { authServiceSql } from '../auth/schema.ts';
import { realtimeServiceSql } from '../realtime/schema.ts';
import { platformSql } from './platform.ts';
import { SEARCH_PATH, embeddedExtensions, type EmulatorDatabase } from './index.ts';

export interface BootstrapResult {
  /** Migration files applied by this start, in order. */
  applied: string[];
  /** Applied migrations whose file changed since (they do not run again; a new database picks the change up). */
  changed: string[];
  /** True when the database had never been prepared before (the seed ran if asked). */
  fresh: boolean;
  seeded: boolean;
}

/** A statement of its own that begins, commits or rolls back a transaction. */
const TRANSACTION_CONTROL = /^\s*(begin|commit|rollback|start\s+transaction|end\s+transaction)\s*;/im;

function quoteLiteral(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The project's migration files in the order they apply (file-name order). */
export function migrationFiles(projectDir: string): string[] {
  const dir = path.join(projectDir, 'migrations');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => path.join(dir, f));
}

/** Extensions named in the project's SQL that the embedded engine must be able to load. */
export function extensionsUsedBy(projectDir: string): string[] {
  const files = [...migrationFiles(projectDir), path.join(projectDir, 'seed.sql')].filter((f) => existsSync(f));
  const text = files.map((f) => readFileSync(f, 'utf8')).join('\n').toLowerCase();
  return embeddedExtensions.filter((name) => text.includes(name));
}

/**
 * Prepares a database for a project: platform pieces, the auth and realtime services' tables, then every migration not applied
 * before (each once, in its own transaction, recorded in supabase_migrations.schema_migrations), then seed.sql when
 * the database is new.
 */
export async function bootstrapDatabase(
  db: EmulatorDatabase,
  projectDir: string,
  options: { seed?: boolean } = {},
): Promise<BootstrapResult> {
  await db.exec(platformSql);
  const state = await db.query<{ n: string }>(
    "select count(*)::text as n from supabase_migrations.emulator_state where key = 'initialized'",
  );
  const fresh = state.rows[0]?.n === '0';
  await db.exec(
    `do $$ begin execute format('alter database %I set search_path = ${SEARCH_PATH.replace(/'/g, "''")}', current_database()); end $$;`,
  );
  if (authServiceSql.trim()) await db.exec(authServiceSql);
  await db.exec(realtimeServiceSql);

  const done = new Map(
    (await db.query<{ version: string; checksum: string | null }>('select version, checksum from supabase_migrations.schema_migrations')).rows.map(
      (r) => [r.version, r.checksum] as const,
    ),
  );
  const applied: string[] = [];
  const changed: string[] = [];
  for (const file of migrationFiles(projectDir)) {
    const base = path.basename(file, '.sql');
    const sql = readFileSync(file, 'utf8');
    const checksum = createHash('sha256').update(sql).digest('hex');
    if (done.has(base)) {
      const before = done.get(base);
      if (before && before !== checksum) changed.push(path.basename(file));
      continue;
    }
    const underscore = base.indexOf('_');
    const name = underscore > 0 ? base.slice(underscore + 1) : base;
    try {
      await db.exec(
        `${sql}\n;\ninsert into supabase_migrations.schema_migrations (version, name, checksum) values (${quoteLiteral(base)}, ${quoteLiteral(name)}, ${quoteLiteral(checksum)});`,
      );
    } catch (e) {
      const err = e as Error;
      err.message = `migration ${path.basename(file)} failed: ${err.message}`;
      throw err;
    }
    applied.push(path.basename(file));
  }

  // The seed and the mark that the database is initialised commit together (one script runs as one transaction),
  // so a start cut short between them leaves a database that is simply seeded again on the next start.
  let seeded = false;
  const seedFile = path.join(projectDir, 'seed.sql');
  const mark = "insert into supabase_migrations.emulator_state (key) values ('initialized') on conflict do nothing;";
  if (fresh && options.seed !== false && existsSync(seedFile)) {
    const seed = readFileSync(seedFile, 'utf8');
    if (TRANSACTION_CONTROL.test(seed)) {
      throw new Error('seed.sql must not begin or commit transactions itself: it runs in one transaction with the mark that the database is initialised');
    }
    try {
      await db.exec(`${seed}\n;\n${mark}`);
    } catch (e) {
      const err = e as Error;
      err.message = `seed.sql failed: ${err.message}`;
      throw err;
    }
    seeded = true;
  } else if (fresh) {
    await db.exec(mark);
  }
  return { applied, changed, fresh, seeded };
}
