/**
 * send-onesignal-push: notifies one account's devices through the push service's create-notification API,
 * addressed by external user id (the account id).
 *
 * Body: { receiverId, content, appId } (a senderName is accepted and ignored: the title is the sender's own
 * username, read from the sender's row).
 * The database decides (authorize_push): the caller's device key must belong to an account that has, in the last
 * minutes, messaged the receiver, sent them a flower or replied to one of their posts, and a sender may notify one
 * receiver a few times a minute only. appId must be the configured application id.
 *
 * Settings: ONESIGNAL_APP_ID, ONESIGNAL_REST_API_KEY (never logged or answered), ONESIGNAL_API_URL (default the
 * push service's own address), and the project's SUPABASE_URL and SUPABASE_ANON_KEY.
 */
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

export const DEFAULT_PUSH_API_URL = 'https://api.onesignal.com/notifications';
const MAX_TITLE = 100;
const MAX_TEXT = 1000;

function clip(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

export function createHandler(env: Env, deps: HandlerDeps = {}): (req: Request) => Promise<Response> {
  return async (req: Request): Promise<Response> => {
    const early = preflight(req);
    if (early) return early;

    const body = await readJsonObject(req);
    if (body instanceof Response) return body;
    const { receiverId, content, appId } = body;
    if (typeof receiverId !== 'string' || !UUID_V4.test(receiverId)) {
      return errorResponse(400, 'receiverId must be an account id');
    }
    if (typeof content !== 'string' || content.trim() === '') {
      return errorResponse(400, 'content must be a non-empty text');
    }
    if (typeof appId !== 'string' || appId === '') return errorResponse(400, 'appId must be a text');

    const configuredAppId = setting(env, 'ONESIGNAL_APP_ID');
    const restKey = setting(env, 'ONESIGNAL_REST_API_KEY');
    if (!configuredAppId || !restKey) return errorResponse(500, 'The push service is not configured');
    if (appId !== configuredAppId) return errorResponse(400, 'appId does not name this app');

    const key = deviceKey(req);
    if (key instanceof Response) return key;
    const decision = await callDatabase(env, deps, req, key, 'authorize_push', { p_receiver_id: receiverId });
    if (decision instanceof Response) return decision;
    const { allowed, code, sender_name: senderName } = (decision ?? {}) as Record<string, unknown>;
    if (code === 'RATE_LIMIT_PUSH') {
      return errorResponse(429, 'Too many notifications to this person; try again in a minute');
    }
    if (allowed !== true) {
      return errorResponse(403, 'You may notify only someone you just messaged, replied to or sent a flower');
    }
    const title = typeof senderName === 'string' && senderName.trim() !== '' ? senderName.trim() : 'Velmora';

    const doFetch = deps.fetch ?? fetch;
    let res: Response;
    try {
      res = await doFetch(setting(env, 'ONESIGNAL_API_URL', DEFAULT_PUSH_API_URL), {
        method: 'POST',
        headers: {
          Authorization: `Key ${restKey}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body: JSON.stringify({
          app_id: configuredAppId,
          target_channel: 'push',
          include_aliases: { external_id: [receiverId] },
          headings: { en: clip(title, MAX_TITLE) },
          contents: { en: clip(content, MAX_TEXT) },
        }),
      });
    } catch {
      return errorResponse(502, 'The push service could not be reached');
    }
    const answer: unknown = await res.json().catch(() => null);
    if (!res.ok) return json(502, { error: `The push service answered ${res.status}`, details: answer });
    const id = answer && typeof answer === 'object' && 'id' in answer ? (answer as { id: unknown }).id : null;
    return json(200, { success: true, id });
  };
}

export default createHandler;
