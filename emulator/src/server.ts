import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PlainAnswer, PlainRequest, RouteGroup } from './types.ts';

/** Largest request body the server buffers; larger bodies are refused with 413 before any route sees them. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;

const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'x-client-info',
  'x-supabase-api-version',
  'x-device-key',
  'x-device-hardware',
  'x-upsert',
  'content-type',
  'content-profile',
  'accept-profile',
  'accept',
  'prefer',
  'range',
  'range-unit',
  'cache-control',
  'if-none-match',
  'if-match',
];
const EXPOSED_HEADERS = [
  'content-range',
  'content-location',
  'preference-applied',
  'range-unit',
  'x-total-count',
  'etag',
  'location',
];
const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';

export interface MountedGroup {
  prefix: string;
  group: RouteGroup;
}

export interface ServerOptions {
  host: string;
  port: number;
  log?: (line: string) => void;
}

function corsHeaders(req: http.IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return {
    'access-control-allow-origin': typeof origin === 'string' && origin ? origin : '*',
    'access-control-expose-headers': EXPOSED_HEADERS.join(', '),
    vary: 'Origin',
  };
}

function preflightHeaders(req: http.IncomingMessage): Record<string, string> {
  const requested = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => /^[a-z0-9-]+$/.test(h));
  const headers = [...new Set([...ALLOWED_HEADERS, ...requested])];
  return {
    ...corsHeaders(req),
    'access-control-allow-methods': ALLOWED_METHODS,
    'access-control-allow-headers': headers.join(', '),
    'access-control-max-age': '86400',
  };
}

class BodyTooLarge extends Error {}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > MAX_BODY_BYTES) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new BodyTooLarge());
        req.pause();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Headers a client could send to pass for another address; the front sets X-Forwarded-For itself. */
const ADDRESS_HEADERS = new Set(['x-forwarded-for', 'cf-connecting-ip', 'x-real-ip', 'forwarded', 'true-client-ip']);

/** The connection's peer address, an IPv4 address mapped into IPv6 written as IPv4. */
export function peerAddress(req: http.IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * The web Request of a Node request. As the hosted gateway does, X-Forwarded-For carries the client's address
 * (here the connection's peer): the auth service limits by it and the database reads it from `request.headers`.
 */
function toWebRequest(req: http.IncomingMessage, url: URL, body: Buffer | null): Request {
  const headers = new Headers();
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i];
    if (name.startsWith(':') || ADDRESS_HEADERS.has(name.toLowerCase())) continue;
    try {
      headers.append(name, req.rawHeaders[i + 1]);
    } catch {
      /* a header value fetch cannot carry; leave it out */
    }
  }
  const peer = peerAddress(req);
  if (peer) headers.set('x-forwarded-for', peer);
  return new Request(url, {
    method: req.method,
    headers,
    body: body && body.length > 0 ? (new Uint8Array(body) as Uint8Array<ArrayBuffer>) : undefined,
    // Node's fetch needs this flag for request bodies.
    ...({ duplex: 'half' } as object),
  });
}

/**
 * A Node request seen as a plain request: its headers as Node parsed them (names in lower case), with the client's
 * address in X-Forwarded-For as `toWebRequest` sets it, and its body read.
 */
class NodePlainRequest implements PlainRequest {
  readonly headers: PlainRequest['headers'];
  constructor(
    readonly method: string,
    req: http.IncomingMessage,
    private readonly body: Buffer | null,
  ) {
    const map = new Map<string, string>();
    for (const [name, v] of Object.entries(req.headers)) {
      if (v !== undefined && !ADDRESS_HEADERS.has(name)) map.set(name, Array.isArray(v) ? v.join(', ') : v);
    }
    const peer = peerAddress(req);
    if (peer) map.set('x-forwarded-for', peer);
    this.headers = {
      get: (name) => map.get(name.toLowerCase()) ?? null,
      forEach: (fn) => map.forEach(fn),
    };
  }

  async text(): Promise<string> {
    // As Request.text(): UTF-8 with a leading byte-order mark dropped.
    return this.body ? utf8.decode(this.body) : '';
  }
}

const utf8 = new TextDecoder();

function json(status: number, value: unknown): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

/** Writes a plain answer with the CORS headers, its length and (for a body without one) the JSON content type. */
function writePlain(res: http.ServerResponse, method: string, answer: PlainAnswer, cors: Record<string, string>): void {
  res.statusCode = answer.status;
  for (const [name, value] of Object.entries(answer.headers)) res.setHeader(name, value);
  for (const [name, value] of Object.entries(cors)) if (!res.hasHeader(name)) res.setHeader(name, value);
  const body = answer.status === 204 || answer.body === null ? null : answer.body;
  if (body !== null && !res.hasHeader('content-type')) res.setHeader('content-type', 'application/json; charset=utf-8');
  if (body === null) {
    res.end();
    return;
  }
  const payload = Buffer.from(body);
  res.setHeader('content-length', payload.length);
  res.end(method === 'HEAD' ? undefined : payload);
}

