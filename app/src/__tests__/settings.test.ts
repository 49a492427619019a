const KEYS = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  'EXPO_PUBLIC_ONESIGNAL_APP_ID',
  'EXPO_PUBLIC_PROMOTED_APPS_URL',
  'EXPO_PUBLIC_CONTACT_PAGE_URL',
  'EXPO_PUBLIC_GEOCODING_HOST',
  'EXPO_PUBLIC_STORAGE_PUBLIC_URL',
] as const;

function loadSettings(env: Partial<Record<(typeof KEYS)[number], string>>) {
  const saved = Object.fromEntries(KEYS.map((k) => [k, process.env[k]]));
  for (const k of KEYS) delete process.env[k];
  Object.assign(process.env, env);
  try {
    let loaded: typeof import('../settings').settings | undefined;
    jest.isolateModules(() => {
      loaded = (require('../settings') as typeof import('../settings')).settings;
    });
    return loaded!;
  } finally {
    for (const k of KEYS) {
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  }
}

describe('settings', () => {
  it('defaults to the local emulator', () => {
    const s = loadSettings({});
    expect(s.supabaseUrl).toBe('http://127.0.0.1:54321');
    expect(s.supabaseAnonKey.split('.')).toHaveLength(3);
    expect(s.oneSignalAppId).toBe('00000000-0000-4000-8000-000000000000');
    expect(s.promotedAppsConfigUrl).toBe('http://127.0.0.1:54321/__dev/promoted-apps.json');
    expect(s.geocodingHost).toBe('http://127.0.0.1:54321/__dev/geocode');
    expect(s.contactPageUrl).toBe('');
    expect(s.storagePublicUrl).toBe('http://127.0.0.1:54321/storage/v1/public/uploads');
  });

  it('takes the build environment, trimmed, without trailing slashes on base URLs; blank values fall back', () => {
    const s = loadSettings({
      EXPO_PUBLIC_SUPABASE_URL: ' https://demo.supabase.co/ ',
      EXPO_PUBLIC_SUPABASE_ANON_KEY: 'anon',
      EXPO_PUBLIC_ONESIGNAL_APP_ID: '0f0e0d0c-0000-4000-8000-000000000000',
      EXPO_PUBLIC_GEOCODING_HOST: 'https://nominatim.example.org//',
      EXPO_PUBLIC_PROMOTED_APPS_URL: '   ',
    });
    expect(s).toMatchObject({
      supabaseUrl: 'https://demo.supabase.co',
      supabaseAnonKey: 'anon',
      oneSignalAppId: '0f0e0d0c-0000-4000-8000-000000000000',
      geocodingHost: 'https://nominatim.example.org',
      promotedAppsConfigUrl: 'http://127.0.0.1:54321/__dev/promoted-apps.json',
      storagePublicUrl: 'https://demo.supabase.co/storage/v1/public/uploads',
    });
    expect(loadSettings({ EXPO_PUBLIC_STORAGE_PUBLIC_URL: 'https://pictures.example.com/' }).storagePublicUrl).toBe(
      'https://pictures.example.com',
    );
  });
});
