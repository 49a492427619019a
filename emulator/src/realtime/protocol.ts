/**
 * Phoenix channel frames as realtime-js speaks them. Version 1.0.0: JSON objects. Version 2.0.0: JSON arrays
 * `[join_ref, ref, topic, event, payload]`, and binary frames for user broadcasts: kind 3 from a client (a push,
 * with its refs), kind 4 to a client.
 */

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
  /** The bytes of a binary user broadcast (its payload then carries `payload: null`). */
  binary?: Uint8Array;
}

/** A user broadcast as the channels carry it. `payload` is JSON, or bytes when the sender sent bytes. */
export interface UserBroadcast {
  event: string;
  payload: unknown;
  binary: Uint8Array | null;
  /** Extra keys the sender put beside `event` and `payload` (JSON frames only). */
  meta?: Record<string, unknown>;
}

const KIND_PUSH = 3;
const KIND_BROADCAST = 4;
const ENCODING_BINARY = 0;
const ENCODING_JSON = 1;

export class ProtocolError extends Error {}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : value === null || value === undefined ? null : String(value);
}

/** A frame from a client; throws ProtocolError for anything that is not one. */
export function decodeFrame(data: Buffer | string, isBinary: boolean, vsn: Vsn): Frame {
  if (isBinary) {
    if (vsn !== '2.0.0') throw new ProtocolError('binary frames need protocol version 2.0.0');
    return decodeBinaryPush(Buffer.isBuffer(data) ? data : Buffer.from(data));
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(typeof data === 'string' ? data : data.toString('utf8'));
  } catch {
    throw new ProtocolError('a frame must be JSON');
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5)
      throw new ProtocolError('a frame must be [join_ref, ref, topic, event, payload]');
    const [joinRef, ref, topic, event, payload] = parsed as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string')
      throw new ProtocolError('topic and event must be texts');
    return { join_ref: text(joinRef), ref: text(ref), topic, event, payload };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new ProtocolError('a frame must be an object');
  const o = parsed as Record<string, unknown>;
  if (typeof o.topic !== 'string' || typeof o.event !== 'string')
    throw new ProtocolError('topic and event must be texts');
  return { join_ref: text(o.join_ref), ref: text(o.ref), topic: o.topic, event: o.event, payload: o.payload };
}

function decodeBinaryPush(buf: Buffer): Frame {
  if (buf.length < 7 || buf[0] !== KIND_PUSH) throw new ProtocolError('unknown binary frame');
  const sizes = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let offset = 7;
  const parts: string[] = [];
  for (const size of sizes) {
    if (offset + size > buf.length) throw new ProtocolError('truncated binary frame');
    parts.push(buf.subarray(offset, offset + size).toString('utf8'));
    offset += size;
  }
  const [joinRef, ref, topic, event, metaText] = parts;
  const body = buf.subarray(offset);
  let payload: unknown;
  let binary: Uint8Array | null = null;
  if (encoding === ENCODING_JSON) {
    try {
      payload = JSON.parse(body.toString('utf8'));
    } catch {
      throw new ProtocolError('the broadcast payload is not JSON');
    }
  } else if (encoding === ENCODING_BINARY) {
    binary = new Uint8Array(body);
  } else {
    throw new ProtocolError('unknown payload encoding');
  }
  let meta: Record<string, unknown> = {};
  if (metaText) {
    try {
      const m = JSON.parse(metaText) as unknown;
      if (typeof m === 'object' && m !== null && !Array.isArray(m)) meta = m as Record<string, unknown>;
    } catch {
      throw new ProtocolError('the broadcast metadata is not JSON');
    }
  }
  return {
    join_ref: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { ...meta, type: 'broadcast', event, payload: binary ? null : payload },
    ...(binary ? { binary } : {}),
  };
}

/** A frame to a client, as text. */
export function encodeFrame(frame: Frame, vsn: Vsn): string {
  if (vsn === '2.0.0') return JSON.stringify([frame.join_ref, frame.ref, frame.topic, frame.event, frame.payload]);
  return JSON.stringify({
    join_ref: frame.join_ref,
    ref: frame.ref,
    topic: frame.topic,
    event: frame.event,
    payload: frame.payload,
  });
}

/**
 * A frame whose payload is already JSON text (a change serialised once for many sockets): the same bytes
 * `encodeFrame` would give for the parsed payload.
 */
export function encodeFrameWithJsonPayload(topic: string, event: string, payloadJson: string, vsn: Vsn): string {
  if (vsn === '2.0.0') return `[null,null,${JSON.stringify(topic)},${JSON.stringify(event)},${payloadJson}]`;
  return `{"join_ref":null,"ref":null,"topic":${JSON.stringify(topic)},"event":${JSON.stringify(event)},"payload":${payloadJson}}`;
}

/** A user broadcast to a client: a JSON frame, or for bytes a binary frame (version 2.0.0 only; null otherwise). */
export function encodeBroadcast(topic: string, message: UserBroadcast, vsn: Vsn): string | Buffer | null {
  if (message.binary === null) {
    return encodeFrame(
      {
        join_ref: null,
        ref: null,
        topic,
        event: 'broadcast',
        payload: { ...message.meta, type: 'broadcast', event: message.event, payload: message.payload },
      },
      vsn,
    );
  }
  if (vsn !== '2.0.0') return null;
  const topicBytes = Buffer.from(topic, 'utf8');
  const eventBytes = Buffer.from(message.event, 'utf8');
  const metaBytes = Buffer.from(
    message.meta && Object.keys(message.meta).length ? JSON.stringify(message.meta) : '',
    'utf8',
  );
  if (topicBytes.length > 255 || eventBytes.length > 255 || metaBytes.length > 255) return null;
  const header = Buffer.from([KIND_BROADCAST, topicBytes.length, eventBytes.length, metaBytes.length, ENCODING_BINARY]);
  return Buffer.concat([header, topicBytes, eventBytes, metaBytes, Buffer.from(message.binary)]);
}

/** The reply to a push: `phx_reply` with its status and response. */
export function reply(frame: Frame, status: 'ok' | 'error', response: unknown = {}): Frame {
  return {
    join_ref: frame.join_ref,
    ref: frame.ref,
    topic: frame.topic,
    event: 'phx_reply',
    payload: { status, response },
  };
}
