/**
 * erase-pictures: drains the queue of picture folders of erased accounts (private.storage_erasures, filled when an
 * account's row goes): lists each folder in the object store (S3 ListObjectsV2) and deletes every object in it, then
 * takes the folder off the queue. Any caller may start a drain (the app does after deleting its account; a hosted
 * project also schedules it); the queue is read and written with the project's service-role key, so a caller picks
 * nothing. A folder that fails stays queued, with its error, for the next drain.
 *
 * Answer: { folders, objects } erased by this call.
 *
 * Settings: R2_ENDPOINT (S3 endpoint), R2_BUCKET, R2_ACCESS_KEY_ID, R2_SECRET_ACCESS_KEY, R2_REGION (default
 * "auto"), and the project's SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY.
 */
import { AwsClient } from 'aws4fetch';
import { errorResponse, json, preflight, setting, type Env, type HandlerDeps } from '../_shared/http.ts';

/** Folders one call drains at most. */
const FOLDERS_PER_CALL = 20;
/** A folder's key as the database queues it: <kind>/<account id>/. */
const FOLDER = /^[a-z][a-z0-9_-]*\/[0-9a-f-]{36}\/$/;

const decodeXml = (s: string) =>
  s.replace(/&(lt|gt|amp|apos|quot);/g, (_, e: string) => ({ lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' })[e]!);

export function createHandler(env: Env, deps: HandlerDeps = {}): (req: Request) => Promise<Response> {
  return async (req: Request): Promise<Response> => {
    const early = preflight(req);
    if (early) return early;
    await req.body?.cancel();

    const base = setting(env, 'SUPABASE_URL').replace(/\/+$/, '');
    const serviceKey = setting(env, 'SUPABASE_SERVICE_ROLE_KEY');
    const endpoint = setting(env, 'R2_ENDPOINT').replace(/\/+$/, '');
    const bucket = setting(env, 'R2_BUCKET');
    const accessKeyId = setting(env, 'R2_ACCESS_KEY_ID');
    const secretAccessKey = setting(env, 'R2_SECRET_ACCESS_KEY');
    if (!base || !serviceKey || !endpoint || !bucket || !accessKeyId || !secretAccessKey) {
      return errorResponse(500, 'The function is not configured');
    }
    const doFetch = deps.fetch ?? fetch;
    const s3 = new AwsClient({
      accessKeyId,
      secretAccessKey,
      service: 's3',
      region: setting(env, 'R2_REGION', 'auto'),
    });
    const bucketUrl = `${endpoint}/${encodeURIComponent(bucket)}`;

    const rpc = async (fn: string, args: Record<string, unknown>): Promise<unknown> => {
      const res = await doFetch(`${base}/rest/v1/rpc/${fn}`, {
        method: 'POST',
        headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(args),
      });
      if (!res.ok) {
        await res.body?.cancel();
        throw new Error(`the database answered ${res.status} to ${fn}`);
      }
      return res.json().catch(() => null);
    };

    /** An S3 request signed with the store's credentials (header signature). */
    const s3Fetch = async (url: string, method: 'GET' | 'DELETE'): Promise<Response> => {
      const signed = await s3.sign(url, { method });
      return doFetch(signed.url, { method, headers: signed.headers });
    };

    /** Lists and deletes every object under the folder; answers how many went. */
    const eraseFolder = async (prefix: string): Promise<number> => {
      let erased = 0;
      let token: string | null = null;
      do {
        const list = new URL(bucketUrl);
        list.searchParams.set('list-type', '2');
        list.searchParams.set('prefix', prefix);
        if (token) list.searchParams.set('continuation-token', token);
        const res = await s3Fetch(list.toString(), 'GET');
        const text = await res.text();
        if (!res.ok) throw new Error(`listing ${prefix} answered ${res.status}`);
        const keys = [...text.matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => decodeXml(m[1]));
        for (const key of keys) {
          if (!key.startsWith(prefix)) continue;
          const target = `${bucketUrl}/${key.split('/').map(encodeURIComponent).join('/')}`;
          const del = await s3Fetch(target, 'DELETE');
          await del.body?.cancel();
          if (!del.ok && del.status !== 404) throw new Error(`deleting ${key} answered ${del.status}`);
          erased += 1;
        }
        token = /<IsTruncated>true<\/IsTruncated>/.test(text)
          ? (/<NextContinuationToken>([^<]*)<\/NextContinuationToken>/.exec(text)?.[1] ?? null)
          : null;
      } while (token);
      return erased;
    };

    let claimed: unknown;
    try {
      claimed = await rpc('claim_picture_erasures', { p_limit: FOLDERS_PER_CALL });
    } catch {
      return errorResponse(502, 'The database could not be reached');
    }
    let folders = 0;
    let objects = 0;
    for (const row of Array.isArray(claimed) ? claimed : []) {
      const { id, prefix } = (row ?? {}) as { id?: unknown; prefix?: unknown };
      if ((typeof id !== 'number' && typeof id !== 'string') || typeof prefix !== 'string') continue;
      let failure: string | null = null;
      try {
        if (!FOLDER.test(prefix)) throw new Error('not a picture folder');
        objects += await eraseFolder(prefix);
        folders += 1;
      } catch (e) {
        failure = e instanceof Error ? e.message : String(e);
      }
      try {
        await rpc('finish_picture_erasure', { p_id: id, p_error: failure });
      } catch {
        // The folder stays claimed; a later drain takes it again.
      }
    }
    return json(200, { folders, objects });
  };
}

export default createHandler;
