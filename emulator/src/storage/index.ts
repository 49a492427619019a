import { createHash } from 'node:crypto';
import path from 'node:path';
import type { EmulatorContext, RouteGroup } from '../types.ts';
import { ACCEPTED_IMAGE_TYPES, looksLike, mediaType } from './images.ts';
import {
  isFailure,
  verifyHeaderSignedRequest,
  verifyPresignedRequest,
  type PresignResult,
  type SignatureFailure,
} from './sigv4.ts';
import { STORAGE_PREFIX, storageSettings, storageUrls } from './settings.ts';
import { DiskObjectStore, SeededObjectStore, type ObjectStore } from './store.ts';

const MAX_KEY_BYTES = 1024;

const xmlEscape = (s: string) =>
  s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);

function s3Error(status: number, code: string, message: string, resource: string): Response {
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error><Code>${xmlEscape(code)}</Code><Message>${xmlEscape(message)}</Message>` +
    `<Resource>${xmlEscape(resource)}</Resource></Error>`;
  return new Response(body, {
    status,
    headers: { 'content-type': 'application/xml', 'x-content-type-options': 'nosniff' },
  });
}

class TooLarge extends Error {}

/** Reads the whole body, refusing more than `limit` bytes without buffering them. */
async function readBody(req: Request, limit: number): Promise<Uint8Array> {
  const declared = req.headers.get('content-length');
  if (declared !== null && Number(declared) > limit) throw new TooLarge();
  if (!req.body) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = req.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw new TooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** The moment (ms) a presigned URL stops being valid, from its signed X-Amz-Date and X-Amz-Expires. */
function expiryOf(url: URL): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(url.searchParams.get('X-Amz-Date') ?? '');
  const signedAt = m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]) : Date.now();
  return signedAt + Number(url.searchParams.get('X-Amz-Expires') ?? 0) * 1000;
}

/**
 * An S3-compatible object store for uploads: path-style `PUT|GET|HEAD|DELETE /storage/v1/s3/<bucket>/<key>` and
 * `GET /storage/v1/s3/<bucket>?list-type=2` (ListObjectsV2), signed as presigned (SigV4 query) URLs or with a SigV4
 * Authorization header, and unsigned public reads at `/storage/v1/public/<bucket>/<key>`.
 * A presigned PUT address stores one object once; the bytes must be a picture of the declared type (PNG, JPEG, GIF,
 * WebP, HEIC); objects are served with `X-Content-Type-Options: nosniff`. The size limit is config.toml's
 * `[storage] file_size_limit` (EMULATOR_S3_MAX_OBJECT_BYTES overrides it).
 */
export async function createStorageRoutes(ctx: EmulatorContext): Promise<RouteGroup> {
  const settings = storageSettings(process.env, ctx.config.projectDir);
  /** Claims a PUT address for its one upload (shared by all the emulator's processes); null when it was used. */
  async function claimAddress(url: URL): Promise<string | null> {
    const signature = url.searchParams.get('X-Amz-Signature') ?? '';
    return (await ctx.shared.uploads.claim(signature, expiryOf(url))) ? signature : null;
  }
  const urls = storageUrls(ctx.config.publicUrl, settings);
  const store: ObjectStore = new SeededObjectStore(
    ctx.config.dataDir ? new DiskObjectStore(path.join(ctx.config.dataDir, 'storage')) : ctx.shared.objects,
    path.join(ctx.config.projectDir, 'seed-media'),
  );

  function locate(rest: string): { bucket: string; key: string } | null {
    const slash = rest.indexOf('/');
    if (slash <= 0) return null;
    try {
      return { bucket: decodeURIComponent(rest.slice(0, slash)), key: decodeURIComponent(rest.slice(slash + 1)) };
    } catch {
      return null;
    }
  }

  async function serve(req: Request, bucket: string, key: string, resource: string): Promise<Response> {
    const object = await store.get(bucket, key);
    if (!object) return s3Error(404, 'NoSuchKey', 'The specified key does not exist.', resource);
    const headers = {
      'content-type': object.contentType,
      'content-length': String(object.body.byteLength),
      etag: object.etag,
      'last-modified': object.lastModified.toUTCString(),
      'x-content-type-options': 'nosniff',
    };
    if (req.headers.get('if-none-match') === object.etag) return new Response(null, { status: 304, headers });
    return new Response(req.method === 'HEAD' ? null : (object.body as Uint8Array<ArrayBuffer>), {
      status: 200,
      headers,
    });
  }

  /** A presigned address's signature, else the Authorization header's (as servers sign list and delete requests). */
  function authenticate(req: Request, url: URL): PresignResult | SignatureFailure {
    const signed = { method: req.method, url, headers: req.headers, host: req.headers.get('host') ?? url.host };
    return url.searchParams.has('X-Amz-Signature')
      ? verifyPresignedRequest(signed, settings)
      : verifyHeaderSignedRequest(signed, settings);
  }

  /** ListObjectsV2 of the bucket: `list-type=2`, `prefix`, `max-keys`, `continuation-token`, `start-after`. */
  async function listObjects(req: Request, url: URL, bucket: string, resource: string): Promise<Response> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return s3Error(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.', resource);
    }
    const check = authenticate(req, url);
    if (isFailure(check)) return s3Error(check.status, check.code, check.message, resource);
    const q = url.searchParams;
    if (q.get('list-type') !== '2')
      return s3Error(400, 'InvalidArgument', 'Only ListObjectsV2 (list-type=2) is served.', resource);
    const prefix = q.get('prefix') ?? '';
    const maxKeys = Math.min(1000, Math.max(0, Number.parseInt(q.get('max-keys') ?? '1000', 10) || 0));
    const token = q.get('continuation-token');
    let after = q.get('start-after') ?? '';
    if (token) {
      try {
        after = Buffer.from(token, 'base64url').toString('utf8');
      } catch {
        return s3Error(400, 'InvalidArgument', 'The continuation token provided is incorrect.', resource);
      }
    }
    const all = (await store.list(bucket, prefix)).filter((o) => o.key > after);
    const page = all.slice(0, maxKeys);
    const truncated = all.length > page.length;
    const contents = page
      .map(
        (o) =>
          `<Contents><Key>${xmlEscape(o.key)}</Key><LastModified>${o.lastModified.toISOString()}</LastModified>` +
          `<ETag>${xmlEscape(o.etag)}</ETag><Size>${o.size}</Size><StorageClass>STANDARD</StorageClass></Contents>`,
      )
      .join('');
    const next =
      truncated && page.length > 0
        ? `<NextContinuationToken>${Buffer.from(page[page.length - 1].key, 'utf8').toString('base64url')}</NextContinuationToken>`
        : '';
    const body =
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
      '<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
      `<Name>${xmlEscape(bucket)}</Name><Prefix>${xmlEscape(prefix)}</Prefix><KeyCount>${page.length}</KeyCount>` +
      `<MaxKeys>${maxKeys}</MaxKeys><IsTruncated>${truncated}</IsTruncated>${contents}${next}</ListBucketResult>`;
    return new Response(req.method === 'HEAD' ? null : body, {
      status: 200,
      headers: { 'content-type': 'application/xml' },
    });
  }

  async function signed(req: Request, url: URL, bucket: string, key: string, resource: string): Promise<Response> {
    if (!['PUT', 'GET', 'HEAD', 'DELETE'].includes(req.method)) {
      return s3Error(405, 'MethodNotAllowed', 'The specified method is not allowed against this resource.', resource);
    }
    const check = authenticate(req, url);
    if (isFailure(check)) return s3Error(check.status, check.code, check.message, resource);
    if (req.method === 'DELETE') {
      await store.delete(bucket, key);
      ctx.log(`Storage: removed ${bucket}/${key}`);
      return new Response(null, { status: 204 });
    }
    if (req.method !== 'PUT') return serve(req, bucket, key, resource);

    const contentType = mediaType(req.headers.get('content-type'));
    if (!ACCEPTED_IMAGE_TYPES.includes(contentType)) {
      await req.body?.cancel();
      return s3Error(400, 'InvalidArgument', 'Only PNG, JPEG, GIF, WebP and HEIC pictures are stored.', resource);
    }
    const address = await claimAddress(url);
    if (address === null) {
      await req.body?.cancel();
      return s3Error(403, 'AccessDenied', 'This upload address has been used already.', resource);
    }
    const stored = await storeUpload(req, check.payloadHash, bucket, key, contentType, resource);
    // A refused upload stored nothing: its address may be used again.
    if (stored.status !== 200) await ctx.shared.uploads.release(address);
    return stored;
  }

  async function storeUpload(
    req: Request,
    payloadHash: string,
    bucket: string,
    key: string,
    contentType: string,
    resource: string,
  ): Promise<Response> {
    let body: Uint8Array;
    try {
      body = await readBody(req, settings.maxObjectBytes);
    } catch (e) {
      if (e instanceof TooLarge) {
        return s3Error(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.', resource);
      }
      throw e;
    }
    if (!looksLike(contentType, body)) {
      return s3Error(400, 'InvalidArgument', `The uploaded bytes are not a ${contentType} picture.`, resource);
    }
    if (payloadHash !== 'UNSIGNED-PAYLOAD') {
      const actual = createHash('sha256').update(body).digest('hex');
      if (actual !== payloadHash.toLowerCase()) {
        return s3Error(
          400,
          'XAmzContentSHA256Mismatch',
          "The provided 'x-amz-content-sha256' header does not match what was computed.",
          resource,
        );
      }
    }
    const object = await store.put(bucket, key, body, contentType);
    ctx.log(`Storage: stored ${bucket}/${key} (${body.byteLength} bytes, ${contentType})`);
    return new Response(null, { status: 200, headers: { etag: object.etag } });
  }

  return {
    async handle(req, url) {
      if (!url.pathname.startsWith(`${STORAGE_PREFIX}/`)) return null;
      if (req.method === 'OPTIONS') return new Response(null, { status: 204 });
      const resource = url.pathname.slice(STORAGE_PREFIX.length);
      const [, area] = resource.split('/');
      const rest = resource.slice(area.length + 2);
      const target = locate(rest);
      if (area !== 's3' && area !== 'public') return s3Error(404, 'NotFound', 'Not found.', resource);
      if (area === 's3' && (!target || target.key === '') && rest !== '' && !rest.slice(0, -1).includes('/')) {
        let bucket: string;
        try {
          bucket = decodeURIComponent(rest.replace(/\/$/, ''));
        } catch {
          return s3Error(400, 'InvalidRequest', 'Path-style requests need /<bucket>/<key>.', resource);
        }
        if (bucket !== settings.bucket)
          return s3Error(404, 'NoSuchBucket', 'The specified bucket does not exist.', resource);
        return listObjects(req, url, bucket, resource);
      }
      if (!target || target.key === '') {
        return s3Error(400, 'InvalidRequest', 'Path-style requests need /<bucket>/<key>.', resource);
      }
      if (target.bucket !== settings.bucket) {
        return s3Error(404, 'NoSuchBucket', 'The specified bucket does not exist.', resource);
      }
      if (Buffer.byteLength(target.key) > MAX_KEY_BYTES || target.key.includes('\u0000')) {
        return s3Error(400, 'KeyTooLongError', 'Your key is too long or not valid.', resource);
      }
      if (area === 's3') return signed(req, url, target.bucket, target.key, resource);
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        return s3Error(405, 'MethodNotAllowed', 'Public object URLs are read-only.', resource);
      }
      return serve(req, target.bucket, target.key, resource);
    },
    banner() {
      return [
        `S3 endpoint:      ${urls.endpoint} (path style, presigned URLs; bucket ${settings.bucket})`,
        `S3 access key:    ${settings.accessKeyId}`,
        settings.usesDefaultCredentials
          ? `S3 secret key:    ${settings.secretAccessKey} (development default; set EMULATOR_S3_SECRET_ACCESS_KEY to change)`
          : 'S3 secret key:    (configured, not shown)',
        `Public objects:   ${urls.publicBase}/<key>`,
      ];
    },
  };
}
