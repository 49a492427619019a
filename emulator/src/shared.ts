/**
 * What the emulator keeps outside the database yet must be one for all of its processes: the development mailbox,
 * the push outbox, the presigned upload addresses already used and, without a data folder, the stored objects. In
 * one process these are plain objects (`localSharedState`); with several worker processes the primary holds them
 * and each worker reaches them through its IPC channel (`serveSharedState`, `remoteSharedState`). Everything else
 * the workers share lives in the database.
 */
import { Mailbox, type Mail } from './dev/mailbox.ts';
import { MemoryObjectStore, type ObjectStore, type StoredObject } from './storage/store.ts';

export type { Mail } from './dev/mailbox.ts';

/** The mails the auth service sent, by address. */
export interface MailStore {
  deliver(mail: Omit<Mail, 'sentAt'>): Promise<Mail>;
  /** Mails to one address, oldest first. */
  list(address: string): Promise<Mail[]>;
  /** Forgets the mails of one address, or of all addresses. */
  clear(address?: string): Promise<void>;
}

/** The notifications the push service stand-in accepted, oldest first. */
export interface OutboxStore {
  add(notification: Record<string, unknown>): Promise<void>;
  list(): Promise<Record<string, unknown>[]>;
  clear(): Promise<void>;
}

/** Presigned upload addresses (by signature) that stored an object or are storing one now. */
export interface UploadClaims {
  /** Claims the address until it expires; false when it was claimed already. */
  claim(signature: string, expiresAt: number): Promise<boolean>;
  /** Gives an address back (its upload stored nothing). */
  release(signature: string): Promise<void>;
}

export interface SharedState {
  mail: MailStore;
  outbox: OutboxStore;
  uploads: UploadClaims;
  /** The object store of an emulator without a data folder (with one, objects are files every process reads). */
  objects: ObjectStore;
}

/** Keeps at most this many recorded notifications, dropping the oldest first. */
const MAX_OUTBOX = 1000;

class Outbox implements OutboxStore {
  private readonly sent: Record<string, unknown>[] = [];

  async add(notification: Record<string, unknown>): Promise<void> {
    this.sent.push(notification);
    if (this.sent.length > MAX_OUTBOX) this.sent.splice(0, this.sent.length - MAX_OUTBOX);
  }

  async list(): Promise<Record<string, unknown>[]> {
    return [...this.sent];
  }

  async clear(): Promise<void> {
    this.sent.length = 0;
  }
}

class Claims implements UploadClaims {
  /** Signatures with the time each address expires. */
  private readonly used = new Map<string, number>();

  async claim(signature: string, expiresAt: number): Promise<boolean> {
    const now = Date.now();
    for (const [s, expiry] of this.used) if (expiry < now) this.used.delete(s);
    if (this.used.has(signature)) return false;
    this.used.set(signature, expiresAt);
    return true;
  }

  async release(signature: string): Promise<void> {
    this.used.delete(signature);
  }
}

export function localSharedState(): SharedState {
  return { mail: new Mailbox(), outbox: new Outbox(), uploads: new Claims(), objects: new MemoryObjectStore() };
}

// ---------------------------------------------------------------------------------------------------------------
// Across processes: calls by name over the IPC channel (advanced serialization, so object bytes and dates pass)

/** The methods a worker may call on the primary's state, by part. */
const REMOTE_METHODS = {
  mail: ['deliver', 'list', 'clear'],
  outbox: ['add', 'list', 'clear'],
  uploads: ['claim', 'release'],
  objects: ['put', 'get'],
} as const satisfies Record<keyof SharedState, readonly string[]>;

type Part = keyof typeof REMOTE_METHODS;

interface Call {
  velmora: 'shared-call';
  id: number;
  part: Part;
  method: string;
  args: unknown[];
}

interface Reply {
  velmora: 'shared-reply';
  id: number;
  value?: unknown;
  error?: string;
}

/** An IPC endpoint: a cluster worker seen from the primary, or the process seen from a worker. */
export interface Channel {
  send(message: unknown): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

function isCall(m: unknown): m is Call {
  return typeof m === 'object' && m !== null && (m as Call).velmora === 'shared-call';
}

/** Answers the calls a worker sends on `channel` from the primary's `state`. */
export function serveSharedState(channel: Channel, state: SharedState): void {
  channel.on('message', (m) => {
    if (!isCall(m)) return;
    const allowed: readonly string[] = REMOTE_METHODS[m.part] ?? [];
    const reply = (r: Omit<Reply, 'velmora' | 'id'>) => channel.send({ velmora: 'shared-reply', id: m.id, ...r });
    if (!allowed.includes(m.method)) {
      reply({ error: `no shared method ${String(m.part)}.${String(m.method)}` });
      return;
    }
    const target = state[m.part] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    Promise.resolve()
      .then(() => target[m.method](...m.args))
      .then(
        (value) => reply({ value }),
        (e: unknown) => reply({ error: e instanceof Error ? e.message : String(e) }),
      );
  });
}

/** The primary's state, reached from a worker through `channel`. */
export function remoteSharedState(channel: Channel): SharedState {
  let next = 0;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  channel.on('message', (m) => {
    const r = m as Reply;
    if (typeof r !== 'object' || r === null || r.velmora !== 'shared-reply') return;
    const waiting = pending.get(r.id);
    if (!waiting) return;
    pending.delete(r.id);
    if (r.error !== undefined) waiting.reject(new Error(r.error));
    else waiting.resolve(r.value);
  });
  const part = <P extends Part>(name: P) => {
    const out: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const method of REMOTE_METHODS[name]) {
      out[method] = (...args: unknown[]) =>
        new Promise((resolve, reject) => {
          const id = next++;
          pending.set(id, { resolve, reject });
          const call: Call = { velmora: 'shared-call', id, part: name, method, args };
          channel.send(call);
        });
    }
    return out as unknown as SharedState[P];
  };
  return { mail: part('mail'), outbox: part('outbox'), uploads: part('uploads'), objects: part('objects') };
}

export type { StoredObject };
