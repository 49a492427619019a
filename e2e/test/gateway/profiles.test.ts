// The backend gateway against the emulator: flowers and reports, the e-mail lock and account restore, and invitations.
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import { CLOSED_URL, emu, newAccount, newDevice, sql, useGatewayEmulator } from '../../src/gatewayHarness.ts';

// Checks the account features that answer with result maps, along with reports: flowers, e-mail
// lock and restore, and invitations. Refusals and connection failures are expected as success
// false with a code, not as exceptions. The e-mail tests request a code through the service, read
// it from the emulator's mailbox and hand it back. A second request for the same address first
// needs its rate-limit row deleted by SQL.
useGatewayEmulator();

describe('sendFlower and submitReport', () => {
  test('a flower raises the count and costs credits; refusals come back as codes', async () => {
    const sender = await newAccount();
    const receiver = await newAccount();
    // The receiver comes first and the sender second; swapping them would charge the wrong
    // account.
    const gift = await sender.service.sendFlower(receiver.id, sender.id);
    assert.equal(gift.success, true);
    assert.equal(gift.receiver_flowers_count, 1);
    assert.equal((await sender.service.getUserProfile(receiver.id))!.flowers_count, 1);
    // A new account's credits cover one flower: the first succeeded, and the same call now fails.
    assert.equal((await sender.service.sendFlower(receiver.id, sender.id)).code, 'INSUFFICIENT_CREDITS');
    // The sender is already out of credits here, so this code also shows that the self check comes
    // before the balance check.
    assert.equal((await sender.service.sendFlower(sender.id, sender.id)).code, 'SELF_NOT_ALLOWED');
  });

  test('a report row is stored with its reason text and code', async () => {
    const reporter = await newAccount();
    const reported = await newAccount();
    // The reported id is passed twice because the target of this report is the user: once as the
    // reported person, once as the target's id.
    await reporter.service.submitReport('Perfil falso', reported.id, reporter.id, reported.id, 'user', 'fake');
    const rows = await sql(
      'select reported_id, target_type, target_id, reason, reason_code from public.reports where reporter_id = $1',
      [reporter.id],
    );
    // Comparing the whole list also proves that exactly one row was written.
    assert.deepEqual(rows, [
      {
        reported_id: reported.id,
        target_type: 'user',
        target_id: reported.id,
        reason: 'Perfil falso',
        reason_code: 'fake',
      },
    ]);
  });
});

