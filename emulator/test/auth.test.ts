import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import { startEmulator } from '../src/index.ts';
import { fetchFromAddress } from '../src/testing.ts';
import { client, engines, freshEmail, jwtClaims, latestCode, mails, servicesProject } from './services-support.ts';

type Emulator = Awaited<ReturnType<typeof startEmulator>>;

/** Requests a code for a new address, verifies it as a sign-up, and lets the code-request window pass. */
async function confirmedAddress(emu: Emulator, label: string): Promise<string> {
  const email = freshEmail(label);
  const supabase = client(emu);
  assert.equal((await supabase.auth.signInWithOtp({ email })).error, null);
  const { error } = await supabase.auth.verifyOtp({ email, token: await latestCode(emu, email), type: 'signup' });
  assert.equal(error, null);
  mock.timers.tick(61_000);
  return email;
}

for (const engine of engines)
  describe(`auth service (${engine.name})`, () => {
    let emu: Emulator;
    let database: Awaited<ReturnType<typeof engine.open>>;

    before(async () => {
      database = await engine.open();
      // The clock is faked so expiry and the code-request window can pass without waiting.
      mock.timers.enable({ apis: ['Date'], now: Date.now() });
      emu = await startEmulator({
        port: 0,
        projectDir: servicesProject,
        dataDir: null,
        databaseUrl: database.databaseUrl,
        jwtExpiry: 600,
        logRequests: false,
      });
    });
    after(async () => {
      await emu?.stop();
      mock.timers.reset();
      await database?.drop();
    });

    it('signs in anonymously with a GoTrue session and token claims', async () => {
      const supabase = client(emu);
      const { data, error } = await supabase.auth.signInAnonymously({ options: { data: { theme: 'dark' } } });
      assert.equal(error, null);
      const session = data.session!;
      assert.equal(session.token_type, 'bearer');
      assert.equal(session.expires_in, 600);
      assert.equal(session.expires_at, Math.floor(Date.now() / 1000) + 600);
      assert.equal(data.user!.is_anonymous, true);
      assert.deepEqual(data.user!.user_metadata, { theme: 'dark' });

      const claims = jwtClaims(session.access_token);
      assert.equal(claims.sub, data.user!.id);
      assert.equal(claims.role, 'authenticated');
      assert.equal(claims.aud, 'authenticated');
      assert.equal(claims.is_anonymous, true);
      assert.equal(typeof claims.session_id, 'string');
      assert.equal(claims.exp, (claims.iat as number) + 600);

      const { data: current } = await supabase.auth.getUser();
      assert.equal(current.user!.id, data.user!.id);
      const { rows } = await emu.db.query<{ is_anonymous: boolean; email: string | null }>(
        'select is_anonymous, email from auth.users where id = $1',
        [data.user!.id],
      );
      assert.deepEqual(rows, [{ is_anonymous: true, email: null }]);
    });

    it('refuses an expired access token and refreshes the session', async () => {
      const supabase = client(emu);
      const { data } = await supabase.auth.signInAnonymously();
      const first = data.session!;
      mock.timers.tick(601_000);

      const stale = await fetch(`${emu.url}/auth/v1/user`, {
        headers: { apikey: emu.anonKey, authorization: `Bearer ${first.access_token}` },
      });
      assert.equal(stale.status, 403);
      assert.equal(((await stale.json()) as { error_code: string }).error_code, 'bad_jwt');

      // getSession notices the expiry and uses the refresh token.
      const { data: renewed, error } = await supabase.auth.getSession();
      assert.equal(error, null);
      assert.notEqual(renewed.session!.access_token, first.access_token);
      assert.notEqual(renewed.session!.refresh_token, first.refresh_token);
      assert.equal(renewed.session!.user.id, first.user.id);
      const { data: user } = await supabase.auth.getUser();
      assert.equal(user.user!.id, first.user.id);
    });

    it('rotates refresh tokens and ends the session when a used one comes back', async () => {
      const supabase = client(emu);
      const { data } = await supabase.auth.signInAnonymously();
      const original = data.session!;
      const { data: rotated, error } = await supabase.auth.refreshSession();
      assert.equal(error, null);
      assert.notEqual(rotated.session!.refresh_token, original.refresh_token);

      const thief = client(emu);
      const reuse = await thief.auth.refreshSession({ refresh_token: original.refresh_token });
      assert.equal(reuse.error?.code, 'refresh_token_already_used');
      assert.equal(reuse.error?.status, 400);

      // The reuse revoked the whole session: the newest tokens are dead too.
      const later = await client(emu).auth.refreshSession({ refresh_token: rotated.session!.refresh_token });
      assert.equal(later.error?.code, 'refresh_token_not_found');
      const res = await fetch(`${emu.url}/auth/v1/user`, {
        headers: { apikey: emu.anonKey, authorization: `Bearer ${rotated.session!.access_token}` },
      });
      assert.equal(((await res.json()) as { error_code: string }).error_code, 'session_not_found');
    });

    it('mails a six-digit code, limits code requests per address and signs in with it', async () => {
      const email = freshEmail('code');
      const supabase = client(emu);
      assert.equal((await supabase.auth.signInWithOtp({ email: `  ${email.toUpperCase()} ` })).error, null);
      const [mail] = await mails(emu, email);
      assert.equal(mail.to, email);
      assert.match(mail.code, /^\d{6}$/);
      assert.ok(mail.text.includes(mail.code));

      const again = await supabase.auth.signInWithOtp({ email });
      assert.equal(again.error?.status, 429);
      assert.equal(again.error?.code, 'over_email_send_rate_limit');
      assert.equal((await mails(emu, email)).length, 1);

      const { data, error } = await supabase.auth.verifyOtp({ email, token: mail.code, type: 'signup' });
      assert.equal(error, null);
      assert.equal(data.user!.email, email);
      assert.equal(data.user!.is_anonymous, false);
      assert.ok(data.user!.email_confirmed_at);
      assert.equal(jwtClaims(data.session!.access_token).email, email);

      // A code works once.
      const twice = await client(emu).auth.verifyOtp({ email, token: mail.code, type: 'email' });
      assert.equal(twice.error?.code, 'otp_expired');

      mock.timers.tick(61_000);
      assert.equal((await supabase.auth.signInWithOtp({ email })).error, null);
      assert.equal((await mails(emu, email)).length, 2);
    });

    it('verifies each code kind only under the types that accept it', async () => {
      const confirmed = await confirmedAddress(emu, 'kinds');
      const cases: { label: string; confirmed: boolean; type: 'signup' | 'email' | 'magiclink'; ok: boolean }[] = [
        { label: 'new address as signup', confirmed: false, type: 'signup', ok: true },
        { label: 'new address as email', confirmed: false, type: 'email', ok: true },
        { label: 'new address as magiclink', confirmed: false, type: 'magiclink', ok: false },
        { label: 'known address as magiclink', confirmed: true, type: 'magiclink', ok: true },
        { label: 'known address as email', confirmed: true, type: 'email', ok: true },
        { label: 'known address as signup', confirmed: true, type: 'signup', ok: false },
      ];
      for (const c of cases) {
        const email = c.confirmed ? confirmed : freshEmail('kind');
        const supabase = client(emu);
        assert.equal((await supabase.auth.signInWithOtp({ email })).error, null, c.label);
        const token = await latestCode(emu, email);
        const { data, error } = await supabase.auth.verifyOtp({ email, token, type: c.type });
        if (c.ok) {
          assert.equal(error, null, c.label);
          assert.equal(data.user!.email, email, c.label);
        } else {
          assert.equal(error?.code, 'otp_expired', c.label);
          // The refused type did not use the code up.
          assert.equal((await supabase.auth.verifyOtp({ email, token, type: 'email' })).error, null, c.label);
        }
        mock.timers.tick(61_000);
      }
    });

    it('refuses wrong codes and voids the code after repeated wrong guesses', async () => {
      const email = freshEmail('guess');
      const supabase = client(emu);
      await supabase.auth.signInWithOtp({ email });
      const token = await latestCode(emu, email);
      const wrong = token === '000000' ? '111111' : '000000';

      const first = await supabase.auth.verifyOtp({ email, token: wrong, type: 'email' });
      assert.equal(first.error?.status, 403);
      assert.equal(first.error?.code, 'otp_expired');
      for (let i = 0; i < 4; i += 1) await supabase.auth.verifyOtp({ email, token: wrong, type: 'email' });
      const late = await supabase.auth.verifyOtp({ email, token, type: 'email' });
      assert.equal(late.error?.code, 'otp_expired');
    });

    it('refuses codes for unknown addresses when create_user is false', async () => {
      const email = freshEmail('nobody');
      const { error } = await client(emu).auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
      assert.equal(error?.code, 'otp_disabled');
      assert.deepEqual(await mails(emu, email), []);
    });

    it('links an e-mail address to an anonymous user through an e-mail change code', async () => {
      const supabase = client(emu);
      const { data } = await supabase.auth.signInAnonymously();
      const email = freshEmail('link');
      const update = await supabase.auth.updateUser({ email, data: { nickname: 'bee' } });
      assert.equal(update.error, null);
      assert.equal(update.data.user!.user_metadata.nickname, 'bee');
      const { data: verified, error } = await supabase.auth.verifyOtp({
        email,
        token: await latestCode(emu, email),
        type: 'email_change',
      });
      assert.equal(error, null);
      assert.equal(verified.user!.id, data.user!.id);
      assert.equal(verified.user!.email, email);
      assert.equal(verified.user!.is_anonymous, false);
    });

    it('signs out: the session, its access token and its refresh token stop working', async () => {
      const supabase = client(emu);
      const { data } = await supabase.auth.signInAnonymously();
      const { access_token, refresh_token } = data.session!;
      assert.equal((await supabase.auth.signOut()).error, null);
      const res = await fetch(`${emu.url}/auth/v1/user`, {
        headers: { apikey: emu.anonKey, authorization: `Bearer ${access_token}` },
      });
      assert.equal(res.status, 403);
      const refreshed = await client(emu).auth.refreshSession({ refresh_token });
      assert.equal(refreshed.error?.code, 'refresh_token_not_found');
    });

    it('answers malformed requests with GoTrue errors and creates nobody', async () => {
      const before = await emu.db.query<{ n: number }>('select count(*)::int as n from auth.users');
      const cases: { path: string; body: string; status: number; code: string }[] = [
        { path: '/otp', body: '{"email":', status: 400, code: 'bad_json' },
        { path: '/otp', body: '["a@example.com"]', status: 400, code: 'bad_json' },
        {
          path: '/otp',
          body: JSON.stringify({ email: "x'; drop table auth.users; --" }),
          status: 400,
          code: 'email_address_invalid',
        },
        { path: '/otp', body: JSON.stringify({ email: ['a@example.com'] }), status: 400, code: 'validation_failed' },
        {
          path: '/signup',
          body: JSON.stringify({ data: ['not', 'an', 'object'] }),
          status: 400,
          code: 'validation_failed',
        },
        {
          path: '/signup',
          body: JSON.stringify({ email: 'a@example.com', password: 'secret' }),
          status: 422,
          code: 'validation_failed',
        },
        {
          path: '/verify',
          body: JSON.stringify({ type: 'recovery', email: 'a@example.com', token: '123456' }),
          status: 400,
          code: 'validation_failed',
        },
        {
          path: '/verify',
          body: JSON.stringify({ type: 'email', email: 'a@example.com' }),
          status: 400,
          code: 'validation_failed',
        },
        { path: '/token?grant_type=password', body: '{}', status: 400, code: 'unsupported_grant_type' },
        {
          path: '/token?grant_type=refresh_token',
          body: JSON.stringify({ refresh_token: 42 }),
          status: 400,
          code: 'validation_failed',
        },
      ];
      for (const c of cases) {
        const res = await fetch(`${emu.url}/auth/v1${c.path}`, {
          method: 'POST',
          headers: { apikey: emu.anonKey, 'content-type': 'application/json' },
          body: c.body,
        });
        const body = (await res.json()) as { code: number; error_code: string; msg: string };
        assert.equal(res.status, c.status, c.body);
        assert.equal(body.code, c.status, c.body);
        assert.equal(body.error_code, c.code, c.body);
        assert.equal(typeof body.msg, 'string', c.body);
      }
      const after = await emu.db.query<{ n: number }>('select count(*)::int as n from auth.users');
      assert.equal(after.rows[0].n, before.rows[0].n);
    });

    it('answers settings, and refuses requests without a valid project key', async () => {
      const settings = await fetch(`${emu.url}/auth/v1/settings`, { headers: { apikey: emu.anonKey } });
      assert.equal(settings.status, 200);
      const body = (await settings.json()) as { external: Record<string, boolean> };
      assert.equal(body.external.anonymous_users, true);
      assert.equal(body.external.email, true);

      for (const headers of [{}, { apikey: 'not-a-key' }] as Record<string, string>[]) {
        const res = await fetch(`${emu.url}/auth/v1/signup`, { method: 'POST', headers, body: '{}' });
        assert.equal(res.status, 401);
      }
    });
  });

