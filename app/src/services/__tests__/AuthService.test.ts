import type { SupabaseClient } from '@supabase/supabase-js';

import { createFakePreferences } from '../../platform/fakes/preferences';
import { FakePushClient } from '../../platform/fakes/push';
import { FakeRandom } from '../../platform/fakes/random';
import { FakeSecureStorage } from '../../platform/fakes/secureStore';
import { AuthService } from '../AuthService';

function setUp() {
  const preferences = createFakePreferences();
  const push = new FakePushClient();
  const secureStore = new FakeSecureStorage();
  const auth = new AuthService({
    client: {} as SupabaseClient,
    preferences,
    secureStore,
    push,
    setDeviceKey: () => undefined,
    generateUsername: () => 'FreshName',
    platform: 'android',
    random: new FakeRandom(),
    log: () => undefined,
  });
  let notified = 0;
  auth.addListener(() => notified++);
  return { auth, preferences, push, notifications: () => notified };
}

describe('AuthService updates', () => {
  test('each update stores its key and notifies', async () => {
    const { auth, preferences, notifications } = setUp();
    await auth.updateGender('male');
    await auth.updateAgeRange('37-50');
    await auth.updateInterests(['Pets', 'Food']);
    await auth.updateMood('😀');
    await auth.updateIntro('hello');
    await auth.updateAvatarUrl('https://img/a.png');
    expect(await auth.regenerateUsername()).toBe('FreshName');
    expect([auth.gender, auth.ageRange, auth.interests, auth.mood, auth.intro, auth.avatarUrl, auth.username]).toEqual([
      'male',
      '37-50',
      ['Pets', 'Food'],
      '😀',
      'hello',
      'https://img/a.png',
      'FreshName',
    ]);
    expect(await preferences.getString('gender')).toBe('male');
    expect(await preferences.getString('age_range')).toBe('37-50');
    expect(await preferences.getStringList('interests')).toEqual(['Pets', 'Food']);
    expect(await preferences.getString('mood')).toBe('😀');
    expect(await preferences.getString('intro')).toBe('hello');
    expect(await preferences.getString('avatar_url')).toBe('https://img/a.png');
    expect(await preferences.getString('username')).toBe('FreshName');
    expect(notifications()).toBe(7);

    await auth.updateMood(null);
    expect(auth.mood).toBeNull();
    expect(await preferences.getString('mood')).toBeNull();
  });

  test('a failing preference write notifies nobody', async () => {
    const { auth, preferences, notifications } = setUp();
    preferences.storage.failWrites = true;
    await expect(auth.updateIntro('x')).rejects.toThrow();
    expect(notifications()).toBe(0);
  });
});

describe('the profile record', () => {
  test('one update sets several fields, stores each by its rule and notifies once; the record is a new one', async () => {
    const { auth, preferences, notifications } = setUp();
    await auth.updateEmail('me@example.com');
    const before = auth.profile;
    await auth.updateProfile({ intro: '', mood: null, interests: ['Art'], email: '', emailVerifiedAt: '' });
    expect(notifications()).toBe(2);
    expect(auth.profile).not.toBe(before);
    expect(before.email).toBe('me@example.com');
    expect(auth.profile).toMatchObject({ intro: '', mood: null, interests: ['Art'], email: '', emailVerifiedAt: '' });
    expect(await preferences.getString('intro')).toBe('');
    expect(await preferences.getStringList('interests')).toEqual(['Art']);
    for (const key of ['mood', 'email', 'email_verified_at']) expect(await preferences.getString(key)).toBeNull();
  });
});

describe('updateEmail and setEmailSecurity', () => {
  test('stores the trimmed address; empty removes the key', async () => {
    const { auth, preferences } = setUp();
    await auth.updateEmail('  Me@Example.com ');
    expect(auth.email).toBe('Me@Example.com');
    expect(await preferences.getString('email')).toBe('Me@Example.com');
    await auth.updateEmail('   ');
    expect(auth.email).toBe('');
    expect(await preferences.getString('email')).toBeNull();
  });

  test('a locked address takes only the same address in another case', async () => {
    const { auth, preferences } = setUp();
    await auth.updateEmail('me@example.com');
    await auth.setEmailSecurity('2026-12-20T10:00:00.000Z');
    expect(auth.emailLocked).toBe(true);
    expect(await preferences.getBool('email_locked')).toBe(true);
    expect(await preferences.getString('email_verified_at')).toBe('2026-12-20T10:00:00.000Z');

    await expect(auth.updateEmail('other@example.com')).rejects.toThrow('Email is locked');
    expect(auth.email).toBe('me@example.com');
    await auth.updateEmail('  ME@example.COM ');
    expect(auth.email).toBe('ME@example.COM');
    expect(await preferences.getString('email')).toBe('ME@example.COM');
  });

  test('an empty verification time removes its key', async () => {
    const { auth, preferences } = setUp();
    await preferences.setString('email_verified_at', 'old');
    await auth.setEmailSecurity('');
    expect(await preferences.getString('email_verified_at')).toBeNull();
  });
});

describe('adoptAccountId', () => {
  test('blank ids do nothing', async () => {
    const { auth, preferences, push, notifications } = setUp();
    await auth.adoptAccountId('   ');
    expect(auth.deviceId).toBeNull();
    expect(await preferences.getString('device_id')).toBeNull();
    expect(push.loggedInAs).toBeNull();
    expect(notifications()).toBe(0);
  });

  test('a restored id becomes the account id, also for the push service', async () => {
    const { auth, preferences, push, notifications } = setUp();
    const id = '6f1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
    await auth.adoptAccountId(`  ${id} `);
    expect(auth.deviceId).toBe(id);
    expect(await preferences.getString('device_id')).toBe(id);
    expect(push.loggedInAs).toBe(id);
    expect(notifications()).toBe(1);
  });
});
