import { createHash, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import type { EmulatorContext, Querier, RouteGroup } from '../types.ts';
import { bearerToken, signJwt, verifyJwt } from '../jwt.ts';
import { mailboxOf, normaliseAddress } from '../dev/mailbox.ts';
import { AuthError, json, optionalObject, optionalString, readJsonObject, toIso } from './http.ts';

const PREFIX = '/auth/v1';

/** Digits of an e-mail one-time code. */
const OTP_LENGTH = 6;
/** How long an e-mailed code stays valid. */
const OTP_TTL_SECONDS = 3600;
/**
 * One code request per address in this interval (GoTrue's default `max_frequency` of 60 s). Browser tests that
 * cannot wait may lower it with EMULATOR_AUTH_OTP_INTERVAL_SECONDS (0 turns the limit off).
 */
function otpSendIntervalSeconds(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.EMULATOR_AUTH_OTP_INTERVAL_SECONDS;
  const value = raw === undefined || raw === '' ? NaN : Number(raw);
  return Number.isInteger(value) && value >= 0 ? value : 60;
}
/** Wrong guesses after which the outstanding codes of an address are void. */
const MAX_FAILED_CODE_ATTEMPTS = 5;
/** Verify requests per address in a window (GoTrue's token-verification limit). */
const VERIFY_WINDOW_SECONDS = 300;
const VERIFY_MAX_REQUESTS = 30;

type CodeType = 'signup' | 'magiclink' | 'email_change';

/** Which stored code types each `type` of a verify request accepts. */
const ACCEPTED_CODE_TYPES: Record<string, CodeType[]> = {
  signup: ['signup'],
  magiclink: ['magiclink'],
  email: ['signup', 'magiclink'],
  email_change: ['email_change'],
};

const MAIL_SUBJECTS: Record<CodeType, string> = {
  signup: 'Confirm Your Signup',
  magiclink: 'Your Magic Link',
  email_change: 'Confirm Email Change',
};

interface UserRow {
  id: string;
  email: string | null;
  email_confirmed_at: unknown;
  is_anonymous: boolean;
  created_at: unknown;
  last_sign_in_at: unknown;
  updated_at: unknown;
  raw_user_meta_data: Record<string, unknown> | null;
  raw_app_meta_data: Record<string, unknown> | null;
}

const USER_COLUMNS =
  'id::text as id, email, email_confirmed_at, is_anonymous, created_at, last_sign_in_at, updated_at, ' +
  'raw_user_meta_data, raw_app_meta_data';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
const codeDigest = (email: string, code: string) => sha256(`${email}:${code}`);

function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

function nowIso(): string {
  return new Date().toISOString();
}

function normaliseEmail(raw: string): string {
  const email = normaliseAddress(raw);
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) {
    throw new AuthError(400, 'email_address_invalid', 'Unable to validate email address: invalid format');
  }
  return email;
}

function userJson(u: UserRow, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const confirmedAt = toIso(u.email_confirmed_at);
  const identities = u.email
    ? [
        {
          identity_id: u.id,
          id: u.id,
          user_id: u.id,
          identity_data: { email: u.email, email_verified: confirmedAt !== null, phone_verified: false, sub: u.id },
          provider: 'email',
          email: u.email,
          created_at: toIso(u.created_at),
          updated_at: toIso(u.updated_at),
        },
      ]
    : [];
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: confirmedAt ?? undefined,
    phone: '',
    confirmed_at: confirmedAt ?? undefined,
    last_sign_in_at: toIso(u.last_sign_in_at) ?? undefined,
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities,
    created_at: toIso(u.created_at),
    updated_at: toIso(u.updated_at),
    is_anonymous: u.is_anonymous,
    ...extra,
  };
}

