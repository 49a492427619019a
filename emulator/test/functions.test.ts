import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { signJwt, startEmulator } from '../src/index.ts';
import { readEnvFiles } from '../src/functions/env.ts';
import { client, servicesProject } from './services-support.ts';

type Emulator = Awaited<ReturnType<typeof startEmulator>>;

describe('functions host', () => {
  let emu: Emulator;

  before(async () => {
    emu = await startEmulator({ port: 0, projectDir: servicesProject, dataDir: null, logRequests: false });
  });
  after(async () => {
    await emu?.stop();
  });

  it('runs a handler with the project env and the emulator settings, for the anon key and for a session', async () => {
    const supabase = client(emu);
    const { data, error } = await supabase.functions.invoke('echo', { body: { hello: 'world' } });
    assert.equal(error, null);
    assert.deepEqual(data, {
      method: 'POST',
      path: '/echo',
      query: '',
      authorization: true,
      body: { hello: 'world' },
      greeting: 'hello from the env file',
      quoted: 'two\nlines',
      uploadsPublicUrl: `${emu.url}/storage/v1/public/uploads`,
      supabaseUrl: emu.url,
      hasAnonKey: true,
      hasServiceRoleKey: true,
    });

    await supabase.auth.signInAnonymously();
    const signedIn = await supabase.functions.invoke('echo/sub-path?x=1', { method: 'GET' });
    assert.equal(signedIn.error, null);
    assert.equal(signedIn.data.path, '/echo/sub-path');
    assert.equal(signedIn.data.query, '?x=1');
  });

  it('refuses callers without a valid token of this project, as the gateway does', async () => {
    const foreign = await signJwt({ role: 'anon' }, 'a-different-secret-of-at-least-32-characters', 3600);
    const expired = await signJwt({ role: 'anon' }, emu.jwtSecret, -10);
    const cases: { label: string; authorization?: string; message: string }[] = [
      { label: 'no header', message: 'Missing authorization header' },
      { label: 'not a JWT', authorization: 'Bearer nonsense', message: 'Invalid JWT' },
      { label: 'signed by another secret', authorization: `Bearer ${foreign}`, message: 'Invalid JWT' },
      { label: 'expired', authorization: `Bearer ${expired}`, message: 'Invalid JWT' },
    ];
    for (const c of cases) {
      const res = await fetch(`${emu.url}/functions/v1/echo`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(c.authorization ? { authorization: c.authorization } : {}) },
        body: '{}',
      });
      assert.equal(res.status, 401, c.label);
      assert.equal(((await res.json()) as { message: string }).message, c.message, c.label);
    }
  });

  it('lets a function that opts out of the token check be called without one', async () => {
    const res = await fetch(`${emu.url}/functions/v1/open-echo`, { method: 'POST', body: '{}' });
    assert.equal(res.status, 201);
    assert.deepEqual(await res.json(), { open: true, authorization: false });
  });

  it('answers unknown functions with 404, failing handlers with 500, and preflights without a token', async () => {
    for (const name of ['missing', '..%2Fecho', '.env.example']) {
      const res = await fetch(`${emu.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${emu.anonKey}` },
        body: '{}',
      });
      assert.equal(res.status, 404, name);
    }

    const { error } = await client(emu).functions.invoke('broken', { body: {} });
    assert.ok(error instanceof FunctionsHttpError);
    assert.equal(error.context.status, 500);
    assert.equal(((await error.context.json()) as { code: string }).code, 'WORKER_ERROR');

    const preflight = await fetch(`${emu.url}/functions/v1/echo`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, x-client-info, apikey, content-type',
      },
    });
    assert.ok(preflight.status >= 200 && preflight.status < 300);
    assert.ok(preflight.headers.get('access-control-allow-origin'));
  });
});

describe('function env files', () => {
  it('reads .env before .env.example, with quotes, comments and references to earlier keys and emulator values', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'services-env-'));
    try {
      const files = [path.join(dir, '.env'), path.join(dir, '.env.example')];
      await writeFile(files[1], 'FROM=example\n');
      assert.deepEqual(await readEnvFiles(files, {}), { FROM: 'example' });

      await writeFile(
        files[0],
        [
          '# a comment',
          'export BASE=${SUPABASE_URL}/storage',
          'FULL=${BASE}/v1 # trailing comment',
          "SINGLE='${BASE} stays # as written'",
          'DOUBLE="a\\nb"',
          'EMPTY=',
          'UNKNOWN=${NOT_DEFINED}x',
          'not a setting',
        ].join('\n'),
      );
      assert.deepEqual(await readEnvFiles(files, { SUPABASE_URL: 'http://127.0.0.1:1' }), {
        BASE: 'http://127.0.0.1:1/storage',
        FULL: 'http://127.0.0.1:1/storage/v1',
        SINGLE: '${BASE} stays # as written',
        DOUBLE: 'a\nb',
        EMPTY: '',
        UNKNOWN: 'x',
      });
      assert.deepEqual(await readEnvFiles([path.join(dir, 'missing')], {}), {});
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
