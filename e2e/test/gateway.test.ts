// The app's backend gateway (SupabaseService) and account store (AuthService) against the emulator running the
// repository's supabase/ project: each operation's query, its effect in the database and the shapes it answers.
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signJwt, startEmulator } from '@velmora/emulator';
import { looseAuthLimits } from '@velmora/emulator/testing';

import { DiscoverUsersNotifier } from '../../app/src/providers/DiscoverUsersNotifier.ts';
import { AuthService } from '../../app/src/services/AuthService.ts';
import { isNetworkFailure } from '../../app/src/services/networkErrors.ts';
import { SupabaseService } from '../../app/src/services/SupabaseService.ts';
import type { PreferencesStore } from '../../app/src/platform/preferences.ts';

/**
 * Resolved from this file's own location rather than the working directory, so the suite finds the
 * project wherever the runner is started.
 */
const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../supabase');
/**
 * Given to the gateways that newDevice builds. It must not be blank, because a gateway with a
 * blank id skips the push call, and the messages test waits for a push to arrive.
 */
const PUSH_APP_ID = '00000000-0000-4000-8000-000000000000';
/** A loopback port nothing listens on. */
const CLOSED_URL = 'http://127.0.0.1:9';

/** A row as the database gives it back to these tests. */
type Row = Record<string, unknown>;

/**
 * Taken from what startEmulator resolves to, so the type follows the emulator package without a
 * second declaration here.
 */
type Emulator = Awaited<ReturnType<typeof startEmulator>>;
/** The app's modules see supabase-js through its CommonJS typings, this file through its ES module ones. */
type AppClient = ConstructorParameters<typeof SupabaseService>[0];
/**
 * The cast changes the type alone; the gateway gets the same client object that the test holds, so
 * both share one auth session.
 */
const asAppClient = (client: SupabaseClient) => client as unknown as AppClient;
/**
 * Assigned in the before hook. Code that runs while the describe blocks are being registered must
 * not read it; tests and hooks may, as may default parameters such as the one of newDevice, which
 * are evaluated at call time.
 */
let emu: Emulator;

// Port 0 lets the system pick a free port, so addresses have to be built from emu.url after the
// start. The whole file shares this one database, which is why the tests create their own accounts
// and pick out their own rows by id, filter or date.
before(async () => {
  emu = await startEmulator({ projectDir, dataDir: null, port: 0, seed: false, auth: looseAuthLimits });
  // Every device here is on this machine's one network.
  await emu.db.query(
    'update private.safety_settings set accounts_per_network_hour = 1000000, nearby_per_network_minute = 1000000',
  );
  // The functions host loads each handler on its first call; do that before any test waits for one.
  for (const name of ['send-onesignal-push', 'upload-to-r2']) {
    // The status is ignored on purpose: an empty body with no credentials may well be refused, but
    // the handler has been loaded by then. Reading the body to its end frees the connection.
    const response = await fetch(`${emu.url}/functions/v1/${name}`, { method: 'POST', body: '{}' });
    await response.arrayBuffer();
  }
});
after(async () => {
  // The optional call matters when startEmulator itself failed: the hook can then run with emu
  // unset, and a TypeError here would add noise to the real error.
  await emu?.stop();
});

// ---------------------------------------------------------------------------------------------------------------
// Helpers

/** Stands in for WebSocket, which Node 20 lacks; these tests open no realtime channel. */
class NoWebSocket {
  /**
   * Throws when constructed, not when passed on, so createClient accepts the class and a test that
   * opened a realtime channel by mistake would fail with a clear message.
   */
  constructor() {
    throw new Error('no realtime in these tests');
  }
}
const realtime = { transport: NoWebSocket as never };

/**
 * One simulated phone. The three arrays are the very ones that the client's fetch and the
 * gateway's callbacks append to, so they grow while a test runs; tests note a length beforehand or
 * look at the tail. The id is the account id for the users row and is made up locally, separate
 * from the id of the auth user.
 */
interface Device {
  key: string;
  id: string;
  client: SupabaseClient;
  service: SupabaseService;
  lines: string[];
  waits: number[];
  fetches: string[];
}

/**
 * Hands back the status even for a refusal and rejects only when the request itself fails, which
 * leaves it to the gateway to decide which statuses count as success.
 */
const putBytes = async (url: string, headers: Record<string, string>, body: Uint8Array) => {
  const response = await fetch(url, { method: 'PUT', headers, body: body as unknown as BodyInit });
  await response.arrayBuffer();
  return { status: response.status };
};

/**
 * Builds a client whose requests carry the device key, the header by which the backend tells which
 * account a request may act for. The session is kept in memory and no refresh timer runs, so a
 * test decides when a token is renewed.
 */
function clientFor(url: string, key: string, fetches: string[] = []): SupabaseClient {
  return createClient(url, emu?.anonKey ?? 'anon', {
    global: {
      headers: { 'x-device-key': key },
      fetch: (input, init) => {
        // Noted before the request goes out, so attempts that fail to connect are counted too; the
        // retry test depends on that. A plain string or a URL object turns into its address
        // through String, while a Request needs its url property.
        fetches.push(String(input instanceof Request ? input.url : input));
        return fetch(input, init);
      },
    },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime,
  });
}

/** A device with its own key and anonymous session (no users row yet). */
async function newDevice(url = emu.url): Promise<Device> {
  // 32 random bytes give 64 hex digits, the same form that the account store test expects of a key
  // made by AuthService.
  const key = randomBytes(32).toString('hex');
  const fetches: string[] = [];
  const client = clientFor(url, key, fetches);
  const lines: string[] = [];
  const waits: number[] = [];
  const service = new SupabaseService(asAppClient(client), {
    httpPut: putBytes,
    oneSignalAppId: PUSH_APP_ID,
    log: (line) => lines.push(line),
    // Records the delay and returns at once, so back-off can be checked exactly without the test
    // sleeping through it.
    wait: async (ms) => {
      waits.push(ms);
    },
  });
  // Signing in is skipped for a foreign address, since CLOSED_URL would make it fail before the
  // test has begun. For the emulator it passes through the recording fetch, so the fetches list of
  // an online device is not empty when this function returns.
  if (url === emu.url) {
    const { error } = await client.auth.signInAnonymously();
    if (error) throw error;
  }
  return { key, id: randomUUID(), client, service, lines, waits, fetches };
}

/** A device whose users row exists. */
async function newAccount(username = 'Tester', options: Parameters<SupabaseService['ensureUserExists']>[3] = {}) {
  // Goes through the gateway and not through a fixture, so the row is tied to this device's key
  // and later calls of the same device may change it.
  const device = await newDevice();
  await device.service.ensureUserExists(device.id, 'en', username, options);
  return device;
}

/**
 * Talks to the database directly instead of through the REST interface, which lets a test check
 * what was stored independently of what the gateway reports. The type parameter is a promise by
 * the caller; nothing checks the rows against it.
 */
async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await emu.db.query<T>(text, params)).rows;
}

/** Inserts fixture rows as the owner with triggers off (fixed times, many rows per author), keeping reply counts. */
async function fixture(table: string, rows: Row[]): Promise<Row[]> {
  // Answers before a transaction is opened, so callers may pass a computed list that turns out
  // empty.
  if (rows.length === 0) return [];
  return emu.db.transaction(null, async (q) => {
    // With this role ordinary triggers do not fire, so rate limits and time stamps set by triggers
    // leave the rows as given. "local" ends the setting with the transaction, so later queries on
    // the same connection have their triggers again.
    await q.query('set local session_replication_role = replica');
    const out: Row[] = [];
    for (const row of rows) {
      // Columns are taken row by row because rows of one call may have different keys, as in the
      // nearby posts test where one post lacks coordinates. A row {id, username} becomes "(id,
      // username) values ($1, $2)". Names go into the text unescaped and must therefore be
      // literals of this file; values are bound.
      const columns = Object.keys(row);
      const values = columns.map((c) => row[c]);
      const placeholders = columns.map((_, i) => `$${i + 1}`).join(', ');
      const result = await q.query<Row>(
        `insert into public.${table} (${columns.join(', ')}) values (${placeholders}) returning *`,
        values,
      );
      out.push(result.rows[0]);
    }
    // The count is worked out anew from the stored replies instead of being raised by the number
    // inserted, so it stays right when one post appears several times in the list or already had
    // replies.
    if (table === 'comments') {
      // The reply count the reply trigger would have kept.
      await q.query(
        `update public.posts p set comment_count = (select count(*) from public.comments c where c.post_id = p.id)
         where p.id = any($1::bigint[])`,
        [out.map((r) => r.post_id)],
      );
    }
    return out;
  });
}

function fixtureUser(over: Row = {}): Row {
  // The overrides are spread last and so win over the defaults, including the id when a test needs
  // to know it in advance.
  return { id: randomUUID(), username: 'fixture', ...over };
}

