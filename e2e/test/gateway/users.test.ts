// The backend gateway against the emulator: the own users row and presence, and other users' profiles.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import { newAccount, newDevice, sql, useGatewayEmulator } from '../../src/gatewayHarness.ts';

// Checks how a device creates and refreshes its own users row and how profiles are read. The tests
// write through the service and mostly read back by SQL, so a wrong write cannot be hidden by a
// matching read. Two neighbouring methods differ on a missing row: ensureUserExists inserts it,
// while updateLastActive leaves the table as it is.
useGatewayEmulator();

describe('ensureUserExists', () => {
  test('inserts the row, then updates only the given columns', async () => {
    const device = await newDevice();
    await device.service.ensureUserExists(device.id, 'de', 'FirstName', {
      gender: 'female',
      ageRange: '26-36',
      interests: ['Music', 'Art'],
      promptAnswer: 'answer',
      onesignalId: 'push-1',
    });
    // Called without options on purpose: the values from the first call must survive, not be
    // overwritten with null.
    await device.service.ensureUserExists(device.id, 'ja', 'SecondName');
    const [row] = await sql('select * from public.users where id = $1', [device.id]);
    assert.equal(row.username, 'SecondName');
    assert.equal(row.language_code, 'ja');
    assert.equal(row.gender, 'female');
    assert.equal(row.age_range, '26-36');
    assert.deepEqual(row.interests, ['Music', 'Art']);
    assert.equal(row.prompt_answer, 'answer');
    assert.equal(row.onesignal_id, 'push-1');
    assert.equal(row.is_online, true);
    // The time must be less than a minute old, which leaves room for a slow run and small clock
    // differences.
    assert.ok(Date.now() - new Date(row.last_active as string).getTime() < 60_000);
  });

  test('a position is stored only when both coordinates are given', async () => {
    const withBoth = await newAccount('Both', { lat: -60.5, lng: 100.5 });
    const onlyLat = await newAccount('OnlyLat', { lat: -60.5 });
    // A third account does the search, so neither of the two accounts under test is the one
    // asking.
    const looking = await newAccount('Looking');
    // The nearby search shows indirectly whether a position was stored: it is centred on the
    // coordinates given above, so the account with both must appear.
    const ids = (await looking.service.getNearbyUsers(-60.5, 100.5, 5)).map((r) => r.id);
    assert.ok(ids.includes(withBoth.id));
    // A latitude alone must not be stored as a position, for example with a default longitude.
    assert.ok(!ids.includes(onlyLat.id));
  });

  test('another device cannot take over an existing row', async () => {
    const owner = await newAccount('Owner');
    const intruder = await newDevice();
    // The intruder has a valid session of its own but passes the owner's id, so the refusal
    // depends on who owns the row, not on being signed in.
    await assert.rejects(intruder.service.ensureUserExists(owner.id, 'en', 'Intruder'));
    const [row] = await sql('select username from public.users where id = $1', [owner.id]);
    // A rejected call alone would not rule out a write, so the row itself is read.
    assert.equal(row.username, 'Owner');
  });
});

describe('updateLastActive', () => {
  test('marks the row present with language and push id; a missing row changes nothing', async () => {
    const device = await newAccount();
    // A new account is already online and recent. Setting the row offline and a day back ensures
    // that the checks below can pass only through the update.
    await sql(`update public.users set is_online = false, last_active = now() - interval '1 day' where id = $1`, [
      device.id,
    ]);
    await device.service.updateLastActive(device.id, 'zh', 'push-2');
    const [row] = await sql('select * from public.users where id = $1', [device.id]);
    assert.equal(row.is_online, true);
    assert.equal(row.language_code, 'zh');
    assert.equal(row.onesignal_id, 'push-2');
    assert.ok(Date.now() - new Date(row.last_active as string).getTime() < 60_000);

    const unknown = randomUUID();
    // Resolves although no row has this id, so a caller gets no sign that nothing was updated.
    await device.service.updateLastActive(unknown, 'en', null);
    assert.equal((await sql('select id from public.users where id = $1', [unknown])).length, 0);
  });
});

describe('getUserProfile', () => {
  test('the profile columns of one row, or null', async () => {
    const device = await newAccount('Profiled', { gender: 'male' });
    const row = await device.service.getUserProfile(device.id);
    // Object.keys keeps the order of the row's fields, so this fixes both the set of columns and
    // their sequence. A column added to or removed from the profile query has to be changed here
    // too.
    assert.deepEqual(Object.keys(row!), [
      'id',
      'username',
      'gender',
      'avatar_url',
      'language_code',
      'intro',
      'mood',
      'prompt_question',
      'prompt_answer',
      'interests',
      'age_range',
      'email',
      'email_verified_at',
      'email_locked',
      'ad_credits',
      'flowers_count',
      'under_review',
      'photo_urls',
      'prompt_questions',
      'prompt_answers',
    ]);
    assert.equal(row!.username, 'Profiled');
    assert.equal(row!.under_review, false);
    assert.equal(row!.flowers_count, 0);
    // An unknown id gives null, not an error, so callers have to handle a missing profile
    // themselves.
    assert.equal(await device.service.getUserProfile(randomUUID()), null);
  });
});