describe('e-mail lock and restore', () => {
  /** The auth service's bucket of one address's code requests (named by the address's SHA-256). */
  const codeRequestBucket = (address: string) => `otp:${createHash('sha256').update(address).digest('hex')}`;

  // Takes the last mail in the address's mailbox, so it must be called after the request for the
  // wanted code has resolved. With an empty mailbox it throws.
  async function codeFor(email: string): Promise<string> {
    const mails = (await (await fetch(`${emu.url}/__dev/mailbox?email=${encodeURIComponent(email)}`)).json()) as {
      code: string;
    }[];
    return mails.at(-1)!.code;
  }

  test('each entry of a code is one check: after four wrong entries the right code still locks', async () => {
    // The emulator voids a code after five wrong checks, as a guard against guessing; an entry tried as several
    // code types used three of them at once.
    const address = `tries-${Date.now()}@example.com`;
    const device = await newAccount();
    assert.equal((await device.service.sendEmailOtp(address)).success, true);
    const code = await codeFor(address);
    // Makes sure that the wrong code differs from the real one: if the real code is 000000, 111111
    // is used.
    const wrong = code === '000000' ? '111111' : '000000';
    // Four wrong entries use four of the five checks and leave the last for the right code. At
    // three checks an entry, the second entry would already reach six.
    for (let entry = 0; entry < 4; entry++) {
      const refused = await device.service.verifyEmailOtpAndLock(address, wrong, device.id);
      assert.equal(refused.success, false);
      // The reason for a refused code is in refusal; code holds the general ERROR, as the next
      // test shows.
      assert.equal(refused.refusal, 'INVALID_CODE', JSON.stringify(refused));
    }
    const locked = await device.service.verifyEmailOtpAndLock(address, code, device.id);
    assert.equal(locked.success, true, JSON.stringify(locked));
  });

  test('a code locks the address; a new device restores the account with it', async () => {
    const address = `lock-${Date.now()}@example.com`;
    const device = await newAccount();
    // Padding and upper case are removed before the request: the code is later found under, and
    // accepted for, the plain lower-case address.
    assert.deepEqual(await device.service.sendEmailOtp(`  ${address.toUpperCase()} `), {
      success: true,
      code: 'OTP_SENT',
    });
    const wrong = await device.service.verifyEmailOtpAndLock(address, '000000', device.id);
    assert.equal(wrong.success, false);
    assert.equal(wrong.code, 'ERROR');
    // The wrong entry above did not void the code, and the spaces around the right one are
    // ignored.
    const locked = await device.service.verifyEmailOtpAndLock(address, ` ${await codeFor(address)} `, device.id);
    assert.equal(locked.success, true, JSON.stringify(locked));

    // A device with a session of its own but no account, like a newly installed app.
    const newPhone = await newDevice();
    // The first request for this address still counts against its limit, so the bucket is emptied
    // before the second one.
    await sql('delete from auth.rate_limits where bucket = $1', [codeRequestBucket(address)]);
    assert.equal((await newPhone.service.sendEmailOtp(address)).success, true);
    // The mailbox now holds two codes for this address, and codeFor returns the newer one,
    // requested by this phone.
    const restored = await newPhone.service.restoreAccountByEmailOtp(address, await codeFor(address));
    assert.equal(restored.success, true, JSON.stringify(restored));
    assert.equal(restored.account_id, device.id);
    // The new phone's key now acts for the account.
    await newPhone.service.updateLastActive(device.id, 'fr', null);
    // The row could only turn to fr if the new phone's write to the restored account was accepted.
    const [row] = await sql('select language_code from public.users where id = $1', [device.id]);
    assert.equal(row.language_code, 'fr');
  });

  test('the codes come in the language the app asks for, then in the one stored at the last verified sign-in', async () => {
    // Replaces the six digits at the end of each subject with #, so that the subjects can be
    // compared as fixed text.
    const subjects = async (email: string) =>
      (
        (await (await fetch(`${emu.url}/__dev/mailbox?email=${encodeURIComponent(email)}`)).json()) as {
          subject: string;
        }[]
      ).map((m) => m.subject.replace(/\d{6}$/, '#'));
    const address = `language-${Date.now()}@example.com`;
    const device = await newAccount();
    assert.equal((await device.service.sendEmailOtp(address, 'es')).success, true);
    // Verifying with ja is what changes the stored language; the code itself was requested in es.
    assert.equal(
      (await device.service.verifyEmailOtpAndLock(address, await codeFor(address), device.id, 'ja')).success,
      true,
    );
    // The auth service keeps the language a user was created with; the verified sign-in stored Japanese.
    const newPhone = await newDevice();
    await sql('delete from auth.rate_limits where bucket = $1', [codeRequestBucket(address)]);
    // French is requested but Japanese is expected: once the address belongs to a user, the stored
    // language wins over the one in the request.
    assert.equal((await newPhone.service.sendEmailOtp(address, 'fr')).success, true);
    assert.deepEqual(await subjects(address), ['Tu código de Velmora: #', 'Velmora の確認コード：#']);
  });

  test('a code request that fails is a result map', async () => {
    const offline = await newDevice(CLOSED_URL);
    const answer = await offline.service.sendEmailOtp('a@example.com');
    assert.equal(answer.success, false);
    assert.equal(answer.code, 'ERROR');
  });
});

describe('invitations', () => {
  test('dashboard code, claim, refusals', async () => {
    const inviter = await newAccount();
    const invited = await newAccount();
    const dashboard = await inviter.service.getInviteDashboard(inviter.id);
    assert.equal(typeof dashboard.invite_code, 'string');
    assert.equal(dashboard.invited_count, 0);
    const code = String(dashboard.invite_code);

    // An unknown code does not use up the account's claim, as the valid code is accepted right
    // after it.
    assert.equal((await invited.service.claimInviteCode('NOPE0000', invited.id)).code, 'INVALID_CODE');
    const claimed = await invited.service.claimInviteCode(code, invited.id);
    assert.equal(claimed.success, true, JSON.stringify(claimed));
    // An account can claim once, and repeating the same code is refused too.
    assert.equal((await invited.service.claimInviteCode(code, invited.id)).code, 'ALREADY_CLAIMED');
    // Counts one claim, so neither refused attempt was added.
    assert.equal((await inviter.service.getInviteDashboard(inviter.id)).invited_count, 1);
  });

  test('failures are result maps', async () => {
    const offline = await newDevice(CLOSED_URL);
    // The array is filled by awaiting the calls one after another before the loop starts. If one
    // of them rejected instead of returning a map, the test would fail there.
    for (const answer of [
      await offline.service.getInviteDashboard(randomUUID()),
      await offline.service.claimInviteCode('X', randomUUID()),
      await offline.service.sendFlower(randomUUID(), randomUUID()),
      await offline.service.verifyEmailOtpAndLock('a@example.com', '1', randomUUID()),
    ]) {
      assert.equal(answer.success, false);
      assert.equal(answer.code, 'ERROR');
    }
  });
});
