/** Sessions and their tokens: signed access tokens, rotated refresh tokens (stored as digests), the caller's session. */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Querier } from '../types.ts';
import { bearerToken, signJwt, verifyJwt } from '../jwt.ts';
import { nowIso, type AuthContext } from './context.ts';
import { AuthError } from './http.ts';
import { loadUser, userJson, type UserRow } from './users.ts';

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export async function accessToken(a: AuthContext, user: UserRow, sessionId: string, method: string, signedInAt: number): Promise<string> {
  const claims = {
    iss: a.issuer,
    sub: user.id,
    aud: 'authenticated',
    email: user.email ?? '',
    phone: '',
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: user.raw_user_meta_data ?? {},
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: Math.floor(signedInAt / 1000) }],
    session_id: sessionId,
    is_anonymous: user.is_anonymous,
  };
  return signJwt(claims, a.secret, a.jwtExpiry);
}

export async function newRefreshToken(q: Querier, sessionId: string, userId: string): Promise<string> {
  const token = randomBytes(24).toString('base64url');
  await q.query(
    `insert into auth.refresh_tokens (token_hash, session_id, user_id, created_at)
     values ($1, $2::uuid, $3::uuid, $4::timestamptz)`,
    [sha256(token), sessionId, userId, nowIso()],
  );
  return token;
}

export function sessionBody(a: AuthContext, user: UserRow, access: string, refresh: string) {
  return {
    access_token: access,
    token_type: 'bearer',
    expires_in: a.jwtExpiry,
    expires_at: Math.floor(Date.now() / 1000) + a.jwtExpiry,
    refresh_token: refresh,
    user: userJson(user),
  };
}

/** Starts a session for a user who has just signed in. */
export async function signIn(a: AuthContext, q: Querier, userId: string, method: 'anonymous' | 'otp') {
  const now = Date.now();
  await q.query(`update auth.users set last_sign_in_at = $2::timestamptz, updated_at = $2::timestamptz where id = $1::uuid`, [
    userId,
    new Date(now).toISOString(),
  ]);
  const user = (await loadUser(q, userId))!;
  const sessionId = randomUUID();
  await q.query(
    `insert into auth.sessions (id, user_id, sign_in_method, created_at) values ($1::uuid, $2::uuid, $3, $4::timestamptz)`,
    [sessionId, userId, method, new Date(now).toISOString()],
  );
  const refresh = await newRefreshToken(q, sessionId, userId);
  return sessionBody(a, user, await accessToken(a, user, sessionId, method, now), refresh);
}

/** The caller's user and session, from a valid access token of a live session. */
export async function authenticate(a: AuthContext, req: Request) {
  const token = bearerToken(req);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: Record<string, unknown>;
  try {
    claims = (await verifyJwt(token, a.secret)) as Record<string, unknown>;
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
  }
  if (typeof claims.sub !== 'string' || claims.sub === '') {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  if (!sessionId) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  const { rows } = await a.db.query(`select 1 from auth.sessions where id::text = $1 and user_id::text = $2`, [sessionId, claims.sub]);
  if (rows.length === 0) {
    throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const user = await loadUser(a.db, claims.sub);
  if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, sessionId, claims };
}

/** Every request must carry one of the project's keys, as the hosted API gateway demands. */
export async function requireApiKey(a: AuthContext, req: Request, url: URL): Promise<void> {
  const key = req.headers.get('apikey') ?? url.searchParams.get('apikey');
  if (!key) throw new AuthError(401, 'no_api_key', 'No API key found in request');
  try {
    await verifyJwt(key, a.secret);
  } catch {
    throw new AuthError(401, 'invalid_api_key', 'Invalid API key');
  }
}
