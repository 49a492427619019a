// Profiles people choose by: ordered photos with the avatar first, the account's own prompts, hidden activity, and
// distance and activity told as bands that say no more than the grid cells. Driven through supabase-js clients with
// device keys, on the embedded database and on PostgreSQL when TEST_POSTGRES_URL is set. Owner SQL only moves
// clocks, hides a profile and reads the private cell.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { freshPostgres, newAccount, newDevice, sql, startProject, type Device, type Emulator } from './helpers.ts';

/**
 * The PostgreSQL entry is added when the variable is set, so without it that suite is not
 * registered at all rather than reported as skipped.
 */
const targets: { name: string; postgres: boolean }[] = [
  { name: 'embedded database', postgres: false },
  ...(process.env.TEST_POSTGRES_URL ? [{ name: 'PostgreSQL', postgres: true }] : []),
];

/**
 * Well-known text puts x before y, so longitude comes first: point(48.85, 2.35) gives POINT(2.35
 * 48.85). Callers pass latitude first throughout; swapping the two would place people somewhere
 * else without an error.
 */
const point = (lat: number, lng: number) => `POINT(${lng} ${lat})`;

/** A photo key in the account's own avatar folder, as upload-to-r2 names them. */
const own = (d: Device, name: string) => `avatar/${d.id}/${name}.png`;

