/** POST /signup: an anonymous user and its first session (password sign-up is not offered). */
import { randomUUID } from 'node:crypto';
import { nowIso, type AuthContext } from './context.ts';
import { AuthError, json, optionalObject, readJsonObject } from './http.ts';
import { signIn } from './tokens.ts';

export async function signup(a: AuthContext, req: Request): Promise<Response> {
  const body = await readJsonObject(req);
  if (body.email !== undefined || body.phone !== undefined || body.password !== undefined) {
    throw new AuthError(
      422,
      'validation_failed',
      'Password sign-up is not enabled; sign in anonymously or with an e-mail code',
    );
  }
  const data = optionalObject(body, 'data') ?? {};
  const id = randomUUID();
  const now = nowIso();
  return json(
    await a.db.transaction(null, async (q) => {
      await q.query(
        `insert into auth.users (id, email, email_confirmed_at, is_anonymous, created_at, last_sign_in_at, updated_at,
                                 raw_user_meta_data, raw_app_meta_data)
         values ($1::uuid, null, null, true, $2::timestamptz, null, $2::timestamptz, $3::jsonb, '{}'::jsonb)`,
        [id, now, JSON.stringify(data)],
      );
      return signIn(a, q, id, 'anonymous');
    }),
  );
}
