// The static server of `npm start`: compressed answers in the encoding asked for, caching by file name, the
// client-side routes answered with index.html, and nothing outside the folder.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import zlib from 'node:zlib';

import { serveDirectory } from '../../scripts/webServer.mjs';

let server: Awaited<ReturnType<typeof serveDirectory>>;
const script = `console.log(${JSON.stringify('x'.repeat(5000))});`;

before(async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'velmora-serve-'));
  mkdirSync(path.join(root, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(path.join(root, 'index.html'), `<!doctype html><title>app</title>${' '.repeat(2000)}`);
  writeFileSync(path.join(root, '_expo', 'static', 'js', 'entry-0123456789abcdef0123456789abcdef.js'), script);
  writeFileSync(path.join(root, 'logo.png'), Buffer.alloc(4000, 1));
  writeFileSync(path.join(path.dirname(root), 'secret.txt'), 'outside');
  server = await serveDirectory({ root, port: 0 });
});

after(() => server?.close());

/** One raw GET (no automatic decompression), answering status, headers and body bytes. */
function get(pathname: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(`${server.url}${pathname}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

const JS = '/_expo/static/js/entry-0123456789abcdef0123456789abcdef.js';

test('a hashed script is sent in the accepted encoding and cached for a year', async () => {
  const cases = [
    { accept: 'gzip, deflate, br', encoding: 'br', decode: zlib.brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: zlib.gunzipSync },
    { accept: 'br;q=0, gzip', encoding: 'gzip', decode: zlib.gunzipSync },
    { accept: '', encoding: undefined, decode: (b: Buffer) => b },
  ];
  for (const c of cases) {
    const res = await get(JS, c.accept ? { 'accept-encoding': c.accept } : {});
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-encoding'], c.encoding, c.accept);
    assert.equal(c.decode(res.body).toString(), script);
    assert.match(String(res.headers['content-type']), /^text\/javascript/);
    assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(res.headers.vary, 'Accept-Encoding');
  }
});

test('index.html, and every client-side route answered with it, is revalidated on each load', async () => {
  for (const pathname of ['/', '/index.html', '/chat/5d0c', '/forum?x=1']) {
    const res = await get(pathname, { 'accept-encoding': 'br' });
    assert.equal(res.status, 200, pathname);
    assert.equal(res.headers['cache-control'], 'no-cache', pathname);
    assert.match(zlib.brotliDecompressSync(res.body).toString(), /<title>app<\/title>/, pathname);
    const again = await get(pathname, { 'accept-encoding': 'br', 'if-none-match': String(res.headers.etag) });
    assert.equal(again.status, 304, pathname);
  }
});

test('pictures go as they are, and no path leaves the folder', async () => {
  const png = await get('/logo.png', { 'accept-encoding': 'br, gzip' });
  assert.equal(png.headers['content-encoding'], undefined);
  assert.equal(png.body.length, 4000);
  for (const pathname of ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt']) {
    const res = await get(pathname);
    assert.doesNotMatch(res.body.toString(), /outside/, pathname);
  }
});

test('given page settings, every load of the page carries them in its head; the files stay as they are', async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'velmora-serve-settings-'));
  writeFileSync(path.join(root, 'index.html'), `<!doctype html><html><head><title>app</title></head></html>`);
  writeFileSync(path.join(root, 'app.js'), script);
  const settings = { supabaseUrl: 'http://127.0.0.1:4100', supabaseAnonKey: 'a"b<c>&d' };
  const served = await serveDirectory({ root, port: 0, pageSettings: settings });
  try {
    // fetch decodes the answer in whichever encoding it came.
    for (const [pathname, accept] of [
      ['/', 'br'],
      ['/chat/5d0c', 'gzip'],
      ['/index.html', 'identity'],
    ] as const) {
      const res = await fetch(`${served.url}${pathname}`, { headers: { 'accept-encoding': accept } });
      const html = await res.text();
      assert.equal(res.headers.get('cache-control'), 'no-cache', pathname);
      const meta = /<head><meta name="velmora-settings" content="([^"]*)" \/><title>/.exec(html);
      assert.ok(meta, `${pathname}: ${html}`);
      const content = meta[1]
        .replace(/&quot;/g, '"')
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&amp;/g, '&');
      assert.deepEqual(JSON.parse(content), settings, pathname);
    }
    const page = await fetch(`${served.url}/`);
    const again = await fetch(`${served.url}/`, { headers: { 'if-none-match': String(page.headers.get('etag')) } });
    assert.equal(again.status, 304);
    assert.equal(await (await fetch(`${served.url}/app.js`)).text(), script);
  } finally {
    await served.close();
  }
});
