/**
 * upload-to-r2: hands out a short-lived presigned S3 PUT address for one picture of the caller's account, bound to
 * the picture's Content-Type, and the public address the picture will have.
 *
 * Body: { userId, ext, type } with type "chat" or "avatar" and ext a lower-case image extension.
 * Answer: { uploadUrl, publicUrl }.
 *
 * Settings: R2_ENDPOINT (S3 endpoint), R2_BUCKET, R2_ACCESS_KEY_ID, R2_SECRET_ACCESS_KEY, R2_REGION (default
 * "auto"), R2_PUBLIC_BASE_URL (public address of the bucket), UPLOAD_URL_TTL_SECONDS (default 300), and the
 * project's SUPABASE_URL and SUPABASE_ANON_KEY for the database's check (authorize_upload: the device key acts for
 * the account, and an account gets a few addresses a minute).
 */
import { AwsClient } from 'aws4fetch';
import {
  callDatabase,
  deviceKey,
  errorResponse,
  json,
  preflight,
  readJsonObject,
  setting,
  UUID_V4,
  type Env,
  type HandlerDeps,
} from '../_shared/http.ts';

export type UploadKind = 'chat' | 'avatar';

const CHAT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/jpeg',
};

const AVATAR_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heic',
};

/** The Content-Type the app sends for a picture of this kind and extension; null for extensions not accepted. */
export function contentTypeFor(kind: UploadKind, ext: string): string | null {
  const table = kind === 'chat' ? CHAT_TYPES : AVATAR_TYPES;
  return Object.hasOwn(table, ext) ? table[ext] : null;
}

function randomHex(bytes: number): string {
  const b = new Uint8Array(bytes);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

export function createHandler(env: Env, deps: HandlerDeps = {}): (req: Request) => Promise<Response> {
  return async (req: Request): Promise<Response> => {
    const early = preflight(req);
    if (early) return early;

    const body = await readJsonObject(req);
    if (body instanceof Response) return body;
    const { userId, ext, type } = body;
    if (typeof userId !== 'string' || !UUID_V4.test(userId)) {
      return errorResponse(400, 'userId must be an account id');
    }
    if (type !== 'chat' && type !== 'avatar') return errorResponse(400, 'type must be "chat" or "avatar"');
    if (typeof ext !== 'string') return errorResponse(400, 'ext must be an image file extension');
    const contentType = contentTypeFor(type, ext);
    if (!contentType) return errorResponse(400, 'ext must be one of jpg, jpeg, png, webp, gif, heic, heif');

    const endpoint = setting(env, 'R2_ENDPOINT').replace(/\/+$/, '');
    const bucket = setting(env, 'R2_BUCKET');
    const accessKeyId = setting(env, 'R2_ACCESS_KEY_ID');
    const secretAccessKey = setting(env, 'R2_SECRET_ACCESS_KEY');
    const publicBase = setting(env, 'R2_PUBLIC_BASE_URL').replace(/\/+$/, '');
    if (!endpoint || !bucket || !accessKeyId || !secretAccessKey || !publicBase) {
      return errorResponse(500, 'The object store is not configured');
    }
    const ttl = Number.parseInt(setting(env, 'UPLOAD_URL_TTL_SECONDS', '300'), 10);
    const expires = Number.isFinite(ttl) && ttl >= 1 && ttl <= 3600 ? ttl : 300;

    const key = deviceKey(req);
    if (key instanceof Response) return key;
    const decision = await callDatabase(env, deps, req, key, 'authorize_upload', { p_user_id: userId });
    if (decision instanceof Response) return decision;
    const { allowed, code } = (decision ?? {}) as Record<string, unknown>;
    if (code === 'RATE_LIMIT_UPLOAD') return errorResponse(429, 'Too many uploads; try again in a minute');
    if (allowed !== true) return errorResponse(403, 'This device may not upload for that account');

    const now = (deps.now ?? Date.now)();
    const objectKey = `${type}/${userId.toLowerCase()}/${now}-${randomHex(8)}.${ext}`;
    const target = new URL(`${endpoint}/${encodeURIComponent(bucket)}/${objectKey}`);
    target.searchParams.set('X-Amz-Expires', String(expires));

    const client = new AwsClient({
      accessKeyId,
      secretAccessKey,
      service: 's3',
      region: setting(env, 'R2_REGION', 'auto'),
    });
    const signed = await client.sign(target.toString(), {
      method: 'PUT',
      headers: { 'Content-Type': contentType },
      aws: { signQuery: true, allHeaders: true, datetime: new Date(now).toISOString().replace(/[:-]|\.\d{3}/g, '') },
    });

    return json(200, { uploadUrl: signed.url, publicUrl: `${publicBase}/${objectKey}` });
  };
}

export default createHandler;
