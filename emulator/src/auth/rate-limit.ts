/**
 * Request limits kept in the database, so they hold across restarts and processes: fixed windows
 * (auth.rate_limits) and, for the limits per client address, token buckets (auth.request_limits) as the hosted
 * service applies them.
 */
import { createHash } from 'node:crypto';
import type { Querier } from '../types.ts';
import { AuthError, toIso } from './http.ts';

/** Counts one hit in a fixed window; refuses with `error` once more than `max` hits fall into it. */
export async function rateLimit(
  db: Querier,
  bucket: string,
  windowSeconds: number,
  max: number,
  error: (wait: number) => AuthError,
): Promise<void> {
  const now = Date.now();
  const { rows } = await db.query<{ window_start: unknown; hits: number }>(
    `insert into auth.rate_limits as r (bucket, window_start, hits) values ($1, $2::timestamptz, 1)
     on conflict (bucket) do update set
       window_start = case when r.window_start <= $3::timestamptz then excluded.window_start else r.window_start end,
       hits = case when r.window_start <= $3::timestamptz then 1 else r.hits + 1 end
     returning window_start, hits`,
    [bucket, new Date(now).toISOString(), new Date(now - windowSeconds * 1000).toISOString()],
  );
  const { window_start, hits } = rows[0];
  if (Number(hits) > max) {
    const windowEnds = new Date(toIso(window_start)!).getTime() + windowSeconds * 1000;
    throw error(Math.max(1, Math.ceil((windowEnds - now) / 1000)));
  }
}

/** The name an address has in limit buckets: its SHA-256, so that no bucket keeps the address itself. */
export function addressBucket(kind: string, email: string): string {
  return `${kind}:${createHash('sha256').update(email).digest('hex')}`;
}

/** One code request per address and interval. */
export async function limitCodeRequests(db: Querier, email: string, intervalSeconds: number): Promise<void> {
  if (intervalSeconds === 0) return;
  await rateLimit(
    db,
    addressBucket('otp', email),
    intervalSeconds,
    1,
    (wait) =>
      new AuthError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${wait} seconds.`,
        {
          'retry-after': String(wait),
        },
      ),
  );
}

/** A token bucket: `burst` requests at once, refilled at `perSecond`. */
export interface Bucket {
  burst: number;
  perSecond: number;
}

/**
 * The buckets the hosted service keeps per client address for each limit of `[auth.rate_limit]`: anonymous
 * sign-ins refill over an hour with the whole hour's number at once; the others refill over five minutes with
 * bursts of 30.
 */
export function hourly(perHour: number): Bucket {
  return { burst: perHour, perSecond: perHour / 3600 };
}
export function perFiveMinutes(count: number): Bucket {
  return { burst: 30, perSecond: count / 300 };
}

/**
 * The client address a request came from: the first value of X-Forwarded-For, which the emulator's front sets from
 * the connection (as the hosted gateway does); null when there is none.
 */
export function clientAddress(req: Request): string | null {
  const first = (req.headers.get('x-forwarded-for') ?? '').split(',')[0].trim();
  return first === '' ? null : first;
}

/**
 * Takes one request from the bucket `name` of the request's client address; refuses with 429
 * `over_request_rate_limit` when it is empty. A request without a client address is not limited.
 */
export async function limitByAddress(db: Querier, req: Request, name: string, bucket: Bucket): Promise<void> {
  const address = clientAddress(req);
  if (address === null) return;
  const key = `${name}:${address}`;
  const now = Date.now();
  const allowed = await takeToken(db, key, bucket, now);
  if (!allowed) throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
}

async function takeToken(db: Querier, key: string, bucket: Bucket, now: number): Promise<boolean> {
  const { rows } = await db.query<{ allowed: boolean }>(
    `insert into auth.request_limits as r (bucket, tokens, updated_at, allowed)
     values ($1, $2::double precision - 1, $3::timestamptz, $2::double precision >= 1)
     on conflict (bucket) do update set
       allowed = least($2::double precision,
                       r.tokens + greatest(0, extract(epoch from ($3::timestamptz - r.updated_at))) * $4::double precision) >= 1,
       tokens = least($2::double precision,
                      r.tokens + greatest(0, extract(epoch from ($3::timestamptz - r.updated_at))) * $4::double precision)
                - case when least($2::double precision,
                                  r.tokens + greatest(0, extract(epoch from ($3::timestamptz - r.updated_at))) * $4::double precision) >= 1
                       then 1 else 0 end,
       updated_at = greatest(r.updated_at, $3::timestamptz)
     returning allowed`,
    [key, bucket.burst, new Date(now).toISOString(), bucket.perSecond],
  );
  return rows[0].allowed === true;
}

/** One mail of the project's `email_sent` an hour; refuses with 429 `over_email_send_rate_limit`. */
export async function limitMailsSent(db: Querier, perHour: number | null): Promise<void> {
  if (perHour === null) return;
  await rateLimit(
    db,
    'email_sent',
    3600,
    perHour,
    () => new AuthError(429, 'over_email_send_rate_limit', 'email rate limit exceeded'),
  );
}