/** Times far ahead, so that fixture rows come first in every newest-first list of the shared database. */
function future(year: number, second: number): string {
  // Date.UTC carries seconds beyond 59 over into minutes, so future(2400, 139) is 00:02:19 on 1
  // January 2400 and larger numbers still sort later. Test groups use different years to keep
  // clear of each other within a shared feed.
  return new Date(Date.UTC(year, 0, 1, 0, 0, second)).toISOString();
}

/**
 * Polls up to 600 times with 50 ms between, about 30 seconds plus the time of the probes. Only
 * undefined means "not yet": null, false or 0 would end the wait as a value. An error thrown by
 * the probe ends it too and reaches the caller.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 600; i++) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

// ---------------------------------------------------------------------------------------------------------------
// Session upkeep and retries

describe('_ensureSession', () => {
  // Swaps the session's access token for one with the same claims and a chosen remaining life,
  // signed with the emulator's own secret so the backend accepts it. The refresh token stays,
  // which is what makes a later refresh possible. Returns the new token for comparison.
  async function withAccessTokenExpiringIn(device: Device, seconds: number) {
    const { data } = await device.client.auth.getSession();
    const session = data.session!;
    // The claims are the middle one of the token's three dot-separated parts, base64url-encoded
    // JSON.
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
    // The old expiry and issue times are dropped so that they do not travel into the new token,
    // whose life is to be the given number of seconds.
    delete claims.exp;
    delete claims.iat;
    const token = await signJwt(claims, emu.jwtSecret, seconds);
    const { error } = await device.client.auth.setSession({
      access_token: token,
      refresh_token: session.refresh_token,
    });
    assert.equal(error, null);
    return token;
  }

  test('a session that expires in 20 seconds is refreshed', async () => {
    const device = await newDevice();
    const token = await withAccessTokenExpiringIn(device, 20);
    await device.service._ensureSession();
    const { data } = await device.client.auth.getSession();
    assert.notEqual(data.session?.access_token, token);
    // expires_at counts seconds while Date.now() counts milliseconds, hence the division. More
    // than 600 seconds left cannot be the 20-second token under another spelling; it has to be a
    // newly issued one.
    assert.ok(data.session!.expires_at! > Date.now() / 1000 + 600);
  });

  test('a session that expires in 2 minutes is left alone', async () => {
    const device = await newDevice();
    // With the case above this brackets the refresh threshold: 20 seconds lies below it, 120
    // above. An unchanged token shows that no refresh took place, and the empty log that no new
    // sign-in did.
    const token = await withAccessTokenExpiringIn(device, 120);
    await device.service._ensureSession();
    const { data } = await device.client.auth.getSession();
    assert.equal(data.session?.access_token, token);
    assert.deepEqual(device.lines, []);
  });

  test('without a session it signs in anonymously', async () => {
    const device = await newDevice();
    // newDevice has already signed in, so the session has to be dropped first. That earlier
    // sign-in went straight to the client, which is why the gateway's log holds exactly one line
    // at the end.
    await device.client.auth.signOut();
    await device.service._ensureSession();
    const { data } = await device.client.auth.getSession();
    assert.ok(data.session?.user.id);
    assert.deepEqual(device.lines, ['SupabaseService: No session, signing in anonymously...']);
  });
});

describe('_retryQuery and the failure classes on real errors', () => {
  // The waits are recorded and not slept, so the test is quick despite 1.5 seconds of back-off.
  // The "3" in the log lines counts attempts, not retries: one first try and two more.
  test('network failures are retried twice (500 ms, 1000 ms), then reach the caller', async () => {
    const offline = await newDevice(CLOSED_URL);
    // Both handlers go into one then call, so the failure raised by assert.fail on an unexpected
    // success is not caught by the second handler and mistaken for the network error.
    const error = await offline.service.getPosts(0).then(
      () => assert.fail('expected a failure'),
      (e: unknown) => e,
    );
    assert.ok(isNetworkFailure(error), `not a network failure: ${String(error)}`);
    // The total is exact: three attempts at the posts query and nothing else, so reading the feed
    // offline did not add a sign-in request.
    assert.equal(offline.fetches.length, 3);
    assert.deepEqual(offline.waits, [500, 1000]);
    assert.deepEqual(offline.lines, [
      'SupabaseService: SocketException detected, retrying (1/3)...',
      'SupabaseService: SocketException detected, retrying (2/3)...',
    ]);
  });

  test('a backend error is not retried', async () => {
    const device = await newDevice();
    // The backend answers 404 for an unknown table: one request, no wait.
    const failing = device.service._retryQuery(async () => {
      // supabase-js reports a refused query in the error field and does not reject, so the
      // callback has to throw for _retryQuery to see a failure at all.
      const { error } = await device.client.from('no_such_table').select('*');
      if (error) throw error;
      return [];
    });
    // Awaiting a query builder starts its request in a later microtask, so the count read here is
    // still the one before the request although _retryQuery has been called. The rejection handler
    // is attached in the same turn, before the promise can fail unobserved. The local name hides
    // the imported hook within this test.
    const before = device.fetches.length;
    await assert.rejects(failing);
    assert.equal(device.fetches.length - before, 1);
    assert.deepEqual(device.waits, []);
  });

  test('what auth, functions and REST raise without a server counts as a network failure', async () => {
    // The three clients each wrap a refused connection in an error of their own shape, and
    // isNetworkFailure has to recognise them all. None of these calls rejects; the failure is in
    // the error field.
    const offline = await newDevice(CLOSED_URL);
    const auth = await offline.client.auth.signInAnonymously();
    assert.ok(isNetworkFailure(auth.error), `auth: ${String(auth.error)}`);
    const fn = await offline.client.functions.invoke('upload-to-r2', { body: {} });
    assert.ok(isNetworkFailure(fn.error), `functions: ${String(fn.error)}`);
    // Turns off the query builder's own retries, so the answer comes after a single attempt and
    // without a real wait.
    const rest = await offline.client.from('posts').select('*').retry(false);
    assert.ok(isNetworkFailure(rest.error), `rest: ${JSON.stringify(rest.error)}`);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Own row and presence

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
    // No options this time. The name and language asserted below come from this call, while
    // gender, age range, interests, answer and push id must survive from the first one: a left-out
    // option means "leave as it is", not "clear".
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
    // A minute of tolerance covers a slow run; it is still far tighter than any stale value this
    // test could see.
    assert.ok(Date.now() - new Date(row.last_active as string).getTime() < 60_000);
  });

  test('a position is stored only when both coordinates are given', async () => {
    const withBoth = await newAccount('Both', { lat: -60.5, lng: 100.5 });
    const onlyLat = await newAccount('OnlyLat', { lat: -60.5 });
    const looking = await newAccount('Looking');
    // Checked through the radius search, since what counts is whether others can find the account.
    // The searching account gave no position of its own; the search uses the coordinates passed
    // in. The place is one that no other test here uses.
    const ids = (await looking.service.getNearbyUsers(-60.5, 100.5, 5)).map((r) => r.id);
    assert.ok(ids.includes(withBoth.id));
    assert.ok(!ids.includes(onlyLat.id));
  });

  test('another device cannot take over an existing row', async () => {
    const owner = await newAccount('Owner');
    // This device has a valid session and a valid key, merely not the one the row belongs to, so
    // it is the key that decides. The refusal may carry any message; the unchanged name below is
    // the real proof.
    const intruder = await newDevice();
    await assert.rejects(intruder.service.ensureUserExists(owner.id, 'en', 'Intruder'));
    const [row] = await sql('select username from public.users where id = $1', [owner.id]);
    assert.equal(row.username, 'Owner');
  });
});

describe('updateLastActive', () => {
  test('marks the row present with language and push id; a missing row changes nothing', async () => {
    const device = await newAccount();
    // newAccount leaves the row online and just active, so it is set back a day first; otherwise
    // the checks would pass even if the call did nothing.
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
    // Resolves without an error for an id that has no row and does not create one: this call
    // updates, and only ensureUserExists inserts.
    await device.service.updateLastActive(unknown, 'en', null);
    assert.equal((await sql('select id from public.users where id = $1', [unknown])).length, 0);
  });
});

describe('getUserProfile', () => {
  test('the profile columns of one row, or null', async () => {
    const device = await newAccount('Profiled', { gender: 'male' });
    const row = await device.service.getUserProfile(device.id);
    // deepEqual on the keys also fixes their order and would fail on an extra column, so this list
    // has to change together with the columns the gateway selects.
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
    ]);
    assert.equal(row!.username, 'Profiled');
    assert.equal(row!.under_review, false);
    assert.equal(row!.flowers_count, 0);
    // An unknown id gives null, not an error, so callers can tell "no such account" from a failed
    // request.
    assert.equal(await device.service.getUserProfile(randomUUID()), null);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Discovery

describe('getDiscoverUsers', () => {
  // Both lists hold ids in the order the feed should show them, newest first, and are shared by
  // the tests of this block. The fixture users form a group of their own, female and 51+, so the
  // exact comparisons below hold as long as no other test adds such users.
  const withPhoto: string[] = [];
  const withoutPhoto: string[] = [];
  let device: Device;

  before(async () => {
    device = await newAccount();
    const rows: Row[] = [];
    for (let i = 0; i < 30; i++) {
      const id = randomUUID();
      // Rows are made oldest first, while unshift keeps the id list newest first.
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
    // Forty users without a photo, half with null and half with an empty string, since both have
    // to count as none. They are created at seconds 100 to 139, later than the photo users at 0 to
    // 29, so photos coming first in the results cannot be an effect of the date order.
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
    const page = await device.service.getDiscoverUsers('51+', 'female', 0);
    // 30 users with a photo leave 20 places of the 50, which the newest 20 of the 40 others fill.
    assert.equal(page.length, 50);
    assert.deepEqual(
      page.map((r) => r.id),
      [...withPhoto, ...withoutPhoto.slice(0, 20)],
    );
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
    ]);
  });

  test('past the users with photos the top-up starts again at the first user without one', async () => {
    // Offset 30 is just past the photo users, so 30 - 30 = 0 is the place among the others and all
    // 40 of them come back. The feed itself does not step this way, because its first page already
    // holds 50 rows; the next test covers that path.
    const page = await device.service.getDiscoverUsers('51+', 'female', 30);
    assert.deepEqual(
      page.map((r) => r.id),
      withoutPhoto,
    );
  });

  test('the users without a photo are paged with their own offset, so the feed reaches each of them once and ends', async () => {
    // Offset 50 less the 30 photo users gives place 20 among the others, so the last 20 of 40
    // follow without repeats. Offset 70 gives place 40, which is past the end, hence the empty
    // page.
    const second = await device.service.getDiscoverUsers('51+', 'female', 50);
    assert.deepEqual(
      second.map((r) => r.id),
      withoutPhoto.slice(20),
    );
    assert.deepEqual(await device.service.getDiscoverUsers('51+', 'female', 70), []);

    // The same walk through the app's own paging. The arguments are gender and then age range, the
    // reverse of getDiscoverUsers. The notifier starts loading its first page by itself, so the
    // test waits for that before asking for more.
    const feed = new DiscoverUsersNotifier(device.service, 'female', '51+');
    await until(async () => (feed.state.isLoading ? undefined : true), 'the first page');
    // Ends only when the notifier reports that nothing is left, so this also checks that the feed
    // terminates. The comparison after it covers order, gaps and repeats in one go.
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
    // Group g is created at second g, so deep runs from the oldest group to the newest, with three
    // rows per group already in the expected inner order. Equal creation times are the hard case:
    // a position remembered by time alone would skip or repeat the rest of a group cut by a page
    // end.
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
    // Two accounts with a gateway instance each, so whatever position one gateway remembers
    // between pages is not available to the other. Both must give the same pages.
    const reader = await newAccount();
    const fresh = await newAccount();
    for (const offset of [0, 50, 100]) {
      const page = await reader.service.getDiscoverUsers('37-50', 'unspecified', offset);
      const byOffset = await fresh.service.getDiscoverUsers('37-50', 'unspecified', offset);
      // 120 photo users fill two pages of 50 and 20 places of the third. What follows in that last
      // page may be a top-up of accounts without a photo, so only its first 20 rows are compared.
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
    await fixture('users', [
      fixtureUser({
        gender: 'unspecified',
        age_range: '37-50',
        avatar_url: 'seed/avatars/02.png',
        created_at: future(2300, 99),
      }),
    ]);
    // The newcomer moves every earlier row down by one. A plain offset of 50 would now begin with
    // expected[49], which the reader has already seen; continuing after the last row read begins
    // with expected[50].
    const next = await reader.service.getDiscoverUsers('37-50', 'unspecified', 50);
    assert.deepEqual(
      next.map((r) => r.id),
      expected.slice(50, 100),
    );
  });

  test('"All" sets no condition; a filter excludes other values', async () => {
    // The photo users dated 2400 are the newest with a photo in the database, so they lead the
    // unfiltered list, ahead of the 2300 group and of accounts created while the tests run.
    const all = await device.service.getDiscoverUsers('All', 'All', 0);
    assert.deepEqual(
      all.slice(0, 30).map((r) => r.id),
      withPhoto,
    );
    const male = await device.service.getDiscoverUsers('51+', 'male', 0);
    // These checks look for wrong rows and do not expect certain ones, since other tests decide
    // which men and which 18-25 accounts exist; an empty page passes as well.
    assert.ok(male.every((r) => !withPhoto.includes(r.id as string) && !withoutPhoto.includes(r.id as string)));
    const young = await device.service.getDiscoverUsers('18-25', 'All', 0);
    assert.ok(young.every((r) => r.age_range === '18-25'));
  });
});

describe('getNearbyUsers and updateUserLocation', () => {
  test('publishes the position and profile; others within the radius find the user', async () => {
    const device = await newAccount('Mover');
    const avatar = `${emu.url}/storage/v1/public/uploads/avatar/${device.id}/me.png`;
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
    // About 1.4 km from the stored position, well inside the radius of 10. The search from
    // latitude -30 is 3.9 degrees, some 430 km, away.
    const near = await other.service.getNearbyUsers(-33.91, 18.41, 10);
    const found = near.find((r) => r.id === device.id);
    assert.equal(found?.username, 'Mover');
    const far = await other.service.getNearbyUsers(-30, 18.4, 10);
    assert.ok(!far.some((r) => r.id === device.id));
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Forum

describe('post feeds', () => {
  let device: Device;
  let author: Row;
  let bare: Row;
  // Ids of the six world posts, newest first. Ids are compared as strings throughout this block,
  // so it does not matter whether a bigint arrives as a number or as text.
  const world: string[] = [];

  before(async () => {
    device = await newAccount();
    // One author with gender and photo and one with neither, so the flattened author fields are
    // checked for values as well as for null.
    [author, bare] = await fixture('users', [
      fixtureUser({ gender: 'female', avatar_url: 'https://img/author.png' }),
      fixtureUser({ gender: null, avatar_url: null }),
    ]);
    const posts = await fixture(
      'posts',
      Array.from({ length: 6 }, (_, i) => ({
        author_id: i === 0 ? bare.id : author.id,
        author_username: `poster${i}`,
        content: `world ${i}`,
        tags: ['chat'],
        created_at: future(2500, i),
      })),
    );
    // The posts are dated 2500, later than those of any other test, so they take the top of the
    // untagged world feed. They were inserted oldest first, hence the reverse.
    world.push(...posts.map((p) => String(p.id)).reverse());
    await fixture('comments', [
      { post_id: posts[5].id, author_id: author.id, author_username: 'r', content: 'a' },
      { post_id: posts[5].id, author_id: bare.id, author_username: 'r', content: 'b' },
    ]);
  });

  test('getPosts: pages of 5, newest first, normalised', async () => {
    // The argument is a page number, not a row offset: page 1 starts at the sixth post. getMyPosts
    // counts in the same way, while getComments and getMessages take the number of rows to skip.
    const first = await device.service.getPosts(0);
    const second = await device.service.getPosts(1);
    assert.deepEqual(
      first.map((p) => String(p.id)),
      world.slice(0, 5),
    );
    assert.equal(String(second[0].id), world[5]);
    // The newest post is posts[5], the one given two replies. The author's data is expected both
    // as flat fields and as the nested object, because the gateway adds the flat ones and keeps
    // the other.
    const withReplies = first[0];
    assert.equal(withReplies.comment_count, 2);
    assert.equal(withReplies.author_gender, 'female');
    assert.equal(withReplies.author_avatar_url, 'https://img/author.png');
    assert.deepEqual(withReplies.author, { gender: 'female', avatar_url: 'https://img/author.png' });
    const withoutReplies = first[1];
    assert.equal(withoutReplies.comment_count, 0);
    // The sixth newest post is posts[0], written by the user without gender and photo.
    const bareAuthor = second[0];
    assert.equal(bareAuthor.author_gender, null);
    assert.equal(bareAuthor.author_avatar_url, null);
  });

  test('getHotPosts: most replies first, newer first among equals', async () => {
    const [u1, u2, u3, u4, u5, u6, u7] = await fixture(
      'users',
      Array.from({ length: 7 }, () => fixtureUser()),
    );
    // Seven separate users, because a post gets its n replies from the first n of them, one each;
    // n can therefore not go above 7.
    const repliers = [u1, u2, u3, u4, u5, u6, u7];
    const [none, threeOld, seven, threeNew] = await fixture(
      'posts',
      ['none', 'threeOld', 'seven', 'threeNew'].map((content, i) => ({
        author_id: u1.id,
        author_username: 'hot',
        content,
        tags: ['food'],
        created_at: future(2450, i),
      })),
    );
    const replies = (post: Row, n: number) =>
      repliers.slice(0, n).map((u) => ({ post_id: post.id, author_id: u.id, author_username: 'x', content: 'hi' }));
    await fixture('comments', [...replies(threeOld, 3), ...replies(seven, 7), ...replies(threeNew, 3)]);

    const order: string[] = [];
    // Walks the complete hot feed, since posts of other tests lie between these four and their
    // number is not fixed. An empty page ends the walk.
    for (let page = 0; ; page++) {
      const rows = await device.service.getHotPosts(page);
      if (rows.length === 0) break;
      assert.ok(rows.length <= 5);
      order.push(...rows.map((r) => String(r.id)));
    }
    // Keeps the order of the feed and drops foreign posts. Expected are 7 replies, then the two
    // posts with 3 where the later one leads, then the post with none.
    const mine = order.filter((id) => [none, threeOld, seven, threeNew].some((p) => String(p.id) === id));
    assert.deepEqual(
      mine,
      [seven, threeNew, threeOld, none].map((p) => String(p.id)),
    );
    // A page far beyond the end answers an empty list and not an error, which is what lets the
    // loop above end.
    assert.deepEqual(await device.service.getHotPosts(60), []);
  });

  test('getNearbyPosts: only posts with coordinates within the radius', async () => {
    // 0.45 km and 2.8 km north of the centre; a post without coordinates.
    const [near, farther, nowhere] = await fixture('posts', [
      {
        author_id: author.id,
        author_username: 'n',
        content: 'near',
        tags: ['help'],
        latitude: -45.004,
        longitude: 170,
        created_at: future(2300, 1),
      },
      {
        author_id: author.id,
        author_username: 'n',
        content: 'farther',
        tags: ['help'],
        latitude: -44.975,
        longitude: 170,
        created_at: future(2300, 2),
      },
      { author_id: author.id, author_username: 'n', content: 'nowhere', tags: ['help'], created_at: future(2300, 3) },
    ]);
    const ids = async (radius: number) =>
      (await device.service.getNearbyPosts(-45, 170, radius)).map((r) => String(r.id));
    assert.deepEqual(await ids(1), [String(near.id)]);
    // The farther post comes first because it was created one second later: the nearby feed sorts
    // by time, and distance only decides what belongs in it.
    assert.deepEqual(await ids(5), [String(farther.id), String(near.id)]);
    // 20000 km reaches nearly to the opposite point of the globe, so a post missing at this radius
    // is missing for lack of coordinates and not because of its distance.
    assert.ok(!(await ids(20000)).includes(String(nowhere.id)));
    const [row] = await device.service.getNearbyPosts(-45, 170, 1);
    assert.equal(row.comment_count, 0);
    assert.equal(row.author_gender, 'female');
  });

  test('with a tag, every page the backend answers holds posts with it (world, hot and nearby feeds)', async () => {
    // Twelve posts at one place; every third carries "sport" (four in all), all of them "mood". Each page of a
    // tagged feed is a page of the tag's posts, so the four come one after another in the first page.
    const rows = await fixture(
      'posts',
      Array.from({ length: 12 }, (_, i) => ({
        author_id: author.id,
        author_username: 'tagged',
        content: `tagged ${i}`,
        tags: i % 3 === 0 ? ['mood', 'sport'] : ['mood'],
        latitude: 61.5,
        longitude: -149.9,
        created_at: future(2200, i),
      })),
    );
    // Posts 0, 3, 6 and 9 carry the tag; reversed, they stand in feed order as 9, 6, 3, 0.
    const sport = rows
      .filter((r) => (r.tags as string[]).includes('sport'))
      .map((r) => String(r.id))
      .reverse();
    const ids = (list: Row[]) => list.map((r) => String(r.id));
    const mine = (list: Row[]) => ids(list).filter((id) => rows.some((r) => String(r.id) === id));
    for (const [feed, read] of [
      ['world', (page: number) => device.service.getPosts(page, 'sport')],
      ['hot', (page: number) => device.service.getHotPosts(page, 'sport')],
    ] as const) {
      const all: Row[] = [];
      // The limit of 100 pages keeps a feed that never runs short from looping forever. A page
      // with fewer than 5 posts is the last one.
      for (let page = 0; page < 100; page++) {
        const list = await read(page);
        assert.ok(
          list.every((r) => (r.tags as string[]).includes('sport')),
          `${feed} page ${page}`,
        );
        all.push(...list);
        if (list.length < 5) break;
      }
      // The walked pages must contain the four posts in order, without a gap or repeat. None of
      // them has replies, so the hot feed falls back on newest first and the same order holds for
      // both feeds.
      assert.deepEqual(mine(all), sport, feed);
    }
    assert.deepEqual(ids(await device.service.getPosts(0, 'sport')).slice(0, 4), sport);
    const nearby = await device.service.getNearbyPosts(61.5, -149.9, 1, 'sport');
    assert.deepEqual(ids(nearby), sport);
    // Without the tag the same place yields all twelve posts, so it was the tag that narrowed the
    // list to four, not the radius.
    assert.equal((await device.service.getNearbyPosts(61.5, -149.9, 1)).length, 12);
  });
});

describe('createPost, canUserPost and earnDailyReward', () => {
  test('one post per hour; the reward is paid once per post', async () => {
    const device = await newAccount('Writer');
    assert.equal(await device.service.canUserPost(device.id), true);
    await device.service.createPost(device.id, 'Writer', 'hello world', -20.5, 57.5, ['travel', 'food']);
    const [post] = await sql('select * from public.posts where author_id = $1', [device.id]);
    assert.equal(post.content, 'hello world');
    assert.equal(post.author_username, 'Writer');
    assert.deepEqual(post.tags, ['travel', 'food']);
    // Adding 20.5 is subtracting the expected -20.5. The tolerance of 0.01 degrees, roughly 1.1
    // km, leaves room for a stored position that is not digit for digit the one sent.
    assert.ok(Math.abs((post.latitude as number) + 20.5) < 0.01);
    assert.ok(post.location);
    assert.equal(await device.service.canUserPost(device.id), false);

    // The post just written has earned its reward. The second request finds no unrewarded post and
    // is refused with a code in the result, not with an exception.
    const reward = await device.service.earnDailyReward(device.id, 'post');
    assert.equal(reward.success, true);
    assert.equal(typeof reward.message, 'string');
    const again = await device.service.earnDailyReward(device.id, 'post');
    assert.equal(again.success, false);
    assert.equal(again.code, 'NOTHING_TO_REWARD');

    // Here a refusal does reject, with the database's error name in the message. Callers of
    // createPost need a catch, where callers of earnDailyReward look at success.
    await assert.rejects(
      device.service.createPost(device.id, 'Writer', 'again', null, null, ['chat']),
      /RATE_LIMIT_POST_1H/,
    );

    // Moves the post back in time instead of waiting. A minute on either side of the hour keeps
    // the outcome clear of the time the test itself takes.
    for (const [minutes, allowed] of [
      [59, false],
      [61, true],
    ] as const) {
      await sql(`update public.posts set created_at = now() - make_interval(mins => $2) where author_id = $1`, [
        device.id,
        minutes,
      ]);
      assert.equal(await device.service.canUserPost(device.id), allowed, `${minutes} minutes`);
    }
  });

  test('a post without position is stored without coordinates', async () => {
    const device = await newAccount();
    await device.service.createPost(device.id, 'Tester', 'no place', null, null, ['mood']);
    const [post] = await sql('select latitude, longitude, location from public.posts where author_id = $1', [
      device.id,
    ]);
    assert.deepEqual(post, { latitude: null, longitude: null, location: null });
  });

  test('failures become a map with success false and the error text, without code', async () => {
    const offline = await newDevice(CLOSED_URL);
    const answer = await offline.service.earnDailyReward(randomUUID(), 'ad');
    assert.equal(answer.success, false);
    assert.equal(typeof answer.message, 'string');
    // The missing code sets this answer apart from those of unlockNewChat or sendEmailOtp, which
    // report code ERROR on a failed request.
    assert.ok(!('code' in answer));
    // When the question cannot be answered the gateway says no, so a device without a connection
    // is not told that it may post.
    assert.equal(await offline.service.canUserPost(randomUUID()), false);
  });
});

describe('getMyPosts and deletePost', () => {
  test('pages of 10 of the own posts; only the author deletes', async () => {
    const device = await newAccount();
    const other = await newAccount();
    const mine = await fixture(
      'posts',
      Array.from({ length: 11 }, (_, i) => ({
        author_id: device.id,
        author_username: 'me',
        content: `mine ${i}`,
        tags: ['others'],
        created_at: future(2200, i),
      })),
    );
    await fixture('posts', [{ author_id: other.id, author_username: 'o', content: 'theirs', tags: ['others'] }]);
    // Eleven posts make one full page of 10 and a second with one. The post of the other account
    // must not appear in either, although the feed of all users would show it.
    const first = await device.service.getMyPosts(device.id, 0);
    const second = await device.service.getMyPosts(device.id, 1);
    assert.deepEqual(
      [...first, ...second].map((p) => p.content),
      mine.map((p) => p.content).reverse(),
    );
    assert.equal(first[0].comment_count, 0);
    // The key has to exist even though this account never set a gender: rows of the own posts have
    // the same flattened form as those of the other feeds.
    assert.ok('author_gender' in first[0]);

    // Another account cannot delete the post, whichever author id it names; the refusal reaches the caller.
    await fixture('comments', [{ post_id: mine[0].id, author_id: other.id, author_username: 'o', content: 'a reply' }]);
    // Three mismatches: a stranger under its own id, a stranger naming the author's id, and the
    // author's device naming a stranger's id. All have to fail, so neither the device nor the id
    // passed in is enough alone.
    await assert.rejects(other.service.deletePost(other.id, String(mine[0].id)), /POST_NOT_DELETED/);
    await assert.rejects(other.service.deletePost(device.id, String(mine[0].id)), /POST_NOT_DELETED/);
    await assert.rejects(device.service.deletePost(other.id, String(mine[0].id)), /POST_NOT_DELETED/);
    // The same attempt without the gateway. The backend answers an empty list and no error, so a
    // caller who looks only at the error would take it for a success; the returned rows are what
    // tells.
    const { data: raw } = await other.client.from('posts').delete().eq('id', mine[0].id).select('id');
    assert.deepEqual(raw, []);
    assert.equal((await sql('select id from public.posts where id = $1', [mine[0].id])).length, 1);
    // The author's deletion takes the replies with it, for everybody.
    await device.service.deletePost(device.id, String(mine[0].id));
    // The reply was written by the other account and still goes, so the removal follows the post
    // and not the authorship of the replies.
    assert.equal((await sql('select id from public.posts where id = $1', [mine[0].id])).length, 0);
    assert.equal((await sql('select id from public.comments where post_id = $1', [mine[0].id])).length, 0);
    assert.deepEqual(await other.service.getComments(String(mine[0].id), 0), []);
  });
});

describe('replies', () => {
  test('getComments: pages of 10, newest first, with the author flattened', async () => {
    const device = await newAccount();
    const [writer, replier] = await fixture('users', [
      fixtureUser(),
      fixtureUser({ gender: 'male', avatar_url: 'https://img/r.png' }),
    ]);
    const [post] = await fixture('posts', [
      { author_id: writer.id, author_username: 'w', content: 'p', tags: ['chat'] },
    ]);
    const replies = await fixture(
      'comments',
      Array.from({ length: 12 }, (_, i) => ({
        post_id: post.id,
        author_id: replier.id,
        author_username: 'r',
        content: `reply ${i}`,
        created_at: future(2100, i),
      })),
    );
    const first = await device.service.getComments(String(post.id), 0);
    // The second argument is the number of rows to skip, not a page number: 10 continues after the
    // first ten, leaving 2 of the 12.
    const rest = await device.service.getComments(String(post.id), 10);
    assert.deepEqual(
      [...first, ...rest].map((r) => r.content),
      replies.map((r) => r.content).reverse(),
    );
    assert.equal(first.length, 10);
    assert.equal(first[0].author_gender, 'male');
    assert.equal(first[0].author_avatar_url, 'https://img/r.png');
  });

  test('createComment stores the reply; a second one within 10 seconds is refused', async () => {
    const device = await newAccount();
    const [post] = await fixture('posts', [
      { author_id: device.id, author_username: 'w', content: 'p', tags: ['chat'] },
    ]);
    await device.service.createComment(device.id, 'ThreadName', 'first reply', String(post.id));
    const [row] = await sql('select * from public.comments where post_id = $1', [post.id]);
    assert.equal(row.author_username, 'ThreadName');
    assert.equal(row.content, 'first reply');
    // The limit refuses with an exception carrying its name. The first reply is only moments old
    // here, so no time has to be faked.
    await assert.rejects(
      device.service.createComment(device.id, 'ThreadName', 'too fast', String(post.id)),
      /RATE_LIMIT_REPLY_10S/,
    );
  });

  test('getThreadIdentity: the name on the post, else on the first reply, else none', async () => {
    const author = await newAccount();
    const replier = await newAccount();
    const stranger = await newAccount();
    const [post] = await fixture('posts', [
      { author_id: author.id, author_username: 'OldName', content: 'p', tags: ['chat'] },
    ]);
    await fixture('comments', [
      { post_id: post.id, author_id: replier.id, author_username: 'First', content: 'a', created_at: future(2100, 1) },
      { post_id: post.id, author_id: replier.id, author_username: 'Second', content: 'b', created_at: future(2100, 2) },
      { post_id: post.id, author_id: author.id, author_username: 'Other', content: 'c', created_at: future(2100, 0) },
    ]);
    const id = String(post.id);
    // The author also replied, under the name "Other" and before anyone else, yet the name on the
    // post takes precedence.
    assert.equal(await author.service.getThreadIdentity(id, author.id), 'OldName');
    // "First" is one second older than "Second", so the earliest reply decides and a later change
    // of name does not alter the identity in the thread.
    assert.equal(await replier.service.getThreadIdentity(id, replier.id), 'First');
    assert.equal(await stranger.service.getThreadIdentity(id, stranger.id), null);
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Messaging

describe('messages', () => {
  test('unlock, send, conversations, pages, read marks and the unread count', async () => {
    const me = await newAccount('Me', { gender: 'female' });
    const you = await newAccount('You', { gender: 'male' });

    // A first message needs the unlock.
    await assert.rejects(me.service.sendMessage('too early', you.id, 'You', me.id, 'Me'), /INSUFFICIENT_CREDITS/);
    // Paid from the credits a new account starts with. After it the two accounts may exchange
    // messages, as the picture sent below shows.
    const unlock = await me.service.unlockNewChat(me.id, you.id);
    assert.equal(unlock.success, true);
    assert.equal(typeof unlock.code, 'string');

    // Pictures must lie in the project's own storage; this emulator serves it under its own address.
    const picture = `${emu.url}/storage/v1/public/uploads/chat/${me.id}/x.png`;
    // The emulator's port differs from run to run, so the allowed address has to be set at run
    // time. It is a setting of the shared database and stays in force for the tests that follow.
    await sql('update private.storage_settings set public_base_url = $1', [`${emu.url}/storage/v1/public/uploads`]);
    await assert.rejects(
      me.service.sendMessage('__img__:https://img/x.png', you.id, 'You', me.id, 'Me'),
      /IMAGE_URL_NOT_ALLOWED/,
    );
    // Goes through right after a refused attempt, so a rejected message does not start the
    // 10-second limit; only the stored one does, as the later refusal shows.
    const sent = await me.service.sendMessage(`__img__:${picture}`, you.id, 'You', me.id, 'Me');
    assert.equal(sent?.content, `__img__:${picture}`);
    assert.equal(typeof sent?.id, 'number');
    const [stored] = await sql('select * from public.messages where sender_id = $1', [me.id]);
    assert.equal(stored.receiver_username, 'You');
    assert.equal(stored.is_read, false);
    // The push leaves apart from the message itself, so its arrival has to be polled for. It is
    // recognised by the receiver's id, which no other test uses.
    const pushed = await until(
      async () => {
        const list = (await (await fetch(`${emu.url}/__dev/push-outbox`)).json()) as Row[];
        return list.find((p) => JSON.stringify(p).includes(you.id));
      },
      `the push (${me.lines.join(' | ')})`,
    );
    // The notification replaces a picture message by a short label, so the address of the picture
    // does not reach the lock screen or the push service.
    assert.ok(JSON.stringify(pushed).includes('[Image]'));
    assert.ok(!JSON.stringify(pushed).includes(picture));
    assert.ok(
      me.lines.some((l) => l.startsWith('[PUSH] Response: status=200')),
      me.lines.join('\n'),
    );

    await assert.rejects(me.service.sendMessage('again', you.id, 'You', me.id, 'Me'), /RATE_LIMIT_MESSAGE_10S/);

    // More history, fixed in time.
    await fixture(
      'messages',
      Array.from({ length: 11 }, (_, i) => ({
        sender_id: i % 2 ? me.id : you.id,
        receiver_id: i % 2 ? you.id : me.id,
        sender_username: i % 2 ? 'Me' : 'You',
        receiver_username: i % 2 ? 'You' : 'Me',
        content: `m${i}`,
        created_at: future(2100, i),
      })),
    );

    // The inbox: one row per conversation, its newest message with both parties and the unread count.
    const conversations = await me.service.getConversations(me.id);
    assert.equal(conversations.length, 1);
    assert.equal(conversations[0].content, 'm10');
    // The even ones of m0 to m10 went to this account: m0, m2, m4, m6, m8 and m10, six in all. The
    // single conversation row counts both directions as one partner, even though its newest
    // message came from the other side.
    assert.equal(conversations[0].unread_count, 6);
    assert.deepEqual(conversations[0].sender, { username: 'You', gender: 'male', avatar_url: null });
    assert.deepEqual(conversations[0].receiver, { username: 'Me', gender: 'female', avatar_url: null });

    // Twelve messages in total: eleven dated 2100 and the picture, which was really sent now and
    // is therefore the oldest. The second page starts after 10 rows and holds m0 and the picture.
    const page0 = await me.service.getMessages(me.id, you.id, 0);
    const page1 = await me.service.getMessages(me.id, you.id, 10);
    assert.deepEqual(
      page0.map((m) => m.content),
      ['m10', 'm9', 'm8', 'm7', 'm6', 'm5', 'm4', 'm3', 'm2', 'm1'],
    );
    assert.deepEqual(
      page1.map((m) => m.content),
      ['m0', `__img__:${picture}`],
    );
    // Message pages carry bare rows; only the conversation list brings the two parties along.
    assert.ok(!('sender' in page0[0]));

    // Real rows fetched twice (an overlapping refresh) keep their first occurrences; rows without id are told
    // apart by sender, receiver, time and content.
    assert.deepEqual(me.service._dedupeById([...page0, ...page1, ...page0]), [...page0, ...page1]);
    // Without an id the rows must be recognised by their content. Doubling the list and getting it
    // back once shows both that repeats are dropped and that different messages are not taken for
    // one another.
    const withoutIds = page0.map(({ id: _id, ...rest }) => rest);
    assert.deepEqual(me.service._dedupeById([...withoutIds, ...withoutIds]), withoutIds);

    assert.equal(await me.service.getUnreadCount(me.id), 6);
    // The other side has the five odd messages and the picture unread, which also makes six; the
    // equal figures are a coincidence of the fixture.
    assert.equal(await you.service.getUnreadCount(you.id), 6);
    // The reader comes first, then the partner. Only messages received by the reader are marked,
    // so the partner's own six stay unread.
    await me.service.markMessagesAsRead(me.id, you.id);
    assert.equal(await me.service.getUnreadCount(me.id), 0);
    assert.equal(await you.service.getUnreadCount(you.id), 6);
    // Marks of someone else's messages change nothing.
    await me.service.markMessagesAsRead(you.id, me.id);
    // The call above resolved without an error, so an attempt on someone else's messages shows
    // only in the unchanged count.
    assert.equal(await you.service.getUnreadCount(you.id), 6);

    assert.equal(await me.service.getUserGender(you.id), 'male');
    assert.equal(await me.service.getUserGender(randomUUID()), null);
  });

  test('an unread count that cannot be read is 0; a refused unlock is a result map', async () => {
    const offline = await newDevice(CLOSED_URL);
    // The count serves display, so a failure becomes 0 and does not throw; a caller cannot tell
    // this 0 from a truly empty inbox.
    assert.equal(await offline.service.getUnreadCount(randomUUID()), 0);
    const answer = await offline.service.unlockNewChat(randomUUID(), randomUUID());
    assert.equal(answer.success, false);
    assert.equal(answer.code, 'ERROR');
    assert.equal(typeof answer.message, 'string');
  });

  test('an or-filter value with filter syntax in it matches nothing instead of widening the filter', async () => {
    const device = await newAccount();
    const other = await newAccount();
    await device.service.unlockNewChat(device.id, other.id);
    await device.service.sendMessage('private', other.id, 'o', device.id, 'd');
    // Makes sure there is a conversation that a widened filter could bring up; without it the
    // empty answer below would prove nothing.
    assert.equal((await device.service.getConversations(device.id)).length, 1);
    // The or-filter separates its conditions by commas. Unquoted, this id would add the condition
    // "sender is not x", which other messages satisfy. Quoted, the whole text is compared as one
    // id and matches none.
    assert.deepEqual(await device.service.getConversations(`${randomUUID()},sender_id.neq.x`), []);
  });
});

describe('uploads', () => {
  // Shared by the upload tests. Arbitrary bytes would not do, because the store checks them
  // against the declared type.
  const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);

  test('uploadChatImage stores the bytes and answers their public address', async () => {
    const device = await newAccount();
    // The extension in capitals has to be understood too. The address is then read with a plain
    // fetch, without session or device key, which shows that it is public.
    const url = await device.service.uploadChatImage(device.id, png, 'PHOTO.PNG');
    assert.ok(url);
    const response = await fetch(url!);
    assert.equal(response.status, 200);
    assert.deepEqual(new Uint8Array(await response.arrayBuffer()), png);
  });

  test('uploadChatImage answers null for a picture over 5 MiB, before any request', async () => {
    const device = await newAccount();
    const before = device.fetches.length;
    // One byte over the limit: 5 x 1024 x 1024 + 1 = 5242881. The log shows 5.0MB because the size
    // is rounded to one decimal. A failure gives null here, whereas uploadAvatar rejects.
    assert.equal(await device.service.uploadChatImage(device.id, new Uint8Array(5 * 1024 * 1024 + 1), 'a.jpg'), null);
    // Looks only at requests made since the count was taken, and only for the upload function, so
    // an unrelated session request would not disturb the check.
    assert.ok(device.fetches.slice(before).every((u) => !u.includes('upload-to-r2')));
    assert.deepEqual(device.lines.slice(-1), ['Error uploading chat image to R2: Image too large (5.0MB). Max 5MB.']);
  });

  test('uploadAvatar stores the bytes and the address in the own row', async () => {
    const device = await newAccount();
    // A HEIF file: the store keeps only bytes that are a picture of the declared type (here image/heic).
    const heif = new Uint8Array([0, 0, 0, 24, ...new TextEncoder().encode('ftypheic'), 0, 0, 0, 0]);
    const url = await device.service.uploadAvatar(device.id, heif, 'avatar_1.heif');
    const [row] = await sql('select avatar_url from public.users where id = $1', [device.id]);
    assert.equal(row.avatar_url, url);
    assert.equal((await fetch(url)).status, 200);
  });

  test('uploadAvatar fails with the upload status when the PUT is not answered with 200', async () => {
    const device = await newAccount();
    // A second gateway on the same client keeps the device's session and key and replaces just the
    // upload. No wait function is given, so that option may be left out.
    const service = new SupabaseService(asAppClient(device.client), {
      // 201 is a success in HTTP terms, yet the gateway accepts nothing but 200 from the store.
      httpPut: async () => ({ status: 201 }),
      oneSignalAppId: PUSH_APP_ID,
      log: (line) => device.lines.push(line),
    });
    await assert.rejects(service.uploadAvatar(device.id, png, 'a.png'), { message: 'R2 PUT failed: 201' });
    // The address is written only after the bytes have been stored, so a failed upload cannot
    // leave the profile pointing at a missing picture.
    const [row] = await sql('select avatar_url from public.users where id = $1', [device.id]);
    assert.equal(row.avatar_url, null);
    assert.equal(device.lines.at(-1), 'Error uploading avatar to R2: R2 PUT failed: 201');
  });
});

describe('sendPushNotification', () => {
  test('an empty application id sends nothing', async () => {
    const device = await newAccount();
    const lines: string[] = [];
    const service = new SupabaseService(asAppClient(device.client), {
      httpPut: putBytes,
      oneSignalAppId: '  ',
      log: (l) => lines.push(l),
    });
    const before = device.fetches.length;
    // Spaces alone count as an empty id. The unchanged number of requests shows that the call ends
    // before the network and not merely without a push.
    await service.sendPushNotification({ event: 'flower' }, device.id);
    assert.equal(device.fetches.length, before);
    assert.deepEqual(lines, ['[PUSH] OneSignal App ID is empty; skip push invoke']);
  });

  test('a failing call is logged and swallowed', async () => {
    const offline = await newDevice(CLOSED_URL);
    // A push is an extra to the action that causes it, so its failure must not make that action
    // fail: the promise resolves and the log keeps the reason.
    await offline.service.sendPushNotification({ event: 'flower' }, randomUUID());
    assert.ok(offline.lines.at(-1)?.startsWith('[PUSH] Edge Function FAILED: '));
  });
});

// ---------------------------------------------------------------------------------------------------------------
// Profiles, e-mail lock, invitations

describe('sendFlower and submitReport', () => {
  test('a flower raises the count and costs credits; refusals come back as codes', async () => {
    const sender = await newAccount();
    const receiver = await newAccount();
    // The receiver is the first argument and the sender the second.
    const gift = await sender.service.sendFlower(receiver.id, sender.id);
    assert.equal(gift.success, true);
    assert.equal(gift.receiver_flowers_count, 1);
    assert.equal((await sender.service.getUserProfile(receiver.id))!.flowers_count, 1);
    // The starting credits pay for one flower but not for two. Nothing was added in between, so
    // the refusal follows from the first gift.
    assert.equal((await sender.service.sendFlower(receiver.id, sender.id)).code, 'INSUFFICIENT_CREDITS');
    // The sender has too few credits left at this point, yet the answer names the other reason:
    // the self check comes before the credit check.
    assert.equal((await sender.service.sendFlower(sender.id, sender.id)).code, 'SELF_NOT_ALLOWED');
  });

  test('a report row is stored with its reason text and code', async () => {
    const reporter = await newAccount();
    const reported = await newAccount();
    // The order is reason text, reported user, reporter, target id, target type and reason code.
    // The text is stored as the user saw it, in any language, while the code stays the same across
    // languages.
    await reporter.service.submitReport('Perfil falso', reported.id, reporter.id, reported.id, 'user', 'fake');
    const rows = await sql(
      'select reported_id, target_type, target_id, reason, reason_code from public.reports where reporter_id = $1',
      [reporter.id],
    );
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

  // Reads the emulator's mailbox and takes the last mail, the one sent most recently to this
  // address. A code must have been requested before, otherwise there is no mail to take it from.
  async function codeFor(email: string): Promise<string> {
    const mails = (await (await fetch(`${emu.url}/__dev/mailbox?email=${encodeURIComponent(email)}`)).json()) as {
      code: string;
    }[];
    return mails.at(-1)!.code;
  }

  test('a code locks the address; a new device restores the account with it', async () => {
    const address = `lock-${Date.now()}@example.com`;
    const device = await newAccount();
    // Spaces and capitals are put in on purpose. The following steps use the plain lower-case
    // address and still find the code, so the gateway must normalise what was typed.
    assert.deepEqual(await device.service.sendEmailOtp(`  ${address.toUpperCase()} `), {
      success: true,
      code: 'OTP_SENT',
    });
    const wrong = await device.service.verifyEmailOtpAndLock(address, '000000', device.id);
    assert.equal(wrong.success, false);
    assert.equal(wrong.code, 'ERROR');
    // A wrong attempt has not used up the code, and spaces around a pasted code are tolerated.
    const locked = await device.service.verifyEmailOtpAndLock(address, ` ${await codeFor(address)} `, device.id);
    assert.equal(locked.success, true, JSON.stringify(locked));

    const newPhone = await newDevice();
    // The same address has just asked for a code, so its request counter is emptied to let the
    // second request through without a wait.
    await sql('delete from auth.rate_limits where bucket = $1', [codeRequestBucket(address)]);
    assert.equal((await newPhone.service.sendEmailOtp(address)).success, true);
    const restored = await newPhone.service.restoreAccountByEmailOtp(address, await codeFor(address));
    assert.equal(restored.success, true, JSON.stringify(restored));
    // The answer names the old account's id, not the one the new phone made up for itself; the app
    // has to go on with this id.
    assert.equal(restored.account_id, device.id);
    // The new phone's key now acts for the account.
    await newPhone.service.updateLastActive(device.id, 'fr', null);
    const [row] = await sql('select language_code from public.users where id = $1', [device.id]);
    assert.equal(row.language_code, 'fr');
  });

  test('the codes come in the language the app asks for, then in the one stored at the last verified sign-in', async () => {
    // Cuts the six digits at the end of each subject, which differ from run to run, so that the
    // wording can be compared exactly.
    const subjects = async (email: string) =>
      (
        (await (await fetch(`${emu.url}/__dev/mailbox?email=${encodeURIComponent(email)}`)).json()) as {
          subject: string;
        }[]
      ).map((m) => m.subject.replace(/\d{6}$/, '#'));
    const address = `language-${Date.now()}@example.com`;
    const device = await newAccount();
    assert.equal((await device.service.sendEmailOtp(address, 'es')).success, true);
    // Asking in Spanish creates the user and fixes the language of the first mail; verifying with
    // "ja" then changes the stored language.
    assert.equal(
      (await device.service.verifyEmailOtpAndLock(address, await codeFor(address), device.id, 'ja')).success,
      true,
    );
    // The auth service keeps the language a user was created with; the verified sign-in stored Japanese.
    const newPhone = await newDevice();
    await sql('delete from auth.rate_limits where bucket = $1', [codeRequestBucket(address)]);
    assert.equal((await newPhone.service.sendEmailOtp(address, 'fr')).success, true);
    // The second mail is in Japanese although French was asked for: once the user exists, the
    // stored language decides and the requested one no longer does.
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

    // The refused attempt comes first to show that a mistyped code does not use up the one claim
    // an account has.
    assert.equal((await invited.service.claimInviteCode('NOPE0000', invited.id)).code, 'INVALID_CODE');
    const claimed = await invited.service.claimInviteCode(code, invited.id);
    assert.equal(claimed.success, true, JSON.stringify(claimed));
    assert.equal((await invited.service.claimInviteCode(code, invited.id)).code, 'ALREADY_CLAIMED');
    // Still 1 after the repeated claim, so the refusal also left the inviter's count alone.
    assert.equal((await inviter.service.getInviteDashboard(inviter.id)).invited_count, 1);
  });

  test('failures are result maps', async () => {
    const offline = await newDevice(CLOSED_URL);
    // The calls run one after another while the list is being built. If one of them threw instead
    // of returning a result map, the test would fail right here.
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

// ---------------------------------------------------------------------------------------------------------------
// Account store

/** Preferences in memory, with the device store's typing rules. */
function memoryPreferences(initial: Record<string, unknown> = {}): PreferencesStore & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>(Object.entries(initial));
  // Builds a getter that answers null for a missing key and for a value of another type; it does
  // not convert. getInt gives null for "5" or 1.5, so AuthService sees a damaged entry as an
  // absent one.
  const typed =
    <T>(check: (v: unknown) => boolean) =>
    async (key: string): Promise<T | null> => {
      const value = data.get(key);
      return value !== undefined && check(value) ? (value as T) : null;
    };
  // Stores without checking, so tests can also put odd values in place; the type matters only on
  // reading.
  const set = async (key: string, value: unknown) => {
    data.set(key, value);
  };
  return {
    data,
    getString: typed<string>((v) => typeof v === 'string'),
    setString: set,
    getStringList: typed<string[]>((v) => Array.isArray(v)),
    // A copy, so that a caller who changes its list afterwards does not alter what has been
    // stored.
    setStringList: (key, value) => set(key, [...value]),
    getInt: typed<number>((v) => Number.isInteger(v)),
    setInt: set,
    getBool: typed<boolean>((v) => typeof v === 'boolean'),
    setBool: set,
    remove: async (key) => {
      data.delete(key);
    },
  };
}