// Each target runs the same tests against one project started once, so accounts and counters left
// by one test are still there in the next. The tests cope by making fresh accounts, looking rows
// up by id and starting a new minute before they call limited functions.
for (const target of targets) {
  describe(`profiles on the ${target.name}`, () => {
    let emu: Emulator;
    // Stays null on the embedded target. `pgDb?.url` is then undefined, which starts the project
    // on its embedded database.
    let pgDb: Awaited<ReturnType<typeof freshPostgres>> = null;

    before(async () => {
      // The database has to exist first, because its URL goes into the start of the project.
      if (target.postgres) pgDb = await freshPostgres();
      emu = await startProject({ databaseUrl: pgDb?.url });
    });

    after(async () => {
      // The project stops before its database is dropped, so that it is no longer using it. The
      // optional calls let the clean-up run when `before` failed halfway.
      await emu?.stop();
      await pgDb?.drop();
    });

    // Reads another or the own profile as device `d` sees it. `maybeSingle` gives null without an
    // error when no row comes back, so a profile withheld from the reader is a plain null that
    // tests can compare with.
    async function read(d: Device, id: string, columns: string) {
      const { data, error } = await d.sb.from('users').select(columns).eq('id', id).maybeSingle();
      assert.equal(error, null);
      return data as Record<string, unknown> | null;
    }

    // Returns the whole result instead of asserting, because many callers expect a refusal. An
    // update that matches no row also has a null error, so a test that needs proof of a change
    // reads the row back.
    async function write(d: Device, values: Record<string, unknown>) {
      return d.sb.from('users').update(values).eq('id', d.id);
    }

    // Refusals of this function arrive as a `code` inside the data with a null error. The
    // assertion therefore holds for refused calls too, and callers look at `code`.
    async function bands(d: Device, id: string) {
      const { data, error } = await d.sb.rpc('get_profile_bands', { p_user_id: id });
      assert.equal(error, null);
      return data as { success: boolean; code: string; distance_band?: string | null; activity_band?: string | null };
    }

    // Searches from the coordinates given in the call and picks one person by id, since people of
    // other tests may be in the answer as well. Gives undefined when the person is not found. The
    // 100 km radius is wide enough for the farthest person placed here, at 40 km.
    async function nearbyRow(d: Device, lat: number, lng: number, id: string) {
      const { data, error } = await d.sb.rpc('get_nearby_users', { lat, lng, radius_km: 100 });
      assert.equal(error, null);
      return (data as Record<string, unknown>[]).find((r) => r.id === id);
    }

    // Moves all counted windows back a minute, for all accounts at once, so the next calls start
    // from zero without waiting for the clock. It returns a promise that must be awaited before
    // the next limited call.
    const newMinute = () =>
      sql(emu, `update private.minute_counters set window_start = window_start - interval '1 minute'`);

    // The list and the avatar are two columns kept in step whichever of them is written. The
    // writes below build on each other, so their order matters: each expected list follows from
    // the one stored just before.
    test('photos keep their order, and the first is always the avatar', async () => {
      const a = await newAccount(emu);
      const photos = [own(a, '1'), own(a, '2'), own(a, '3')];
      assert.equal((await write(a, { photo_urls: photos })).error, null);
      assert.deepEqual(await read(a, a.id, 'avatar_url, photo_urls'), { avatar_url: photos[0], photo_urls: photos });

      // A rotation, so that each photo changes its place and an order kept from the first write
      // would show.
      const reordered = [photos[2], photos[0], photos[1]];
      assert.equal((await write(a, { photo_urls: reordered })).error, null);
      assert.deepEqual(await read(a, a.id, 'avatar_url, photo_urls'), { avatar_url: photos[2], photo_urls: reordered });

      // An app from before photos writes the avatar alone: it takes the first photo's place.
      assert.equal((await write(a, { avatar_url: own(a, 'new') })).error, null);
      // The list was [3, 1, 2]. The new avatar replaces photo 3, which leaves the list, while 1
      // and 2 keep their places.
      assert.deepEqual(await read(a, a.id, 'avatar_url, photo_urls'), {
        avatar_url: own(a, 'new'),
        photo_urls: [own(a, 'new'), photos[0], photos[1]],
      });
      // ... and one that names a later photo moves that one to the front.
      assert.equal((await write(a, { avatar_url: photos[1] })).error, null);
      // The list was [new, 1, 2] and the avatar named 2. Photo 2 takes the first place and is not
      // repeated further down, and the former first, `new`, is gone, which leaves [2, 1].
      assert.deepEqual((await read(a, a.id, 'photo_urls'))?.photo_urls, [photos[1], photos[0]]);

      // Six at most; all removed leaves no avatar.
      const six = Array.from({ length: 6 }, (_, i) => own(a, `s${i}`));
      assert.equal((await write(a, { photo_urls: six })).error, null);
      // The refusal is recognised by the name of the table constraint, so renaming that constraint
      // breaks this test.
      const seventh = await write(a, { photo_urls: [...six, own(a, 's6')] });
      assert.match(seventh.error?.message ?? '', /users_photo_urls_list/);
      assert.equal((await write(a, { photo_urls: [] })).error, null);
      // An empty list is read back as null, not as [], so readers have one form of "no photos" to
      // handle.
      assert.deepEqual(await read(a, a.id, 'avatar_url, photo_urls'), { avatar_url: null, photo_urls: null });

      // A new account's first write may carry its photos too, its own only.
      const fresh = await newDevice(emu);
      // A device from `newDevice` has an id and a key but no row in `users` yet, so this goes
      // through the insert path, where the avatar must be derived as well.
      const made = await fresh.sb
        .from('users')
        .insert({ id: fresh.id, username: 'new', photo_urls: [own(fresh, '1')] });
      assert.equal(made.error, null);
      assert.equal((await read(fresh, fresh.id, 'avatar_url'))?.avatar_url, own(fresh, '1'));
      const other = await newDevice(emu);
      const refused = await other.sb.from('users').insert({ id: other.id, username: 'new', photo_urls: [own(a, '1')] });
      assert.match(refused.error?.message ?? '', /PHOTO_URL_NOT_ALLOWED/);
    });

    test('only the account’s own pictures in the project’s storage are accepted as photos', async () => {
      const a = await newAccount(emu);
      const other = await newAccount(emu);
      // Trailing slashes are cut off so that joining with `/` below gives exactly one slash
      // between the base and the key.
      const base = (
        await sql<{ public_base_url: string }>(emu, 'select public_base_url from private.storage_settings')
      )[0].public_base_url.replace(/\/+$/, '');
      // Both forms are accepted, the full public URL and the bare key. This list is also the state
      // that the refused writes below must leave untouched.
      assert.equal((await write(a, { photo_urls: [`${base}/${own(a, 'full')}`, own(a, 'key')] })).error, null);

      for (const [why, photo, pattern] of [
        ['another account’s folder', own(other, 'theirs'), /PHOTO_URL_NOT_ALLOWED/],
        ['another host', `https://elsewhere.example/${own(a, 'x')}`, /PHOTO_URL_NOT_ALLOWED/],
        ['a chat picture', `chat/${a.id}/x.png`, /PHOTO_URL_NOT_ALLOWED/],
        [
          'an escaped way out of the folder',
          `avatar/${a.id}/%2e%2e/%2e%2e/avatar/${other.id}/x.png`,
          /PHOTO_URL_NOT_ALLOWED/,
        ],
        ['an empty text', '', /users_photo_urls_list/],
        ['the same picture twice', own(a, 'key'), /twice/],
      ] as const) {
        // The first photo is a valid one, so the refusal must come from the second. It also makes
        // the last case a duplicate: the same key stands in both places.
        const { error } = await write(a, { photo_urls: [own(a, 'key'), photo] });
        assert.match(error?.message ?? '', pattern, why);
      }
      // Refused writes changed nothing.
      assert.deepEqual((await read(a, a.id, 'photo_urls'))?.photo_urls, [`${base}/${own(a, 'full')}`, own(a, 'key')]);

      // Photos the list held already stay accepted when it is reordered (the demo's, put there by the project).
      await sql(emu, `update public.users set photo_urls = array['seed/photos/01.png', $2] where id = $1`, [
        a.id,
        own(a, 'mine'),
      ]);
      // The seed picture lies outside the account's folder and passes because the stored list
      // already holds it. Number 02 in the next write is not in that list, so the whole write is
      // refused.
      assert.equal((await write(a, { photo_urls: [own(a, 'mine'), 'seed/photos/01.png'] })).error, null);
      const { error } = await write(a, { photo_urls: [own(a, 'mine'), 'seed/photos/02.png'] });
      assert.match(error?.message ?? '', /PHOTO_URL_NOT_ALLOWED/, 'but no new one from outside the folder');
      // Others cannot write anyone's photos.
      const { data } = await other.sb
        .from('users')
        .update({ photo_urls: [own(other, 'x')] })
        .eq('id', a.id)
        .select('id');
      // Row-level security filters the row out instead of raising an error. Selecting the changed
      // ids is what shows that nothing was updated.
      assert.deepEqual(data, []);
    });

    test('up to three prompts; the first is also the single prompt older apps read', async () => {
      const a = await newAccount(emu);
      const questions = ['My ideal weekend is...', "I'm looking for...", 'I geek out on...'];
      const answers = ['Hiking.', 'Someone kind.', 'Maps and trains.'];
      assert.equal((await write(a, { prompt_questions: questions, prompt_answers: answers })).error, null);
      assert.deepEqual(await read(a, a.id, 'prompt_question, prompt_answer, prompt_questions, prompt_answers'), {
        prompt_question: questions[0],
        prompt_answer: answers[0],
        prompt_questions: questions,
        prompt_answers: answers,
      });

      // Questions and answers are two parallel arrays, so there are limits on each list and one on
      // their lengths matching. A fourth prompt makes both lists too long, and either constraint
      // may be the one reported, hence the alternative in the first pattern.
      for (const [why, values, pattern] of [
        [
          'a fourth prompt',
          { prompt_questions: [...questions, 'x'], prompt_answers: [...answers, 'y'] },
          /prompt_(questions|answers)_list/,
        ],
        ['an answer of 151 characters', { prompt_questions: ['q'], prompt_answers: ['a'.repeat(151)] }, /answers_list/],
        ['a question without an answer', { prompt_questions: ['q', 'r'], prompt_answers: ['a'] }, /prompts_paired/],
        ['an empty answer', { prompt_questions: ['q'], prompt_answers: [''] }, /answers_list/],
      ] as const) {
        const { error } = await write(a, values);
        assert.match(error?.message ?? '', pattern, why);
      }
      // 150 characters, counted as characters (an emoji is one), are allowed.
      assert.equal((await write(a, { prompt_questions: ['q'], prompt_answers: ['😊'.repeat(150)] })).error, null);

      // Clearing the lists must clear the single prompt too; otherwise older apps would go on
      // showing a prompt that was removed.
      assert.equal((await write(a, { prompt_questions: [], prompt_answers: [] })).error, null);
      assert.deepEqual(await read(a, a.id, 'prompt_question, prompt_answer, prompt_questions, prompt_answers'), {
        prompt_question: null,
        prompt_answer: null,
        prompt_questions: null,
        prompt_answers: null,
      });
      // An older app's single prompt is kept as it is.
      assert.equal(
        (await write(a, { prompt_question: 'Two truths and a lie…', prompt_answer: 'I can juggle.' })).error,
        null,
      );
      // The copying goes one way: the first of the lists fills the single prompt, but a single
      // prompt does not create lists.
      assert.deepEqual(await read(a, a.id, 'prompt_question, prompt_questions'), {
        prompt_question: 'Two truths and a lie…',
        prompt_questions: null,
      });
    });

    test('the discover feed and nearby carry each person’s photos and prompts in their order', async () => {
      await newMinute();
      const reader = await newAccount(emu, { location: point(48.85, 2.35) });
      const person = await newAccount(emu, { location: point(48.851, 2.35) });
      // The names are deliberately out of alphabetical order, so a query that sorted the photos
      // would fail the comparison.
      const photos = [own(person, 'b'), own(person, 'a'), own(person, 'c')];
      const prompts = {
        prompt_questions: ['My ideal weekend is...', 'I geek out on...'],
        prompt_answers: ['Sea.', 'Maps.'],
      };
      assert.equal((await write(person, { photo_urls: photos, ...prompts })).error, null);
      const expected = { avatar_url: photos[0], photo_urls: photos, ...prompts };
      // Reduces a row to the compared fields. An undefined row passes through, so a person missing
      // from the answer fails the comparison with its label instead of throwing here.
      const pick = (row: Record<string, unknown> | undefined) =>
        row && {
          avatar_url: row.avatar_url,
          photo_urls: row.photo_urls,
          prompt_questions: row.prompt_questions,
          prompt_answers: row.prompt_answers,
        };

      // Sent as a GET request with the arguments in the query string. The limit of 100 leaves room
      // for people whom earlier tests put in the same database.
      const { data, error } = await reader.sb.rpc(
        'get_discover_page',
        { p_gender: 'All', p_age_range: 'All', p_offset: 0, p_limit: 100 },
        { get: true },
      );
      assert.equal(error, null);
      assert.deepEqual(pick((data as Record<string, unknown>[]).find((r) => r.id === person.id)), expected, 'discover');
      assert.deepEqual(pick(await nearbyRow(reader, 48.85, 2.35, person.id)), expected, 'nearby');
    });

    test('no distance band is finer than the grid: moving inside a cell changes nothing', async () => {
      await newMinute();
      // Cells are 0.005 degree of latitude high (about 556 m) and about 0.0082 degree of longitude wide here. The
      // probe's cell is centred at 52.52, the target's at 52.53: 1.1 km apart, in the 1–5 km band, while points in
      // the two cells lie from 0.6 to 1.7 km apart. A band told from anything finer than the cells would change below.
      const probe = await newAccount(emu, { location: point(52.52, 13.405) });
      const targetDevice = await newAccount(emu, { location: point(52.53, 13.405) });
      // Owner SQL reads the position that was actually stored, with y as latitude and x as
      // longitude. Comparing it with `home` proves that a move stayed in the cell, so an unchanged
      // band is not just luck.
      const cell = async () =>
        (
          await sql<{ lat: number; lng: number }>(
            emu,
            `select extensions.st_y(location::extensions.geometry) as lat, extensions.st_x(location::extensions.geometry) as lng
             from private.user_positions where user_id = $1`,
            [targetDevice.id],
          )
        )[0];
      const home = await cell();
      // Collects the answers of all combinations; a single differing one makes the set larger than
      // one and fails the test at the end.
      const seen = new Set<string>();
      // Offsets from the cell's centre, just inside its edges: half the height is 0.0025 degree
      // and half the width about 0.0041, so 0.0024 and 0.004 stay within. The last two are
      // opposite corners.
      const corners = [
        [0, 0],
        [-0.0024, 0],
        [0.0024, 0],
        [-0.0024, 0.004],
        [0.0024, -0.004],
      ];
      for (const [dLat, dLng] of corners) {
        const { error } = await targetDevice.sb
          .from('users')
          .update({ location: point(52.53 + dLat, 13.405 + dLng) })
          .eq('id', targetDevice.id);
        assert.equal(error, null);
        assert.deepEqual(await cell(), home, 'the target stays in its cell');
        // The probe searches from all over its own cell too.
        for (const [pLat, pLng] of corners) {
          // Subtracting the latitude offset gives the probe the other two corners: [-0.0024,
          // 0.004] becomes 0.0024 north and 0.004 east, which the target never takes. A missing
          // row would add the text "undefined" to the set and fail the test.
          const row = await nearbyRow(probe, 52.52 - pLat, 13.405 + pLng, targetDevice.id);
          seen.add(String(row?.distance_band));
        }
        // Takes no coordinates, so here the probe's own stored position counts, not the point of a
        // search.
        seen.add(String((await bands(probe, targetDevice.id)).distance_band));
        // One round makes 25 nearby searches, and an account gets 30 a minute, so a second round
        // in the same window would be refused.
        await newMinute();
      }
      assert.deepEqual([...seen], ['1_5_km']);

      // Into the next cell south, across the band's edge: 556 m from the probe's cell, so under 1 km.
      await targetDevice.sb
        .from('users')
        .update({ location: point(52.525, 13.405) })
        .eq('id', targetDevice.id);
      assert.equal((await bands(probe, targetDevice.id)).distance_band, 'under_1_km');
      assert.equal((await nearbyRow(probe, 52.52, 13.405, targetDevice.id))?.distance_band, 'under_1_km');
    });

    test('distance bands from cell to cell, and activity bands from the last activity', async () => {
      await newMinute();
      const probe = await newAccount(emu, { location: point(48.137, 11.575) });
      // North of the probe by these distances (1 degree of latitude is about 111 km).
      for (const [km, band] of [
        [0, 'under_1_km'],
        [0.6, 'under_1_km'],
        [3, '1_5_km'],
        [7, '5_10_km'],
        [15, '10_25_km'],
        [40, 'over_25_km'],
      ] as const) {
        // Turns kilometres into degrees of latitude: 3 km is 3 / 111.2 = 0.027, so the person
        // stands at 48.164. The longitude stays the same, so the distance depends on latitude
        // alone.
        const other = await newAccount(emu, { location: point(48.137 + km / 111.2, 11.575) });
        assert.equal((await bands(probe, other.id)).distance_band, band, `${km} km`);
        assert.equal((await nearbyRow(probe, 48.137, 11.575, other.id))?.distance_band, band, `${km} km nearby`);
        await newMinute();
      }

      const other = await newAccount(emu, { location: point(48.14, 11.58) });
      for (const [ago, band] of [
        ['1 minute', 'today'],
        ['23 hours', 'today'],
        ['25 hours', 'this_week'],
        ['6 days', 'this_week'],
        ['8 days', null],
      ] as const) {
        // The age is bound as text and cast to an interval in SQL. The database's own clock is
        // used on both sides, so a difference from the test machine's clock does not matter.
        await sql(emu, `update public.users set last_active = now() - $2::interval where id = $1`, [other.id, ago]);
        // "Today" means the last 24 hours, not the calendar day: 23 hours still counts and 25 do
        // not. Beyond a week there is no band, just null.
        assert.equal((await bands(probe, other.id)).activity_band, band, ago);
        assert.equal((await nearbyRow(probe, 48.137, 11.575, other.id))?.activity_band, band, `${ago} nearby`);
        await newMinute();
      }

      // Without a published position of either side there is no distance, but still the activity.
      const nowhere = await newAccount(emu);
      // The activity is null here because the loop above left `other` at 8 days, not because the
      // asker has no position. The update that follows makes the activity recent and shows the
      // difference.
      assert.deepEqual(await bands(nowhere, other.id), {
        success: true,
        code: 'OK',
        message: 'OK',
        distance_band: null,
        activity_band: null,
      });
      await sql(emu, `update public.users set last_active = now() where id = $1`, [other.id]);
      assert.equal((await bands(probe, nowhere.id)).distance_band, null);
      assert.equal((await bands(nowhere, other.id)).activity_band, 'today');
    });

    test('bands are for existing people the caller may see, asked by an account, at most 60 a minute', async () => {
      await newMinute();
      // All four stand on the same point, so distance cannot be the reason for any refusal below.
      const a = await newAccount(emu, { location: point(45.46, 9.19) });
      const blocked = await newAccount(emu, { location: point(45.46, 9.19) });
      const hidden = await newAccount(emu, { location: point(45.46, 9.19) });
      const visible = await newAccount(emu, { location: point(45.46, 9.19) });
      const block = await a.sb.rpc('block_user', { p_user_id: a.id, p_blocked_id: blocked.id });
      assert.equal((block.data as { code: string }).code, 'OK');
      await sql(emu, `insert into private.moderation (target_type, target_id, hidden_at) values ('user', $1, now())`, [
        hidden.id,
      ]);
      for (const [why, id] of [
        ['the caller', a.id],
        ['a person the caller blocked', blocked.id],
        ['a hidden profile', hidden.id],
        ['an unknown account', '8d1c4e52-3b7a-4f7e-9a0b-2a8f4c6d9e10'],
      ]) {
        // The four cases share one code, so the answer does not tell a caller whether someone is
        // blocked, hidden or does not exist.
        assert.equal((await bands(a, id)).code, 'USER_NOT_FOUND', why);
      }
      assert.equal((await bands(blocked, a.id)).code, 'USER_NOT_FOUND', 'the blocked person asking');
      const keyOfNoAccount = await newDevice(emu);
      assert.equal((await bands(keyOfNoAccount, visible.id)).code, 'UNAUTHORIZED');

      // Waits for at least 20 seconds to be left in the minute, so that the 61 calls below do not
      // run into the next window and start a fresh count. The counters are moved after the wait,
      // which takes the calls made above out of the count.
      while (new Date().getUTCSeconds() > 40) await new Promise((r) => setTimeout(r, 500));
      await newMinute();
      const codes = new Set<string>();
      // The limit is inclusive: calls 1 to 60 answer OK and the 61st is refused.
      for (let i = 0; i < 60; i++) codes.add((await bands(a, visible.id)).code);
      assert.deepEqual([...codes], ['OK']);
      assert.equal((await bands(a, visible.id)).code, 'RATE_LIMIT_BANDS');
      await newMinute();
      assert.equal((await bands(a, visible.id)).code, 'OK');
    });

    test('an account that hides its activity shows none, and is still found', async () => {
      await newMinute();
      const probe = await newAccount(emu, { location: point(41.39, 2.17) });
      const shy = await newAccount(emu, { location: point(41.391, 2.171), hide_activity: true });
      const row = await read(probe, shy.id, 'last_active, is_online, hide_activity');
      assert.deepEqual(row, { last_active: null, is_online: false, hide_activity: true });
      // Reporting in again (as every start does) still says nothing.
      assert.equal((await write(shy, { last_active: new Date().toISOString(), is_online: true })).error, null);
      // The write above succeeds without an error although its values are not shown, so an app
      // that keeps reporting activity needs no special case.
      assert.deepEqual(await read(probe, shy.id, 'last_active, is_online'), { last_active: null, is_online: false });
      // An upsert takes the insert path before it turns into an update, so it is tried separately
      // from the plain update above.
      const upsert = await shy.sb
        .from('users')
        .upsert({ id: shy.id, username: 'shy', last_active: new Date().toISOString(), is_online: true });
      assert.equal(upsert.error, null);
      assert.deepEqual(await read(probe, shy.id, 'last_active, is_online'), { last_active: null, is_online: false });
      assert.equal((await bands(probe, shy.id)).activity_band, null);
      const found = await nearbyRow(probe, 41.39, 2.17, shy.id);
      assert.ok(found, 'still in nearby');
      // Hiding the activity leaves the distance alone: the two bands are independent of each
      // other.
      assert.deepEqual([found.last_active, found.activity_band, found.distance_band], [null, null, 'under_1_km']);
      // Nearby still orders by the real activity, kept beside the position only.
      const kept = await sql<{ recent: boolean }>(
        emu,
        `select last_active > now() - interval '1 minute' as recent from private.user_positions where user_id = $1`,
        [shy.id],
      );
      // The time in the public row is null while the one beside the private position is less than
      // a minute old. Ordering by the public column would lose this person's place.
      assert.equal(kept[0].recent, true);

      assert.equal((await write(shy, { hide_activity: false })).error, null);
      const shown = await read(probe, shy.id, 'last_active');
      // Switching the setting off brings back a recent time at once, without another report from
      // the app.
      assert.ok(Date.now() - new Date(String(shown?.last_active)).getTime() < 60_000, 'shown again from now');
      await newMinute();
      assert.equal((await bands(probe, shy.id)).activity_band, 'today');
    });

    test('erasing an account erases every one of its photos', async () => {
      const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
      const leaving = await newAccount(emu);
      const photos: string[] = [];
      for (let i = 0; i < 3; i++) {
        // Uploading takes two steps: the function hands out an upload URL and the public URL, then
        // the picture is sent straight to the first. The public one is what goes into the profile.
        const { data, error } = await leaving.sb.functions.invoke('upload-to-r2', {
          body: { userId: leaving.id, ext: 'png', type: 'avatar' },
        });
        assert.equal(error, null);
        const { uploadUrl, publicUrl } = data as { uploadUrl: string; publicUrl: string };
        const put = await fetch(uploadUrl, { method: 'PUT', headers: { 'Content-Type': 'image/png' }, body: png });
        assert.equal(put.status, 200);
        photos.push(publicUrl);
      }
      assert.equal((await write(leaving, { photo_urls: photos })).error, null);
      // The body is read to its end even though only the status matters, so that the connection is
      // released.
      const status = async (url: string) => {
        const res = await fetch(url);
        await res.arrayBuffer();
        return res.status;
      };
      // Shows that the pictures could be fetched before, without which the 404 at the end would
      // prove nothing.
      for (const url of photos) assert.equal(await status(url), 200);
      const deleted = await leaving.sb.rpc('delete_my_account', { p_user_id: leaving.id });
      assert.equal((deleted.data as { code: string }).code, 'OK');
      const other = await newAccount(emu);
      // Deleting the account and removing its pictures are separate steps. This call comes from
      // another account and names no picture, so what is to be erased must already be recorded on
      // the server.
      const drained = await other.sb.functions.invoke('erase-pictures', { body: {} });
      assert.equal(drained.error, null);
      for (const url of photos) assert.equal(await status(url), 404, url);
    });

    test('a hidden profile shows none of its photos or prompts to anyone but its owner', async () => {
      await newMinute();
      const owner = await newAccount(emu, { location: point(50.85, 4.35) });
      const viewer = await newAccount(emu, { location: point(50.85, 4.35) });
      await write(owner, {
        photo_urls: [own(owner, '1'), own(owner, '2')],
        prompt_questions: ['I geek out on...'],
        prompt_answers: ['Maps.'],
      });
      // The viewer sees everything before the profile is hidden, so the empty answers afterwards
      // come from hiding. It also confirms the write above, whose result is not checked.
      assert.equal(((await read(viewer, owner.id, 'photo_urls'))?.photo_urls as string[]).length, 2);
      assert.deepEqual((await nearbyRow(viewer, 50.85, 4.35, owner.id))?.photo_urls, [
        own(owner, '1'),
        own(owner, '2'),
      ]);
      await sql(emu, `insert into private.moderation (target_type, target_id, hidden_at) values ('user', $1, now())`, [
        owner.id,
      ]);
      // The whole row is withheld, not just the photo and prompt columns, so the answer is null
      // rather than a row with empty fields.
      assert.equal(await read(viewer, owner.id, 'photo_urls, prompt_answers'), null);
      assert.equal(await nearbyRow(viewer, 50.85, 4.35, owner.id), undefined);
      // The owner still reads the full list in its order, so hiding withholds the data without
      // deleting it.
      assert.deepEqual((await read(owner, owner.id, 'photo_urls'))?.photo_urls, [own(owner, '1'), own(owner, '2')]);
    });
  });
}
