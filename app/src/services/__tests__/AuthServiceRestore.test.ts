import type { SupabaseClient } from '@supabase/supabase-js';

import { createFakePreferences } from '../../platform/fakes/preferences';
import { FakePushClient } from '../../platform/fakes/push';
import { FakeRandom } from '../../platform/fakes/random';
import { FakeSecureStorage } from '../../platform/fakes/secureStore';
import { AuthService } from '../AuthService';

type Answer = { data: unknown } | Error;

/**
 * A backend client for the account store's calls: reads of one users row, the row check, and server functions.
 * Every query builder step chains; `throwOnError()` ends it with the answer the test gave.
 */
function fakeClient(backend: {
  rows: Map<string, Record<string, unknown>>;
  rpc: Record<string, (args: Record<string, unknown>) => Answer>;
}) {
  const settle = (answer: () => Answer) => {
    const chain: Record<string, unknown> = {};
    for (const step of ['select', 'eq', 'maybeSingle', 'retry', 'insert', 'update']) chain[step] = () => chain;
    chain.throwOnError = async () => {
      const result = answer();
      if (result instanceof Error) throw result;
      return result;
    };
    return chain;
  };
  return {
    auth: {
      getSession: async () => ({ data: { session: { user: { id: 'auth-1' }, expires_at: undefined } } }),
      signInAnonymously: async () => ({ error: null }),
    },
    from: () => {
      let id = '';
      const chain = settle(() => ({ data: backend.rows.get(id) ?? null }));
      chain.eq = (_column: string, value: string) => {
        id = value;
        return chain;
      };
      return chain;
    },
    rpc: (name: string, args: Record<string, unknown>) =>
      settle(() => backend.rpc[name]?.(args) ?? new Error(`no function ${name}`)),
  } as unknown as SupabaseClient;
}

const OLD = '11111111-1111-4111-8111-111111111111';
const RESTORED = '22222222-2222-4222-8222-222222222222';

function setUp(prefs: Record<string, unknown> = {}) {
  const preferences = createFakePreferences();
  const lines: string[] = [];
  const backend = {
    rows: new Map<string, Record<string, unknown>>(),
    rpc: {
      device_owns_account: () => ({ data: true }),
      get_own_email_status: () => ({ data: { success: false, code: 'UNAUTHORIZED' } }),
    } as Record<string, (args: Record<string, unknown>) => Answer>,
  };
  const secureStore = new FakeSecureStorage();
  const auth = new AuthService({
    client: fakeClient(backend),
    preferences,
    secureStore,
    push: new FakePushClient(),
    setDeviceKey: () => undefined,
    generateUsername: () => 'FreshName',
    platform: 'ios',
    random: new FakeRandom(),
    log: (line) => lines.push(line),
  });
  const seed = async () => {
    for (const [key, value] of Object.entries(prefs)) {
      if (typeof value === 'string') await preferences.setString(key, value);
      else if (typeof value === 'boolean') await preferences.setBool(key, value);
      else if (typeof value === 'number') await preferences.setInt(key, value);
      else if (Array.isArray(value)) await preferences.setStringList(key, value as string[]);
    }
  };
  return { auth, preferences, backend, lines, seed };
}

const cachedOldAccount = {
  device_id: OLD,
  username: 'OldName',
  gender: 'male',
  intro: 'old intro',
  interests: ['Pets'],
  age_range: '18-25',
  prompt_answer: 'old answer',
  email: 'old@example.org',
  ad_credits: 9,
};

describe('the own e-mail state at start', () => {
  test('comes from the backend function, since the readable row never holds the address', async () => {
    const { auth, preferences, backend, seed } = setUp({ device_id: OLD, email: 'typed@example.org' });
    await seed();
    backend.rows.set(OLD, { username: 'Cloud', email: null, email_locked: true, email_verified_at: null });
    backend.rpc.get_own_email_status = ({ p_user_id }) => ({
      data:
        p_user_id === OLD
          ? {
              success: true,
              email: 'locked@example.org',
              email_locked: true,
              email_verified_at: '2026-12-20T09:00:00Z',
            }
          : { success: false, code: 'UNAUTHORIZED' },
    });
    await auth.init();
    expect([auth.email, auth.emailLocked, auth.emailVerifiedAt]).toEqual([
      'locked@example.org',
      true,
      '2026-12-20T09:00:00Z',
    ]);
    expect(await preferences.getString('email')).toBe('locked@example.org');
    expect(await preferences.getString('email_verified_at')).toBe('2026-12-20T09:00:00Z');
    expect(auth.deviceOwnsAccount).toBe(true);
  });

  test('a refused or failing answer keeps the cached address', async () => {
    const { auth, backend, lines, seed } = setUp({ device_id: OLD, email: 'typed@example.org' });
    await seed();
    backend.rows.set(OLD, { username: 'Cloud' });
    await auth.init();
    expect(auth.email).toBe('typed@example.org');
    expect(auth.username).toBe('Cloud');
    backend.rpc.get_own_email_status = () => new Error('offline');
    await auth.init();
    expect(auth.email).toBe('typed@example.org');
    expect(lines).toContain('Auth: Own e-mail state unavailable: offline');
  });
});

