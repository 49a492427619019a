import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { startEmulator } from '../src/index.ts';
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

for (const engine of engines) describe(`auth service (${engine.name})`, () => {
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
      { path: '/otp', body: JSON.stringify({ email: "x'; drop table auth.users; --" }), status: 400, code: 'email_address_invalid' },
      { path: '/otp', body: JSON.stringify({ email: ['a@example.com'] }), status: 400, code: 'validation_failed' },
      { path: '/signup', body: JSON.stringify({ data: ['not', 'an', 'object'] }), status: 400, code: 'validation_failed' },
      { path: '/signup', body: JSON.stringify({ email: 'a@example.com', password: 'secret' }), status: 422, code: 'validation_failed' },
      { path: '/verify', body: JSON.stringify({ type: 'recovery', email: 'a@example.com', token: '123456' }), status: 400, code: 'validation_failed' },
      { path: '/verify', body: JSON.stringify({ type: 'email', email: 'a@example.com' }), status: 400, code: 'validation_failed' },
      { path: '/token?grant_type=password', body: '{}', status: 400, code: 'unsupported_grant_type' },
      { path: '/token?grant_type=refresh_token', body: JSON.stringify({ refresh_token: 42 }), status: 400, code: 'validation_failed' },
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
