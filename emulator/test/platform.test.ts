import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import { startEmulator, type RunningEmulator } from '../src/index.ts';
import { createTestDatabase, type TestDatabase } from '../src/testing.ts';
import { engines } from './support.ts';

function tinyProject(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'emulator-project-'));
  mkdirSync(path.join(dir, 'migrations'));
  writeFileSync(
    path.join(dir, 'migrations', '20240101000000_first.sql'),
    `create table public.events (n int primary key, note text);
     insert into public.events (n) values (1);
     create function public.claims_probe() returns json language sql stable as $$
       select json_build_object('uid', auth.uid(), 'role', auth.role(), 'email', auth.email(), 'custom', auth.jwt() ->> 'custom',
         'user', current_user, 'digest', encode(extensions.digest('a', 'sha256'), 'hex') = encode(digest('a', 'sha256'), 'hex'))
     $$;`,
  );
  writeFileSync(path.join(dir, 'seed.sql'), 'insert into public.events (n) values (100);');
  return dir;
}

describe('start options', () => {
  it('refuses to listen beyond loopback with the public development secret', async () => {
    await assert.rejects(startEmulator({ port: 0, host: '0.0.0.0', projectDir: os.tmpdir() }), /JWT secret of your own/);
    await assert.rejects(startEmulator({ port: 0, projectDir: os.tmpdir(), jwtSecret: 'too-short' }), /at least 32 characters/);
  });
});

describe('cached database template', () => {
  it('gives the same generated ids as a freshly prepared database', async () => {
    const project = mkdtempSync(path.join(os.tmpdir(), 'emulator-template-'));
    const cache = mkdtempSync(path.join(os.tmpdir(), 'emulator-template-cache-'));
    mkdirSync(path.join(project, 'migrations'));
    writeFileSync(
      path.join(project, 'migrations', '20240101000000_things.sql'),
      'create table public.things (id bigint generated always as identity primary key, note text);',
    );
    writeFileSync(path.join(project, 'seed.sql'), "insert into public.things (note) values ('seeded');");
    const savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = cache; // the template cache lives in the temporary folder
    const nextId = async () => {
      const emu = await startEmulator({ port: 0, projectDir: project, dataDir: null });
      try {
        return (await emu.db.query<{ id: string }>("insert into public.things (note) values ('new') returning id::text as id")).rows[0].id;
      } finally {
        await emu.stop();
      }
    };
    try {
      const fresh = await nextId(); // prepares the database and writes the template
      const cached = await nextId(); // starts from the template
      assert.equal(fresh, '2');
      assert.equal(cached, fresh);
    } finally {
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
      rmSync(project, { recursive: true, force: true });
      rmSync(cache, { recursive: true, force: true });
    }
  });
});

