/**
 * The realtime service: `/realtime/v1/websocket` speaking Phoenix channels as the hosted Realtime server does for
 * realtime-js (join and leave, heartbeat, access-token refresh, postgres_changes, broadcast, presence, private
 * channels), and `/realtime/v1/api/broadcast` for broadcasts sent over HTTP.
 *
 * Several emulator processes may serve one PostgreSQL database: each listens for the changes and the other
 * processes' broadcasts and presence (one LISTEN connection) and delivers to its own sockets.
 */
import { createHash, randomUUID } from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { verifyJwt } from '../jwt.ts';
import type { Database, EmulatorContext } from '../types.ts';
import { channelPolicies, type Policies } from './authorize.ts';
import { createBus, type Bus, type BusMessage } from './bus.ts';
import { ChangeFeed, SubscriptionError, type ChangeBinding, type ChangeTarget, type Identity } from './changes.ts';
import { PresenceTracker, type PresenceDiff } from './presence.ts';
import {
  decodeFrame,
  encodeBroadcast,
  encodeFrame,
  encodeFrameWithJsonPayload,
  ProtocolError,
  reply,
  type Frame,
  type UserBroadcast,
  type Vsn,
} from './protocol.ts';
import { REALTIME_CHANNEL } from './schema.ts';

/**
 * Both entry points build on this prefix: `upgrade` compares whole paths with it, while `handle`
 * cuts off its length without checking that the path starts with it, so `handle` must only be
 * given paths below it.
 */
export const REALTIME_PREFIX = '/realtime/v1';

export interface RealtimeLimits {
  /** Channels one socket may join. */
  maxChannelsPerSocket: number;
  /** Messages a socket may send per second (broadcasts, presence, joins), averaged over a second. */
  maxEventsPerSecond: number;
  /** Presence track and untrack messages per channel within `presenceWindowMs`. */
  maxPresenceCalls: number;
  /**
   * The window slides: a call stops counting once it is this old. With the defaults, five calls
   * within 30 seconds pass and a sixth ends the channel.
   */
  presenceWindowMs: number;
  /** Bytes of one frame from a client. */
  maxFrameBytes: number;
  /** Bytes queued for a socket that does not read them before it is dropped. */
  maxBufferedBytes: number;
  /** A socket that sends nothing (not even a heartbeat) for this long is closed. */
  idleTimeoutMs: number;
}

/**
 * The service lays a caller's partial limits over these, so a test can lower a single limit and
 * keep the others.
 */
export const DEFAULT_LIMITS: RealtimeLimits = {
  maxChannelsPerSocket: 100,
  maxEventsPerSecond: 100,
  maxPresenceCalls: 5,
  presenceWindowMs: 30_000,
  maxFrameBytes: 3 * 1024 * 1024,
  maxBufferedBytes: 4 * 1024 * 1024,
  idleTimeoutMs: 60_000,
};

type Role = Identity['role'];
/**
 * `identityOf` refuses a token with any other role, which is what makes its cast to `Role` hold.
 */
const ROLES = new Set<string>(['anon', 'authenticated', 'service_role']);