/**
 * The emulator's HTTP front: answers CORS preflights, turns each Node request into a web Request, hands it to the
 * route group owning its path prefix (then to every group, for paths outside the known prefixes), and writes the
 * answer with CORS headers and one log line.
 */
export class EmulatorServer {
  private readonly server: http.Server;
  private groups: MountedGroup[] = [];
  private readonly upgraded = new Set<import('node:stream').Duplex>();
  private ready: Promise<void>;
  private markReady!: () => void;

  constructor(private readonly options: ServerOptions) {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
    this.server = http.createServer((req, res) => {
      void this.serve(req, res);
    });
    this.server.keepAliveTimeout = 5000;
    this.server.on('upgrade', (req, socket, head) => {
      // Upgraded sockets leave the server's keeping: close() ends them itself.
      this.upgraded.add(socket);
      socket.once('close', () => this.upgraded.delete(socket));
      void this.ready.then(() => {
        if (!this.groups.some((g) => g.group.upgrade?.(req, socket, head))) {
          socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
        }
      });
    });
  }

  async listen(): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.options.port, this.options.host, () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    return (this.server.address() as AddressInfo).port;
  }

  /** Sets the route groups and starts answering (requests that arrived earlier wait for this). */
  mount(groups: MountedGroup[]): void {
    this.groups = groups;
    this.markReady();
  }

  async close(): Promise<void> {
    this.markReady();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
      for (const socket of this.upgraded) socket.destroy();
    });
  }

  private ownerOf(path: string): MountedGroup | undefined {
    return this.groups.find((g) => path === g.prefix || path.startsWith(g.prefix + '/'));
  }

  private async route(request: Request, url: URL): Promise<Response> {
    const owner = this.ownerOf(url.pathname);
    if (owner) {
      const res = await owner.group.handle(request, url);
      return res ?? json(404, { message: 'Not found', code: 'not_found' });
    }
    for (const g of this.groups) {
      const res = await g.group.handle(request, url);
      if (res) return res;
    }
    return json(404, { message: 'Not found', code: 'not_found' });
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const started = performance.now();
    const method = req.method ?? 'GET';
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://${req.headers.host ?? '127.0.0.1'}`);
    } catch {
      url = new URL('http://127.0.0.1/');
    }
    let status = 500;
    try {
      await this.ready;
      let response: Response;
      let headers: Record<string, string>;
      if (method === 'OPTIONS' && req.headers['access-control-request-method']) {
        response = new Response(null, { status: 204 });
        headers = preflightHeaders(req);
      } else {
        headers = corsHeaders(req);
        let body: Buffer | null = null;
        try {
          body = method === 'GET' || method === 'HEAD' ? null : await readBody(req);
          const owner = this.ownerOf(url.pathname);
          const plain = owner?.group.handlePlain ? await owner.group.handlePlain(new NodePlainRequest(method, req, body), url) : undefined;
          if (plain) {
            status = plain.status;
            writePlain(res, method, plain, headers);
            return;
          }
          response = plain === null ? json(404, { message: 'Not found', code: 'not_found' }) : await this.route(toWebRequest(req, url, body), url);
        } catch (e) {
          if (e instanceof BodyTooLarge) {
            response = json(413, { code: 'PGRST413', message: 'Request body is too large', details: null, hint: null });
            res.setHeader('connection', 'close');
          } else {
            const message = e instanceof Error ? e.message : String(e);
            console.error(`${method} ${url.pathname}: ${e instanceof Error ? (e.stack ?? message) : message}`);
            response = json(500, {
              code: 'internal_error',
              message: 'Internal server error',
              details: null,
              hint: null,
            });
          }
        }
      }
      status = response.status;
      res.statusCode = status;
      const setCookies = response.headers.getSetCookie?.() ?? [];
      response.headers.forEach((value, name) => {
        if (name !== 'set-cookie') res.setHeader(name, value);
      });
      if (setCookies.length) res.setHeader('set-cookie', setCookies);
      for (const [name, value] of Object.entries(headers)) {
        if (!res.hasHeader(name)) res.setHeader(name, value);
      }
      const payload = method === 'HEAD' || !response.body ? null : Buffer.from(await response.arrayBuffer());
      if (payload && !res.hasHeader('content-length')) res.setHeader('content-length', payload.length);
      res.end(payload ?? undefined);
    } catch (e) {
      status = 500;
      if (!res.headersSent) {
        res.statusCode = 500;
        res.setHeader('content-type', 'application/json; charset=utf-8');
      }
      res.end(JSON.stringify({ message: 'Internal server error' }));
      console.error(e);
    } finally {
      const ms = (performance.now() - started).toFixed(1);
      this.options.log?.(`${method} ${url.pathname} ${status} ${ms}ms`);
    }
  }
}
