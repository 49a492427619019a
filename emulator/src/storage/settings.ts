import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';

/** Settings of the object store, from the environment and the project's config.toml (development defaults otherwise). */
export interface StorageSettings {
  accessKeyId: string;
  secretAccessKey: string;
  /** The one bucket the store serves. */
  bucket: string;
  /** Largest object a PUT may store: EMULATOR_S3_MAX_OBJECT_BYTES, else `[storage] file_size_limit`, else 10 MiB. */
  maxObjectBytes: number;
  /** True when the credentials are the built-in development defaults (safe to print). */
  usesDefaultCredentials: boolean;
}

export const DEFAULT_ACCESS_KEY_ID = 'emulator-access-key';
export const DEFAULT_SECRET_ACCESS_KEY = 'emulator-secret-key-for-local-development';
export const DEFAULT_BUCKET = 'uploads';
const DEFAULT_MAX_OBJECT_BYTES = 10 * 1024 * 1024;

const SIZE_UNITS: Record<string, number> = {
  '': 1,
  b: 1,
  kb: 1000,
  mb: 1000 ** 2,
  gb: 1000 ** 3,
  kib: 1024,
  mib: 1024 ** 2,
  gib: 1024 ** 3,
};

/** Bytes of a size as config.toml writes it ("5MiB", "50MB", 1048576); null when it is not one. */
export function parseSize(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value > 0 ? value : null;
  if (typeof value !== 'string') return null;
  const m = /^\s*(\d+(?:\.\d+)?)\s*([a-z]*)\s*$/i.exec(value);
  const unit = m ? SIZE_UNITS[m[2].toLowerCase()] : undefined;
  if (!m || unit === undefined) return null;
  const bytes = Math.floor(Number(m[1]) * unit);
  return bytes > 0 ? bytes : null;
}

/** `[storage] file_size_limit` of the project's config.toml in bytes, or null when unset. */
export function configuredSizeLimit(projectDir: string): number | null {
  const file = path.join(projectDir, 'config.toml');
  if (!existsSync(file)) return null;
  const config = parseToml(readFileSync(file, 'utf8')) as { storage?: { file_size_limit?: unknown } };
  const raw = config.storage?.file_size_limit;
  if (raw === undefined) return null;
  const bytes = parseSize(raw);
  if (bytes === null) throw new Error(`config.toml: [storage] file_size_limit is not a size: ${JSON.stringify(raw)}`);
  return bytes;
}

export function storageSettings(env: NodeJS.ProcessEnv = process.env, projectDir?: string): StorageSettings {
  const accessKeyId = env.EMULATOR_S3_ACCESS_KEY_ID || DEFAULT_ACCESS_KEY_ID;
  const secretAccessKey = env.EMULATOR_S3_SECRET_ACCESS_KEY || DEFAULT_SECRET_ACCESS_KEY;
  const max = Number(env.EMULATOR_S3_MAX_OBJECT_BYTES);
  const configured = projectDir ? configuredSizeLimit(projectDir) : null;
  return {
    accessKeyId,
    secretAccessKey,
    bucket: env.EMULATOR_S3_BUCKET || DEFAULT_BUCKET,
    maxObjectBytes: Number.isInteger(max) && max > 0 ? max : (configured ?? DEFAULT_MAX_OBJECT_BYTES),
    usesDefaultCredentials: accessKeyId === DEFAULT_ACCESS_KEY_ID && secretAccessKey === DEFAULT_SECRET_ACCESS_KEY,
  };
}

export const STORAGE_PREFIX = '/storage/v1';

/** The S3 endpoint (path style: `<endpoint>/<bucket>/<key>`) and the public base of the bucket's objects. */
export function storageUrls(publicUrl: string, settings: StorageSettings) {
  return {
    endpoint: `${publicUrl}${STORAGE_PREFIX}/s3`,
    publicBase: `${publicUrl}${STORAGE_PREFIX}/public/${encodeURIComponent(settings.bucket)}`,
  };
}
