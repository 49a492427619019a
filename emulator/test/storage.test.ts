import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AwsClient } from 'aws4fetch';
import { startEmulator } from '../src/index.ts';
import {
  DEFAULT_ACCESS_KEY_ID,
  DEFAULT_SECRET_ACCESS_KEY,
  parseSize,
  storageSettings,
} from '../src/storage/settings.ts';
import { verifyPresignedRequest } from '../src/storage/sigv4.ts';
import { servicesProject } from './services-support.ts';

type Emulator = Awaited<ReturnType<typeof startEmulator>>;

const uploader = (secretAccessKey = DEFAULT_SECRET_ACCESS_KEY, accessKeyId = DEFAULT_ACCESS_KEY_ID) =>
  new AwsClient({ accessKeyId, secretAccessKey, service: 's3', region: 'auto' });

/** A presigned URL as the upload function makes it, with Content-Type bound into the signature. */
async function presign(
  url: string,
  options: { method?: string; contentType?: string; client?: AwsClient; datetime?: string } = {},
): Promise<string> {
  const headers: Record<string, string> = options.contentType ? { 'Content-Type': options.contentType } : {};
  const signed = await (options.client ?? uploader()).sign(url, {
    method: options.method ?? 'PUT',
    headers,
    aws: { signQuery: true, allHeaders: Boolean(options.contentType), datetime: options.datetime },
  });
  return signed.url;
}

const amzDate = (ms: number) => new Date(ms).toISOString().replace(/[:-]|\.\d{3}/g, '');

