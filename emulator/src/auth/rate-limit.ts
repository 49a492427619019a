/** Fixed-window request limits kept in auth.rate_limits, so they hold across restarts and processes. */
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

/** One code request per address and interval. */
export async function limitCodeRequests(db: Querier, email: string, intervalSeconds: number): Promise<void> {
  if (intervalSeconds === 0) return;
  await rateLimit(
    db,
    `otp:${email}`,
    intervalSeconds,
    1,
    (wait) =>
      new AuthError(429, 'over_email_send_rate_limit', `For security purposes, you can only request this after ${wait} seconds.`, {
        'retry-after': String(wait),
      }),
  );
}
