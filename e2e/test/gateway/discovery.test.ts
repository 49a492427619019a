// The backend gateway against the emulator: discovery: the discover feed's pages and filters, users nearby and
// publishing the own position.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { before, describe, test } from 'node:test';

import { DiscoverUsersNotifier } from '../../../app/src/providers/DiscoverUsersNotifier.ts';
import {
  emu,
  fixture,
  fixtureUser,
  future,
  newAccount,
  sql,
  until,
  useGatewayEmulator,
  type Device,
  type Row,
} from '../../src/gatewayHarness.ts';

useGatewayEmulator();

describe('getDiscoverUsers', () => {
  const withPhoto: string[] = [];
  const withoutPhoto: string[] = [];
  let device: Device;

  // All 70 users share one gender and age range, so a query with that filter gives pages whose
  // contents can be predicted exactly: 30 users with a photo and 40 without.
  before(async () => {
    device = await newAccount();
    const rows: Row[] = [];
    for (let i = 0; i < 30; i++) {
      const id = randomUUID();
      withPhoto.unshift(id); // newest first
      rows.push(
        fixtureUser({
          id,
          gender: 'female',
          age_range: '51+',
          avatar_url: `https://img/${i}.png`,
          created_at: future(2400, i),
        }),
      );
    }
    // The offset of 100 makes these users newer than those with a photo, whose offsets end at 29.
    // Sorting by creation time alone would list them first, so the expected order really depends
    // on the photo.
    for (let i = 0; i < 40; i++) {
      const id = randomUUID();
      withoutPhoto.unshift(id);
      rows.push(
        fixtureUser({
          id,
          gender: 'female',
          age_range: '51+',
          avatar_url: i % 2 ? null : '',
          created_at: future(2400, 100 + i),
        }),
      );
    }
    await fixture('users', rows);
  });

  test('a short page of users with photos is topped up with the newest users without one', async () => {
    // 30 users with a photo leave 20 places in a page of 50, filled with the 20 newest users
    // without one.
    const page = await device.service.getDiscoverUsers('51+', 'female', 0);
    assert.equal(page.length, 50);
    assert.deepEqual(
      page.map((r) => r.id),
      [...withPhoto, ...withoutPhoto.slice(0, 20)],
    );
    // Object.keys keeps the order of the properties, so this fixes the set of columns and their
    // sequence. A column added to the query has to be added here too.
    assert.deepEqual(Object.keys(page[0]), [
      'id',
      'username',
      'gender',
      'avatar_url',
      'intro',
      'mood',
      'prompt_question',
      'prompt_answer',
      'interests',
      'age_range',
      'flowers_count',
      'created_at',
      'last_active',
      'is_online',
      'photo_urls',
      'prompt_questions',
      'prompt_answers',
    ]);
  });

  test('past the users with photos the top-up starts again at the first user without one', async () => {
    // Offset 30 equals the number of users with a photo, so the position among the others is 30 -
    // 30 = 0, and all 40 fit in the page.
    const page = await device.service.getDiscoverUsers('51+', 'female', 30);
    assert.deepEqual(
      page.map((r) => r.id),
      withoutPhoto,
    );
  });

  test('the users without a photo are paged with their own offset, so the feed reaches each of them once and ends', async () => {
    // 50 - 30 = 20, so the page starts at the 21st user without a photo and holds the last 20.
    // Offset 70 gives 70 - 30 = 40, the end of that list, hence the empty page.
    const second = await device.service.getDiscoverUsers('51+', 'female', 50);
    assert.deepEqual(
      second.map((r) => r.id),
      withoutPhoto.slice(20),
    );
    assert.deepEqual(await device.service.getDiscoverUsers('51+', 'female', 70), []);

    // The notifier takes the gender before the age range, the reverse of getDiscoverUsers. It
    // loads its first page by itself, so the test waits for that before asking for more.
    const feed = new DiscoverUsersNotifier(device.service, 'female', '51+');
    await until(async () => (feed.state.isLoading ? undefined : true), 'the first page');
    // Ends when the notifier clears hasMore. Comparing the full list of 70 ids afterwards shows
    // both that nobody is missing and that nobody appears twice.
    while (feed.state.hasMore) await feed.loadMore();
    assert.deepEqual(
      feed.state.users.map((r) => r.id),
      [...withPhoto, ...withoutPhoto],
    );
    feed.dispose();
  });

  test('a deeper page continues after the last row this gateway read, also across equal creation times', async () => {
    // 120 users with a photo in groups of three created at the same moment: active, less active, never active.
    const deep: Row[] = [];
    // The three users of a group have the same creation time, so the time alone cannot order them.
    // Pages of 50 also cut through groups: 50 = 16 * 3 + 2, so the first page ends inside the 17th
    // group.
    for (let g = 0; g < 40; g++) {
      for (const lastActive of [future(2200, 2), future(2200, 1), null]) {
        deep.push(
          fixtureUser({
            gender: 'unspecified',
            age_range: '37-50',
            avatar_url: 'seed/avatars/01.png',
            created_at: future(2300, g),
            last_active: lastActive,
          }),
        );
      }
    }
    await fixture('users', deep);
    // Newest group first; within a group by activity, the never active last.
    const expected = Array.from({ length: 40 }, (_, i) => deep.slice((39 - i) * 3, (40 - i) * 3))
      .flat()
      .map((r) => r.id);
    const reader = await newAccount();
    const fresh = await newAccount();
    for (const offset of [0, 50, 100]) {
      const page = await reader.service.getDiscoverUsers('37-50', 'unspecified', offset);
      const byOffset = await fresh.service.getDiscoverUsers('37-50', 'unspecified', offset);
      // With 120 users, the page at offset 100 has just 20 expected rows; whatever fills the rest
      // of it is not compared.
      assert.deepEqual(
        page.slice(0, offset === 100 ? 20 : 50).map((r) => r.id),
        expected.slice(offset, offset + 50),
        `page at ${offset}`,
      );
      assert.deepEqual(
        byOffset.map((r) => r.id),
        page.map((r) => r.id),
      );
    }
    // Someone joins at the top between two pages: the next page still starts right after the last one read.
    await reader.service.getDiscoverUsers('37-50', 'unspecified', 0);
    // 99 is later than the last group's 39, so the newcomer takes the first place and pushes
    // everybody down by one. Paging by plain offset would then start at expected[49] and show that
    // user a second time.
    await fixture('users', [
      fixtureUser({
        gender: 'unspecified',
        age_range: '37-50',
        avatar_url: 'seed/avatars/02.png',
        created_at: future(2300, 99),
      }),
    ]);
    const next = await reader.service.getDiscoverUsers('37-50', 'unspecified', 50);
    assert.deepEqual(
      next.map((r) => r.id),
      expected.slice(50, 100),
    );
  });

  test('"All" sets no condition; a filter excludes other values', async () => {
    // Without conditions, users from other tests can be in the page too. These 30 have the latest
    // creation times among the users with a photo here, so they lead it, and the rest is not
    // compared.
    const all = await device.service.getDiscoverUsers('All', 'All', 0);
    assert.deepEqual(
      all.slice(0, 30).map((r) => r.id),
      withPhoto,
    );
    const male = await device.service.getDiscoverUsers('51+', 'male', 0);
    assert.ok(male.every((r) => !withPhoto.includes(r.id as string) && !withoutPhoto.includes(r.id as string)));
    const young = await device.service.getDiscoverUsers('18-25', 'All', 0);
    assert.ok(young.every((r) => r.age_range === '18-25'));
  });

  test("never lists the viewer's own account, nor an account whose name was never written", async () => {
    // The viewer matches the filter used below, so being the viewer is what must leave the account
    // out, not its gender or age range.
    const viewer = await newAccount('Viewer', { gender: 'male', ageRange: '37-50' });
    const nameless = randomUUID();
    const named = randomUUID();
    await fixture('users', [
      { id: nameless, username: null, gender: 'male', age_range: '37-50', created_at: future(2300, 2) },
      fixtureUser({ id: named, gender: 'male', age_range: '37-50', created_at: future(2300, 1) }),
    ]);
    // A photo and the latest creation time would put the viewer first. The last check confirms
    // this from another device, where the same query does return the viewer at the top.
    await sql("update public.users set created_at = $2, avatar_url = 'https://img/me.png' where id = $1", [
      viewer.id,
      future(2300, 3),
    ]);
    const ids = (rows: Row[]) => rows.map((r) => r.id);
    const others = ids(await viewer.service.getDiscoverUsers('37-50', 'male', 0));
    assert.ok(others.includes(named));
    assert.ok(!others.includes(viewer.id), 'the own account is left out');
    assert.ok(!others.includes(nameless), 'a nameless account is left out');
    assert.equal(ids(await device.service.getDiscoverUsers('37-50', 'male', 0))[0], viewer.id);
  });
});