/** Lets the process exit while a timer waits (Node's timers; other workspaces compile this with a browser's typings). */
function unref<T>(timer: T): T {
  // Where timers are plain numbers there is no `unref`, and the optional call does nothing.
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * Code and message are kept apart because a join reply sends both as `code: message`, while HTTP
 * answers and channel shutdowns send the message alone.
 */
class TokenError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The identity of a token, as the hosted service accepts it: signed by the project, with `role` and `exp`. */
async function identityOf(token: string, secret: string): Promise<Identity & { exp: number }> {
  let claims: Record<string, unknown>;
  try {
    claims = (await verifyJwt(token, secret)) as Record<string, unknown>;
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'ERR_JWT_EXPIRED') {
      // The failed verification yields no claims, so `exp` is read again from the token's middle
      // segment. It counts in seconds: an `exp` of 1000 read at second 1090 gives "90 seconds
      // ago".
      const exp = Number(JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8') || '{}').exp);
      throw new TokenError(
        'InvalidJWTToken',
        `Token has expired ${Math.max(0, Math.floor(Date.now() / 1000) - exp)} seconds ago`,
      );
    }
    if (code === 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED')
      throw new TokenError('JwtSignatureError', 'Failed to validate JWT signature');
    throw new TokenError('MalformedJWT', 'The token provided is not a valid JWT');
  }
  if (typeof claims.role !== 'string' || typeof claims.exp !== 'number') {
    throw new TokenError('InvalidJWTToken', 'Fields `role` and `exp` are required in JWT');
  }
  if (!ROLES.has(claims.role)) throw new TokenError('Unauthorized', 'The role in the JWT is not allowed');
  // The key joins the role and the serialised claims, so tokens with equal claims in the same
  // order share a key, and a renewed token with a later `exp` gets a new one.
  return { role: claims.role as Role, claims, key: `${claims.role}|${JSON.stringify(claims)}`, exp: claims.exp };
}

/** The id the join reply gives a postgres_changes binding: the same for the same parameters. */
function bindingId(params: unknown): number {
  // The first four digest bytes form an unsigned 32-bit number, and the shift leaves 27 bits:
  // 0xFFFFFFFF becomes 134217727, and 64 becomes 2. The hash covers the JSON text, so the same
  // parameters in another key order give another id.
  return createHash('sha1').update(JSON.stringify(params)).digest().readUInt32BE(0) >>> 5;
}

/**
 * Lets client input be read field by field: null, lists and scalars become an empty object, so a
 * lookup gives undefined instead of throwing. The fields themselves are still unchecked.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The `x-` headers of the upgrade request, which the hosted service hands the channel policies. */
function xHeaders(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    // Node gives header names in lower case, so the prefix test needs no case folding.
    if (name.startsWith('x-') && typeof value === 'string') out[name] = value;
  }
  return out;
}

/**
 * One open socket and the channels joined on it, keyed by full topic. Incoming frames pass
 * `onMessage`, which answers heartbeats, applies the rate limit, starts joins and hands the rest
 * to the matching channel. Whichever way the socket ends, `onClose` does the clean-up once and
 * takes the connection out of the service.
 */
class Connection {
  readonly channels = new Map<string, Channel>();
  /**
   * Every incoming message renews this, even one that fails to decode; the service's idle timer
   * compares it with `idleTimeoutMs`.
   */
  lastSeen = Date.now();
  private events: number[] = [];
  /**
   * Set by `onClose` alone. During a closing handshake it is still false, which is why `send` also
   * looks at `readyState`.
   */
  private closed = false;

  constructor(
    readonly service: RealtimeService,
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    readonly apikey: string,
    readonly headers: Record<string, string>,
  ) {
    ws.on('message', (data, isBinary) => this.onMessage(data as Buffer, isBinary));
    ws.on('close', () => this.onClose());
    // An `error` event without a listener would be thrown by Node's emitter, so this listener also
    // keeps one bad socket from ending the process.
    ws.on('error', () => this.terminate());
  }

  /** Sends a frame; a socket that does not read what it is sent is dropped rather than queued without end. */
  send(data: string | Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    // The check comes before the frame is queued, so one frame may carry the queue past the limit;
    // the next send then drops the socket.
    if (this.ws.bufferedAmount > this.service.limits.maxBufferedBytes) {
      this.service.log('realtime: dropped a socket that does not read what it is sent');
      this.terminate();
      return;
    }
    this.ws.send(data);
  }

  push(frame: Frame): void {
    this.send(encodeFrame(frame, this.vsn));
  }

  terminate(): void {
    if (this.closed) return;
    this.ws.terminate();
    // The clean-up runs at once instead of waiting for the `close` event; when that event arrives,
    // `onClose` sees the flag and returns.
    this.onClose();
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    // A close frame has room for 123 bytes of reason beside its code, so reasons passed here must
    // stay short.
    this.ws.close(code, reason);
    // A peer that never answers the closing handshake is cut off after two seconds. If it did
    // answer, `onClose` has already run and this does nothing.
    unref(setTimeout(() => this.terminate(), 2000));
  }

  /** True when the socket may send one more message now. */
  private withinRate(): boolean {
    const now = Date.now();
    // A sliding window of send times. The current message is added before the count, so refused
    // messages count as well: with a limit of 100, the 101st within a second fails, and a client
    // that keeps sending at that pace stays over the limit.
    this.events = this.events.filter((t) => now - t < 1000);
    this.events.push(now);
    return this.events.length <= this.service.limits.maxEventsPerSecond;
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    this.lastSeen = Date.now();
    let frame: Frame;
    try {
      frame = decodeFrame(data, isBinary, this.vsn);
    } catch (e) {
      // 1003 is the WebSocket code for data the endpoint cannot accept. A malformed frame ends the
      // whole socket, since without a topic it cannot be tied to one channel.
      if (e instanceof ProtocolError) this.close(1003, e.message);
      return;
    }
    // Heartbeats are answered ahead of the rate check, so they use up none of the limit and still
    // get their reply when the socket is over it.
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.push(reply(frame, 'ok'));
      return;
    }
    if (!this.withinRate()) {
      // Going over the rate costs the client the channel the frame was meant for, not the socket.
      // A frame for a topic that is not joined is dropped without a reply.
      const channel = this.channels.get(frame.topic);
      if (channel) channel.shutdown('Too many messages per second');
      return;
    }
    if (frame.event === 'phx_join') {
      void this.join(frame);
      return;
    }
    const channel = this.channels.get(frame.topic);
    // The join ref ties a frame to one particular join: after a rejoin, late frames of the earlier
    // join carry the old ref and are refused here.
    if (!channel || channel.joinRef !== frame.join_ref) {
      this.push(reply(frame, 'error', { reason: 'unmatched topic' }));
      return;
    }
    void channel.handle(frame).catch((e) => {
      this.service.log(`realtime: ${(e as Error).message}`);
      this.push(reply(frame, 'error', { reason: 'Unknown Error on Channel' }));
    });
  }

  private async join(frame: Frame): Promise<void> {
    const existing = this.channels.get(frame.topic);
    // A second join of a topic replaces the first. Closing the old channel before the size check
    // frees its place: with 100 of 100 channels open, rejoining one of them counts 99 and passes.
    if (existing) existing.close(false);
    if (this.channels.size >= this.service.limits.maxChannelsPerSocket) {
      this.push(reply(frame, 'error', { reason: 'ChannelRateLimitReached: Too many channels' }));
      return;
    }
    // A join without its own `join_ref` falls back to the frame's `ref`; later frames must then
    // carry that value as `join_ref`.
    const channel = new Channel(this, frame.topic, frame.join_ref ?? frame.ref ?? '');
    // Registered before the await, so pending joins count towards the channel limit and a second
    // join of the same topic finds this one.
    this.channels.set(frame.topic, channel);
    try {
      const response = await channel.join(record(frame.payload));
      // During the await the channel may have been left or replaced by a newer join, or the socket
      // may have closed. The map then no longer holds this channel, and its reply is not sent.
      if (this.channels.get(frame.topic) !== channel) return;
      this.push(reply(frame, 'ok', response));
      // Runs after the reply so that the client sees its join accepted before system messages and
      // presence state arrive.
      channel.afterJoin();
    } catch (e) {
      // A join can fail halfway, with the expiry timer running and some bindings subscribed;
      // closing the channel releases both and frees its topic before the error goes out.
      channel.close(false);
      const reason =
        e instanceof TokenError
          ? `${e.code}: ${e.message}`
          : e instanceof JoinError
            ? e.message
            : 'Unknown Error on Channel';
      if (!(e instanceof TokenError) && !(e instanceof JoinError))
        this.service.log(`realtime: join failed: ${(e as Error).message}`);
      this.push(reply(frame, 'error', { reason }));
    }
  }

  private onClose(): void {
    if (this.closed) return;
    // Set first, so nothing the closing channels do can send on the dead socket. The loop walks a
    // copy because each channel deletes itself from the map.
    this.closed = true;
    for (const channel of [...this.channels.values()]) channel.close(false);
    this.service.forget(this);
  }
}