/** A project folder holding only a config.toml with the given text. */
function projectWithConfig(toml: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmora-auth-config-'));
  writeFileSync(path.join(dir, 'config.toml'), toml);
  return dir;
}

async function signUpAnonymously(emu: Emulator, from?: string): Promise<Response> {
  return (from ? fetchFromAddress(from) : fetch)(`${emu.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: emu.anonKey, 'content-type': 'application/json' },
    body: '{}',
  });
}

async function errorCode(res: Response): Promise<string> {
  return ((await res.json()) as { error_code: string }).error_code;
}

for (const engine of engines)
  describe(`auth settings and limits of config.toml (${engine.name})`, () => {
    const started: { emu: Emulator; drop(): Promise<void> }[] = [];

    async function start(toml: string, options: Partial<Parameters<typeof startEmulator>[0]> = {}): Promise<Emulator> {
      const database = await engine.open();
      const emu = await startEmulator({
        port: 0,
        projectDir: projectWithConfig(toml),
        dataDir: null,
        databaseUrl: database.databaseUrl,
        logRequests: false,
        ...options,
      });
      started.push({ emu, drop: () => database.drop() });
      return emu;
    }

    before(() => mock.timers.enable({ apis: ['Date'], now: Date.now() }));
    after(async () => {
      for (const s of started) {
        await s.emu.stop();
        await s.drop();
      }
      mock.timers.reset();
    });

    it('refuses the 31st anonymous sign-in of an hour from one address, as the hosted service does', async () => {
      const emu = await start('[auth]\nenable_anonymous_sign_ins = true\n[auth.rate_limit]\nanonymous_users = 30\n');
      const statuses = [];
      for (let i = 0; i < 30; i++) statuses.push((await signUpAnonymously(emu)).status);
      assert.deepEqual(new Set(statuses), new Set([200]));
      const refused = await signUpAnonymously(emu);
      assert.equal(refused.status, 429);
      assert.equal(await errorCode(refused), 'over_request_rate_limit');
      // An address a client claims for itself is not taken.
      const claimed = await fetch(`${emu.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: emu.anonKey, 'x-forwarded-for': '203.0.113.9', 'cf-connecting-ip': '203.0.113.9' },
        body: '{}',
      });
      assert.equal(claimed.status, 429);
      // Another address has its own allowance; the first gets one sign-in back every two minutes.
      assert.equal((await signUpAnonymously(emu, '127.0.0.2')).status, 200);
      mock.timers.tick(60_000);
      assert.equal((await signUpAnonymously(emu)).status, 429);
      mock.timers.tick(61_000);
      assert.equal((await signUpAnonymously(emu)).status, 200);
      assert.equal((await signUpAnonymously(emu)).status, 429);
      const { rows } = await emu.db.query<{ n: number }>('select count(*)::int as n from auth.users');
      assert.equal(rows[0].n, 32);
    });

    it('follows the switches of [auth] and [auth.email], and /settings tells them', async () => {
      const cases: {
        toml: string;
        anonymous: [number, string | null];
        otp: [number, string | null];
        settings: object;
      }[] = [
        {
          toml: '[auth]\nenable_anonymous_sign_ins = false\n',
          anonymous: [422, 'anonymous_provider_disabled'],
          otp: [200, null],
          settings: { external: { anonymous_users: false, email: true, phone: false }, disable_signup: false },
        },
        {
          toml: '[auth]\nenable_anonymous_sign_ins = true\nenable_signup = false\n',
          anonymous: [422, 'signup_disabled'],
          otp: [422, 'signup_disabled'],
          settings: { external: { anonymous_users: true, email: true, phone: false }, disable_signup: true },
        },
        {
          toml: '[auth]\nenable_anonymous_sign_ins = true\n[auth.email]\nenable_signup = false\n',
          anonymous: [200, null],
          otp: [422, 'email_provider_disabled'],
          settings: { external: { anonymous_users: true, email: false, phone: false }, disable_signup: false },
        },
      ];
      for (const c of cases) {
        const emu = await start(c.toml);
        const anonymous = await signUpAnonymously(emu);
        assert.deepEqual(
          [anonymous.status, anonymous.status === 200 ? null : await errorCode(anonymous)],
          c.anonymous,
          c.toml,
        );
        const { error } = await client(emu).auth.signInWithOtp({ email: freshEmail('switch') });
        assert.deepEqual([error ? error.status : 200, error?.code ?? null], c.otp, c.toml);
        const settings = (await (
          await fetch(`${emu.url}/auth/v1/settings`, { headers: { apikey: emu.anonKey } })
        ).json()) as object;
        assert.deepEqual({ ...settings, ...c.settings }, settings, c.toml);
        if (c.anonymous[0] !== 200) {
          const { rows } = await emu.db.query<{ n: number }>(
            'select count(*)::int as n from auth.users where is_anonymous',
          );
          assert.equal(rows[0].n, 0, c.toml);
        }
      }
    });

    it('makes codes and tokens as [auth] and [auth.email] say, and limits mails per project and requests per address', async () => {
      const emu = await start(
        [
          '[auth]',
          'enable_anonymous_sign_ins = true',
          'jwt_expiry = 900',
          '[auth.email]',
          'otp_length = 8',
          'otp_expiry = 120',
          'max_frequency = "5s"',
          '[auth.rate_limit]',
          'email_sent = 3',
        ].join('\n'),
      );
      const supabase = client(emu);
      const { data } = await supabase.auth.signInAnonymously();
      assert.equal(data.session!.expires_in, 900);
      assert.equal(
        jwtClaims(data.session!.access_token).exp,
        (jwtClaims(data.session!.access_token).iat as number) + 900,
      );

      const email = freshEmail('codes');
      assert.equal((await supabase.auth.signInWithOtp({ email })).error, null);
      const code = await latestCode(emu, email);
      assert.match(code, /^\d{8}$/);
      const again = await supabase.auth.signInWithOtp({ email });
      assert.equal(again.error?.code, 'over_email_send_rate_limit');
      mock.timers.tick(6_000);
      assert.equal((await supabase.auth.signInWithOtp({ email })).error, null);
      mock.timers.tick(121_000);
      const expired = await supabase.auth.verifyOtp({ email, token: await latestCode(emu, email), type: 'email' });
      assert.equal(expired.error?.code, 'otp_expired');

      // Two mails went out: the third of the hour goes, the fourth is refused for the whole project.
      assert.equal((await supabase.auth.signInWithOtp({ email: freshEmail('mail') })).error, null);
      const refused = await client(emu).auth.signInWithOtp({ email: freshEmail('mail') });
      assert.equal(refused.error?.status, 429);
      assert.equal(refused.error?.code, 'over_email_send_rate_limit');
      mock.timers.tick(3_600_000);
      assert.equal((await supabase.auth.signInWithOtp({ email: freshEmail('mail') })).error, null);
    });

    it('takes code requests, verifications and refreshes from per-address buckets of 30', async () => {
      const emu = await start(
        '[auth]\nenable_anonymous_sign_ins = true\n[auth.email]\nmax_frequency = "0"\n[auth.rate_limit]\nsign_in_sign_ups = 30\ntoken_verifications = 30\ntoken_refresh = 150\n',
      );
      const post = (path: string, body: object, from?: string) =>
        (from ? fetchFromAddress(from) : fetch)(`${emu.url}/auth/v1${path}`, {
          method: 'POST',
          headers: { apikey: emu.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      const limits: { name: string; send: (from?: string) => Promise<Response> }[] = [
        { name: 'code requests', send: (from) => post('/otp', { email: freshEmail('bucket') }, from) },
        {
          name: 'verifications',
          send: (from) => post('/verify', { type: 'email', email: freshEmail('bucket'), token: '000000' }, from),
        },
        {
          name: 'refreshes',
          send: (from) => post('/token?grant_type=refresh_token', { refresh_token: 'unknown' }, from),
        },
      ];
      for (const [i, limit] of limits.entries()) {
        const own = `127.0.1.${i + 1}`;
        for (let n = 0; n < 30; n++) assert.notEqual((await limit.send(own)).status, 429, `${limit.name} ${n}`);
        const refused = await limit.send(own);
        assert.equal(refused.status, 429, limit.name);
        assert.equal(await errorCode(refused), 'over_request_rate_limit', limit.name);
        assert.notEqual((await limit.send(`127.0.2.${i + 1}`)).status, 429, limit.name);
        mock.timers.tick(10_000);
        assert.notEqual((await limit.send(own)).status, 429, `${limit.name} after 10 s`);
      }
    });

    it('lets start options loosen the file for tests that need many accounts', async () => {
      const emu = await start('[auth]\nenable_anonymous_sign_ins = true\n[auth.rate_limit]\nanonymous_users = 2\n', {
        auth: { rate_limit: { anonymous_users: 1000 } },
      });
      for (let i = 0; i < 5; i++) assert.equal((await signUpAnonymously(emu)).status, 200);
    });
  });
