/**
 * Whether someone is present on a private realtime topic now: the project's realtime service is asked with the
 * service-role key (which may read every topic) over one short-lived socket, speaking the Phoenix protocol's JSON
 * form. Any failure, or no answer within the time limit, answers false: the caller then acts as if nobody were.
 */
import { setting, type Env, type HandlerDeps } from './http.ts';

const JOIN_REF = '1';

export async function isPresent(
  env: Env,
  deps: HandlerDeps,
  topic: string,
  key: string,
  timeoutMs = 1500,
): Promise<boolean> {
  const Socket = deps.WebSocket ?? (globalThis as { WebSocket?: new (url: string) => WebSocket }).WebSocket;
  const base = setting(env, 'SUPABASE_URL');
  const serviceKey = setting(env, 'SUPABASE_SERVICE_ROLE_KEY');
  if (!Socket || !base || !serviceKey) return false;
  const url = `${base.replace(/^http/, 'ws').replace(/\/+$/, '')}/realtime/v1/websocket?apikey=${encodeURIComponent(serviceKey)}&vsn=1.0.0`;
  return await new Promise<boolean>((resolve) => {
    let done = false;
    let socket: WebSocket;
    const finish = (present: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // Already closed.
      }
      resolve(present);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    try {
      socket = new Socket(url);
    } catch {
      finish(false);
      return;
    }
    socket.onopen = () => {
      socket.send(
        JSON.stringify({
          topic: `realtime:${topic}`,
          event: 'phx_join',
          ref: JOIN_REF,
          join_ref: JOIN_REF,
          payload: {
            access_token: serviceKey,
            config: { private: true, presence: { key: '', enabled: true }, broadcast: { self: false, ack: false } },
          },
        }),
      );
    };
    socket.onmessage = (event: MessageEvent) => {
      let frame: { event?: unknown; ref?: unknown; payload?: unknown };
      try {
        frame = JSON.parse(String(event.data));
      } catch {
        return;
      }
      const payload = frame.payload as Record<string, unknown> | null;
      if (frame.event === 'phx_reply' && frame.ref === JOIN_REF && payload?.status !== 'ok') finish(false);
      else if (frame.event === 'presence_state') finish(!!payload && Object.hasOwn(payload, key));
    };
    socket.onerror = () => finish(false);
    socket.onclose = () => finish(false);
  });
}

/** The private topic of a conversation: the two accounts in id order (as the app names it). */
export function conversationTopic(a: string, b: string): string {
  return a < b ? `chat:${a}:${b}` : `chat:${b}:${a}`;
}
