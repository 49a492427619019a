// Blocks that hold when the blocked person comes back under a new account: on the same phone (its hardware digest),
// with the same device key (after erasing the old account), or as a day-old account from the same network. Devices
// on other loopback addresses stand for other networks. On the embedded database, and on PostgreSQL too when
// TEST_POSTGRES_URL is set.
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  engineVariants,
  makeClient,
  newAccount,
  setCredits,
  sql,
  type Device,
  type DeviceOptions,
  type Emulator,
} from './helpers.ts';

/**
 * The functions report a refusal inside a normal reply, so tests compare `code` and leave the
 * transport error to `rpc`. `users` is filled in by the block list call and is read with `!`
 * there.
 */
type Answer = { success: boolean; code: string; users?: { id: string }[] };

const variants = engineVariants();

/**
 * Well-known text puts longitude first, so `point(45.46, 9.19)` gives `POINT(9.19 45.46)`.
 * Swapping the two would move the point to another part of the world.
 */
const point = (lat: number, lng: number) => `POINT(${lng} ${lat})`;
/**
 * Spread into a user row or handed to `newAccount`, so the accounts share one spot. Distance then
 * cannot be why somebody is missing from a nearby search.
 */
const HERE = { location: point(45.46, 9.19) };

// Suites are registered once per engine while the module loads; `start` itself runs later, in the
// `before` hook, so each engine gets its own emulator and counter.
for (const [name, start] of variants) {
  describe(`blocks that hold on the ${name} database`, () => {
    let emu: Emulator;
    let drop: (() => Promise<void>) | undefined;
    let networks = 0;

    before(async () => {
      ({ emu, drop } = await start());
    });

    after(async () => {
      // The emulator stops before its database is dropped. Both calls are optional because `start`
      // may have failed before assigning anything, and a variant may have nothing to drop.
      await emu?.stop();
      await drop?.();
    });

    const network = () => `127.0.8.${++networks}`;
    // 32 random bytes become 64 hex characters, so two calls do not collide in practice. Accounts
    // meant to share a phone must be given the same stored value.
    const hardware = () => randomBytes(32).toString('hex');

    // Fails the test at once on a call error, naming the function, so a returned `BLOCKED` is a
    // real answer from the function and not a failed call.
    async function rpc(d: Device, fn: string, args: Record<string, unknown>): Promise<Answer> {
      const { data, error } = await d.sb.rpc(fn, args);
      assert.equal(error, null, `${fn}: ${error?.message}`);
      return data as Answer;
    }

    /** What the comeback account can still do towards the blocker, and what each sees of the other. */
    async function reach(blocker: Device, comeback: Device) {
      // Credits are set first so that a refusal of the chat or the flower cannot come from an
      // empty balance.
      await setCredits(emu, comeback.id, 4);
      const nearby = async (d: Device) => {
        const { data } = await d.sb.rpc('get_nearby_users', { lat: 45.46, lng: 9.19, radius_km: 5 });
        return (data as { id: string }[]).map((r) => r.id);
      };
      // An empty result means the reader's own client got no row for the other account.
      const sees = async (d: Device, other: Device) =>
        ((await d.sb.from('users').select('id').eq('id', other.id)).data ?? []).length > 0;
      // The properties are evaluated in order, so visibility is read before the chat and flower
      // calls can change anything. Each `||` stops at the first hit: `false` needs both the direct
      // read and the nearby search to come up empty, while `true` needs just one of them.
      return {
        blockerSeen: (await sees(comeback, blocker)) || (await nearby(comeback)).includes(blocker.id),
        comebackSeen: (await sees(blocker, comeback)) || (await nearby(blocker)).includes(comeback.id),
        unlock: (await rpc(comeback, 'unlock_new_chat', { p_sender_id: comeback.id, p_receiver_id: blocker.id })).code,
        flower: (await rpc(comeback, 'send_flower', { p_sender_id: comeback.id, p_receiver_id: blocker.id })).code,
      };
    }

    const held = { blockerSeen: false, comebackSeen: false, unlock: 'BLOCKED', flower: 'BLOCKED' };

    test('an account made on the blocked phone is blocked as well, until the block is lifted', async () => {
      const phone = hardware();
      const blocker = await newAccount(emu, HERE, { from: network() });
      const blocked = await newAccount(emu, HERE, { from: network(), hardware: phone });
      assert.equal((await rpc(blocker, 'block_user', { p_user_id: blocker.id, p_blocked_id: blocked.id })).code, 'OK');

      // The app wiped and installed again: a new device key, a new account, the same phone, another network.
      const comeback = await newAccount(emu, HERE, { from: network(), hardware: phone });
      assert.deepEqual(await reach(blocker, comeback), held);
      const list = await rpc(blocker, 'get_blocked_users', { p_user_id: blocker.id });
      assert.deepEqual(
        list.users!.map((u) => u.id),
        [blocked.id],
        'the list shows whom the blocker chose',
      );

      // A phone the blocked account uses only later is covered too, and so is an account already on it.
      const later = hardware();
      // Created before the blocked account moves to this phone, to show that the block also
      // reaches backwards. Inside this test the name hides the `before` hook.
      const before = await newAccount(emu, HERE, { from: network(), hardware: later });
      // Same device key, different hardware digest: this is still the blocked account, now on
      // another phone.
      const moved = makeClient(emu, blocked.key, { hardware: later });
      await moved.auth.signInAnonymously();
      assert.equal((await moved.from('users').update({ intro: 'on the new phone' }).eq('id', blocked.id)).error, null);
      assert.equal(
        (await rpc(before, 'send_flower', { p_sender_id: before.id, p_receiver_id: blocker.id })).code,
        'BLOCKED',
      );
      // The opposite order to `before`: this account is created after the blocked one has used the
      // phone.
      const third = await newAccount(emu, HERE, { from: network(), hardware: later });
      assert.equal(
        (await rpc(third, 'send_flower', { p_sender_id: third.id, p_receiver_id: blocker.id })).code,
        'BLOCKED',
      );

      assert.equal(
        (await rpc(blocker, 'unblock_user', { p_user_id: blocker.id, p_blocked_id: blocked.id })).code,
        'OK',
      );
      // Lifting the one chosen block must also free the account that was never chosen itself.
      const free = await reach(blocker, comeback);
      assert.deepEqual(free, { blockerSeen: true, comebackSeen: true, unlock: 'UNLOCKED', flower: 'OK' });
    });

    test('a new account on the device key of an erased blocked account is blocked as well', async () => {
      const blocker = await newAccount(emu, HERE, { from: network() });
      const blocked = await newAccount(emu, HERE, { from: network() });
      assert.equal((await rpc(blocker, 'block_user', { p_user_id: blocker.id, p_blocked_id: blocked.id })).code, 'OK');
      assert.equal((await rpc(blocked, 'delete_my_account', { p_user_id: blocked.id })).code, 'OK');
      // The app starts a new account with the same key, from another network, days later.
      const comeback: Device = {
        key: blocked.key,
        id: randomUUID(),
        sb: makeClient(emu, blocked.key, { from: network() }),
      };
      await comeback.sb.auth.signInAnonymously();
      assert.equal(
        (await comeback.sb.from('users').insert({ id: comeback.id, username: 'again', ...HERE })).error,
        null,
      );
      assert.deepEqual(await reach(blocker, comeback), held);
    });

    test("a day-old account from the blocked account's network cannot open a chat or send a flower; later it can", async () => {
      const home = network();
      const blocker = await newAccount(emu, HERE, { from: network() });
      const blocked = await newAccount(emu, HERE, { from: home });
      const options: DeviceOptions = { from: home };
      assert.equal((await rpc(blocker, 'block_user', { p_user_id: blocker.id, p_blocked_id: blocked.id })).code, 'OK');

      const fresh = await newAccount(emu, HERE, options);
      // The control: just as new as `fresh` but from another network, so its later `UNLOCKED`
      // shows that newness alone does not block.
      const elsewhere = await newAccount(emu, HERE, { from: network() });
      await setCredits(emu, fresh.id, 4);
      await setCredits(emu, elsewhere.id, 4);
      assert.equal(
        (await rpc(fresh, 'unlock_new_chat', { p_sender_id: fresh.id, p_receiver_id: blocker.id })).code,
        'BLOCKED',
      );
      assert.equal(
        (await rpc(fresh, 'send_flower', { p_sender_id: fresh.id, p_receiver_id: blocker.id })).code,
        'BLOCKED',
      );
      assert.equal(
        (await rpc(elsewhere, 'unlock_new_chat', { p_sender_id: elsewhere.id, p_receiver_id: blocker.id })).code,
        'UNLOCKED',
      );

      // What it costs: a day's wait (this is not a block of the network; the account sees the blocker meanwhile).
      await sql(emu, "update public.users set created_at = created_at - interval '25 hours' where id = $1", [fresh.id]);
      assert.equal(
        (await rpc(fresh, 'unlock_new_chat', { p_sender_id: fresh.id, p_receiver_id: blocker.id })).code,
        'UNLOCKED',
      );
    });

    test('a person blocked by way of another stays blocked when chosen too; the limit counts those chosen', async () => {
      const phone = hardware();
      const blocker = await newAccount(emu, HERE, { from: network() });
      const blocked = await newAccount(emu, HERE, { from: network(), hardware: phone });
      const sibling = await newAccount(emu, HERE, { from: network(), hardware: phone });
      assert.equal((await rpc(blocker, 'block_user', { p_user_id: blocker.id, p_blocked_id: blocked.id })).code, 'OK');
      assert.equal(
        (await rpc(sibling, 'send_flower', { p_sender_id: sibling.id, p_receiver_id: blocker.id })).code,
        'BLOCKED',
      );
      // The sibling is already blocked through the shared phone; choosing it must add a block that
      // does not depend on the first one.
      assert.equal((await rpc(blocker, 'block_user', { p_user_id: blocker.id, p_blocked_id: sibling.id })).code, 'OK');
      assert.equal(
        (await rpc(blocker, 'unblock_user', { p_user_id: blocker.id, p_blocked_id: blocked.id })).code,
        'OK',
      );
      assert.equal(
        (await rpc(sibling, 'send_flower', { p_sender_id: sibling.id, p_receiver_id: blocker.id })).code,
        'BLOCKED',
      );
      const list = await rpc(blocker, 'get_blocked_users', { p_user_id: blocker.id });
      assert.deepEqual(
        list.users!.map((u) => u.id),
        [sibling.id],
      );
      // Rows with a null `via` are the chosen blocks. After the unblock that leaves the sibling's,
      // hence 1. The cast to int matters because a bigint count can reach JavaScript as a string,
      // which would fail the strict comparison.
      const counted = await sql<{ n: number }>(
        emu,
        'select count(*)::int as n from private.blocks where blocker_id = $1 and via is null',
        [blocker.id],
      );
      assert.equal(counted[0].n, 1);
    });
  });
}