for (const engine of engines) {
  describe(`platform on the ${engine.name}`, { skip: engine.skip }, () => {
    let project: string;
    let dataDir: string;
    let pg: TestDatabase | null = null;
    let emu: RunningEmulator | null = null;
    const start = async () =>
      startEmulator({ port: 0, projectDir: project, dataDir: engine.postgres ? null : dataDir, databaseUrl: pg?.url, logRequests: true });

    before(async () => {
      project = tinyProject();
      dataDir = mkdtempSync(path.join(os.tmpdir(), 'emulator-data-'));
      if (engine.postgres) pg = await createTestDatabase(undefined, 'platform');
    });
    after(async () => {
      await emu?.stop();
      await pg?.drop();
      rmSync(project, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('applies each migration once in file-name order and seeds only a new database', async () => {
      emu = await start();
      const rows = async () => (await emu!.db.query<{ n: number }>('select n from public.events order by n')).rows.map((r) => r.n);
      assert.deepEqual(await rows(), [1, 100]);
      await emu.stop();
      writeFileSync(path.join(project, 'migrations', '20240102000000_second.sql'), 'insert into public.events (n) values (2);');
      writeFileSync(path.join(project, 'migrations', '20240101500000_between.sql'), 'insert into public.events (n) values (3);');
      emu = await start();
      assert.deepEqual(await rows(), [1, 2, 3, 100]);
      const applied = await emu.db.query<{ version: string }>('select version from supabase_migrations.schema_migrations order by applied_at, version');
      assert.deepEqual(applied.rows.map((r) => r.version), ['20240101000000_first', '20240101500000_between', '20240102000000_second']);
      await emu.stop();
      writeFileSync(path.join(project, 'migrations', '20240102000000_second.sql'), 'insert into public.events (n) values (4);');
      const warn = mock.method(console, 'warn', () => {});
      try {
        emu = await start();
      } finally {
        warn.mock.restore();
      }
      assert.deepEqual(await rows(), [1, 2, 3, 100]);
      assert.match(String(warn.mock.calls[0]?.arguments[0]), /20240102000000_second\.sql changed/);
    });

    it('sets the role and claims of a request context and rolls back on failure', async () => {
      const uid = '0f8fad5b-d9cb-469f-a165-70867728950e';
      const probe = await emu!.db.transaction(
        { role: 'authenticated', claims: { sub: uid, role: 'authenticated', email: 'a@example.com', custom: 'x' }, headers: {}, method: 'POST', path: '/rpc/claims_probe' },
        (q) => q.query<{ p: Record<string, unknown> }>('select public.claims_probe() as p'),
      );
      assert.deepEqual(probe.rows[0].p, { uid, role: 'authenticated', email: 'a@example.com', custom: 'x', user: 'authenticated', digest: true });
      await assert.rejects(
        emu!.db.transaction(null, async (q) => {
          await q.query("insert into public.events (n, note) values (50, 'temp')");
          throw new Error('abort');
        }),
      );
      assert.equal((await emu!.db.query('select 1 from public.events where n = 50')).rows.length, 0);
    });

    it('runs a batch as one transaction under the request settings; a refusal or a failed check keeps none of it', async () => {
      const ctx = { role: 'service_role', claims: { role: 'service_role' }, headers: { 'x-probe': 'batch' }, method: 'POST', path: '/rpc/x' } as const;
      const insert = (n: number) => ({ sql: "insert into public.events (n, note) values ($1, 'batch')", params: [n] });
      const kept = () => emu!.db.query<{ n: number }>("select n from public.events where note = 'batch' order by n");
      const refusals: [string, () => Promise<unknown>, RegExp][] = [
        // The statement that failed is reported, not the aborted transaction of those after it.
        ['a failing statement', () => emu!.db.batch(ctx, [insert(60), { sql: 'select 1 / 0', params: [] }, insert(61)]), /division by zero/],
        ['a failed check', () => emu!.db.batch(ctx, [insert(62)], () => { throw new Error('refused by the check'); }), /refused by the check/],
        ['a write in a read-only batch', () => emu!.db.batch({ ...ctx, readOnly: true }, [insert(63)]), /read-only transaction/],
      ];
      for (const [label, batch, error] of refusals) await assert.rejects(batch(), error, label);
      assert.deepEqual((await kept()).rows, []);
      const [, seen] = await emu!.db.batch(ctx, [
        insert(64),
        { sql: "select current_user::text as role, current_setting('request.headers')::json ->> 'x-probe' as probe, (select count(*)::int from public.events where note = 'batch') as n", params: [] },
      ]);
      assert.deepEqual(seen.rows, [{ role: 'service_role', probe: 'batch', n: 1 }]);
      assert.deepEqual((await kept()).rows, [{ n: 64 }]);
      await emu!.db.query("delete from public.events where note = 'batch'");
    });

    it('grants new public tables to the API roles and keeps GoTrue user columns readable by SQL', async () => {
      const grants = await emu!.db.query<{ r: string; ok: boolean }>(
        "select r, has_table_privilege(r, 'public.events', 'select,insert,update,delete') as ok from unnest(array['anon','authenticated','service_role']) r",
      );
      assert.ok(grants.rows.every((g) => g.ok));
      await emu!.db.query("insert into auth.users (email, email_confirmed_at, is_anonymous, last_sign_in_at) values ('u@example.com', now(), false, now())");
      const user = await emu!.db.query<Record<string, unknown>>('select id, email, email_confirmed_at, is_anonymous, created_at, last_sign_in_at from auth.users');
      assert.equal(user.rows[0].email, 'u@example.com');
      assert.equal(user.rows[0].is_anonymous, false);
    });

    it('answers CORS preflights, adds CORS headers and logs one line per request', async () => {
      const preflight = await fetch(`${emu!.url}/rest/v1/events`, {
        method: 'OPTIONS',
        headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-device-key, prefer' },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      for (const h of ['authorization', 'apikey', 'x-client-info', 'content-type', 'prefer', 'range', 'x-device-key', 'accept-profile']) {
        assert.ok(preflight.headers.get('access-control-allow-headers')?.split(', ').includes(h), h);
      }
      const log = mock.method(console, 'log', () => {});
      try {
        const res = await fetch(`${emu!.url}/rest/v1/events?select=n&n=eq.1`, { headers: { origin: 'http://localhost:8081' } });
        assert.equal(res.status, 200);
        assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:8081');
        assert.match(res.headers.get('access-control-expose-headers') ?? '', /content-range/);
        const missing = await fetch(`${emu!.url}/nowhere`);
        assert.equal(missing.status, 404);
        const lines = log.mock.calls.map((c) => String(c.arguments[0]));
        assert.ok(lines.some((l) => /^GET \/rest\/v1\/events 200 \d+(\.\d+)?ms$/.test(l)), lines.join('\n'));
        assert.ok(lines.some((l) => /^GET \/nowhere 404 /.test(l)));
      } finally {
        log.mock.restore();
      }
    });
  });
}