describe('getNearbyUsers and updateUserLocation', () => {
  test('publishes the position and profile; others within the radius find the user', async () => {
    const device = await newAccount('Mover');
    const avatar = `${emu.url}/storage/v1/public/uploads/avatar/${device.id}/me.png`;
    // The argument order is latitude, then longitude, then language code. The name, position and
    // profile go out in one call, and the row is then read by SQL, independent of the service.
    await device.service.updateUserLocation(device.id, 'Mover', -33.9, 18.4, 'pt', {
      avatarUrl: avatar,
      intro: 'hello',
      mood: '😀',
      promptQuestion: 'My ideal weekend is...',
      promptAnswer: 'hiking',
      interests: ['Travel'],
      ageRange: '18-25',
      gender: 'male',
      onesignalId: 'push-3',
    });
    const [row] = await sql('select * from public.users where id = $1', [device.id]);
    assert.equal(row.avatar_url, avatar);
    assert.equal(row.intro, 'hello');
    assert.equal(row.mood, '😀');
    assert.equal(row.prompt_answer, 'hiking');
    assert.deepEqual(row.interests, ['Travel']);
    assert.equal(row.language_code, 'pt');
    assert.equal(row.gender, 'male');

    const other = await newAccount('Other');
    // 0.01 degrees in both directions is about 1.4 km, well within a radius of 10. The second
    // query is 3.9 degrees of latitude away, more than 400 km.
    const near = await other.service.getNearbyUsers(-33.91, 18.41, 10);
    const found = near.find((r) => r.id === device.id);
    assert.equal(found?.username, 'Mover');
    const far = await other.service.getNearbyUsers(-30, 18.4, 10);
    assert.ok(!far.some((r) => r.id === device.id));
  });
});