describe('object store', () => {
  let emu: Emulator;
  let dataDir: string;
  let s3: string;
  let publicBase: string;
  const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
  const pngStart = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  const png = new Uint8Array([...pngStart, 1, 2, 3]);
  /** A PNG of exactly n bytes (its signature, then zeros). */
  const pngOf = (n: number) => {
    const b = new Uint8Array(n);
    b.set(pngStart);
    return b;
  };

  before(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'services-storage-'));
    process.env.EMULATOR_S3_MAX_OBJECT_BYTES = '1024';
    emu = await startEmulator({ port: 0, projectDir: servicesProject, dataDir, logRequests: false });
    s3 = `${emu.url}/storage/v1/s3/uploads`;
    publicBase = `${emu.url}/storage/v1/public/uploads`;
  });
  after(async () => {
    delete process.env.EMULATOR_S3_MAX_OBJECT_BYTES;
    await emu?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('stores a presigned PUT and serves it by its public URL with its content type, across restarts', async () => {
    const key = 'chat/user-1/1700000000000.jpg';
    const put = await fetch(await presign(`${s3}/${key}`, { contentType: 'image/jpeg' }), {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg' },
      body: picture,
    });
    assert.equal(put.status, 200);

    const get = await fetch(`${publicBase}/${key}`);
    assert.equal(get.status, 200);
    assert.equal(get.headers.get('content-type'), 'image/jpeg');
    assert.deepEqual(new Uint8Array(await get.arrayBuffer()), picture);

    // A presigned GET reads it too.
    const signedGet = await fetch(await presign(`${s3}/${key}`, { method: 'GET' }));
    assert.deepEqual(new Uint8Array(await signedGet.arrayBuffer()), picture);

    await emu.stop();
    emu = await startEmulator({ port: 0, projectDir: servicesProject, dataDir, logRequests: false });
    const again = await fetch(`${emu.url}/storage/v1/public/uploads/${key}`);
    assert.equal(again.status, 200);
    assert.deepEqual(new Uint8Array(await again.arrayBuffer()), picture);
    s3 = `${emu.url}/storage/v1/s3/uploads`;
    publicBase = `${emu.url}/storage/v1/public/uploads`;
  });

  it('refuses expired, tampered and mismatched uploads and stores nothing', async () => {
    const now = Date.now();
    const cases: {
      label: string;
      url: () => Promise<string>;
      contentType?: string;
      method?: string;
      status: number;
      code: string;
    }[] = [
      {
        label: 'expired',
        url: () =>
          presign(`${s3}/expired.jpg?X-Amz-Expires=60`, { contentType: 'image/jpeg', datetime: amzDate(now - 61_000) }),
        status: 403,
        code: 'AccessDenied',
      },
      {
        label: 'longer validity written into the URL',
        url: async () =>
          (
            await presign(`${s3}/stretched.jpg?X-Amz-Expires=60`, {
              contentType: 'image/jpeg',
              datetime: amzDate(now - 61_000),
            })
          ).replace('X-Amz-Expires=60', 'X-Amz-Expires=600'),
        status: 403,
        code: 'SignatureDoesNotMatch',
      },
      {
        label: 'signature altered',
        url: async () => {
          const u = new URL(await presign(`${s3}/altered.jpg`, { contentType: 'image/jpeg' }));
          const sig = u.searchParams.get('X-Amz-Signature')!;
          u.searchParams.set('X-Amz-Signature', (sig[0] === 'a' ? 'b' : 'a') + sig.slice(1));
          return u.toString();
        },
        status: 403,
        code: 'SignatureDoesNotMatch',
      },
      {
        label: 'other key than signed',
        url: async () =>
          (await presign(`${s3}/mine.jpg`, { contentType: 'image/jpeg' })).replace('/mine.jpg', '/theirs.jpg'),
        status: 403,
        code: 'SignatureDoesNotMatch',
      },
      {
        label: 'other content type than signed',
        url: () => presign(`${s3}/typed.jpg`, { contentType: 'image/jpeg' }),
        contentType: 'text/html',
        status: 403,
        code: 'SignatureDoesNotMatch',
      },
      {
        label: 'signed for GET, used for PUT',
        url: () => presign(`${s3}/method.jpg`, { method: 'GET' }),
        status: 403,
        code: 'SignatureDoesNotMatch',
      },
      {
        label: 'wrong secret',
        url: () => presign(`${s3}/secret.jpg`, { contentType: 'image/jpeg', client: uploader('not-the-secret') }),
        status: 403,
        code: 'SignatureDoesNotMatch',
      },
      {
        label: 'unknown access key',
        url: () =>
          presign(`${s3}/key.jpg`, {
            contentType: 'image/jpeg',
            client: uploader(DEFAULT_SECRET_ACCESS_KEY, 'someone-else'),
          }),
        status: 403,
        code: 'InvalidAccessKeyId',
      },
      { label: 'not signed', url: async () => `${s3}/unsigned.jpg`, status: 403, code: 'AccessDenied' },
      {
        label: 'signature parameters missing',
        url: async () => (await presign(`${s3}/partial.jpg`)).replace(/&X-Amz-SignedHeaders=[^&]*/, ''),
        status: 400,
        code: 'AuthorizationQueryParametersError',
      },
    ];
    for (const c of cases) {
      const url = await c.url();
      const res = await fetch(url, {
        method: c.method ?? 'PUT',
        headers: { 'Content-Type': c.contentType ?? 'image/jpeg' },
        body: picture,
      });
      assert.equal(res.status, c.status, c.label);
      assert.match(await res.text(), new RegExp(`<Code>${c.code}</Code>`), c.label);
      const key = new URL(url).pathname.split('/').pop();
      assert.equal((await fetch(`${publicBase}/${key}`)).status, 404, c.label);
    }
  });

  it('accepts a URL signed without the content type and keeps what the upload sent', async () => {
    const res = await fetch(await presign(`${s3}/avatar/a.png`), {
      method: 'PUT',
      headers: { 'Content-Type': 'image/png' },
      body: png,
    });
    assert.equal(res.status, 200);
    assert.equal((await fetch(`${publicBase}/avatar/a.png`)).headers.get('content-type'), 'image/png');
  });

  it("serves the project's seed media under the bucket, read-only, and nothing outside it", async () => {
    const seeded = await fetch(`${publicBase}/seed/dot.gif`);
    assert.equal(seeded.status, 200);
    assert.equal(seeded.headers.get('content-type'), 'image/gif');
    assert.equal(new TextDecoder().decode((await seeded.arrayBuffer()).slice(0, 6)), 'GIF89a');
    for (const escape of ['seed/..%2F..%2Fconfig.toml', '..%2Fuploads%2Fseed%2Fdot.gif', 'seed/missing.gif']) {
      assert.equal((await fetch(`${publicBase}/${escape}`)).status, 404, escape);
    }
    const replaced = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 9]);
    const put = await fetch(await presign(`${s3}/seed/dot.gif`, { contentType: 'image/gif' }), {
      method: 'PUT',
      headers: { 'Content-Type': 'image/gif' },
      body: replaced,
    });
    assert.equal(put.status, 200);
    assert.deepEqual(new Uint8Array(await (await fetch(`${publicBase}/seed/dot.gif`)).arrayBuffer()), replaced);
  });

  it('enforces the object size limit and the bucket, and keeps public URLs read-only', async () => {
    const put = async (key: string, body: Uint8Array) =>
      fetch(await presign(`${s3}/${key}`), {
        method: 'PUT',
        headers: { 'Content-Type': 'image/png' },
        body: body as BodyInit,
      });
    const exact = await put('exact.bin', pngOf(1024));
    assert.equal(exact.status, 200);
    const over = await put('over.bin', pngOf(1025));
    assert.equal(over.status, 400);
    assert.match(await over.text(), /EntityTooLarge/);
    assert.equal((await fetch(`${publicBase}/over.bin`)).status, 404);

    const otherBucket = await fetch(await presign(`${emu.url}/storage/v1/s3/elsewhere/x.bin`), {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg' },
      body: picture,
    });
    assert.equal(otherBucket.status, 404);
    assert.equal((await fetch(`${publicBase}/exact.bin`, { method: 'PUT', body: picture })).status, 405);
  });

  it('stores one upload per address, and only bytes that are a picture of the declared type', async () => {
    const url = await presign(`${s3}/once.png`, { contentType: 'image/png' });
    const send = (body: Uint8Array, type = 'image/png', to = url) =>
      fetch(to, { method: 'PUT', headers: { 'Content-Type': type }, body: body as BodyInit });
    const wrong = await send(picture);
    assert.equal(wrong.status, 400);
    assert.match(await wrong.text(), /not a image\/png picture/);
    assert.equal((await send(png)).status, 200, 'a refused upload leaves the address usable');
    const again = await send(pngOf(20));
    assert.equal(again.status, 403);
    assert.match(await again.text(), /used already/);
    assert.deepEqual(new Uint8Array(await (await fetch(`${publicBase}/once.png`)).arrayBuffer()), png);

    const cases: [string, string, Uint8Array][] = [
      ['HTML as a GIF', 'image/gif', new TextEncoder().encode('<html><script>alert(1)</script>')],
      ['JPEG bytes as a PNG', 'image/png', picture],
      ['a WebP without its header', 'image/webp', new TextEncoder().encode('RIFF0000WEBX')],
      ['a HEIC without its brand', 'image/heic', new TextEncoder().encode('0000ftypzzzz')],
      ['not a picture type', 'text/html', new TextEncoder().encode('<html>')],
      ['no type', '', png],
    ];
    for (const [name, type, body] of cases) {
      const res = await send(body, type, await presign(`${s3}/case.img`));
      assert.equal(res.status, 400, name);
      assert.match(await res.text(), /InvalidArgument/, name);
    }
    assert.equal((await fetch(`${publicBase}/case.img`)).status, 404);
    const heic = new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode('ftypheic'), 0, 0]);
    assert.equal((await send(heic, 'image/heic', await presign(`${s3}/a.heic`))).status, 200);
    const webp = new TextEncoder().encode('RIFF\u0004\u0000\u0000\u0000WEBPVP8 ');
    assert.equal((await send(webp, 'image/webp', await presign(`${s3}/a.webp`))).status, 200);
  });

  it('lists a prefix page by page and deletes objects for header-signed requests only', async () => {
    const keys = ['erase/a/1.png', 'erase/a/2.png', 'erase/a/3.png', 'erase/b/1.png'];
    for (const key of keys) {
      const put = await fetch(await presign(`${s3}/${key}`, { contentType: 'image/png' }), {
        method: 'PUT',
        headers: { 'Content-Type': 'image/png' },
        body: png,
      });
      assert.equal(put.status, 200);
    }
    const client = uploader();
    const list = async (query: string, signer = client) => {
      const res = await signer.fetch(`${s3}?list-type=2&${query}`);
      const text = await res.text();
      return {
        status: res.status,
        keys: [...text.matchAll(/<Key>([^<]*)<\/Key>/g)].map((m) => m[1]),
        next: /<NextContinuationToken>([^<]*)</.exec(text)?.[1],
      };
    };
    const first = await list('prefix=erase/a/&max-keys=2');
    assert.deepEqual([first.status, first.keys], [200, ['erase/a/1.png', 'erase/a/2.png']]);
    const second = await list(`prefix=erase/a/&max-keys=2&continuation-token=${first.next}`);
    assert.deepEqual([second.keys, second.next], [['erase/a/3.png'], undefined]);

    // Unsigned, another secret, a stale signature: refused, and nothing goes.
    assert.equal((await fetch(`${s3}?list-type=2&prefix=erase/`)).status, 403);
    assert.equal((await list('prefix=erase/', uploader('another-secret-of-the-same-length-01'))).status, 403);
    const stale = await client.sign(`${s3}/erase/a/1.png`, {
      method: 'DELETE',
      aws: { datetime: amzDate(Date.now() - 20 * 60 * 1000) },
    });
    assert.equal((await fetch(stale)).status, 403);
    assert.equal((await fetch(`${s3}/erase/a/1.png`, { method: 'DELETE' })).status, 403);
    assert.equal((await fetch(`${publicBase}/erase/a/1.png`)).status, 200);

    for (const key of first.keys.concat(second.keys)) {
      assert.equal((await client.fetch(`${s3}/${key}`, { method: 'DELETE' })).status, 204);
    }
    assert.equal(
      (await client.fetch(`${s3}/erase/a/1.png`, { method: 'DELETE' })).status,
      204,
      'again: nothing to remove',
    );
    assert.deepEqual((await list('prefix=erase/')).keys, ['erase/b/1.png']);
    assert.equal((await fetch(`${publicBase}/erase/a/1.png`)).status, 404);
    assert.equal((await fetch(`${publicBase}/erase/b/1.png`)).status, 200);
  });

  it('answers every read with nosniff', async () => {
    for (const url of [
      `${publicBase}/once.png`,
      await presign(`${s3}/once.png`, { method: 'GET' }),
      `${publicBase}/seed/dot.gif`,
    ]) {
      const res = await fetch(url);
      assert.equal(res.status, 200, url);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', url);
      await res.body?.cancel();
    }
  });
});

