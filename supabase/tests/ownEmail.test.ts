// The own account's e-mail state (get_own_email_status) and the key check the app runs at start-up
// (device_owns_account), through supabase-js with device keys, on the embedded database and, when TEST_POSTGRES_URL
// is set, on a real PostgreSQL server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import {
  freshPostgres,
  makeClient,
  newAccount,
  newDevice,
  startProject,
  verifyEmail,
  type Device,
  type Emulator,
} from './helpers.ts';

type Answer = { success: boolean; code: string; [k: string]: unknown };

async function emailStatus(d: Device, id = d.id): Promise<Answer> {
  const { data, error } = await d.sb.rpc('get_own_email_status', { p_user_id: id });
  if (error) throw new Error(`get_own_email_status: ${error.message}`);
  return data as Answer;
}

async function owns(d: Device, id = d.id): Promise<boolean> {
  const { data, error } = await d.sb.rpc('device_owns_account', { p_user_id: id });
  if (error) throw new Error(`device_owns_account: ${error.message}`);
  return data as boolean;
}

function suite(name: string, open: () => Promise<{ emu: Emulator; close: () => Promise<void> } | null>) {
  describe(name, () => {
    let emu: Emulator;
    let close: (() => Promise<void>) | undefined;
    let skip = false;

    before(async () => {
      const opened = await open();
      if (!opened) {
        skip = true;
        return;
      }
      emu = opened.emu;
      close = opened.close;
    });

    after(async () => {
      await close?.();
    });

    test("answers the own address, lock and time to the account's devices only", async (t) => {
      if (skip) return t.skip('TEST_POSTGRES_URL is not set');
      const a = await newAccount(emu, { email: '  Alice@Example.org ' });
      assert.deepEqual(await emailStatus(a), {
        success: true,
        code: 'OK',
        message: 'E-mail state of the account.',
        email: 'alice@example.org',
        email_locked: false,
        email_verified_at: null,
      });

      // Others, a device without a key and a caller without a session learn nothing.
      const stranger = await newAccount(emu);
      const foreign = await emailStatus(stranger, a.id);
      assert.deepEqual([foreign.success, foreign.code, 'email' in foreign], [false, 'UNAUTHORIZED', false]);
      const keyless = makeClient(emu);
      await keyless.auth.signInAnonymously();
      const none = await keyless.rpc('get_own_email_status', { p_user_id: a.id });
      assert.equal((none.data as Answer).code, 'UNAUTHORIZED');
      const anonymous = await makeClient(emu, a.key).rpc('get_own_email_status', { p_user_id: a.id });
      assert.ok(anonymous.error, 'a caller without a session may not call it');

      // An account that never saved an address.
      assert.deepEqual(
        [(await emailStatus(stranger)).email, (await emailStatus(stranger)).email_locked],
        [null, false],
      );

      // Locked: the locked address and its time, also for a phone the account is restored on.
      const email = `lock-${a.id.slice(0, 8)}@example.org`;
      await verifyEmail(emu, a, email);
      const locked = await a.sb.rpc('verify_and_lock_email', { p_user_id: a.id, p_email: email });
      assert.equal((locked.data as Answer).success, true);
      const status = await emailStatus(a);
      assert.deepEqual([status.email, status.email_locked], [email, true]);
      assert.ok(!Number.isNaN(Date.parse(String(status.email_verified_at))), String(status.email_verified_at));
      const { data: session } = await a.sb.auth.getSession();
      const phone = await newDevice(emu);
      await phone.sb.auth.setSession({
        access_token: session.session!.access_token,
        refresh_token: session.session!.refresh_token,
      });
      assert.equal((await emailStatus(phone, a.id)).code, 'UNAUTHORIZED');
      const restored = await phone.sb.rpc('restore_account_by_email', { p_email: email });
      assert.equal((restored.data as Answer).account_id, a.id);
      assert.deepEqual(await emailStatus(phone, a.id), status);
    });

    test('a device whose key was replaced no longer owns its account', async (t) => {
      if (skip) return t.skip('TEST_POSTGRES_URL is not set');
      const a = await newAccount(emu, { username: 'kept' });
      assert.equal(await owns(a), true);

      // The preferences (and so the account id) survived, the secure store did not: a new key.
      const lost: Device = { id: a.id, key: randomBytes(32).toString('hex'), sb: makeClient(emu) };
      lost.sb = makeClient(emu, lost.key);
      await lost.sb.auth.signInAnonymously();
      assert.equal(await owns(lost), false);
      // Writes are silently filtered by row-level security, which is why the app checks at start-up.
      const write = await lost.sb.from('users').update({ username: 'lost' }).eq('id', a.id).select('id');
      assert.deepEqual([write.error, write.data], [null, []]);
      assert.equal((await emailStatus(lost)).code, 'UNAUTHORIZED');
    });
  });
}

suite('embedded database', async () => {
  const emu = await startProject();
  return { emu, close: () => emu.stop() };
});

suite('PostgreSQL server', async () => {
  const db = await freshPostgres();
  if (!db) return null;
  const emu = await startProject({ databaseUrl: db.url });
  return {
    emu,
    close: async () => {
      await emu.stop();
      await db.drop();
    },
  };
});