describe('a device whose key no longer owns its account', () => {
  test('is logged clearly at start and marked, and the check can be repeated after a restore', async () => {
    const { auth, backend, lines, seed } = setUp({ device_id: OLD, username: 'Kept' });
    await seed();
    backend.rows.set(OLD, { username: 'Kept', email_locked: true });
    backend.rpc.device_owns_account = () => ({ data: false });
    let notified = 0;
    auth.addListener(() => notified++);
    await auth.init();
    expect(auth.deviceOwnsAccount).toBe(false);
    expect(
      lines.filter((l) => l.startsWith(`Auth: WARNING - this device's key does not own account ${OLD}`)),
    ).toHaveLength(1);
    // The cached profile and the lock stay, so the profile can offer the restore.
    expect([auth.username, auth.emailLocked]).toEqual(['Kept', true]);

    backend.rpc.device_owns_account = () => ({ data: true });
    await new Promise((r) => setTimeout(r, 0)); // the credit sync that init started
    const before = notified;
    expect(await auth.checkDeviceOwnsAccount()).toBe(true);
    expect(auth.deviceOwnsAccount).toBe(true);
    expect(notified).toBe(before + 1);
  });

  test('a check that fails leaves the state unknown', async () => {
    const { auth, backend, lines, seed } = setUp({ device_id: OLD });
    await seed();
    backend.rpc.device_owns_account = () => new Error('offline');
    await auth.init();
    expect(auth.deviceOwnsAccount).toBeNull();
    expect(lines).toContain('Auth: Device key check failed: offline');
  });
});

