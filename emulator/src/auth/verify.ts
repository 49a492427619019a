/** POST /verify: a mailed code exchanged for a session (confirming the address or a change of address). */
import { ACCEPTED_CODE_TYPES, MAX_FAILED_CODE_ATTEMPTS, codeDigest, sameDigest, type CodeType } from './codes.ts';
import { nowIso, type AuthContext } from './context.ts';
import { AuthError, json, optionalString, readJsonObject } from './http.ts';
import { addressBucket, limitByAddress, perFiveMinutes, rateLimit } from './rate-limit.ts';
import { signIn } from './tokens.ts';
import { findUserByEmail, normaliseEmail } from './users.ts';

/** Verify requests per e-mail address in a window (besides the limit per client address). */
const VERIFY_WINDOW_SECONDS = 300;
const VERIFY_MAX_REQUESTS = 30;

export async function verify(a: AuthContext, req: Request): Promise<Response> {
  await limitByAddress(a.db, req, 'token_verifications', perFiveMinutes(a.settings.rateLimit.tokenVerifications));
  const body = await readJsonObject(req);
  const type = optionalString(body, 'type');
  if (!type || !(type in ACCEPTED_CODE_TYPES)) {
    throw new AuthError(
      400,
      'validation_failed',
      'Verify requires a verification type of signup, email, magiclink or email_change',
    );
  }
  const rawEmail = optionalString(body, 'email');
  const token = optionalString(body, 'token')?.trim();
  if (rawEmail === undefined || !token) {
    if (body.phone !== undefined) throw new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    throw new AuthError(400, 'validation_failed', 'Verify requires an email address and a token');
  }
  const email = normaliseEmail(rawEmail);
  // Beside the limit per client address, one per address: guesses spread over many clients stay few.
  await rateLimit(
    a.db,
    addressBucket('verify', email),
    VERIFY_WINDOW_SECONDS,
    VERIFY_MAX_REQUESTS,
    (wait) =>
      new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', { 'retry-after': String(wait) }),
  );

  const invalid = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
  const { rows } = await a.db.query<{ id: string; user_id: string; token_type: CodeType; token_hash: string }>(
    `select id::text as id, user_id::text as user_id, token_type, token_hash
     from auth.one_time_tokens where email = $1 and expires_at > $2::timestamptz`,
    [email, nowIso()],
  );
  const digest = codeDigest(email, token);
  const match = rows.find((r) => sameDigest(r.token_hash, digest));
  if (!match) {
    // A wrong guess counts against every code outstanding for the address; enough of them void the codes.
    await a.db.query(`update auth.one_time_tokens set failed_attempts = failed_attempts + 1 where email = $1`, [email]);
    await a.db.query(`delete from auth.one_time_tokens where email = $1 and failed_attempts >= $2`, [
      email,
      MAX_FAILED_CODE_ATTEMPTS,
    ]);
    throw invalid();
  }
  // A right code asked for under another type is refused but is no guess: clients try the types in turn.
  if (!ACCEPTED_CODE_TYPES[type].includes(match.token_type)) throw invalid();

  const session = await a.db.transaction(null, async (q) => {
    const used = await q.query(`delete from auth.one_time_tokens where id = $1::uuid returning id`, [match.id]);
    if (used.rows.length === 0) return null; // used by a concurrent request
    const now = nowIso();
    if (match.token_type === 'email_change') {
      const taken = await findUserByEmail(q, email);
      if (taken && taken.id !== match.user_id) {
        throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
      }
      await q.query(
        `update auth.users set email = $2, email_confirmed_at = $3::timestamptz, is_anonymous = false,
           raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || $4::jsonb, updated_at = $3::timestamptz
         where id = $1::uuid`,
        [match.user_id, email, now, JSON.stringify({ provider: 'email', providers: ['email'] })],
      );
    } else {
      await q.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2::timestamptz),
           is_anonymous = false, updated_at = $2::timestamptz
         where id = $1::uuid`,
        [match.user_id, now],
      );
      await q.query(
        `delete from auth.one_time_tokens where user_id = $1::uuid and token_type in ('signup', 'magiclink')`,
        [match.user_id],
      );
    }
    return signIn(a, q, match.user_id, 'otp');
  });
  if (!session) throw invalid();
  return json(session);
}
