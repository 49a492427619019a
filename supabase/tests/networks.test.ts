// Limits that count networks and accounts instead of device keys: new accounts per network and hour, and nearby
// searches per account and network. Devices on other loopback addresses stand for other networks. On the embedded
// database, and on PostgreSQL too when TEST_POSTGRES_URL is set.
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { engineVariants, makeClient, newAccount, newDevice, sql, type Emulator } from './helpers.ts';

const variants = engineVariants();

for (const [name, start] of variants) {
  describe(`limits per network on the ${name} database`, () => {
    let emu: Emulator;
    let drop: (() => Promise<void>) | undefined;

    before(async () => {
      ({ emu, drop } = await start());
    });

    after(async () => {
      await emu?.stop();
      await drop?.();
    });

    /** A new account from a loopback address; `claimed` is an address the request claims in X-Forwarded-For. */
    async function createAccount(from: string, claimed?: string) {
      const device = await newDevice(emu, { from });
      const id = randomUUID();
      const insert = device.sb.from('users').insert({ id, username: 'someone' });
      const { error } = await (claimed ? insert.setHeader('x-forwarded-for', claimed) : insert);
      return { device, id, error };
    }

    /** Waits until at least 15 seconds of the UTC minute are left, so that a run of searches stays in one window. */
    async function earlyInMinute(): Promise<void> {
      while (new Date().getUTCSeconds() > 45) await new Promise((r) => setTimeout(r, 500));
    }

    test('a network makes a few accounts an hour; another network, an update and the next hour are not held back', async () => {
      await sql(emu, 'update private.safety_settings set accounts_per_network_hour = 3');
      try {
        const made = [];
        for (let i = 0; i < 3; i++) made.push(await createAccount('127.0.3.1'));
        assert.deepEqual(
          made.map((m) => m.error),
          [null, null, null],
        );

        // The fourth is refused, also when it claims another address, and nothing of it stays.
        const refused = await createAccount('127.0.3.1', '198.51.100.7');
        assert.match(refused.error?.message ?? '', /RATE_LIMIT_ACCOUNTS/);
        assert.deepEqual(await sql(emu, 'select id from public.users where id = $1', [refused.id]), []);
        const own = await refused.device.sb.rpc('get_device_account');
        assert.equal(own.data, null);

        assert.equal((await createAccount('127.0.3.2')).error, null);
        // Writing an existing account again (the app's upsert) is no new account.
        const first = made[0];
        const again = await first.device.sb.from('users').upsert({ id: first.id, username: 'again' });
        assert.equal(again.error, null);

        // An erased account keeps its place in the hour.
        const erased = await first.device.sb.rpc('delete_my_account', { p_user_id: first.id });
        assert.equal((erased.data as { success: boolean }).success, true);
        assert.match((await createAccount('127.0.3.1')).error?.message ?? '', /RATE_LIMIT_ACCOUNTS/);

        await sql(emu, "update private.account_origins set created_at = created_at - interval '61 minutes'");
        assert.equal((await createAccount('127.0.3.1')).error, null);

        // Networks are kept as digests only.
        const stored = await sql<{ network: string }>(emu, 'select network from private.account_origins');
        for (const row of stored) assert.match(row.network, /^[0-9a-f]{64}$/);
      } finally {
        await sql(emu, 'update private.safety_settings set accounts_per_network_hour = 1000000');
      }
    });

    test('nearby counts the account and the network, and a key of no account finds no one', async () => {
      const centre = { lat: 50.11, lng: 8.68, radius_km: 5 };
      const here = { location: `POINT(${centre.lng} ${centre.lat})` };
      const seen = await newAccount(emu, here, { from: '127.0.4.9' });

      // Invented keys: no answer names anyone, however many are tried.
      for (let i = 0; i < 40; i++) {
        const stranger = makeClient(emu, randomBytes(32).toString('hex'), { from: '127.0.4.1' });
        await stranger.auth.signInAnonymously();
        const { data, error } = await stranger.rpc('get_nearby_users', centre);
        assert.equal(error, null, error?.message);
        assert.deepEqual(data, []);
      }

      await sql(emu, 'update private.safety_settings set nearby_per_network_minute = 40');
      try {
        const a = await newAccount(emu, {}, { from: '127.0.4.2' });
        const b = await newAccount(emu, {}, { from: '127.0.4.2' });
        const c = await newAccount(emu, {}, { from: '127.0.4.3' });
        const search = async (d: typeof a) => {
          const { data, error } = await d.sb.rpc('get_nearby_users', centre);
          return error
            ? (error.message.match(/^[A-Z_]+/)?.[0] ?? error.message)
            : (data as { id: string }[]).map((r) => r.id);
        };
        await earlyInMinute();
        const answers = [];
        for (let i = 0; i < 31; i++) answers.push(await search(a));
        assert.deepEqual(answers.slice(0, 30), Array(30).fill([seen.id]));
        assert.equal(answers[30], 'RATE_LIMIT_NEARBY');
        // b shares a's network: of the network's 40 a minute, a took 30 (a refused search counts for nothing).
        const fromB = [];
        for (let i = 0; i < 11; i++) fromB.push(await search(b));
        assert.deepEqual(fromB.slice(0, 10), Array(10).fill([seen.id]));
        assert.equal(fromB[10], 'RATE_LIMIT_NEARBY');
        assert.deepEqual(await search(c), [seen.id]);
      } finally {
        await sql(emu, 'update private.safety_settings set nearby_per_network_minute = 1000000');
      }
    });
  });
}
