/** POST /token?grant_type=refresh_token: rotates a refresh token; a rotated token used again ends its session. */
import type { AuthContext } from './context.ts';
import { AuthError, json, optionalString, readJsonObject } from './http.ts';
import { limitByAddress, perFiveMinutes } from './rate-limit.ts';
import { accessToken, newRefreshToken, sessionBody, sha256 } from './tokens.ts';
import { loadUser } from './users.ts';

export async function refresh(a: AuthContext, req: Request): Promise<Response> {
  await limitByAddress(a.db, req, 'token_refresh', perFiveMinutes(a.settings.rateLimit.tokenRefresh));
  const body = await readJsonObject(req);
  const token = optionalString(body, 'refresh_token');
  if (!token) throw new AuthError(400, 'validation_failed', 'refresh_token required');
  const digest = sha256(token);
  const outcome = await a.db.transaction(null, async (q) => {
    const claimed = await q.query<{ session_id: string; user_id: string; sign_in_method: string }>(
      `update auth.refresh_tokens t set revoked = true
       from auth.sessions s
       where t.token_hash = $1 and not t.revoked and s.id = t.session_id
       returning t.session_id::text as session_id, t.user_id::text as user_id, s.sign_in_method`,
      [digest],
    );
    if (claimed.rows.length === 0) {
      const earlier = await q.query<{ session_id: string }>(
        `select session_id::text as session_id from auth.refresh_tokens where token_hash = $1`,
        [digest],
      );
      if (earlier.rows.length === 0) return { kind: 'unknown' as const };
      // A rotated token came back: someone holds a copy. End the whole session.
      await q.query(`delete from auth.sessions where id = $1::uuid`, [earlier.rows[0].session_id]);
      return { kind: 'reused' as const };
    }
    const { session_id, user_id, sign_in_method } = claimed.rows[0];
    const user = await loadUser(q, user_id);
    if (!user) return { kind: 'unknown' as const };
    const now = Date.now();
    await q.query(`update auth.sessions set refreshed_at = $2::timestamptz where id = $1::uuid`, [
      session_id,
      new Date(now).toISOString(),
    ]);
    const next = await newRefreshToken(q, session_id, user_id);
    return {
      kind: 'ok' as const,
      body: sessionBody(a, user, await accessToken(a, user, session_id, sign_in_method, now), next),
    };
  });
  if (outcome.kind === 'unknown') {
    throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  if (outcome.kind === 'reused') {
    throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  return json(outcome.body);
}
