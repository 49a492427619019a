import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { authServiceSql } from '../auth/schema.ts';
import { realtimeServiceSql } from '../realtime/schema.ts';
import { migrationFiles } from './bootstrap.ts';
import { platformSql } from './platform.ts';

/**
 * In-memory databases start from a cached dump of an identically prepared database when one exists: the same
 * engine version, extensions, platform SQL, migrations and seed give the same files, and loading them is several
 * times faster than creating extensions and running migrations again. Set EMULATOR_TEMPLATE_CACHE=off to disable.
 */
export function templateCacheEnabled(): boolean {
  return (process.env.EMULATOR_TEMPLATE_CACHE ?? '').toLowerCase() !== 'off';
}

function engineVersion(): string {
  try {
    const require = createRequire(import.meta.url);
    const pkg = require('@electric-sql/pglite/package.json') as { version: string };
    return pkg.version;
  } catch {
    return 'unknown';
  }
}

export function templateKey(projectDir: string, extensions: string[], seed: boolean): string {
  const h = createHash('sha256');
  h.update(`engine ${engineVersion()}\nextensions ${[...extensions].sort().join(',')}\nseed ${seed}\n`);
  h.update(platformSql);
  h.update('\0');
  h.update(authServiceSql);
  h.update('\0');
  h.update(realtimeServiceSql);
  for (const file of migrationFiles(projectDir)) {
    h.update(`\0${path.basename(file)}\0`);
    h.update(readFileSync(file));
  }
  const seedFile = path.join(projectDir, 'seed.sql');
  if (seed && existsSync(seedFile)) {
    h.update('\0seed\0');
    h.update(readFileSync(seedFile));
  }
  return h.digest('hex').slice(0, 32);
}

function cacheDir(): string {
  return path.join(os.tmpdir(), 'velmora-emulator-templates');
}

export function readTemplate(key: string): Blob | undefined {
  const file = path.join(cacheDir(), `${key}.tar.gz`);
  if (!existsSync(file)) return undefined;
  try {
    return new Blob([readFileSync(file)]);
  } catch {
    return undefined;
  }
}

export async function writeTemplate(key: string, dump: Blob): Promise<void> {
  const dir = cacheDir();
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${key}.tar.gz`);
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, Buffer.from(await dump.arrayBuffer()));
  renameSync(tmp, file);
  // Keep the newest few dumps; older ones belong to migrations that have since changed.
  const dumps = readdirSync(dir)
    .filter((f) => f.endsWith('.tar.gz'))
    .map((f) => ({ f, t: statSync(path.join(dir, f)).mtimeMs }))
    .sort((a, b) => b.t - a.t);
  for (const old of dumps.slice(KEEP_TEMPLATES)) {
    try {
      unlinkSync(path.join(dir, old.f));
    } catch {
      /* another process removed it */
    }
  }
}

const KEEP_TEMPLATES = 12;
