/** GET and PUT /user: the caller's user; changes to its data, and a change of address confirmed by a mailed code. */
import { sendCode } from './codes.ts';
import { nowIso, type AuthContext } from './context.ts';
import { AuthError, json, optionalObject, optionalString, readJsonObject } from './http.ts';
import { limitByAddress, limitCodeRequests, limitMailsSent, perFiveMinutes } from './rate-limit.ts';
import { authenticate } from './tokens.ts';
import { findUserByEmail, loadUser, normaliseEmail, userJson } from './users.ts';

export async function getUser(a: AuthContext, req: Request): Promise<Response> {
  return json(userJson((await authenticate(a, req)).user));
}

export async function updateUser(a: AuthContext, req: Request): Promise<Response> {
  const { user } = await authenticate(a, req);
  await limitByAddress(a.db, req, 'sign_in_sign_ups', perFiveMinutes(a.settings.rateLimit.signInSignUps));
  const body = await readJsonObject(req);
  if (body.password !== undefined || body.phone !== undefined) {
    throw new AuthError(422, 'validation_failed', 'Only user data and the e-mail address can be changed');
  }
  const data = optionalObject(body, 'data');
  const rawEmail = optionalString(body, 'email');
  if (data) {
    await a.db.query(
      `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb,
         updated_at = $3::timestamptz where id = $1::uuid`,
      [user.id, JSON.stringify(data), nowIso()],
    );
  }
  const extra: Record<string, unknown> = {};
  if (rawEmail !== undefined) {
    const email = normaliseEmail(rawEmail);
    if (email !== (user.email ?? '').toLowerCase()) {
      const taken = await findUserByEmail(a.db, email);
      if (taken && taken.id !== user.id) {
        throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
      }
      await limitCodeRequests(a.db, email, a.otpInterval);
      await limitMailsSent(a.db, a.settings.rateLimit.emailSent);
      await sendCode(a, user.id, email, 'email_change');
      extra.new_email = email;
      extra.email_change_sent_at = nowIso();
    }
  }
  return json(userJson((await loadUser(a.db, user.id))!, extra));
}
