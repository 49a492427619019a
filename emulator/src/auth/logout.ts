/** POST /logout: ends the caller's session, the others, or all of them (`scope`). */
import type { AuthContext } from './context.ts';
import { AuthError } from './http.ts';
import { authenticate } from './tokens.ts';

export async function logout(a: AuthContext, req: Request, url: URL): Promise<Response> {
  const { user, sessionId } = await authenticate(a, req);
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope === 'local') {
    await a.db.query(`delete from auth.sessions where id = $1::uuid`, [sessionId]);
  } else if (scope === 'others') {
    await a.db.query(`delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid`, [user.id, sessionId]);
  } else if (scope === 'global') {
    await a.db.query(`delete from auth.sessions where user_id = $1::uuid`, [user.id]);
  } else {
    throw new AuthError(400, 'validation_failed', 'scope must be global, local or others');
  }
  return new Response(null, { status: 204 });
}