/**
 * One installed app with its storage. Handing over the preferences and secrets of an earlier store
 * plays a restart on the same phone; leaving them out plays a fresh install.
 */
function accountStore(url: string, preferences = memoryPreferences(), secrets = new Map<string, string>()) {
  let key: string | null = null;
  let counter = 0;
  const client = createClient(url, emu.anonKey, {
    global: {
      // The key is looked up on each request and not fixed at creation, because the client has to
      // exist before AuthService, which hands over the key during init. Until then requests go out
      // without the header.
      fetch: (input, init) => {
        // Copied into a new Headers object so that the headers set by supabase-js, such as the
        // authorization, are kept and the caller's object is not changed.
        const headers = new Headers(init?.headers);
        if (key) headers.set('x-device-key', key);
        return fetch(input, { ...init, headers });
      },
    },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime,
  });
  const lines: string[] = [];
  const logins: string[] = [];
  const auth = new AuthService({
    client: asAppClient(client),
    preferences,
    secureStore: {
      // A Map answers undefined for a missing key, while the store's contract is null.
      getItem: async (k) => secrets.get(k) ?? null,
      setItem: async (k, v) => {
        secrets.set(k, v);
      },
    },
    push: {
      login: (id) => logins.push(id),
      getSubscriptionId: async () => 'sub-1',
      getOptedIn: async () => true,
    },
    setDeviceKey: (k) => {
      key = k;
    },
    // Numbered names make the result predictable: the first name asked for is Generated1, and a
    // second one would show up as Generated2.
    generateUsername: () => `Generated${++counter}`,
    random: { uuidV4: () => randomUUID(), randomBytes: (n) => new Uint8Array(randomBytes(n)) },
    log: (line) => lines.push(line),
  });
  // currentKey is a function because the key is set later; a plain property would keep the null
  // from this moment.
  return { auth, client, preferences, secrets, lines, logins, currentKey: () => key };
}