describe('adopting a restored account', () => {
  test("forgets the previous account's cached profile and loads the restored one from its row", async () => {
    const { auth, preferences, backend, seed } = setUp(cachedOldAccount);
    await seed();
    backend.rows.set(OLD, { username: 'OldName' });
    await auth.init();
    expect(auth.username).toBe('OldName');

    await auth.adoptAccountId(RESTORED);
    expect(auth.deviceId).toBe(RESTORED);
    expect([
      auth.username,
      auth.gender,
      auth.intro,
      auth.interests,
      auth.ageRange,
      auth.promptAnswer,
      auth.email,
    ]).toEqual([null, null, null, [], null, null, null]);
    for (const key of [
      'username',
      'gender',
      'intro',
      'interests',
      'age_range',
      'prompt_answer',
      'email',
      'ad_credits',
    ]) {
      expect(await preferences.getString(key).catch(() => 'not a text')).toBeNull();
    }

    backend.rows.set(RESTORED, {
      username: 'RestoredName',
      gender: 'unspecified',
      avatar_url: 'http://store.test/avatar/r.jpg',
      intro: 'restored intro',
      interests: [],
      ad_credits: 5,
    });
    backend.rpc.get_own_email_status = () => ({
      data: { success: true, email: 'me@example.org', email_locked: true, email_verified_at: '2026-12-20T09:00:00Z' },
    });
    await auth.reloadProfileFromCloud();
    expect({
      username: auth.username,
      gender: auth.gender,
      avatarUrl: auth.avatarUrl,
      intro: auth.intro,
      interests: auth.interests,
      ageRange: auth.ageRange,
      promptAnswer: auth.promptAnswer,
      email: auth.email,
      emailLocked: auth.emailLocked,
      adCredits: auth.adCredits,
    }).toEqual({
      username: 'RestoredName',
      gender: null,
      avatarUrl: 'http://store.test/avatar/r.jpg',
      intro: 'restored intro',
      interests: [],
      ageRange: null,
      promptAnswer: null,
      email: 'me@example.org',
      emailLocked: true,
      adCredits: 5,
    });
    expect(await preferences.getString('username')).toBe('RestoredName');
    expect(await preferences.getStringList('interests')).toBeNull();
  });

  test('photos, prompts and a hidden activity come back with the row and stay for the next start', async () => {
    const { auth, preferences, backend, seed } = setUp(cachedOldAccount);
    await seed();
    backend.rows.set(OLD, { username: 'OldName' });
    await auth.init();
    await auth.adoptAccountId(RESTORED);
    backend.rows.set(RESTORED, {
      username: 'RestoredName',
      avatar_url: 'avatar/r/1.jpg',
      photo_urls: ['avatar/r/1.jpg', 'avatar/r/2.jpg'],
      prompt_question: 'I geek out on...',
      prompt_answer: 'Maps.',
      prompt_questions: ['I geek out on...', "I'm looking for..."],
      prompt_answers: ['Maps.', 'Kindness.'],
      hide_activity: true,
    });
    await auth.reloadProfileFromCloud();
    expect([auth.avatarUrl, auth.photoUrls, auth.promptQuestions, auth.promptAnswers, auth.hideActivity]).toEqual([
      'avatar/r/1.jpg',
      ['avatar/r/1.jpg', 'avatar/r/2.jpg'],
      ['I geek out on...', "I'm looking for..."],
      ['Maps.', 'Kindness.'],
      true,
    ]);
    expect(await preferences.getStringList('photo_urls')).toEqual(['avatar/r/1.jpg', 'avatar/r/2.jpg']);
    expect(await preferences.getStringList('prompt_answers')).toEqual(['Maps.', 'Kindness.']);
    expect(await preferences.getBool('hide_activity')).toBe(true);
  });

  test('the same account id keeps the cached profile', async () => {
    const { auth, seed } = setUp(cachedOldAccount);
    await seed();
    await auth.init();
    await auth.adoptAccountId(` ${OLD} `);
    expect([auth.username, auth.interests, auth.email]).toEqual(['OldName', ['Pets'], 'old@example.org']);
  });
});

describe('a new install on a device whose key already has an account', () => {
  test('goes on with that account instead of a new id the backend would refuse', async () => {
    const { auth, preferences, backend, lines, seed } = setUp();
    await seed();
    backend.rows.set(OLD, { username: 'KeptInCloud' });
    backend.rpc.get_device_account = () => ({ data: OLD });
    await auth.init();
    expect(auth.deviceId).toBe(OLD);
    expect(await preferences.getString('device_id')).toBe(OLD);
    expect(auth.username).toBe('KeptInCloud');
    expect(lines).toContain(`Auth: This device's key already has account ${OLD}; using it`);
  });

  test('keeps the new id when the key has no account yet or the check fails', async () => {
    for (const answer of [{ data: null }, new Error('offline')]) {
      const { auth, preferences, backend, seed } = setUp();
      await seed();
      backend.rpc.get_device_account = () => answer;
      await auth.init();
      expect(auth.deviceId).not.toBe(OLD);
      expect(await preferences.getString('device_id')).toBe(auth.deviceId);
    }
  });

  test('an account id kept in the preferences is never replaced', async () => {
    const { auth, backend, seed } = setUp({ device_id: RESTORED });
    await seed();
    backend.rpc.get_device_account = () => ({ data: OLD });
    await auth.init();
    expect(auth.deviceId).toBe(RESTORED);
  });
});

describe('a new account after the own account was deleted', () => {
  test('gets a new id and name, keeps nothing of the deleted one and makes its row', async () => {
    const { auth, preferences, backend, seed } = setUp(cachedOldAccount);
    await seed();
    backend.rows.set(OLD, { username: 'OldName', intro: 'old intro' });
    await auth.init();
    backend.rows.delete(OLD);
    await auth.startNewAccount();
    expect(auth.deviceId).not.toBe(OLD);
    expect(auth.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await preferences.getString('device_id')).toBe(auth.deviceId);
    expect([auth.username, auth.intro, auth.email, auth.gender, auth.adCredits]).toEqual([
      'FreshName',
      null,
      null,
      null,
      0,
    ]);
    expect(await preferences.getString('intro')).toBeNull();
    expect(auth.deviceOwnsAccount).toBe(true);
  });
});
