// Erasing an account erases its pictures in the object store (drained by the erase-pictures edge function) and the
// auth service's rate-limit records of its address; on the embedded database, and on PostgreSQL too when
// TEST_POSTGRES_URL is set.
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import {
  engineVariants,
  newAccount,
  NoWebSocket,
  setCredits,
  sql,
  verifyEmail,
  type Device,
  type Emulator,
} from './helpers.ts';

/**
 * Each entry pairs a label with a start function. No emulator runs until a suite's before hook
 * calls that function.
 */
const variants = engineVariants();

/**
 * The eight-byte PNG signature and three more bytes: not a picture that can be decoded, but enough
 * here, as the tests check only status codes and counts.
 */
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

for (const [name, start] of variants) {
  describe(`erasure on the ${name} database`, () => {
    let emu: Emulator;
    // Stays undefined on the embedded engine, whose start function returns no drop.
    let drop: (() => Promise<void>) | undefined;
    let service: SupabaseClient;

    before(async () => {
      ({ emu, drop } = await start());
      // Acts with the service role key rather than as a device. The transport throws when
      // constructed, so opening a realtime channel here would fail at once.
      service = createClient(emu.url, emu.serviceRoleKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        realtime: { transport: NoWebSocket as never },
      });
    });

    after(async () => {
      // The emulator stops first, so that it no longer uses the database being dropped. The
      // optional calls let this hook run even when start failed and left both variables unset.
      await emu?.stop();
      await drop?.();
    });

    /** Uploads a picture of the account as the app does; answers its public address. */
    async function upload(d: Device, type: 'avatar' | 'chat'): Promise<string> {
      // Uploading takes two steps: the function answers an upload address, then a plain PUT
      // without the client's headers sends the bytes there.
      const { data, error } = await d.sb.functions.invoke('upload-to-r2', { body: { userId: d.id, ext: 'png', type } });
      assert.equal(error, null);
      const { uploadUrl, publicUrl } = data as { uploadUrl: string; publicUrl: string };
      const put = await fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: png });
      assert.equal(put.status, 200);
      return publicUrl;
    }

    // Runs the erasure function once as the given device; answers how many queued folders it
    // handled and how many objects it deleted, both 0 on an empty queue.
    async function drain(d: Device): Promise<{ folders: number; objects: number }> {
      const { data, error } = await d.sb.functions.invoke('erase-pictures', { body: {} });
      assert.equal(error, null);
      return data as { folders: number; objects: number };
    }

    const status = async (url: string) => {
      const res = await fetch(url);
      // Reads the body to its end so that fetch can release the connection.
      await res.arrayBuffer();
      return res.status;
    };

    test("deleting an account erases its avatar and chat pictures, and no one else's", async () => {
      const leaving = await newAccount(emu);
      const partner = await newAccount(emu);
      const avatar = await upload(leaving, 'avatar');
      // No profile or message ever refers to this second avatar, so it goes only if erasure works
      // by folder rather than by the addresses stored in rows.
      const older = await upload(leaving, 'avatar');
      const picture = await upload(leaving, 'chat');
      const partnerPicture = await upload(partner, 'chat');
      assert.equal((await leaving.sb.from('users').update({ avatar_url: avatar }).eq('id', leaving.id)).error, null);
      // Sets the balance rather than adding to it: from a balance of 5, the helper would apply 2 -
      // 5 = -3.
      await setCredits(emu, leaving.id, 2);
      assert.equal(
        (await leaving.sb.rpc('unlock_new_chat', { p_sender_id: leaving.id, p_receiver_id: partner.id })).error,
        null,
      );
      const sent = await leaving.sb.from('messages').insert({
        sender_id: leaving.id,
        sender_username: 'l',
        receiver_id: partner.id,
        receiver_username: 'p',
        content: `__img__:${picture}`,
      });
      assert.equal(sent.error, null);
      // Shows that all four pictures are served beforehand, so a later 404 comes from the erasure
      // and not from a failed upload.
      for (const url of [avatar, older, picture, partnerPicture]) assert.equal(await status(url), 200);

      assert.equal(
        ((await leaving.sb.rpc('delete_my_account', { p_user_id: leaving.id })).data as { code: string }).code,
        'OK',
      );
      // The deletion itself only queues one prefix per kind of picture. The closing slash keeps a
      // prefix from also matching a longer id that begins the same way.
      const queued = await sql<{ prefix: string }>(emu, 'select prefix from private.storage_erasures order by prefix');
      assert.deepEqual(
        queued.map((q) => q.prefix),
        [`avatar/${leaving.id}/`, `chat/${leaving.id}/`],
      );

      // Anyone may start the drain: the app's own call after the deletion is what usually does.
      assert.deepEqual(await drain(partner), { folders: 2, objects: 3 });
      for (const url of [avatar, older, picture]) assert.equal(await status(url), 404, url);
      assert.equal(await status(partnerPicture), 200);
      // A finished folder leaves the queue, so draining again is harmless and counts nothing.
      assert.deepEqual(await sql(emu, 'select * from private.storage_erasures'), []);
      assert.deepEqual(await drain(partner), { folders: 0, objects: 0 });
    });

    test("a moderator's removal erases the account's pictures too; the queue is the service role's alone", async () => {
      const removed = await newAccount(emu);
      const avatar = await upload(removed, 'avatar');
      const { data } = await service.rpc('moderate_content', {
        p_target_type: 'user',
        p_target_id: removed.id,
        p_action: 'remove',
      });
      assert.equal((data as { code: string }).code, 'OK');
      const other = await newAccount(emu);
      // An ordinary account is refused both queue functions when it calls them directly, yet the
      // same device can start the drain below.
      assert.notEqual((await other.sb.rpc('claim_picture_erasures', { p_limit: 5 })).error, null);
      assert.notEqual((await other.sb.rpc('finish_picture_erasure', { p_id: 1 })).error, null);
      // Both folders are queued although only an avatar was uploaded: the empty chat folder counts
      // as a folder and adds no object. The exact counts also need the queue to be empty when this
      // test begins.
      assert.deepEqual(await drain(other), { folders: 2, objects: 1 });
      assert.equal(await status(avatar), 404);
    });

    test('the auth service forgets the address of an erased account', async () => {
      const d = await newAccount(emu);
      // Written in lower case, since the last query compares it with lower(email).
      const email = `leaving.${Date.now()}@example.org`;
      // Requesting the code is what creates the rate-limit records this test looks for.
      await verifyEmail(emu, d, email);
      assert.equal(
        ((await d.sb.rpc('verify_and_lock_email', { p_user_id: d.id, p_email: email })).data as { success: boolean })
          .success,
        true,
      );
      // Records are sought both by the address's SHA-256 digest at the end of the bucket name and
      // by the plain address anywhere in it.
      const digest = createHash('sha256').update(email).digest('hex');
      const buckets = async () =>
        (
          await sql<{ bucket: string }>(
            emu,
            'select bucket from auth.rate_limits where bucket like $1 or bucket like $2',
            [`%${digest}`, `%${email}%`],
          )
        ).map((r) => r.bucket);
      // Without this check, a pattern that matched nothing would let the empty result after the
      // deletion pass.
      assert.ok((await buckets()).length > 0, 'the code request was counted');
      assert.equal(((await d.sb.rpc('delete_my_account', { p_user_id: d.id })).data as { code: string }).code, 'OK');
      assert.deepEqual(await buckets(), []);
      assert.deepEqual(await sql(emu, 'select 1 from auth.users where lower(email) = $1', [email]), []);
    });
  });
}