/**
 * Its message reaches the client unchanged as the join's reason, unlike other failures, which are
 * logged and reported in general terms.
 */
class JoinError extends Error {}

/** One joined channel of a socket. */
class Channel implements ChangeTarget {
  /**
   * The name without its prefix: `realtime:room` gives `room`. A topic lacking the prefix stays
   * whole here and is refused in `join`.
   */
  readonly sub: string;
  /**
   * Null until `useToken` has accepted a token. `identity()` asserts that it is set, so it may
   * only be called after that step of the join.
   */
  private identityValue: (Identity & { exp: number }) | null = null;
  private token = '';
  private private = false;
  /**
   * Null on public channels, and on private ones until the policies are read; the checks treat
   * null on a private channel as no permission.
   */
  private policies: Policies | null = null;
  private selfBroadcast = false;
  private ackBroadcast = false;
  private presenceKey = '';
  /**
   * Whether the client receives presence. The join config sets it, and a first `track` turns it on
   * as well.
   */
  private presenceEnabled = false;
  private presenceCalls: number[] = [];
  /**
   * JSON text of the metadata last tracked, used to skip repeats. Untracking resets it to null so
   * the same metadata can be tracked again.
   */
  private lastTrack: string | null = null;
  private bindings: ChangeBinding[] = [];
  /** Why postgres_changes bindings of the join were refused (sent as system messages after the reply). */
  private subscriptionErrors: string[] = [];
  private expiry: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly joinRef: string,
  ) {
    this.sub = topic.replace(/^realtime:/, '');
  }

  /** Public and private channels of one name are separate topics, as on the hosted service. */
  get topicKey(): string {
    // Topic `realtime:room` gives `public:room` or `private:room`. `attach`, `detach` and presence
    // all look channels up by this key, so `private` must not change once the join has set it.
    return `${this.private ? 'private' : 'public'}:${this.sub}`;
  }

  identity(): Identity {
    return this.identityValue!;
  }

  get service(): RealtimeService {
    return this.conn.service;
  }

  async join(payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (!this.topic.startsWith('realtime:')) throw new JoinError(`TopicNameRequired: topics start with realtime:`);
    if (this.sub === '') throw new JoinError('TopicNameRequired: You must provide a topic name');
    const config = record(payload.config);
    this.private = config.private === true;
    const broadcast = record(config.broadcast);
    this.selfBroadcast = broadcast.self === true;
    this.ackBroadcast = broadcast.ack === true;
    const presence = record(config.presence);
    // Without a key from the client a random one is made, so such channels do not share a presence
    // entry.
    this.presenceKey = typeof presence.key === 'string' && presence.key ? presence.key : randomUUID();
    this.presenceEnabled = presence.enabled === true;
    // An absent token, or one starting with `sb_`, gives way to the key the socket was opened
    // with. `useToken` verifies that key again, as it may have expired since the upgrade.
    const token =
      typeof payload.access_token === 'string' && !payload.access_token.startsWith('sb_')
        ? payload.access_token
        : this.conn.apikey;
    await this.useToken(token);
    if (this.private) {
      this.policies = await channelPolicies(this.service.db, this.identity(), this.sub, this.conn.headers);
      // One readable kind is enough to join: a channel that may read broadcasts but not presence
      // is accepted, and the delivery methods hold back what it may not read.
      if (!this.policies.broadcast.read && !this.policies.presence.read) {
        throw new JoinError(`Unauthorized: You do not have permissions to read from this Channel topic: ${this.sub}`);
      }
    }
    const changes = Array.isArray(config.postgres_changes)
      ? config.postgres_changes.filter((c) => c !== null && typeof c === 'object')
      : [];
    const described: Record<string, unknown>[] = [];
    this.subscriptionErrors = [];
    for (const params of changes as Record<string, unknown>[]) {
      const id = bindingId(params);
      // Every requested binding is listed in the reply, in request order, even if the subscription
      // below is refused; the client learns of a refusal from a later system message.
      described.push({ ...params, id });
      try {
        this.bindings.push(await this.service.feed.subscribe(params, id, this));
      } catch (e) {
        // A refused subscription costs only that binding and the join goes on; any other error
        // fails the whole join.
        if (!(e instanceof SubscriptionError)) throw e;
        this.subscriptionErrors.push(e.message);
      }
    }
    // Comes last, so a channel whose token, policies or bindings failed never received a broadcast
    // or presence diff.
    this.service.attach(this);
    return { postgres_changes: described };
  }

  /** What follows the join reply: the state of postgres_changes and of presence. */
  afterJoin(): void {
    if (this.bindings.length > 0 || this.subscriptionErrors.length > 0) {
      // One refused binding is enough to leave out the "ok" message; the client then gets one
      // error for each refusal.
      if (this.subscriptionErrors.length > 0) {
        for (const message of this.subscriptionErrors) this.system('postgres_changes', 'error', message);
      } else {
        this.system('postgres_changes', 'ok', 'Subscribed to PostgreSQL');
      }
    }
    // Gives the client the full presence list once; after that it is sent only diffs to apply to
    // it.
    if (this.presenceEnabled && this.mayReadPresence()) {
      this.push('presence_state', this.service.presence.list(this.topicKey));
    }
  }

  private system(extension: string, status: 'ok' | 'error', message: string): void {
    this.push('system', { extension, status, message, channel: this.sub });
  }

  private push(event: string, payload: unknown): void {
    this.conn.push({ join_ref: this.joinRef, ref: null, topic: this.topic, event, payload });
  }

  private async useToken(token: string): Promise<void> {
    // Verification comes before any change, so a bad token leaves the identity and timer as they
    // were.
    const identity = await identityOf(token, this.service.ctx.keys.jwtSecret);
    this.identityValue = identity;
    this.token = token;
    // Without this the earlier token's timer would still end the channel after a successful
    // refresh.
    if (this.expiry) clearTimeout(this.expiry);
    const ms = identity.exp * 1000 - Date.now();
    this.expiry = unref(
      setTimeout(
        () =>
          this.shutdown(
            `Token has expired ${Math.max(0, Math.floor((Date.now() - identity.exp * 1000) / 1000))} seconds ago`,
          ),
        Math.min(Math.max(ms, 0), 2 ** 31 - 1),
      ),
    );
  }

  mayReadBroadcast(): boolean {
    // Uses `=== true` so that a private channel whose policies are not read yet counts as not
    // allowed.
    return !this.private || this.policies?.broadcast.read === true;
  }

  mayReadPresence(): boolean {
    return !this.private || this.policies?.presence.read === true;
  }

  async handle(frame: Frame): Promise<void> {
    switch (frame.event) {
      case 'phx_leave':
        this.conn.push(reply(frame, 'ok'));
        this.close(false);
        return;
      case 'access_token':
        await this.refreshToken(record(frame.payload).access_token);
        return;
      case 'broadcast':
        this.broadcast(frame);
        return;
      case 'presence':
        await this.presence(frame);
        return;
      default:
        // The hosted service ignores what it does not know.
        return;
    }
  }

  private async refreshToken(token: unknown): Promise<void> {
    // Sending the current token again is harmless: it is ignored before any verification or policy
    // query. This event gets no reply in any case.
    if (typeof token !== 'string' || token === this.token || token.startsWith('sb_')) return;
    const before = this.policies;
    try {
      await this.useToken(token);
      if (this.private) {
        this.policies = await channelPolicies(this.service.db, this.identity(), this.sub, this.conn.headers);
        // Only a lost read permission ends the channel, even when the other kind stays readable. A
        // changed write permission simply applies from the next message on.
        const revoked =
          (before?.broadcast.read && !this.policies.broadcast.read) ||
          (before?.presence.read && !this.policies.presence.read);
        if (revoked) this.shutdown(`You no longer have permission to read from this Channel topic: ${this.sub}`);
      }
    } catch (e) {
      this.shutdown(e instanceof TokenError ? e.message : 'Realtime was unable to connect to the project database');
    }
  }

  private broadcast(frame: Frame): void {
    const body = record(frame.payload);
    const event = typeof body.event === 'string' ? body.event : '';
    const allowed = !this.private || this.policies?.broadcast.write === true;
    if (allowed && event) {
      // What remains after removing the three known keys travels along as `meta`: `{type, event,
      // payload, id: 'a'}` leaves `{id: 'a'}`. `encodeBroadcast` puts `type`, `event` and
      // `payload` back after it.
      const { type: _type, event: _event, payload, ...meta } = body;
      const message: UserBroadcast = {
        event,
        payload: frame.binary ? null : payload,
        binary: frame.binary ?? null,
        meta,
      };
      // The sender is excluded by channel, not by user: another socket of the same client on this
      // topic still gets the message.
      this.service.broadcast(this.topicKey, message, this.selfBroadcast ? null : this);
    }
    if (this.ackBroadcast && frame.ref) this.conn.push(reply(frame, allowed ? 'ok' : 'error'));
  }

  private async presence(frame: Frame): Promise<void> {
    const body = record(frame.payload);
    const event = typeof body.event === 'string' ? body.event.toLowerCase() : '';
    const now = Date.now();
    // Track, untrack and unknown events all count here, and so does a track that changes nothing.
    this.presenceCalls = this.presenceCalls.filter((t) => now - t < this.service.limits.presenceWindowMs);
    if (this.presenceCalls.length >= this.service.limits.maxPresenceCalls) {
      this.shutdown('Client presence rate limit exceeded');
      return;
    }
    this.presenceCalls.push(now);
    if (event === 'untrack') {
      this.lastTrack = null;
      this.service.untrack(this);
      this.conn.push(reply(frame, 'ok'));
      return;
    }
    if (event !== 'track') {
      this.conn.push(reply(frame, 'error', { reason: 'unknown presence event' }));
      return;
    }
    if (this.private && this.policies?.presence.write !== true) {
      this.conn.push(reply(frame, 'error'));
      return;
    }
    const meta = body.payload ?? {};
    if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) {
      this.conn.push(reply(frame, 'error', { reason: 'Presence track payload must be a map' }));
      return;
    }
    const text = JSON.stringify(meta);
    // The same metadata again gets an "ok" but causes no diff. The comparison is on text, so
    // another key order counts as a change.
    if (text !== this.lastTrack) {
      this.lastTrack = text;
      // `deliverPresenceDiff` drops diffs while this is false, so it is set before the service
      // tracks the channel.
      this.presenceEnabled = true;
      this.service.track(this, this.presenceKey, meta as Record<string, unknown>);
    }
    this.conn.push(reply(frame, 'ok'));
  }

  /** A change for this channel (see ChangeFeed). */
  deliver(ids: number[], dataJson: string): void {
    if (this.closed) return;
    // `dataJson` is pasted in as text, so a change need not be serialised again for each socket;
    // it must therefore be valid JSON already.
    this.conn.send(
      encodeFrameWithJsonPayload(
        this.topic,
        'postgres_changes',
        `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`,
        this.conn.vsn,
      ),
    );
  }

  deliverBroadcast(message: UserBroadcast): void {
    if (this.closed || !this.mayReadBroadcast()) return;
    const data = encodeBroadcast(this.topic, message, this.conn.vsn);
    // Null means this client cannot be sent the message: bytes on version 1.0.0, or bytes whose
    // topic, event or metadata exceeds the 255 that a one-byte length can state. The client is
    // then skipped.
    if (data !== null) this.conn.send(data);
  }

  deliverPresenceDiff(diff: PresenceDiff): void {
    if (this.closed || !this.presenceEnabled || !this.mayReadPresence()) return;
    this.push('presence_diff', diff);
  }

  /** Ends the channel from the server side: a system error saying why, then `phx_close`. */
  shutdown(message: string): void {
    if (this.closed) return;
    this.system('system', 'error', message);
    this.close(true);
  }

  close(tellClient: boolean): void {
    if (this.closed) return;
    // Set before anything is released: `detach` untracks presence while the channel is still in
    // its topic's set, and this flag keeps the resulting diff from being sent to it.
    this.closed = true;
    if (this.expiry) clearTimeout(this.expiry);
    for (const b of this.bindings) this.service.feed.unsubscribe(b);
    this.bindings = [];
    this.service.detach(this);
    // The entry is removed only if it is still this channel, so closing an old one cannot drop its
    // successor.
    if (this.conn.channels.get(this.topic) === this) this.conn.channels.delete(this.topic);
    if (tellClient) this.push('phx_close', {});
  }
}

