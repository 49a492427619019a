// A small static server for the exported web app, on 127.0.0.1 only: files from one folder, everything else
// answered with index.html (the app routes on the client).
//
// Text files are compressed once when the server starts (gzip and brotli, kept beside the file as .gz and .br
// unless a build already made them) and sent in the encoding the browser accepts. Files whose names carry a content
// hash are cached for a year as immutable; everything else (index.html above all) is revalidated on every load.
//
// Given page settings, the page (index.html) carries them in `<meta name="velmora-settings">`, over the settings
// the app was built with: one build serves any backend (the browser tests serve one build for each emulator).
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Types worth compressing (pictures and woff2 are compressed already). */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
]);

/** A name with a content hash in it, as the web export writes them (`entry-<hash>.js`, `font.<hash>.ttf`). */
const HASHED = /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/i;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => {
      const full = path.join(dir, e.name);
      return e.isDirectory() ? filesUnder(full) : Promise.resolve([full]);
    }),
  );
  return nested.flat();
}

/** Writes `.gz` and `.br` beside every compressible file of `root` that has none yet. */
export async function precompress(root) {
  const files = (await filesUnder(root)).filter((f) => COMPRESSIBLE.has(path.extname(f).toLowerCase()));
  await Promise.all(
    files.map(async (file) => {
      const missing = ['.gz', '.br'].filter((ext) => !existsSync(file + ext));
      if (missing.length === 0) return;
      const body = await readFile(file);
      if (body.length < 1024) return;
      await Promise.all(
        missing.map(async (ext) => {
          const packed =
            ext === '.gz'
              ? await gzip(body, { level: 9 })
              : await brotli(body, {
                  params: {
                    [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
                    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
                  },
                });
          await writeFile(file + ext, packed);
        }),
      );
    }),
  );
}

/** The encodings a request accepts, by its Accept-Encoding header (a q of 0 refuses one). */
function acceptedEncodings(header) {
  const accepted = new Set();
  for (const part of String(header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

/** The file a request path names inside root, or null when it names none (or leaves root). */
async function fileFor(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.join(root, path.normalize(decoded));
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  try {
    const info = await stat(full);
    return info.isFile() ? full : null;
  } catch {
    return null;
  }
}

/** The name of the page's meta element with settings (app/src/settingsFromPage.web.ts reads it). */
export const PAGE_SETTINGS_META = 'velmora-settings';

function escapeAttribute(text) {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** index.html with the settings in a meta element at the start of its head, and its compressed forms. */
async function pageWithSettings(root, pageSettings) {
  const html = await readFile(path.join(root, 'index.html'), 'utf8');
  const meta = `<meta name="${PAGE_SETTINGS_META}" content="${escapeAttribute(JSON.stringify(pageSettings))}" />`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) throw new Error('index.html has no <head> to put the page settings in');
  const at = head.index + head[0].length;
  const body = Buffer.from(html.slice(0, at) + meta + html.slice(at));
  return {
    body,
    gzip: await gzip(body, { level: 9 }),
    br: await brotli(body),
    etag: `"page-${createHash('sha256').update(body).digest('hex').slice(0, 16)}"`,
  };
}

/** Answers the page with its settings, in the encoding the request accepts. */
function respondWithPage(page, req, res) {
  const accepted = acceptedEncodings(req.headers['accept-encoding']);
  const encoding = accepted.has('br') ? 'br' : accepted.has('gzip') ? 'gzip' : null;
  const body = encoding ? page[encoding] : page.body;
  const headers = {
    'Content-Type': TYPES['.html'],
    'Cache-Control': REVALIDATE,
    'X-Content-Type-Options': 'nosniff',
    Vary: 'Accept-Encoding',
    ETag: page.etag,
  };
  if (encoding) headers['Content-Encoding'] = encoding;
  if (req.headers['if-none-match'] === page.etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['Content-Length'] = String(body.length);
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

async function respond(root, req, res, page) {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' });
    res.end();
    return;
  }
  const urlPath = new URL(req.url ?? '/', 'http://localhost').pathname;
  const file = (await fileFor(root, urlPath)) ?? path.join(root, 'index.html');
  if (page && file === path.join(root, 'index.html')) {
    respondWithPage(page, req, res);
    return;
  }
  const ext = path.extname(file).toLowerCase();
  const headers = {
    'Content-Type': TYPES[ext] ?? 'application/octet-stream',
    'Cache-Control': HASHED.test(path.basename(file)) ? IMMUTABLE : REVALIDATE,
    'X-Content-Type-Options': 'nosniff',
  };
  let body = file;
  if (COMPRESSIBLE.has(ext)) {
    headers.Vary = 'Accept-Encoding';
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    for (const [encoding, suffix] of [
      ['br', '.br'],
      ['gzip', '.gz'],
    ]) {
      if (accepted.has(encoding) && existsSync(file + suffix)) {
        body = file + suffix;
        headers['Content-Encoding'] = encoding;
        break;
      }
    }
  }
  const info = await stat(body);
  headers['Content-Length'] = String(info.size);
  const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${headers['Content-Encoding'] ? `-${headers['Content-Encoding']}` : ''}"`;
  headers.ETag = etag;
  if (req.headers['if-none-match'] === etag) {
    delete headers['Content-Length'];
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(body).pipe(res);
}

/**
 * Serves `root` on 127.0.0.1. Tries `port` first (0 = any free port); when it is taken and `fallbackToFreePort` is
 * set, takes a free one instead. `pageSettings` (texts by the app's setting names) go into the page.
 * @param {{ root: string, port?: number, fallbackToFreePort?: boolean, pageSettings?: Record<string, string> }} options
 * @returns {Promise<{ url: string, port: number, close: () => Promise<void> }>}
 */
export async function serveDirectory({ root, port = 0, fallbackToFreePort = true, pageSettings }) {
  const folder = path.resolve(root);
  if (!existsSync(path.join(folder, 'index.html')))
    throw new Error(`No index.html in ${root}; build the web app first`);
  await precompress(folder);
  const page = pageSettings ? await pageWithSettings(folder, pageSettings) : null;
  const server = createServer((req, res) => {
    respond(folder, req, res, page).catch((error) => {
      if (!res.headersSent) res.statusCode = 500;
      res.end(String(error));
    });
  });
  const listen = (p) =>
    new Promise((resolve, reject) => {
      const onError = (error) => {
        server.off('listening', onListening);
        reject(error);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve(undefined);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(p, '127.0.0.1');
    });
  try {
    await listen(port);
  } catch (error) {
    if (!(fallbackToFreePort && port !== 0 && error && error.code === 'EADDRINUSE')) throw error;
    await listen(0);
  }
  const address = server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  return {
    url: `http://127.0.0.1:${actualPort}`,
    port: actualPort,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections?.();
        server.close(() => resolve(undefined));
      }),
  };
}
