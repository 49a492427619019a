import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { EmulatorContext, RouteGroup } from '../types.ts';
import { reverseGeocode } from './geocoder.ts';
import { PushOutbox } from './push.ts';
import { DEFAULT_PUSH_API_KEY, pushSettings } from './settings.ts';

const PREFIX = '/__dev';

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

/**
 * Development stand-ins under /__dev: the mailbox of the auth service, the push service's notification API with its
 * outbox, a reverse geocoder in Nominatim's shape and the promoted-apps file of the project.
 */
export async function createDevRoutes(ctx: EmulatorContext): Promise<RouteGroup> {
  const mailbox = ctx.shared.mail;
  const push = pushSettings();
  const outbox = new PushOutbox(push, ctx.shared.outbox);
  const promotedAppsFile = path.join(ctx.config.projectDir, 'dev', 'promoted-apps.json');
  const base = `${ctx.config.publicUrl}${PREFIX}`;

  async function promotedApps(): Promise<Response> {
    try {
      // `{SUPABASE_URL}` stands for this server's own address, so the file can point at pictures it serves.
      const text = (await readFile(promotedAppsFile, 'utf8')).replaceAll('{SUPABASE_URL}', ctx.config.publicUrl);
      return new Response(text, { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' } });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        return json({ error: 'This project has no dev/promoted-apps.json' }, 404);
      }
      throw e;
    }
  }

  async function route(req: Request, url: URL, sub: string): Promise<Response> {
    const method = req.method;
    const only = (...methods: string[]) =>
      methods.includes(method) ? null : json({ error: `${method} is not allowed on ${PREFIX}${sub}` }, 405);
    switch (sub) {
      case '/mailbox': {
        const refused = only('GET', 'DELETE');
        if (refused) return refused;
        const email = url.searchParams.get('email');
        if (method === 'DELETE') {
          await mailbox.clear(email ?? undefined);
          return new Response(null, { status: 204 });
        }
        if (!email) return json({ error: 'Query parameter email is required' }, 400);
        return json(await mailbox.list(email));
      }
      case '/push/notifications':
      case '/push/api/v1/notifications':
        return only('POST') ?? outbox.createNotification(req);
      case '/push-outbox': {
        const refused = only('GET', 'DELETE');
        if (refused) return refused;
        if (method === 'DELETE') {
          await outbox.clear();
          return new Response(null, { status: 204 });
        }
        return json(await outbox.list());
      }
      case '/geocode/reverse':
        return only('GET', 'HEAD') ?? reverseGeocode(url);
      case '/promoted-apps.json':
        return only('GET', 'HEAD') ?? promotedApps();
      default:
        return json({ error: `No dev route ${PREFIX}${sub}` }, 404);
    }
  }

  return {
    async handle(req, url) {
      if (url.pathname !== PREFIX && !url.pathname.startsWith(`${PREFIX}/`)) return null;
      if (req.method === 'OPTIONS') return new Response(null, { status: 204 });
      const sub = url.pathname.slice(PREFIX.length).replace(/\/+$/, '');
      return route(req, url, sub);
    },
    banner() {
      return [
        `Mailbox:          ${base}/mailbox?email=<address>`,
        `Push API:         ${base}/push/notifications${push.appId ? ` (app_id ${push.appId} only)` : ''}`,
        push.apiKey === DEFAULT_PUSH_API_KEY
          ? `Push API key:     ${push.apiKey} (development default; set EMULATOR_PUSH_API_KEY to change)`
          : 'Push API key:     (configured, not shown)',
        `Push outbox:      ${base}/push-outbox`,
        `Geocoder:         ${base}/geocode/reverse?format=json&lat=..&lon=..`,
        `Promoted apps:    ${base}/promoted-apps.json`,
      ];
    },
  };
}
