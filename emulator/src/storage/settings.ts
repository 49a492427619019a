/** Settings of the object store, from the environment (development defaults otherwise). */
export interface StorageSettings {
  accessKeyId: string;
  secretAccessKey: string;
  /** The one bucket the store serves. */
  bucket: string;
  /** Largest object a PUT may store. */
  maxObjectBytes: number;
  /** True when the credentials are the built-in development defaults (safe to print). */
  usesDefaultCredentials: boolean;
}

export const DEFAULT_ACCESS_KEY_ID = 'emulator-access-key';
export const DEFAULT_SECRET_ACCESS_KEY = 'emulator-secret-key-for-local-development';
export const DEFAULT_BUCKET = 'uploads';
const DEFAULT_MAX_OBJECT_BYTES = 10 * 1024 * 1024;

export function storageSettings(env: NodeJS.ProcessEnv = process.env): StorageSettings {
  const accessKeyId = env.EMULATOR_S3_ACCESS_KEY_ID || DEFAULT_ACCESS_KEY_ID;
  const secretAccessKey = env.EMULATOR_S3_SECRET_ACCESS_KEY || DEFAULT_SECRET_ACCESS_KEY;
  const max = Number(env.EMULATOR_S3_MAX_OBJECT_BYTES);
  return {
    accessKeyId,
    secretAccessKey,
    bucket: env.EMULATOR_S3_BUCKET || DEFAULT_BUCKET,
    maxObjectBytes: Number.isInteger(max) && max > 0 ? max : DEFAULT_MAX_OBJECT_BYTES,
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
