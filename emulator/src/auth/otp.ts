/** POST /otp: mails a one-time code, creating the user of a new address unless told not to. */
import { randomUUID } from 'node:crypto';
import { sendCode } from './codes.ts';
import { nowIso, type AuthContext } from './context.ts';
import { AuthError, json, optionalObject, optionalString, readJsonObject } from './http.ts';
import { limitByAddress, limitCodeRequests, limitMailsSent, perFiveMinutes } from './rate-limit.ts';
import { findUserByEmail, loadUser, normaliseEmail } from './users.ts';

export async function otp(a: AuthContext, req: Request): Promise<Response> {
  await limitByAddress(a.db, req, 'sign_in_sign_ups', perFiveMinutes(a.settings.rateLimit.signInSignUps));
  const body = await readJsonObject(req);
  const rawEmail = optionalString(body, 'email');
  if (rawEmail === undefined) {
    if (body.phone !== undefined) throw new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    throw new AuthError(400, 'validation_failed', 'An email address is required');
  }
  if (!a.settings.emailEnabled) throw new AuthError(422, 'email_provider_disabled', 'Email logins are disabled');
  const email = normaliseEmail(rawEmail);
  const createUser = body.create_user === undefined ? true : body.create_user === true;
  const data = optionalObject(body, 'data') ?? {};

  let user = await findUserByEmail(a.db, email);
  if (!user && !createUser) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
  // A code for an address not confirmed yet signs its user up.
  if ((!user || !user.email_confirmed_at) && !a.settings.enableSignup) {
    throw new AuthError(422, 'signup_disabled', 'Signups not allowed for this instance');
  }
  await limitCodeRequests(a.db, email, a.otpInterval);
  await limitMailsSent(a.db, a.settings.rateLimit.emailSent);
  if (!user) {
    const id = randomUUID();
    const now = nowIso();
    user = await a.db.transaction(null, async (q) => {
      // Two requests for a new address at once must not create two users.
      await q.query('select pg_advisory_xact_lock(hashtext($1))', [`auth.users:${email}`]);
      const existing = await findUserByEmail(q, email);
      if (existing) return existing;
      await q.query(
        `insert into auth.users (id, email, email_confirmed_at, is_anonymous, created_at, last_sign_in_at, updated_at,
                                 raw_user_meta_data, raw_app_meta_data)
         values ($1::uuid, $2, null, false, $3::timestamptz, null, $3::timestamptz, $4::jsonb, $5::jsonb)`,
        [id, email, now, JSON.stringify(data), JSON.stringify({ provider: 'email', providers: ['email'] })],
      );
      return (await loadUser(q, id))!;
    });
  }
  await sendCode(a, user.id, email, user.email_confirmed_at ? 'magiclink' : 'signup');
  return json({});
}
