// The backend gateway against the emulator: the account store (AuthService) at start: ids, key, session, the restore
// from the own row.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import {
  CLOSED_URL,
  accountStore,
  emu,
  expectLine,
  memoryPreferences,
  settled,
  sql,
  until,
  useGatewayEmulator,
} from '../../src/gatewayHarness.ts';

// Called while the module loads. The tests read emu.url inside their own bodies, not at module
// level, so the address is looked up when a test runs.
useGatewayEmulator();

describe('AuthService.init', () => {
  test('first start: new ids and key, a generated name, a row with id and platform, credits synced', async () => {
    const store = accountStore(emu.url);
    let notified = 0;
    // The listener is attached before init so that notifications raised during the start are
    // counted. The check further down asks for at least two, not for an exact number.
    store.auth.addListener(() => notified++);
    await store.auth.init();
    const id = store.auth.deviceId!;
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(store.preferences.data.get('device_id'), id);
    assert.ok(store.preferences.data.get('onesignal_id'));
    assert.equal(store.auth.username, 'Generated1');
    assert.equal(store.preferences.data.get('username'), 'Generated1');
    assert.equal(store.auth.platform, 'web');
    // The first stored secret is taken as the device key: 64 hex digits, which is 32 bytes. It
    // must equal the key in use and must not appear inside any log line.
    const key = [...store.secrets.values()][0];
    assert.match(key, /^[0-9a-f]{64}$/);
    assert.equal(store.currentKey(), key);
    assert.ok(
      store.lines.every((l) => !l.includes(key)),
      'the device key is never logged',
    );
    // Comparing the whole list means exactly one push login, under the account id; a second login
    // or another id fails here.
    assert.deepEqual(store.logins, [id]);

    const [row] = await sql('select id, platform, username from public.users where id = $1', [id]);
    assert.deepEqual(row, { id, platform: 'web', username: 'Generated1' });
    // The credits may arrive after init has resolved, so they are polled; undefined stands for
    // "not yet".
    await until(async () => (store.auth.adCredits === 2 ? true : undefined), 'credits');
    assert.equal(store.preferences.data.get('ad_credits'), 2);
    assert.ok(notified >= 2);
    // The whole sequence is compared, so an additional, missing or reordered line starting with
    // "Auth: " fails. The random id at the end of a line is replaced by <id> first, to make the
    // lines comparable.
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
    // Both directions of the merge are set up in one row: name, avatar and credits get real values
    // that must win, while gender, interests and the verification time get values that must not
    // overwrite local ones.
    await sql(
      `update public.users set username = 'CloudName', avatar_url = 'https://img/cloud.png', gender = 'unspecified',
         interests = '{}', email_verified_at = null, ad_credits = 7 where id = $1`,
      [id],
    );
    // The second start gets a copy of the preferences, so the edits below leave the first store
    // alone. It shares the secrets themselves, which is how it comes to the same key.
    const preferences = memoryPreferences(Object.fromEntries(first.preferences.data));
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
    assert.equal(second.auth.adCredits, 7);
    // The restored values must reach the preferences as well as memory, so that a later start
    // without network shows them.
    assert.equal(preferences.data.get('username'), 'CloudName');
    assert.equal(preferences.data.get('avatar_url'), 'https://img/cloud.png');
    assert.equal(preferences.data.get('email_verified_at'), '2026-01-01T00:00:00.000Z');
    assert.ok(second.lines.includes(`Auth: Profile restored from cloud for ${id}`));
  });

  test('network down: three failure lines and the cached profile', async () => {
    // A stored device_id makes this a returning account, with a full cache to fall back on when
    // the requests fail.
    const preferences = memoryPreferences({
      device_id: randomUUID(),
      onesignal_id: randomUUID(),
      username: 'Cached',
      ad_credits: 5,
      interests: ['Art'],
    });
    const store = accountStore(CLOSED_URL, preferences);
    await store.auth.init();
    // The credit sync can fail after init has resolved, so its line is awaited before the failures
    // are counted.
    await until(
      async () => (store.lines.some((l) => l.startsWith('Auth: Sync credits failed: ')) ? true : undefined),
      'the sync failure',
    );
    // filter keeps the log order, so the indexes below also fix the sequence: sign-in, profile
    // sync, credits. A length of 3 means that no failure is logged twice.
    const failures = store.lines.filter((l) => /CRITICAL failure|cloud sync failed|Sync credits failed/.test(l));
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
    // 'Taken' plays two parts: it is the name that must be restored, and later the text that
    // arrives in place of the credits.
    await sql(`update public.users set username = 'Taken', intro = 'x' where id = $1`, [id]);
    const preferences = memoryPreferences(Object.fromEntries(first.preferences.data));
    const second = accountStore(emu.url, preferences, first.secrets);
    // The backend stores ad_credits as an integer; a text there (as an odd backend might answer) is refused.
    const original = second.client.from.bind(second.client);
    // Replaces from on this one client; other stores keep theirs. The real methods are bound first
    // because they would lose their this when called detached.
    (second.client as { from: unknown }).from = (table: string) => {
      const builder = original(table);
      const select = builder.select.bind(builder);
      // In PostgREST "ad_credits:username" returns the username column under the name ad_credits,
      // so the restore receives 'Taken' where it expects a number. The rewrite applies to a column
      // list starting with "username,"; other selects pass through unchanged.
      (builder as { select: unknown }).select = (columns: string) =>
        columns.startsWith('username,')
          ? select(`${columns.replace('ad_credits', 'ad_credits:username')}`)
          : select(columns);
      return builder;
    };
    await second.auth.init();
    // Columns read before the bad value have already been applied in memory, while the preferences
    // below still hold the old name: the restore is partial and is not saved.
    assert.equal(second.auth.username, 'Taken');
    assert.equal(second.auth.intro, 'x');
    assert.equal(preferences.data.get('username'), first.auth.username, 'nothing written back');
    assert.ok(second.lines.some((l) => l.startsWith('Auth: Final cloud sync failed: ')));
  });
});
