import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { OutboxStore } from '../shared.ts';
import type { PushSettings } from './settings.ts';

const MAX_BODY_BYTES = 256 * 1024;

const TARGET_KEYS = [
  'include_aliases',
  'include_external_user_ids',
  'include_subscription_ids',
  'include_player_ids',
  'included_segments',
  'filters',
];

function errors(status: number, ...messages: string[]): Response {
  return new Response(JSON.stringify({ errors: messages }), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Stand-in for the push service's create-notification endpoint: checks the key and the request, records it. */
export class PushOutbox {
  constructor(
    private readonly settings: PushSettings,
    private readonly sent: OutboxStore,
  ) {}

  list(): Promise<Record<string, unknown>[]> {
    return this.sent.list();
  }

  clear(): Promise<void> {
    return this.sent.clear();
  }

  async createNotification(req: Request): Promise<Response> {
    const match = /^(?:Key|Basic)\s+(.+)$/i.exec((req.headers.get('authorization') ?? '').trim());
    if (!match || !sameText(match[1].trim(), this.settings.apiKey)) {
      return errors(403, "Access denied. Please include an 'Authorization: Key <api key>' header with a valid API key.");
    }
    const text = await req.text();
    if (text.length > MAX_BODY_BYTES) return errors(413, 'Request body too large');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return errors(400, 'Body must be a JSON object. You may be missing a Content-Type: application/json header.');
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      return errors(400, 'Body must be a JSON object.');
    }
    const notification = body as Record<string, unknown>;
    if (typeof notification.app_id !== 'string' || notification.app_id === '') {
      return errors(400, 'app_id not found. You may be missing a Content-Type: application/json header.');
    }
    if (this.settings.appId && notification.app_id !== this.settings.appId) {
      return errors(400, `app_id ${notification.app_id} does not match the API key.`);
    }
    const contents = notification.contents;
    const hasContents =
      contents !== null &&
      typeof contents === 'object' &&
      !Array.isArray(contents) &&
      Object.keys(contents).length > 0 &&
      Object.values(contents).every((v) => typeof v === 'string');
    if (!hasContents && notification.template_id === undefined && notification.content_available !== true) {
      return errors(400, 'Notification contents for each language must be a string.');
    }
    if (!TARGET_KEYS.some((key) => notification[key] !== undefined)) {
      return errors(400, 'You must include which players, segments, or tags you wish to send this notification to.');
    }
    await this.sent.add({ ...notification, receivedAt: new Date().toISOString() });
    const id = randomUUID();
    return new Response(JSON.stringify({ id, external_id: notification.external_id ?? null }), {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
  }
}