/** One more credit sync, so that the values are in the preferences before they are copied. */
async function settled(store: ReturnType<typeof accountStore>) {
  // init does not wait for its own credit sync, so its end says nothing about the stored credits.
  // This call is awaited and thus gives a fixed point.
  await store.auth.syncCreditsWithSupabase();
}

describe('AuthService.init', () => {
  test('first start: new ids and key, a generated name, a row with id and platform, credits synced', async () => {
    const store = accountStore(emu.url);
    let notified = 0;
    // Registered before init so that changes made during the start are counted.
    store.auth.addListener(() => notified++);
    await store.auth.init();
    const id = store.auth.deviceId!;
    // The pattern asks for a random UUID: the third group starts with version 4 and the fourth
    // with 8, 9, a or b.
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(store.preferences.data.get('device_id'), id);
    assert.ok(store.preferences.data.get('onesignal_id'));
    assert.equal(store.auth.username, 'Generated1');
    assert.equal(store.preferences.data.get('username'), 'Generated1');
    assert.equal(store.auth.platform, 'android');
    // The key is the sole entry in the secure store and is not looked for under a name, so the
    // test does not depend on what the entry is called.
    const key = [...store.secrets.values()][0];
    assert.match(key, /^[0-9a-f]{64}$/);
    assert.equal(store.currentKey(), key);
    assert.ok(
      store.lines.every((l) => !l.includes(key)),
      'the device key is never logged',
    );
    assert.deepEqual(store.logins, [id]);

    const [row] = await sql('select id, platform, username from public.users where id = $1', [id]);
    // The name made up on the device stays local: the new row has null there, although
    // auth.username is already Generated1.
    assert.deepEqual(row, { id, platform: 'android', username: null });
    // The credits arrive after init has returned, hence the polling. Two is what the backend gives
    // a new account.
    await until(async () => (store.auth.adCredits === 2 ? true : undefined), 'credits');
    assert.equal(store.preferences.data.get('ad_credits'), 2);
    assert.ok(notified >= 2);
    // Ids at the end of a line are masked so that the whole sequence can be compared, order
    // included. The session line is taken from the log itself by its prefix and masked in the same
    // way.
    assert.deepEqual(
      store.lines.filter((l) => l.startsWith('Auth: ')).map((l) => l.replace(/: [0-9a-f-]{36}$/, ': <id>')),
      [
        'Auth: Created new account ID: <id>',
        'Auth: Checking Supabase session...',
        'Auth: No existing session. Signing in anonymously...',
        expectLine(store.lines, 'Auth: VALID session. Auth UID: '),
        'Auth: Identity is already aligned.',
        'Auth: Initialization complete for user: <id>',
      ],
    );
    assert.ok(store.lines.includes(`[ONESIGNAL DEBUG] Calling OneSignal.login with _deviceId: ${id}`));
    assert.ok(store.lines.includes('[ONESIGNAL DEBUG] Push subscription ID: sub-1'));
    assert.ok(store.lines.includes('[ONESIGNAL DEBUG] Push opted in: true'));
  });

  test('a second start keeps the account id and the key, and the backend row wins', async () => {
    const first = accountStore(emu.url);
    await first.auth.init();
    await settled(first);
    const id = first.auth.deviceId!;
    // Real values for name, picture and credits, but "unspecified", an empty list and null for the
    // other three, which must not wipe out what the phone knows.
    await sql(
      `update public.users set username = 'CloudName', avatar_url = 'https://img/cloud.png', gender = 'unspecified',
         interests = '{}', email_verified_at = null, ad_credits = 7 where id = $1`,
      [id],
    );
    // A copy, so the second start works on its own preferences and the first store's remain as
    // they were. The secrets are shared, since it is the same phone with the same key.
    const preferences = memoryPreferences(Object.fromEntries(first.preferences.data));
    // Local values set against the three empty ones in the row; the checks below expect these to
    // remain.
    preferences.data.set('gender', 'female');
    preferences.data.set('interests', ['Pets']);
    preferences.data.set('email_verified_at', '2026-01-01T00:00:00.000Z');
    const second = accountStore(emu.url, preferences, first.secrets);
    await second.auth.init();
    assert.equal(second.auth.deviceId, id);
    assert.equal(second.currentKey(), first.currentKey());
    assert.ok(second.lines.includes(`Auth: Using existing account ID: ${id}`));
    assert.equal(second.auth.username, 'CloudName');
    assert.equal(second.auth.avatarUrl, 'https://img/cloud.png');
    assert.equal(second.auth.gender, 'female', '"unspecified" keeps the local gender');
    assert.deepEqual(second.auth.interests, ['Pets'], 'an empty list keeps the local interests');
    assert.equal(second.auth.emailVerifiedAt, '2026-01-01T00:00:00.000Z', 'null keeps the local time');
    // Already 7 when init returns, with no polling: the value comes with the restored profile and
    // not from the later sync.
    assert.equal(second.auth.adCredits, 7);
    assert.equal(preferences.data.get('username'), 'CloudName');
    assert.equal(preferences.data.get('avatar_url'), 'https://img/cloud.png');
    assert.equal(preferences.data.get('email_verified_at'), '2026-01-01T00:00:00.000Z');
    assert.ok(second.lines.includes(`Auth: Profile restored from cloud for ${id}`));
  });

  test('network down: three failure lines and the cached profile', async () => {
    // A phone that has been used before: ids and profile are there, so the start has something to
    // fall back on.
    const preferences = memoryPreferences({
      device_id: randomUUID(),
      onesignal_id: randomUUID(),
      username: 'Cached',
      ad_credits: 5,
      interests: ['Art'],
    });
    const store = accountStore(CLOSED_URL, preferences);
    await store.auth.init();
    // The sync runs on after init, so its failure line may appear later than the other two.
    await until(
      async () => (store.lines.some((l) => l.startsWith('Auth: Sync credits failed: ')) ? true : undefined),
      'the sync failure',
    );
    const failures = store.lines.filter((l) => /CRITICAL failure|cloud sync failed|Sync credits failed/.test(l));
    // Exactly three, in this order: sign-in, cloud sync, credits. Each step reports its own
    // failure and lets the next one try, and init itself does not reject.
    assert.equal(failures.length, 3, failures.join('\n'));
    assert.ok(failures[0].startsWith('Auth: Supabase anonymous sign-in CRITICAL failure: '));
    assert.ok(failures[1].startsWith('Auth: Final cloud sync failed: '));
    assert.ok(failures[2].startsWith('Auth: Sync credits failed: '));
    assert.equal(store.auth.username, 'Cached');
    assert.equal(store.auth.adCredits, 5);
    assert.deepEqual(store.auth.interests, ['Art']);
  });

  test('a row value of an unexpected type stops the restore at that column and writes nothing back', async () => {
    const first = accountStore(emu.url);
    await first.auth.init();
    await settled(first);
    const id = first.auth.deviceId!;
    await sql(`update public.users set username = 'Taken', intro = 'x' where id = $1`, [id]);
    const preferences = memoryPreferences(Object.fromEntries(first.preferences.data));
    const second = accountStore(emu.url, preferences, first.secrets);
    // The backend stores ad_credits as an integer; a text there (as an odd backend might answer) is refused.
    const original = second.client.from.bind(second.client);
    (second.client as { from: unknown }).from = (table: string) => {
      const builder = original(table);
      const select = builder.select.bind(builder);
      // Only the profile query, whose column list starts with "username,", is altered.
      // "ad_credits:username" is the REST interface's renaming syntax: the field ad_credits then
      // holds the text "Taken" where a number is expected.
      (builder as { select: unknown }).select = (columns: string) =>
        columns.startsWith('username,')
          ? select(`${columns.replace('ad_credits', 'ad_credits:username')}`)
          : select(columns);
      return builder;
    };
    await second.auth.init();
    // Name and intro are read before the credits, so they have reached memory by the time the
    // wrong type stops the restore.
    assert.equal(second.auth.username, 'Taken');
    assert.equal(second.auth.intro, 'x');
    // Preferences are written only after a complete restore, so the next start finds the old,
    // consistent profile and not half of a new one.
    assert.equal(preferences.data.get('username'), first.auth.username, 'nothing written back');
    assert.ok(second.lines.some((l) => l.startsWith('Auth: Final cloud sync failed: ')));
  });
});

/**
 * Finds the first line with the prefix and masks an id at its end, exactly as the expected list is
 * masked. If there is none, it fails with the prefix in the message, which says more than a
 * difference between two long lists.
 */
function expectLine(lines: string[], prefix: string): string {
  const line = lines.find((l) => l.startsWith(prefix));
  assert.ok(line, `no line starting with ${prefix}`);
  return line.replace(/: [0-9a-f-]{36}$/, ': <id>');
}