describe('presigned URL signatures', () => {
  // The presigned GET example of the AWS Signature Version 4 documentation.
  const example = new URL(
    'https://examplebucket.s3.amazonaws.com/test.txt?X-Amz-Algorithm=AWS4-HMAC-SHA256' +
      '&X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20130524%2Fus-east-1%2Fs3%2Faws4_request&X-Amz-Date=20130524T000000Z' +
      '&X-Amz-Expires=86400&X-Amz-SignedHeaders=host' +
      '&X-Amz-Signature=aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404',
  );
  const credentials = {
    accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
    secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  };
  const signedAt = Date.UTC(2013, 4, 24);
  const check = (now: number, method = 'GET', url = example) =>
    verifyPresignedRequest({ method, url, headers: new Headers(), host: url.host }, credentials, now);

  it('accepts the published example for exactly its validity window', () => {
    assert.deepEqual(check(signedAt), { payloadHash: 'UNSIGNED-PAYLOAD' });
    assert.deepEqual(check(signedAt + 86_400_000), { payloadHash: 'UNSIGNED-PAYLOAD' });
    assert.equal((check(signedAt + 86_401_000) as { code: string }).code, 'AccessDenied');
    assert.equal((check(signedAt - 3_600_000) as { code: string }).code, 'AccessDenied');
    assert.equal((check(signedAt, 'PUT') as { code: string }).code, 'SignatureDoesNotMatch');
    const otherHost = new URL(example);
    otherHost.host = 'otherbucket.s3.amazonaws.com';
    assert.equal((check(signedAt, 'GET', otherHost) as { code: string }).code, 'SignatureDoesNotMatch');
  });
});

describe('object store settings', () => {
  it('reads the size limit from config.toml sizes; the environment overrides it', async () => {
    const cases: [unknown, number | null][] = [
      ['5MiB', 5 * 1024 * 1024],
      ['50MB', 50_000_000],
      ['1.5KiB', 1536],
      [2048, 2048],
      ['5 parsecs', null],
      ['', null],
      [-1, null],
    ];
    for (const [value, bytes] of cases) assert.equal(parseSize(value), bytes, String(value));
    const project = path.resolve(import.meta.dirname, '../../supabase');
    assert.equal(storageSettings({}, project).maxObjectBytes, 5 * 1024 * 1024);
    assert.equal(storageSettings({ EMULATOR_S3_MAX_OBJECT_BYTES: '1024' }, project).maxObjectBytes, 1024);
  });
});