/** Routes under /auth/v1: the GoTrue endpoints supabase-js v2 calls for anonymous and e-mail-code sign-in. */
export async function createAuthRoutes(ctx: EmulatorContext): Promise<RouteGroup> {
  const mailbox = mailboxOf(ctx);
  const db = ctx.db;
  const secret = ctx.keys.jwtSecret;
  const issuer = `${ctx.config.publicUrl}${PREFIX}`;
  const otpInterval = otpSendIntervalSeconds();

  async function loadUser(q: Querier, id: string): Promise<UserRow | null> {
    const { rows } = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1::uuid`, [id]);
    return rows[0] ?? null;
  }

  async function findUserByEmail(q: Querier, email: string): Promise<UserRow | null> {
    const { rows } = await q.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where lower(email) = $1 order by created_at limit 1`,
      [email],
    );
    return rows[0] ?? null;
  }

  /** Counts one hit in a fixed window; refuses with `error` once more than `max` hits fall into it. */
  async function rateLimit(bucket: string, windowSeconds: number, max: number, error: (wait: number) => AuthError) {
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

  async function accessToken(user: UserRow, sessionId: string, method: string, signedInAt: number) {
    const claims = {
      iss: issuer,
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
    return signJwt(claims, secret, ctx.config.jwtExpiry);
  }

  async function newRefreshToken(q: Querier, sessionId: string, userId: string): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    await q.query(
      `insert into auth.refresh_tokens (token_hash, session_id, user_id, created_at)
       values ($1, $2::uuid, $3::uuid, $4::timestamptz)`,
      [sha256(token), sessionId, userId, nowIso()],
    );
    return token;
  }

  function sessionBody(user: UserRow, access: string, refresh: string) {
    const expiresIn = ctx.config.jwtExpiry;
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: expiresIn,
      expires_at: Math.floor(Date.now() / 1000) + expiresIn,
      refresh_token: refresh,
      user: userJson(user),
    };
  }

  /** Starts a session for a user who has just signed in. */
  async function signIn(q: Querier, userId: string, method: 'anonymous' | 'otp') {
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
    return sessionBody(user, await accessToken(user, sessionId, method, now), refresh);
  }

  /** The caller's user and session, from a valid access token of a live session. */
  async function authenticate(req: Request) {
    const token = bearerToken(req);
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    let claims: Record<string, unknown>;
    try {
      claims = (await verifyJwt(token, secret)) as Record<string, unknown>;
    } catch (e) {
      const reason = e instanceof Error ? e.message : String(e);
      throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`);
    }
    if (typeof claims.sub !== 'string' || claims.sub === '') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
    if (!sessionId) throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const { rows } = await db.query(`select 1 from auth.sessions where id::text = $1 and user_id::text = $2`, [
      sessionId,
      claims.sub,
    ]);
    if (rows.length === 0) {
      throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const user = await loadUser(db, claims.sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, sessionId, claims };
  }

  /** Every request must carry one of the project's keys, as the hosted API gateway demands. */
  async function requireApiKey(req: Request, url: URL) {
    const key = req.headers.get('apikey') ?? url.searchParams.get('apikey');
    if (!key) {
      throw new AuthError(401, 'no_api_key', 'No API key found in request');
    }
    try {
      await verifyJwt(key, secret);
    } catch {
      throw new AuthError(401, 'invalid_api_key', 'Invalid API key');
    }
  }

  /** Creates a fresh code of `type` for the address, replacing older ones of the same kind, and mails it. */
  async function sendCode(userId: string, email: string, type: CodeType) {
    const code = String(randomInt(0, 10 ** OTP_LENGTH)).padStart(OTP_LENGTH, '0');
    const now = Date.now();
    const replaced: CodeType[] = type === 'email_change' ? ['email_change'] : ['signup', 'magiclink'];
    await db.transaction(null, async (q) => {
      await q.query(`delete from auth.one_time_tokens where user_id = $1::uuid and token_type = any($2::text[])`, [
        userId,
        replaced,
      ]);
      await q.query(
        `insert into auth.one_time_tokens (id, user_id, email, token_type, token_hash, created_at, expires_at)
         values ($1::uuid, $2::uuid, $3, $4, $5, $6::timestamptz, $7::timestamptz)`,
        [
          randomUUID(),
          userId,
          email,
          type,
          codeDigest(email, code),
          new Date(now).toISOString(),
          new Date(now + OTP_TTL_SECONDS * 1000).toISOString(),
        ],
      );
    });
    mailbox.deliver({
      to: email,
      subject: MAIL_SUBJECTS[type],
      code,
      text: `Your one-time code is ${code}. It is valid for ${OTP_TTL_SECONDS / 60} minutes.`,
    });
    ctx.log(`Auth: mail to ${email} (${type}) with code ${code}`);
  }

  async function limitCodeRequests(email: string) {
    if (otpInterval === 0) return;
    await rateLimit(
      `otp:${email}`,
      otpInterval,
      1,
      (wait) =>
        new AuthError(
          429,
          'over_email_send_rate_limit',
          `For security purposes, you can only request this after ${wait} seconds.`,
          { 'retry-after': String(wait) },
        ),
    );
  }

  async function signup(req: Request): Promise<Response> {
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
      await db.transaction(null, async (q) => {
        await q.query(
          `insert into auth.users (id, email, email_confirmed_at, is_anonymous, created_at, last_sign_in_at, updated_at,
                                   raw_user_meta_data, raw_app_meta_data)
           values ($1::uuid, null, null, true, $2::timestamptz, null, $2::timestamptz, $3::jsonb, '{}'::jsonb)`,
          [id, now, JSON.stringify(data)],
        );
        return signIn(q, id, 'anonymous');
      }),
    );
  }

  async function otp(req: Request): Promise<Response> {
    const body = await readJsonObject(req);
    const rawEmail = optionalString(body, 'email');
    if (rawEmail === undefined) {
      if (body.phone !== undefined) throw new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
      throw new AuthError(400, 'validation_failed', 'An email address is required');
    }
    const email = normaliseEmail(rawEmail);
    const createUser = body.create_user === undefined ? true : body.create_user === true;
    const data = optionalObject(body, 'data') ?? {};

    let user = await findUserByEmail(db, email);
    if (!user && !createUser) throw new AuthError(422, 'otp_disabled', 'Signups not allowed for otp');
    await limitCodeRequests(email);
    if (!user) {
      const id = randomUUID();
      const now = nowIso();
      user = await db.transaction(null, async (q) => {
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
    await sendCode(user.id, email, user.email_confirmed_at ? 'magiclink' : 'signup');
    return json({});
  }

  async function verify(req: Request): Promise<Response> {
    const body = await readJsonObject(req);
    const type = optionalString(body, 'type');
    if (!type || !(type in ACCEPTED_CODE_TYPES)) {
      throw new AuthError(400, 'validation_failed', 'Verify requires a verification type of signup, email, magiclink or email_change');
    }
    const rawEmail = optionalString(body, 'email');
    const token = optionalString(body, 'token')?.trim();
    if (rawEmail === undefined || !token) {
      if (body.phone !== undefined) throw new AuthError(400, 'phone_provider_disabled', 'Unsupported phone provider');
      throw new AuthError(400, 'validation_failed', 'Verify requires an email address and a token');
    }
    const email = normaliseEmail(rawEmail);
    await rateLimit(
      `verify:${email}`,
      VERIFY_WINDOW_SECONDS,
      VERIFY_MAX_REQUESTS,
      (wait) => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', { 'retry-after': String(wait) }),
    );

    const invalid = () => new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
    const { rows } = await db.query<{ id: string; user_id: string; token_type: CodeType; token_hash: string }>(
      `select id::text as id, user_id::text as user_id, token_type, token_hash
       from auth.one_time_tokens where email = $1 and expires_at > $2::timestamptz`,
      [email, nowIso()],
    );
    const digest = codeDigest(email, token);
    const match = rows.find((r) => sameDigest(r.token_hash, digest));
    if (!match) {
      // A wrong guess counts against every code outstanding for the address; enough of them void the codes.
      await db.query(`update auth.one_time_tokens set failed_attempts = failed_attempts + 1 where email = $1`, [email]);
      await db.query(`delete from auth.one_time_tokens where email = $1 and failed_attempts >= $2`, [
        email,
        MAX_FAILED_CODE_ATTEMPTS,
      ]);
      throw invalid();
    }
    // A right code asked for under another type is refused but is no guess: clients try the types in turn.
    if (!ACCEPTED_CODE_TYPES[type].includes(match.token_type)) throw invalid();

    const session = await db.transaction(null, async (q) => {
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
      return signIn(q, match.user_id, 'otp');
    });
    if (!session) throw invalid();
    return json(session);
  }

  async function refresh(req: Request): Promise<Response> {
    const body = await readJsonObject(req);
    const token = optionalString(body, 'refresh_token');
    if (!token) throw new AuthError(400, 'validation_failed', 'refresh_token required');
    const digest = sha256(token);
    const outcome = await db.transaction(null, async (q) => {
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
      return { kind: 'ok' as const, body: sessionBody(user, await accessToken(user, session_id, sign_in_method, now), next) };
    });
    if (outcome.kind === 'unknown') {
      throw new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    if (outcome.kind === 'reused') {
      throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    return json(outcome.body);
  }

  async function updateUser(req: Request): Promise<Response> {
    const { user } = await authenticate(req);
    const body = await readJsonObject(req);
    if (body.password !== undefined || body.phone !== undefined) {
      throw new AuthError(422, 'validation_failed', 'Only user data and the e-mail address can be changed');
    }
    const data = optionalObject(body, 'data');
    const rawEmail = optionalString(body, 'email');
    if (data) {
      await db.query(
        `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb,
           updated_at = $3::timestamptz where id = $1::uuid`,
        [user.id, JSON.stringify(data), nowIso()],
      );
    }
    const extra: Record<string, unknown> = {};
    if (rawEmail !== undefined) {
      const email = normaliseEmail(rawEmail);
      if (email !== (user.email ?? '').toLowerCase()) {
        const taken = await findUserByEmail(db, email);
        if (taken && taken.id !== user.id) {
          throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
        }
        await limitCodeRequests(email);
        await sendCode(user.id, email, 'email_change');
        extra.new_email = email;
        extra.email_change_sent_at = nowIso();
      }
    }
    return json(userJson((await loadUser(db, user.id))!, extra));
  }

  async function logout(req: Request, url: URL): Promise<Response> {
    const { user, sessionId } = await authenticate(req);
    const scope = url.searchParams.get('scope') ?? 'global';
    if (scope === 'local') {
      await db.query(`delete from auth.sessions where id = $1::uuid`, [sessionId]);
    } else if (scope === 'others') {
      await db.query(`delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid`, [user.id, sessionId]);
    } else if (scope === 'global') {
      await db.query(`delete from auth.sessions where user_id = $1::uuid`, [user.id]);
    } else {
      throw new AuthError(400, 'validation_failed', 'scope must be global, local or others');
    }
    return new Response(null, { status: 204 });
  }

  const settings = {
    external: { anonymous_users: true, email: true, phone: false },
    disable_signup: false,
    mailer_autoconfirm: false,
    phone_autoconfirm: false,
    sms_provider: '',
    mfa_enabled: false,
    saml_enabled: false,
  };

  async function route(req: Request, url: URL, path: string): Promise<Response> {
    const method = req.method;
    const endpoint = (methods: string[]) => {
      if (!methods.includes(method)) throw new AuthError(405, 'method_not_allowed', `${method} is not allowed here`);
    };
    switch (path) {
      case '/health':
        endpoint(['GET']);
        return json({ version: 'emulator', name: 'GoTrue', description: 'Local auth service' });
      case '/settings':
        endpoint(['GET']);
        return json(settings);
      case '/signup':
        endpoint(['POST']);
        return signup(req);
      case '/token': {
        endpoint(['POST']);
        const grant = url.searchParams.get('grant_type');
        if (grant === 'refresh_token') return refresh(req);
        throw new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type');
      }
      case '/otp':
        endpoint(['POST']);
        return otp(req);
      case '/verify':
        endpoint(['POST']);
        return verify(req);
      case '/user':
        endpoint(['GET', 'PUT']);
        if (method === 'GET') return json(userJson((await authenticate(req)).user));
        return updateUser(req);
      case '/logout':
        endpoint(['POST']);
        return logout(req, url);
      default:
        throw new AuthError(404, 'not_found', 'Not found');
    }
  }

  return {
    async handle(req, url) {
      if (url.pathname !== PREFIX && !url.pathname.startsWith(`${PREFIX}/`)) return null;
      if (req.method === 'OPTIONS') return new Response(null, { status: 204 });
      const path = url.pathname.slice(PREFIX.length).replace(/\/+$/, '') || '/';
      try {
        await requireApiKey(req, url);
        return await route(req, url, path);
      } catch (e) {
        if (e instanceof AuthError) return e.toResponse();
        throw e;
      }
    },
    banner() {
      return [
        `Auth tokens:      HS256, valid ${ctx.config.jwtExpiry} s; e-mail codes go to the dev mailbox and the log`,
        `Auth codes:       ${OTP_LENGTH} digits, valid ${OTP_TTL_SECONDS / 60} min; ${
          otpInterval === 0 ? 'no limit on requests' : `one request per address every ${otpInterval} s`
        }`,
      ];
    },
  };
}