/**
 * Ties the sockets of this process to the database. Channels are grouped by topic key for local
 * delivery, and the bus carries broadcasts and presence to the other processes. `start` must run
 * before changes or bus messages can arrive, and `close` undoes it.
 */
export class RealtimeService {
  readonly feed: ChangeFeed;
  readonly presence: PresenceTracker;
  readonly bus: Bus;
  readonly db: Database;
  readonly limits: RealtimeLimits;
  readonly log: (line: string) => void;
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<Connection>();
  /**
   * Holds only topics with at least one attached channel; `detach` removes a set when it becomes
   * empty.
   */
  private readonly topics = new Map<string, Set<Channel>>();
  private stopListening: (() => Promise<void>) | null = null;
  private suspended = false;
  private timers: ReturnType<typeof setInterval>[] = [];

  constructor(
    readonly ctx: EmulatorContext,
    limits: Partial<RealtimeLimits> = {},
  ) {
    this.db = ctx.db;
    this.limits = { ...DEFAULT_LIMITS, ...limits };
    this.log = (line) => {
      ctx.log(line);
    };
    this.feed = new ChangeFeed(this.db, this.log);
    this.bus = createBus(this.db, this.log);
    // The tracker needs the bus's node id, so the bus has to be created first.
    this.presence = new PresenceTracker(this.bus.node, (topic, diff) => {
      for (const channel of this.topics.get(topic) ?? []) channel.deliverPresenceDiff(diff);
    });
    this.bus.onMessage = (message, from) => this.fromOtherProcess(message, from);
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.limits.maxFrameBytes, perMessageDeflate: false });
  }

  async start(): Promise<void> {
    // Brings the capture triggers in line with the publication before listening. Where the event
    // trigger could not be created, this is the only moment they are brought up to date.
    await this.db.query('select _realtime.sync_capture()');
    this.stopListening = await this.db.listen(
      REALTIME_CHANNEL,
      (payload) => {
        // The first character tells the kinds of notification on the shared channel apart: `c` for
        // a change, `b` for a bus message. `c#42` reaches the feed as `#42`, the number of a
        // stored large change.
        if (payload.startsWith('c')) this.feed.receive(payload.slice(1));
        else if (payload.startsWith('b')) void this.bus.receive(payload.slice(1));
      },
      () => {
        // Changes may have been missed: the clients reconnect and read what they missed.
        for (const conn of [...this.connections]) conn.close(1012, 'Realtime restarted');
      },
    );
    const every = (ms: number, fn: () => void) => {
      this.timers.push(unref(setInterval(fn, ms)));
    };
    // With a check every 10 seconds and the default limit of 60, a silent socket is dropped after
    // roughly 60 to 70 seconds.
    every(10_000, () => {
      const now = Date.now();
      for (const conn of [...this.connections]) if (now - conn.lastSeen > this.limits.idleTimeoutMs) conn.terminate();
    });
    // A stored change must be read within a minute of its creation. A failed delete is ignored,
    // because the next pass covers the same rows.
    every(60_000, () => {
      this.db
        .query("delete from _realtime.large_payloads where created_at < now() - interval '1 minute'")
        .catch(() => {});
    });
    if (this.bus.shared) {
      every(5_000, () => {
        this.bus.publish({ t: 'alive' });
        this.presence.reap(20_000);
      });
      // Asks the other processes for their presence entries. It is sent after listening has begun,
      // since the answers come back as notifications.
      this.bus.publish({ t: 'hello' });
    }
  }

  /** Takes a WebSocket upgrade of `/realtime/v1/websocket`; answers false for another path. */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Phoenix's socket client appends `/websocket` to its endpoint, so a client configured with
    // the full path asks for the doubled one.
    if (url.pathname !== `${REALTIME_PREFIX}/websocket` && url.pathname !== `${REALTIME_PREFIX}/websocket/websocket`)
      return false;
    // An upgrade comes with a bare socket and no response object, so the answer is written as raw
    // HTTP. It returns true because a refused request has still been dealt with.
    const refuse = (status: number, message: string) => {
      const body = JSON.stringify({ error: message });
      socket.end(
        `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Bad Request'}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
      return true;
    };
    if (this.suspended) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return true;
    }
    // The query parameter comes first; browsers cannot set headers on a WebSocket.
    const apikey =
      url.searchParams.get('apikey') ??
      (typeof req.headers['x-api-key'] === 'string' ? req.headers['x-api-key'] : null);
    if (!apikey) return refuse(401, 'API key is missing');
    const vsn = (url.searchParams.get('vsn') ?? '1.0.0') as Vsn;
    if (vsn !== '1.0.0' && vsn !== '2.0.0') return refuse(400, `Unsupported protocol version ${vsn}`);
    // The key is verified after `upgrade` has returned true; the handshake is completed, and a
    // `Connection` created, only once it proves valid.
    void identityOf(apikey, this.ctx.keys.jwtSecret).then(
      () => {
        this.wss.handleUpgrade(req, socket, head, (ws) => {
          const conn = new Connection(this, ws, vsn, apikey, xHeaders(req));
          this.connections.add(conn);
          this.ctx.log(`WS ${REALTIME_PREFIX}/websocket open (${this.connections.size} open)`);
        });
      },
      (e: unknown) => refuse(401, e instanceof TokenError ? e.message : 'Error connecting to Realtime'),
    );
    return true;
  }

  /** `POST /realtime/v1/api/broadcast` and `POST /realtime/v1/api/broadcast/<topic>/events/<event>`. */
  async handle(req: Request, url: URL): Promise<Response | null> {
    const path = url.pathname.slice(REALTIME_PREFIX.length);
    const json = (status: number, body: unknown) =>
      new Response(body === null ? null : JSON.stringify(body), {
        status,
        headers: { 'content-type': 'application/json; charset=utf-8' },
      });
    // Topic and event are one path segment each, so a slash inside a name must be encoded:
    // `/api/broadcast/room%2F1/events/move` addresses topic `room/1`.
    const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
    if (path !== '/api/broadcast' && !single) return json(404, { message: 'Not found' });
    if (req.method !== 'POST') return json(405, { message: 'Method not allowed' });
    const auth = req.headers.get('authorization');
    // A bearer token wins over the `apikey` header; an `authorization` header of another scheme is
    // passed over in favour of `apikey`.
    const token = auth && /^Bearer\s+/i.test(auth) ? auth.replace(/^Bearer\s+/i, '') : req.headers.get('apikey');
    if (!token) return json(401, { message: 'API key is missing' });
    let identity: Identity;
    try {
      identity = await identityOf(token, this.ctx.keys.jwtSecret);
    } catch (e) {
      return json(401, { message: e instanceof TokenError ? e.message : 'Unauthorized' });
    }
    let messages: { topic: string; event: string; payload: unknown; private: boolean }[];
    if (single) {
      let payload: unknown;
      try {
        payload = await req.json();
      } catch {
        return json(400, { message: 'The body must be JSON' });
      }
      messages = [
        {
          topic: decodeURIComponent(single[1]),
          event: decodeURIComponent(single[2]),
          payload,
          private: url.searchParams.get('private') === 'true',
        },
      ];
    } else {
      let body: unknown;
      try {
        body = await req.json();
      } catch {
        return json(400, { message: 'The body must be JSON' });
      }
      const list = record(body).messages;
      if (!Array.isArray(list)) return json(400, { message: 'messages must be a list' });
      // Fields are converted rather than refused: topic 7 becomes "7", and a missing one becomes
      // an empty text, which the sending loop skips. Names carry no `realtime:` prefix here.
      messages = list.map((m) => {
        const o = record(m);
        return {
          topic: String(o.topic ?? ''),
          event: String(o.event ?? ''),
          payload: o.payload ?? {},
          private: o.private === true,
        };
      });
    }
    for (const m of messages) {
      // An incomplete message, or a private one the caller may not write, is skipped without
      // failing the request; the answer is 202 either way.
      if (!m.topic || !m.event) continue;
      if (m.private) {
        const policies = await channelPolicies(this.db, identity, m.topic, {});
        if (!policies.broadcast.write) continue;
      }
      this.broadcast(
        `${m.private ? 'private' : 'public'}:${m.topic}`,
        { event: m.event, payload: m.payload, binary: null },
        null,
      );
    }
    return json(202, null);
  }

  attach(channel: Channel): void {
    let set = this.topics.get(channel.topicKey);
    if (!set) this.topics.set(channel.topicKey, (set = new Set()));
    set.add(channel);
  }

  detach(channel: Channel): void {
    // Also runs for a channel whose join failed before `attach`; the lookup below then finds no
    // set and nothing more happens.
    this.untrack(channel);
    const set = this.topics.get(channel.topicKey);
    set?.delete(channel);
    if (set?.size === 0) this.topics.delete(channel.topicKey);
  }

  forget(conn: Connection): void {
    this.connections.delete(conn);
  }

  /** A user broadcast to every channel of the topic here and in the other processes (`except` is the sender). */
  broadcast(topicKey: string, message: UserBroadcast, except: Channel | null): void {
    for (const channel of this.topics.get(topicKey) ?? []) if (channel !== except) channel.deliverBroadcast(message);
    // Bytes go as base64 because notifications are text. Receivers deliver to their own sockets
    // and do not publish again, so a message cannot circle between processes.
    this.bus.publish({
      t: 'broadcast',
      topic: topicKey,
      event: message.event,
      payload: message.payload,
      binary: message.binary ? Buffer.from(message.binary).toString('base64') : undefined,
      meta: message.meta,
    });
  }

  track(channel: Channel, key: string, meta: Record<string, unknown>): void {
    // The returned diff is for the other processes; this one's channels get theirs through the
    // callback given to the tracker.
    const diff = this.presence.track(channel, channel.topicKey, key, meta);
    this.bus.publish({ t: 'presence_diff', topic: channel.topicKey, ...diff });
  }

  untrack(channel: Channel): void {
    for (const [topic, diff] of this.presence.untrack(channel, channel.topicKey)) {
      this.bus.publish({ t: 'presence_diff', topic, ...diff });
    }
  }

  /** Whether anyone is present under `key` on a topic (`private:<name>` or `public:<name>`). */
  isPresent(topicKey: string, key: string): boolean {
    return this.presence.has(topicKey, key);
  }

  /**
   * Stops the endpoint as if the service were down: every socket is closed and new ones are refused (503) until
   * `resume()`. For tests of what clients do without it.
   */
  suspend(): void {
    // Set before the sockets are closed, so a client that reconnects at once already meets the
    // 503.
    this.suspended = true;
    for (const conn of [...this.connections]) conn.close(1012, 'Realtime is unavailable');
  }

  resume(): void {
    this.suspended = false;
  }

  /** Open sockets of this process. */
  get socketCount(): number {
    return this.connections.size;
  }

  private fromOtherProcess(message: BusMessage, from: string): void {
    // Any message shows that its sender is running, which is why `alive` needs no handling of its
    // own below.
    this.presence.heard(from);
    switch (message.t) {
      case 'broadcast': {
        const binary = message.binary ? new Uint8Array(Buffer.from(message.binary, 'base64')) : null;
        for (const channel of this.topics.get(message.topic) ?? []) {
          channel.deliverBroadcast({ event: message.event, payload: message.payload, binary, meta: message.meta });
        }
        return;
      }
      case 'presence_diff':
        this.presence.applyRemote(from, message.topic, { joins: message.joins, leaves: message.leaves });
        return;
      case 'hello': {
        const entries = this.presence.localEntries();
        // Notifications carry under 8 kB: the state goes in parts.
        for (let i = 0; i < entries.length || i === 0; i += 20) {
          // Forty-five entries go out as 20, 20 and 5. With none, the `i === 0` condition still
          // sends one empty part, so the asking process gets an answer.
          this.bus.publish({ t: 'presence_state', to: from, entries: entries.slice(i, i + 20) });
        }
        return;
      }
      case 'presence_state':
        // Every process receives the answer, but only the one that said hello applies it.
        if (message.to === this.bus.node) this.presence.applyState(from, message.entries);
        return;
      case 'bye':
        this.presence.forget(from);
        return;
      case 'alive':
        return;
    }
  }

  async close(): Promise<void> {
    // Timers stop first so that no `alive` follows the `bye`, and the `bye` is awaited so that it
    // is out before the sockets and the listener go.
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    if (this.bus.shared) await this.bus.publish({ t: 'bye' });
    for (const conn of [...this.connections]) conn.terminate();
    await this.stopListening?.().catch(() => {});
    this.wss.close();
  }
}
