/**
 * send-onesignal-push: notifies one account's devices of something the caller just did, through the push service's
 * create-notification API, addressed by external user id (the account id).
 *
 * Body: { appId, event, ... } with event "message" and messageId (a stored message of the caller), "reply" and
 * replyId (a stored reply to someone else's post), or "flower" and receiverId (a flower just sent); receiverId, when
 * given, must be the event's receiver. A body without event (an older app: { receiverId, content }) announces the
 * caller's newest event towards receiverId. What the push says is never taken from the request: the database
 * (compose_push) reads the event's stored rows and answers the receiver, the title (the sender's stored name) and
 * the text (the message as the chat shows it, "[Image]" for a picture, "Replied: " and the reply, or the flower's
 * text in the receiver's language). It allows each event once, within minutes of it, not between people blocked
 * either way, and a few pushes a minute per sender and receiver and per receiver from all senders. appId must be
 * the configured application id. A message whose receiver has that chat open now (present on the conversation's
 * realtime topic) is not pushed: the answer says it was skipped. A message's push carries
 * { kind: "message", sender_id } as its data (the stored message's sender), so that a tap opens that conversation;
 * the other pushes carry none and open the inbox.
 *
 * Settings: ONESIGNAL_APP_ID, ONESIGNAL_REST_API_KEY (never logged or answered), ONESIGNAL_API_URL (default the
 * push service's own address), and the project's SUPABASE_URL, SUPABASE_ANON_KEY and SUPABASE_SERVICE_ROLE_KEY (to
 * ask the realtime service who reads a chat).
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
import { conversationTopic, isPresent } from '../_shared/presence.ts';

export const DEFAULT_PUSH_API_URL = 'https://api.onesignal.com/notifications';
const MAX_TITLE = 100;
const MAX_TEXT = 1000;

function clip(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

/** True when the receiver of a stored message has that conversation open now (its presence on the chat topic). */
async function readsLive(env: Env, deps: HandlerDeps, messageId: string, receiver: string): Promise<boolean> {
  const base = setting(env, 'SUPABASE_URL').replace(/\/+$/, '');
  const serviceKey = setting(env, 'SUPABASE_SERVICE_ROLE_KEY');
  if (!base || !serviceKey) return false;
  try {
    const res = await (deps.fetch ?? fetch)(
      `${base}/rest/v1/messages?id=eq.${messageId}&select=sender_id,receiver_id`,
      { headers: { apikey: serviceKey, Authorization: `Bearer ${serviceKey}` } },
    );
    const rows: unknown = await res.json();
    const row = Array.isArray(rows)
      ? (rows[0] as { sender_id?: unknown; receiver_id?: unknown } | undefined)
      : undefined;
    if (!res.ok || typeof row?.sender_id !== 'string' || row.receiver_id !== receiver) return false;
    return await isPresent(env, deps, conversationTopic(row.sender_id, receiver), receiver);
  } catch {
    return false;
  }
}

export function createHandler(env: Env, deps: HandlerDeps = {}): (req: Request) => Promise<Response> {
  return async (req: Request): Promise<Response> => {
    const early = preflight(req);
    if (early) return early;

    const body = await readJsonObject(req);
    if (body instanceof Response) return body;
    const { receiverId, appId, event } = body;
    if (receiverId !== undefined && (typeof receiverId !== 'string' || !UUID_V4.test(receiverId))) {
      return errorResponse(400, 'receiverId must be an account id');
    }
    let ref: string | null;
    if (event === 'message' || event === 'reply') {
      const id = event === 'message' ? body.messageId : body.replyId;
      if (typeof id !== 'number' && typeof id !== 'string') {
        return errorResponse(400, `${event === 'message' ? 'messageId' : 'replyId'} must name the stored row`);
      }
      ref = String(id);
      if (!/^[0-9]{1,18}$/.test(ref)) return errorResponse(400, 'the id must be a stored row id');
    } else if (event === 'flower' || event === undefined) {
      if (typeof receiverId !== 'string') return errorResponse(400, 'receiverId must be an account id');
      ref = event === 'flower' ? receiverId : null;
    } else {
      return errorResponse(400, 'event must be "message", "reply" or "flower"');
    }
    if (typeof appId !== 'string' || appId === '') return errorResponse(400, 'appId must be a text');

    const configuredAppId = setting(env, 'ONESIGNAL_APP_ID');
    const restKey = setting(env, 'ONESIGNAL_REST_API_KEY');
    if (!configuredAppId || !restKey) return errorResponse(500, 'The push service is not configured');
    if (appId !== configuredAppId) return errorResponse(400, 'appId does not name this app');

    const key = deviceKey(req);
    if (key instanceof Response) return key;
    const decision = await callDatabase(env, deps, req, key, 'compose_push', {
      p_event: event ?? null,
      p_ref: ref,
      p_receiver_id: receiverId ?? null,
    });
    if (decision instanceof Response) return decision;
    const {
      allowed,
      code,
      receiver_id: receiver,
      title,
      body: text,
      kind,
      sender_id: sender,
    } = (decision ?? {}) as Record<string, unknown>;
    if (code === 'RATE_LIMIT_PUSH') {
      return errorResponse(429, 'Too many notifications to this person; try again in a minute');
    }
    if (code === 'ALREADY_SENT') return errorResponse(409, 'This was announced already');
    if (allowed !== true || typeof receiver !== 'string' || typeof title !== 'string' || typeof text !== 'string') {
      return errorResponse(403, 'You may notify only someone you just messaged, replied to or sent a flower');
    }

    const conversation =
      kind === 'message' && typeof sender === 'string' && UUID_V4.test(sender)
        ? { data: { kind: 'message', sender_id: sender } }
        : {};

    const doFetch = deps.fetch ?? fetch;
    // A message the receiver reads live in that chat needs no push.
    if (event === 'message' && ref !== null && (await readsLive(env, deps, ref, receiver))) {
      return json(200, { success: true, skipped: 'READING_LIVE' });
    }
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
          include_aliases: { external_id: [receiver] },
          headings: { en: clip(title, MAX_TITLE) },
          contents: { en: clip(text, MAX_TEXT) },
          ...conversation,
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
