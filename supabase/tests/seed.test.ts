// The demo data gives a newcomer a living app: people with pictures in several cities, posts with replies, and
// working rules on top of it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { ledgerMismatches, newAccount, sql, startProject, type Emulator } from './helpers.ts';

/**
 * Both tests share this one backend, so accounts made by newAccount in one test are still there
 * when the next one queries users.
 */
let emu: Emulator;

before(async () => {
  emu = await startProject({ seed: true });
});

after(async () => {
  // If startProject throws, emu is still unset; the optional call keeps this hook from adding a
  // second error on top of the startup failure.
  await emu?.stop();
});

test('the demo data reads as the app reads it', async () => {
  // Well-known text puts longitude first, so this is the same point as lat 52.52, lng 13.405 in
  // the get_nearby_users call below.
  const me = await newAccount(emu, { location: 'POINT(13.405 52.52)' });

  // Both ends of range are inclusive, so 0 to 49 asks for up to 50 rows, enough to satisfy the
  // minimum of 30 checked below.
  const discover = await me.sb
    .from('users')
    .select(
      'id, username, gender, avatar_url, intro, mood, prompt_question, prompt_answer, interests, age_range, flowers_count, created_at, last_active, is_online',
    )
    .neq('avatar_url', '')
    .order('created_at', { ascending: false, nullsFirst: false })
    .order('last_active', { ascending: false, nullsFirst: false })
    .range(0, 49);
  assert.equal(discover.error, null);
  assert.ok(discover.data!.length >= 30, `${discover.data!.length} people with pictures`);
  for (const u of discover.data!) {
    // Stored relative to the storage address, so the pictures load whatever address and port the backend has.
    assert.match(u.avatar_url, /^seed\/avatars\/\d\d\.png$/);
    assert.ok(u.intro && u.mood && u.interests.length > 0 && u.age_range && u.gender, u.username);
  }

  const picture = await fetch(`${emu.url}/storage/v1/public/uploads/${discover.data![0].avatar_url}`);
  assert.equal(picture.status, 200);
  assert.match(picture.headers.get('content-type') ?? '', /^image\/png/);
  // Reading the body to its end lets fetch release the connection instead of holding it open.
  await picture.arrayBuffer();

  const near = await me.sb.rpc('get_nearby_users', { lat: 52.52, lng: 13.405, radius_km: 20 });
  assert.ok((near.data as unknown[]).length >= 5, 'people near Berlin');

  const feed = await me.sb
    .from('posts')
    .select('*, author:users(gender, avatar_url)')
    .order('created_at', { ascending: false, nullsFirst: false })
    .limit(300);
  assert.ok(feed.data!.length >= 30);
  assert.ok(
    feed.data!.some((p) => p.comment_count > 0),
    'some posts have replies',
  );
  // The embedded author comes back as null when the join yields no readable user row, so this also
  // checks that a signed-in account can see who wrote each post.
  assert.ok(feed.data!.every((p) => p.author !== null && p.tags.length >= 1 && p.tags.length <= 2));

  // Ordering the two ids with least and greatest makes a message from A to B and its reply from B
  // to A count as one conversation.
  const conversations = await sql<{ n: number }>(
    emu,
    'select count(distinct (least(sender_id, receiver_id), greatest(sender_id, receiver_id)))::int as n from public.messages',
  );
  assert.ok(conversations[0].n >= 3);
  assert.deepEqual(await ledgerMismatches(emu), []);

  // The insert checks are back on after loading.
  const triggers = await sql<{ tgname: string }>(
    emu,
    "select tgname from pg_trigger where tgname like '%_before_insert' and tgenabled = 'O' order by tgname",
  );
  // A disabled trigger has another tgenabled value and drops out of the list. The match is exact,
  // so a new trigger with this suffix must be added here in name order.
  assert.deepEqual(
    triggers.map((t) => t.tgname),
    ['comments_before_insert', 'messages_before_insert', 'posts_before_insert', 'reports_before_insert'],
  );
});

test('most demo people show several photos that load, the avatar first, and a few prompts', async () => {
  const me = await newAccount(emu);
  const { data, error } = await me.sb
    .from('users')
    .select('id, avatar_url, photo_urls, prompt_question, prompt_answer, prompt_questions, prompt_answers')
    .neq('avatar_url', '');
  assert.equal(error, null);
  // The account made above is left out, since the photo and prompt rules apply to the seeded
  // people only.
  const people = (data ?? []).filter((u) => u.id !== me.id);
  const several = people.filter((u) => (u.photo_urls ?? []).length >= 3);
  // With 31 people the bound is 15.5, so 16 must have three photos.
  assert.ok(several.length >= people.length / 2, `${several.length} of ${people.length} with three photos or more`);
  for (const u of people) {
    assert.equal(u.photo_urls?.[0], u.avatar_url, 'the avatar is the first photo');
    assert.ok(u.photo_urls.length <= 6);
  }
  // The Set fetches a key shared by several people just once.
  for (const key of new Set(several.flatMap((u) => u.photo_urls as string[]))) {
    const picture = await fetch(`${emu.url}/storage/v1/public/uploads/${key}`);
    assert.equal(picture.status, 200, key);
    await picture.arrayBuffer();
  }
  const prompted = people.filter((u) => (u.prompt_questions ?? []).length >= 2);
  assert.ok(prompted.length >= people.length / 2, `${prompted.length} with two prompts or more`);
  for (const u of prompted) {
    assert.equal(u.prompt_questions.length, u.prompt_answers.length);
    // Questions and answers pair up by index, and the single prompt columns must repeat the first
    // pair.
    assert.deepEqual([u.prompt_questions[0], u.prompt_answers[0]], [u.prompt_question, u.prompt_answer]);
  }
});
