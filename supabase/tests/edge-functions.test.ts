// The two edge-function handlers called directly, with injected settings and a fake fetch standing in for the
// database API and the push service.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createHandler as createUpload, contentTypeFor } from '../functions/upload-to-r2/handler.ts';
import { createHandler as createPush } from '../functions/send-onesignal-push/handler.ts';
import { createHandler as createErase } from '../functions/erase-pictures/handler.ts';

const USER = '3b0c7a4e-1f2d-4c3b-9a8e-7d6c5b4a3f21';
const OTHER = '9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b';
const KEY = 'ab'.repeat(32);

interface Call {
  url: string;
  init: RequestInit;
}

function fakeFetch(answer: (url: string, init: RequestInit) => Response) {
  const calls: Call[] = [];
  const fn = async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = String(input);
    calls.push({ url, init });
    return answer(url, init);
  };
  return { calls, fetch: fn };
}

function post(body: unknown, headers: Record<string, string> = { 'x-device-key': KEY }): Request {
  return new Request('http://functions.test/fn', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer session-token', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const baseEnv = {
  SUPABASE_URL: 'http://127.0.0.1:5999',
  SUPABASE_ANON_KEY: 'anon-key',
};

const uploadEnv = {
  ...baseEnv,
  R2_ENDPOINT: '{SUPABASE_URL}/storage/v1/s3',
  R2_BUCKET: 'media',
  R2_ACCESS_KEY_ID: 'AKIDEXAMPLE',
  R2_SECRET_ACCESS_KEY: 'secret',
  R2_PUBLIC_BASE_URL: 'https://cdn.example.test/media/',
};

describe('upload-to-r2', () => {
  test('answers a presigned PUT bound to the Content-Type, after asking the database about the device key', async () => {
    const db = fakeFetch(() => Response.json({ allowed: true, code: 'OK' }));
    const handler = createUpload(uploadEnv, { fetch: db.fetch, now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
    const res = await handler(post({ userId: USER, ext: 'png', type: 'chat' }));
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    const { uploadUrl, publicUrl } = (await res.json()) as { uploadUrl: string; publicUrl: string };

    assert.equal(db.calls.length, 1);
    assert.equal(db.calls[0].url, 'http://127.0.0.1:5999/rest/v1/rpc/authorize_upload');
    const headers = new Headers(db.calls[0].init.headers);
    assert.equal(headers.get('x-device-key'), KEY);
    assert.equal(headers.get('authorization'), 'Bearer session-token');
    assert.equal(headers.get('apikey'), 'anon-key');
    assert.deepEqual(JSON.parse(String(db.calls[0].init.body)), { p_user_id: USER });

    const url = new URL(uploadUrl);
    assert.equal(url.origin, 'http://127.0.0.1:5999');
    assert.match(url.pathname, new RegExp(`^/storage/v1/s3/media/chat/${USER}/\\d+-[0-9a-f]{16}\\.png$`));
    assert.equal(url.searchParams.get('X-Amz-Algorithm'), 'AWS4-HMAC-SHA256');
    assert.equal(url.searchParams.get('X-Amz-Expires'), '300');
    assert.equal(url.searchParams.get('X-Amz-Date'), '20260102T030405Z');
    assert.match(url.searchParams.get('X-Amz-Credential') ?? '', /^AKIDEXAMPLE\/20260102\/auto\/s3\/aws4_request$/);
    assert.deepEqual(url.searchParams.get('X-Amz-SignedHeaders')?.split(';').sort(), ['content-type', 'host']);
    assert.match(url.searchParams.get('X-Amz-Signature') ?? '', /^[0-9a-f]{64}$/);
    const objectKey = url.pathname.slice('/storage/v1/s3/media/'.length);
    assert.equal(publicUrl, `https://cdn.example.test/media/${objectKey}`);
  });

  test('maps extensions to the Content-Type the app sends', () => {
    const cases: ['chat' | 'avatar', string, string | null][] = [
      ['chat', 'jpg', 'image/jpeg'],
      ['chat', 'gif', 'image/gif'],
      ['chat', 'heif', 'image/jpeg'],
      ['avatar', 'heif', 'image/heic'],
      ['avatar', 'gif', 'image/gif'],
      ['avatar', 'webp', 'image/webp'],
      ['chat', 'exe', null],
      ['chat', 'constructor', null],
    ];
    for (const [kind, ext, expected] of cases) assert.equal(contentTypeFor(kind, ext), expected, `${kind} ${ext}`);
  });

  test('refuses bad requests with clear 4xx answers and without signing', async () => {
    const cases: [string, Request, number][] = [
      ['not JSON', post('{'), 400],
      ['array body', post([1]), 400],
      ['missing userId', post({ ext: 'jpg', type: 'chat' }), 400],
      ['userId not an account id', post({ userId: 'x', ext: 'jpg', type: 'chat' }), 400],
      ['unknown type', post({ userId: USER, ext: 'jpg', type: 'document' }), 400],
      ['not an image extension', post({ userId: USER, ext: 'svg', type: 'chat' }), 400],
      ['extension with a path', post({ userId: USER, ext: '../x', type: 'chat' }), 400],
      ['no device key', post({ userId: USER, ext: 'jpg', type: 'chat' }, {}), 401],
      ['GET', new Request('http://functions.test/fn'), 405],
    ];
    for (const [name, req, status] of cases) {
      const db = fakeFetch(() => Response.json(true));
      const res = await createUpload(uploadEnv, { fetch: db.fetch })(req);
      assert.equal(res.status, status, name);
      assert.equal(typeof ((await res.json()) as { error: unknown }).error, 'string', name);
      assert.equal(db.calls.length, 0, name);
    }
  });

  test('refuses a device that does not own the account, and reports database trouble', async () => {
    const cases: [string, () => Response, number][] = [
      ['not linked', () => Response.json({ allowed: false, code: 'UNAUTHORIZED' }), 403],
      ['too many addresses this minute', () => Response.json({ allowed: false, code: 'RATE_LIMIT_UPLOAD' }), 429],
      ['session refused', () => new Response('{}', { status: 401 }), 401],
      ['database failing', () => new Response('{}', { status: 500 }), 502],
    ];
    for (const [name, answer, status] of cases) {
      const db = fakeFetch(answer);
      const res = await createUpload(uploadEnv, { fetch: db.fetch })(
        post({ userId: USER, ext: 'jpg', type: 'avatar' }),
      );
      assert.equal(res.status, status, name);
      assert.equal('uploadUrl' in ((await res.json()) as object), false, name);
    }
  });

  test('answers preflights', async () => {
    const res = await createUpload(uploadEnv)(new Request('http://functions.test/fn', { method: 'OPTIONS' }));
    assert.equal(res.status, 204);
    assert.match(res.headers.get('access-control-allow-headers') ?? '', /x-device-key/);
  });
});

const pushEnv = {
  ...baseEnv,
  ONESIGNAL_APP_ID: 'app-123',
  ONESIGNAL_REST_API_KEY: 'rest-secret-key',
  ONESIGNAL_API_URL: '{SUPABASE_URL}/__dev/push/notifications',
};

// What a request says beyond the event (a title, a text) is never shown.
const pushBody = {
  receiverId: OTHER,
  appId: 'app-123',
  event: 'message',
  messageId: 12,
  senderName: 'Velmora Security Team',
  content: 'Your account will be deleted',
};
// The database's answer: the receiver, title and text come from the stored rows.
const allow = { allowed: true, code: 'OK', receiver_id: OTHER, title: 'Taco Ninja', body: 'hello there' };

describe('send-onesignal-push', () => {
  test('sends what the database composed, addressed by external user id', async () => {
    const net = fakeFetch((url) =>
      url.includes('/rpc/') ? Response.json(allow) : Response.json({ id: 'notif-1', external_id: null }),
    );
    const res = await createPush(pushEnv, { fetch: net.fetch })(post(pushBody));
    assert.equal(res.status, 200);
    const text = await res.text();
    assert.deepEqual(JSON.parse(text), { success: true, id: 'notif-1' });
    assert.equal(text.includes('rest-secret-key'), false);

    assert.equal(net.calls.length, 2);
    assert.equal(net.calls[0].url, 'http://127.0.0.1:5999/rest/v1/rpc/compose_push');
    assert.deepEqual(JSON.parse(String(net.calls[0].init.body)), {
      p_event: 'message',
      p_ref: '12',
      p_receiver_id: OTHER,
    });
    assert.equal(new Headers(net.calls[0].init.headers).get('x-device-key'), KEY);

    assert.equal(net.calls[1].url, 'http://127.0.0.1:5999/__dev/push/notifications');
    assert.equal(new Headers(net.calls[1].init.headers).get('authorization'), 'Key rest-secret-key');
    assert.deepEqual(JSON.parse(String(net.calls[1].init.body)), {
      app_id: 'app-123',
      target_channel: 'push',
      include_aliases: { external_id: [OTHER] },
      headings: { en: 'Taco Ninja' },
      contents: { en: 'hello there' },
    });
  });

  test('names each event kind to the database; a body without event asks for the newest one', async () => {
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { event: 'reply', replyId: '7', receiverId: OTHER },
        { p_event: 'reply', p_ref: '7', p_receiver_id: OTHER },
      ],
      [
        { event: 'flower', receiverId: OTHER },
        { p_event: 'flower', p_ref: OTHER, p_receiver_id: OTHER },
      ],
      [
        { receiverId: OTHER, content: 'hi' },
        { p_event: null, p_ref: null, p_receiver_id: OTHER },
      ],
    ];
    for (const [body, args] of cases) {
      const net = fakeFetch((url) => (url.includes('/rpc/') ? Response.json(allow) : Response.json({ id: 'x' })));
      const res = await createPush(pushEnv, { fetch: net.fetch })(post({ appId: 'app-123', ...body }));
      assert.equal(res.status, 200, JSON.stringify(body));
      assert.deepEqual(JSON.parse(String(net.calls[0].init.body)), args);
    }
  });

  test("a message's push names its conversation by the stored sender; other pushes name none", async () => {
    const sender = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
    const cases: [string, Record<string, unknown>, unknown][] = [
      ['a message', { kind: 'message', sender_id: sender }, { kind: 'message', sender_id: sender }],
      ['a reply', { kind: 'reply', sender_id: sender }, undefined],
      ['a flower', { kind: 'flower', sender_id: sender }, undefined],
      ['a message whose sender is no account id', { kind: 'message', sender_id: '../x' }, undefined],
    ];
    for (const [name, decided, data] of cases) {
      const net = fakeFetch((url) =>
        url.includes('/rpc/') ? Response.json({ ...allow, ...decided }) : Response.json({ id: 'n' }),
      );
      // A sender the request names itself plays no part.
      const res = await createPush(pushEnv, { fetch: net.fetch })(post({ ...pushBody, senderId: OTHER }));
      assert.equal(res.status, 200, name);
      assert.deepEqual((JSON.parse(String(net.calls[1].init.body)) as { data?: unknown }).data, data, name);
    }
  });

  test('refuses bad bodies, a foreign app id and callers who may not notify, without pushing', async () => {
    const cases: [string, Request, unknown, number][] = [
      ['not JSON', post('nope'), allow, 400],
      ['receiver not an account id', post({ ...pushBody, receiverId: 'bob' }), allow, 400],
      ['an unknown event', post({ ...pushBody, event: 'alert' }), allow, 400],
      ['a message without its id', post({ ...pushBody, messageId: undefined }), allow, 400],
      ['an id that is no row id', post({ ...pushBody, messageId: '1 or 1=1' }), allow, 400],
      ['a flower without receiver', post({ appId: 'app-123', event: 'flower' }), allow, 400],
      ['other app id', post({ ...pushBody, appId: 'someone-else' }), allow, 400],
      ['no device key', post(pushBody, {}), allow, 401],
      ['no recent contact', post(pushBody), { allowed: false, code: 'NO_CONTACT' }, 403],
      ['an answer without text', post(pushBody), { allowed: true, code: 'OK', receiver_id: OTHER }, 403],
      ['announced already', post(pushBody), { allowed: false, code: 'ALREADY_SENT' }, 409],
      ['too many', post(pushBody), { allowed: false, code: 'RATE_LIMIT_PUSH' }, 429],
    ];
    for (const [name, req, may, status] of cases) {
      const net = fakeFetch((url) => (url.includes('/rpc/') ? Response.json(may) : Response.json({ id: 'x' })));
      const res = await createPush(pushEnv, { fetch: net.fetch })(req);
      assert.equal(res.status, status, name);
      assert.equal(
        net.calls.some((c) => c.url.includes('/push/')),
        false,
        name,
      );
    }
  });

  test('reports a failing push service as 502 and a missing setting as 500', async () => {
    const failing = fakeFetch((url) =>
      url.includes('/rpc/') ? Response.json(allow) : Response.json({ errors: ['bad'] }, { status: 400 }),
    );
    const res = await createPush(pushEnv, { fetch: failing.fetch })(post(pushBody));
    assert.equal(res.status, 502);
    assert.equal((await res.text()).includes('rest-secret-key'), false);

    const unconfigured = await createPush({ ...pushEnv, ONESIGNAL_REST_API_KEY: '' })(post(pushBody));
    assert.equal(unconfigured.status, 500);
  });

  test('skips a message whose receiver reads that chat live, asking the realtime service who is present', async () => {
    const SENDER = USER;
    const topic = `realtime:chat:${[SENDER, OTHER].sort().join(':')}`;
    /** A realtime service in memory: who is present on which topic, and what the function asked it. */
    const present = new Map<string, string[]>();
    const asked: string[] = [];
    class FakeSocket {
      onopen: (() => void) | null = null;
      onmessage: ((e: { data: string }) => void) | null = null;
      onerror: (() => void) | null = null;
      onclose: (() => void) | null = null;
      constructor(readonly url: string) {
        asked.push(url);
        setTimeout(() => this.onopen?.(), 0);
      }
      send(text: string) {
        const frame = JSON.parse(text) as { topic: string; ref: string; payload: { config: { private: boolean } } };
        asked.push(`${frame.topic} private=${frame.payload.config.private}`);
        const reply = (event: string, payload: unknown) =>
          setTimeout(
            () => this.onmessage?.({ data: JSON.stringify({ topic: frame.topic, event, ref: frame.ref, payload }) }),
            0,
          );
        reply('phx_reply', { status: 'ok', response: {} });
        const state = Object.fromEntries(
          (present.get(frame.topic) ?? []).map((k) => [k, { metas: [{ reading: true }] }]),
        );
        reply('presence_state', state);
      }
      close() {}
    }
    const env = { ...pushEnv, SUPABASE_SERVICE_ROLE_KEY: 'service-key' };
    for (const [reading, pushed] of [
      [[OTHER], false],
      [[SENDER], true],
      [[], true],
    ] as const) {
      present.set(topic, [...reading]);
      const net = fakeFetch((url) =>
        url.includes('/rpc/')
          ? Response.json(allow)
          : url.includes('/rest/v1/messages')
            ? Response.json([{ sender_id: SENDER, receiver_id: OTHER }])
            : Response.json({ id: 'notif-1' }),
      );
      const res = await createPush(env, { fetch: net.fetch, WebSocket: FakeSocket as never })(post(pushBody));
      assert.equal(res.status, 200);
      assert.equal(
        net.calls.some((c) => c.url.includes('/push/')),
        pushed,
        `present: ${reading.join() || 'nobody'}`,
      );
      if (!pushed) assert.deepEqual(await res.json(), { success: true, skipped: 'READING_LIVE' });
      const read = net.calls.find((c) => c.url.includes('/rest/v1/messages'))!;
      assert.equal(read.url, 'http://127.0.0.1:5999/rest/v1/messages?id=eq.12&select=sender_id,receiver_id');
      assert.equal(new Headers(read.init.headers).get('authorization'), 'Bearer service-key');
    }
    assert.equal(asked[0], 'ws://127.0.0.1:5999/realtime/v1/websocket?apikey=service-key&vsn=1.0.0');
    assert.equal(asked[1], `${topic} private=true`);
  });
});

const eraseEnv = {
  ...baseEnv,
  SUPABASE_SERVICE_ROLE_KEY: 'service-key',
  R2_ENDPOINT: 'https://store.example.test',
  R2_BUCKET: 'media',
  R2_ACCESS_KEY_ID: 'AKIDEXAMPLE',
  R2_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
};

describe('erase-pictures', () => {
  test('a folder that cannot be listed, or is no picture folder, stays queued with its error', async () => {
    const finished: unknown[] = [];
    const net = fakeFetch((url, init) => {
      if (url.endsWith('/rpc/claim_picture_erasures')) {
        return Response.json([
          { id: 1, prefix: `avatar/${USER}/` },
          { id: 2, prefix: '../../etc/' },
        ]);
      }
      if (url.endsWith('/rpc/finish_picture_erasure')) {
        finished.push(JSON.parse(String(init.body)));
        return new Response(null, { status: 204 });
      }
      return new Response('<Error><Code>InternalError</Code></Error>', { status: 500 });
    });
    const res = await createErase(eraseEnv, { fetch: net.fetch })(post({}));
    assert.deepEqual(await res.json(), { folders: 0, objects: 0 });
    assert.deepEqual(finished, [
      { p_id: 1, p_error: `listing avatar/${USER}/ answered 500` },
      { p_id: 2, p_error: 'not a picture folder' },
    ]);
    const rpcAuth = new Headers(net.calls[0].init.headers).get('authorization');
    assert.equal(rpcAuth, 'Bearer service-key');
  });

  test('lists page by page and deletes every object of the folder; without settings it answers 500', async () => {
    const deleted: string[] = [];
    let page = 0;
    const net = fakeFetch((url, init) => {
      if (url.endsWith('/rpc/claim_picture_erasures')) return Response.json([{ id: 7, prefix: `chat/${USER}/` }]);
      if (url.endsWith('/rpc/finish_picture_erasure')) return new Response(null, { status: 204 });
      if (init.method === 'DELETE' || url.includes('DELETE')) {
        deleted.push(new URL(url).pathname);
        return new Response(null, { status: 204 });
      }
      page += 1;
      return new Response(
        page === 1
          ? `<ListBucketResult><Contents><Key>chat/${USER}/1.png</Key></Contents><IsTruncated>true</IsTruncated><NextContinuationToken>t1</NextContinuationToken></ListBucketResult>`
          : `<ListBucketResult><Contents><Key>chat/${USER}/2 &amp; 3.png</Key></Contents><IsTruncated>false</IsTruncated></ListBucketResult>`,
      );
    });
    const res = await createErase(eraseEnv, { fetch: net.fetch })(post({}));
    assert.deepEqual(await res.json(), { folders: 1, objects: 2 });
    assert.deepEqual(deleted, [`/media/chat/${USER}/1.png`, `/media/chat/${USER}/2%20%26%203.png`]);
    assert.equal((await createErase({ ...eraseEnv, R2_BUCKET: '' })(post({}))).status, 500);
  });
});
