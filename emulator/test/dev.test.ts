import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startEmulator } from '../src/index.ts';
import { DEFAULT_PUSH_API_KEY } from '../src/dev/settings.ts';
import { servicesProject } from './services-support.ts';

type Emulator = Awaited<ReturnType<typeof startEmulator>>;

const notification = {
  app_id: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
  target_channel: 'push',
  include_aliases: { external_id: ['2b1c1d5e-7a37-4f5e-9d8e-0b5f3c1a2d44'] },
  headings: { en: 'Mira' },
  contents: { en: 'Hello there' },
};

describe('dev stand-ins', () => {
  let emu: Emulator;

  before(async () => {
    process.env.EMULATOR_AUTH_OTP_INTERVAL_SECONDS = '0';
    try {
      emu = await startEmulator({ port: 0, projectDir: servicesProject, dataDir: null, logRequests: false });
    } finally {
      delete process.env.EMULATOR_AUTH_OTP_INTERVAL_SECONDS;
    }
  });
  after(async () => {
    await emu?.stop();
  });

  it('keeps every code mail, newest last, when the code-request limit is turned off', async () => {
    const email = 'mailbox.order@example.com';
    for (let i = 0; i < 2; i += 1) {
      const res = await fetch(`${emu.url}/auth/v1/otp`, {
        method: 'POST',
        headers: { apikey: emu.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email, create_user: true }),
      });
      assert.equal(res.status, 200);
    }
    const list = (await (await fetch(`${emu.url}/__dev/mailbox?email=${email}`)).json()) as { code: string; sentAt: string }[];
    assert.equal(list.length, 2);
    // Each request replaces the previous code: only the newest one verifies.
    const verify = (token: string) =>
      fetch(`${emu.url}/auth/v1/verify`, {
        method: 'POST',
        headers: { apikey: emu.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ type: 'email', email, token }),
      });
    if (list[0].code !== list[1].code) assert.equal((await verify(list[0].code)).status, 403);
    assert.equal((await verify(list[1].code)).status, 200);
  });

  it('accepts a well-formed create-notification request with the key and records it in the outbox', async () => {
    const post = (body: unknown, authorization?: string) =>
      fetch(`${emu.url}/__dev/push/notifications`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
    const key = `Key ${DEFAULT_PUSH_API_KEY}`;
    const { contents: _contents, ...withoutContents } = notification;
    const { include_aliases: _target, ...withoutTarget } = notification;
    const refusals: { label: string; body: unknown; authorization?: string; status: number }[] = [
      { label: 'no key', body: notification, status: 403 },
      { label: 'wrong key', body: notification, authorization: 'Key not-the-key', status: 403 },
      { label: 'not JSON', body: '{"app_id":', authorization: key, status: 400 },
      { label: 'no app id', body: { ...notification, app_id: undefined }, authorization: key, status: 400 },
      { label: 'no contents', body: withoutContents, authorization: key, status: 400 },
      { label: 'no recipients', body: withoutTarget, authorization: key, status: 400 },
    ];
    for (const r of refusals) {
      const res = await post(r.body, r.authorization);
      assert.equal(res.status, r.status, r.label);
      assert.ok(Array.isArray(((await res.json()) as { errors: unknown }).errors), r.label);
    }

    const accepted = await post(notification, key);
    assert.equal(accepted.status, 200);
    assert.match(((await accepted.json()) as { id: string }).id, /^[0-9a-f-]{36}$/);
    await post({ ...notification, contents: { en: 'Second' } }, `Basic ${DEFAULT_PUSH_API_KEY}`);

    const outbox = (await (await fetch(`${emu.url}/__dev/push-outbox`)).json()) as Record<string, unknown>[];
    assert.deepEqual(
      outbox.map(({ receivedAt, ...rest }) => {
        assert.ok(!Number.isNaN(Date.parse(String(receivedAt))));
        return rest;
      }),
      [notification, { ...notification, contents: { en: 'Second' } }],
    );
    assert.equal((await fetch(`${emu.url}/__dev/push-outbox`, { method: 'DELETE' })).status, 204);
    assert.deepEqual(await (await fetch(`${emu.url}/__dev/push-outbox`)).json(), []);
  });

  it('reverse-geocodes to the nearest known place within 30 km, in the Nominatim shape', async () => {
    const reverse = async (lat: number | string, lon: number | string, details = 1) => {
      const res = await fetch(
        `${emu.url}/__dev/geocode/reverse?format=json&lat=${lat}&lon=${lon}&zoom=10&addressdetails=${details}`,
        { headers: { 'user-agent': 'VelmoraApp/1.0' } },
      );
      return { status: res.status, body: (await res.json()) as Record<string, any> };
    };
    const taipei = await reverse(25.033, 121.5654);
    assert.equal(taipei.status, 200);
    assert.deepEqual(taipei.body.address, { city: 'Taipei', country: 'Taiwan', country_code: 'tw' });
    assert.equal(typeof taipei.body.display_name, 'string');
    assert.equal(typeof taipei.body.lat, 'string');

    // Alice Springs stands alone: 0.2 degrees of latitude is about 22 km, 0.3 about 33 km.
    const near = await reverse(-23.898, 133.8807);
    assert.deepEqual(near.body.address, {
      town: 'Alice Springs',
      state: 'Northern Territory',
      country: 'Australia',
      country_code: 'au',
    });
    const far = await reverse(-23.998, 133.8807);
    assert.deepEqual(far.body, { error: 'Unable to geocode' });

    assert.equal((await reverse(47.5622, 13.6493)).body.address.village, 'Hallstatt');
    assert.deepEqual((await reverse(0, -30)).body, { error: 'Unable to geocode' });
    assert.equal((await reverse(25.033, 121.5654, 0)).body.address, undefined);

    for (const [lat, lon] of [['north', 1], [91, 0], [0, 181], ['', 0]] as [string | number, string | number][]) {
      assert.equal((await reverse(lat, lon)).status, 400, `${lat},${lon}`);
    }
  });

  it("serves the project's promoted-apps file with its own address in it, and needs an address for the mailbox", async () => {
    const res = await fetch(`${emu.url}/__dev/promoted-apps.json`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /application\/json/);
    const file = await readFile(path.join(servicesProject, 'dev', 'promoted-apps.json'), 'utf8');
    assert.match(file, /\{SUPABASE_URL\}/);
    const expected = JSON.parse(file.replaceAll('{SUPABASE_URL}', emu.url));
    assert.deepEqual(await res.json(), expected);
    assert.equal(expected.apps[0].iconUrl, `${emu.url}/storage/v1/public/uploads/seed/fixture.png`);

    assert.equal((await fetch(`${emu.url}/__dev/mailbox`)).status, 400);
    assert.equal((await fetch(`${emu.url}/__dev/no-such-route`)).status, 404);
  });
});

describe('sample promoted-apps file of the repository', () => {
  it('holds only the keys and types the app reads, with at least one app it will show', async () => {
    const file = path.join(servicesProject, '..', '..', '..', '..', 'supabase', 'dev', 'promoted-apps.json');
    const config = JSON.parse(await readFile(file, 'utf8')) as { apps: Record<string, unknown>[] };
    assert.ok(Array.isArray(config.apps));
    const texts = ['id', 'title', 'description', 'iconUrl', 'bannerUrl', 'interstitialUrl', 'appStoreUrl', 'playStoreUrl'];
    for (const app of config.apps) {
      for (const [key, value] of Object.entries(app)) {
        if (value === null) continue;
        if (key === 'priority') assert.ok(Number.isInteger(value), `${app.id}.priority`);
        else assert.ok(texts.includes(key) && typeof value === 'string', `${app.id}.${key}`);
      }
    }
    assert.ok(config.apps.some((app) => typeof app.playStoreUrl === 'string' && app.playStoreUrl !== ''));
  });
});
