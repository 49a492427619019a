/** POST /signup: an anonymous user and its first session (password sign-up is not offered). */
import { randomUUID } from 'node:crypto';
import { nowIso, type AuthContext } from './context.ts';
import { AuthError, json, optionalObject, readJsonObject } from './http.ts';
import { hourly, limitByAddress, perFiveMinutes } from './rate-limit.ts';
import { signIn } from './tokens.ts';

export async function signup(a: AuthContext, req: Request): Promise<Response> {
  const body = await readJsonObject(req);
  const { settings } = a;
  if (body.email === undefined && body.phone === undefined) {
    // The hosted service's order: the provider switch, the address's hourly sign-ins, then the sign-up switch.
    if (!settings.enableAnonymousSignIns) {
      throw new AuthError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
    }
    await limitByAddress(a.db, req, 'anonymous_users', hourly(settings.rateLimit.anonymousUsers));
    if (!settings.enableSignup) throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
  } else {
    await limitByAddress(a.db, req, 'sign_in_sign_ups', perFiveMinutes(settings.rateLimit.signInSignUps));
  }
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
