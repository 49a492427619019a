import { PromotedApp } from '../../models/PromotedApp';
import { FakeDeviceInfo } from '../../platform/fakes/deviceInfo';
import { createFakePreferences } from '../../platform/fakes/preferences';
import {
  AdService,
  INTERSTITIAL,
  formatLocalDateTime,
  parseDateTime,
  rateLimitKey,
  type AdContext,
  type PromotedAppsSource,
} from '../AdService';

const app = new PromotedApp('a', 'Tide', 'Tide tables', undefined, undefined, undefined, '', 'https://store/tide', 2);

function setUp({ apps = [app] as PromotedApp[], locale = 'en_US' } = {}) {
  const logs: string[] = [];
  const snacks: string[] = [];
  const clock = { now: new Date(2026, 4, 1, 13, 0, 0) };
  const promoted: PromotedAppsSource & { fetches: number } = {
    fetches: 0,
    apps,
    fetchApps: async () => void promoted.fetches++,
    getRandomApp: () => promoted.apps[0] ?? null,
  };
  const preferences = createFakePreferences();
  const deviceInfo = new FakeDeviceInfo();
  const context: AdContext & { mounted: boolean } = { mounted: true, showSnack: (m) => snacks.push(m) };
  const service = new AdService({
    promotedApps: promoted,
    deviceInfo,
    preferences,
    deviceLocaleName: () => locale,
    now: () => clock.now,
    log: (line) => logs.push(line),
  });
  const advance = (ms: number) => (clock.now = new Date(clock.now.getTime() + ms));
  return { service, logs, snacks, clock, advance, promoted, preferences, deviceInfo, context };
}

describe('local date-time texts', () => {
  it('writes local time without a zone, with microseconds, and reads it back', () => {
    const d = new Date(2024, 4, 1, 13, 45, 12, 123);
    expect(formatLocalDateTime(d)).toBe('2024-05-01T13:45:12.123000');
    expect(parseDateTime('2024-05-01T13:45:12.123456')?.getTime()).toBe(d.getTime());
  });

  it.each([
    ['2024-05-01', new Date(2024, 4, 1).getTime()],
    ['2024-05-01 08:30', new Date(2024, 4, 1, 8, 30).getTime()],
    ['2024-05-01T08:30:00Z', Date.UTC(2024, 4, 1, 8, 30)],
    ['2024-05-01T08:30:00+02:00', Date.UTC(2024, 4, 1, 6, 30)],
    ['yesterday', null],
    ['2024-02-30T10:00:00', null],
    ['2024-05-01T25:00:00', null],
    ['', null],
  ])('%s', (text, expected) => {
    expect(parseDateTime(text)?.getTime() ?? null).toBe(expected);
  });
});

describe('AdService hourly windows', () => {
  it('allows three interstitials an hour, refuses the fourth, and allows again an hour after the first', async () => {
    const { service, advance, logs } = setUp();
    for (let i = 0; i < 3; i++) {
      await service.showInterstitialAd();
      advance(INTERSTITIAL.gapMs);
    }
    expect(service.presentations.map((p) => p.kind)).toEqual(['interstitial', 'interstitial', 'interstitial']);
    await service.showInterstitialAd();
    expect(service.presentations).toHaveLength(3);
    expect(logs).toContain('AdMob: Interstitial ad limit reached (max 3 per hour)');

    advance(3_600_000 - 3 * INTERSTITIAL.gapMs); // exactly one hour after the first: it no longer counts
    await service.showInterstitialAd();
    expect(service.presentations).toHaveLength(4);
  });

  it('shows no interstitial within five minutes of the last one (leaving a chat, then the thread)', async () => {
    const { service, advance } = setUp();
    await service.showInterstitialAd();
    advance(INTERSTITIAL.gapMs - 1000);
    await service.showInterstitialAd();
    expect(service.presentations).toHaveLength(1);
    advance(1000);
    await service.showInterstitialAd();
    expect(service.presentations).toHaveLength(2);
  });

  it('refuses the third rewarded request with a notice in the device language and no reward', async () => {
    const { service, snacks, context, logs } = setUp({ locale: 'fr_FR' });
    const onReward = jest.fn();
    await service.showRewardedAd(context, onReward);
    await service.showRewardedAd(context, onReward);
    expect(service.presentations.map((p) => p.kind)).toEqual(['rewarded', 'rewarded']);
    await service.showRewardedAd(context, onReward);
    expect(service.presentations).toHaveLength(2);
    expect(snacks).toEqual(['Limite de publicités atteinte (2 max. par heure)']);
    expect(logs).toContain('AdMob: Rewarded ad limit reached (max 2 per hour)');
    expect(onReward).not.toHaveBeenCalled();

    context.mounted = false;
    await service.showRewardedAd(context, onReward);
    expect(snacks).toHaveLength(1);
  });

  it('drops stored entries that are not date-times or are older than an hour', async () => {
    const { service, preferences, clock } = setUp();
    const key = rateLimitKey('rewarded');
    const old = formatLocalDateTime(new Date(clock.now.getTime() - 3_600_001));
    const recent = formatLocalDateTime(new Date(clock.now.getTime() - 60_000));
    await preferences.setStringList(key, ['not a time', old, recent]);
    expect(await service._canShowAd('rewarded', 2)).toBe(true);
    expect(await preferences.getStringList(key)).toEqual([recent, formatLocalDateTime(clock.now)]);
    expect(await service._canShowAd('rewarded', 2)).toBe(false);
    expect(await preferences.getStringList(key)).toEqual([recent, formatLocalDateTime(clock.now)]);
  });

  it('allows when its own memory fails', async () => {
    const { service, preferences, logs } = setUp();
    preferences.storage.failWrites = true;
    expect(await service._canShowAd('interstitial', 3)).toBe(true);
    expect(logs).toEqual(['Ad Rate Limiter Error: write of prefs.ad_shown_interstitial_timestamps failed']);
  });

  it('uses no slot when no promoted app can be loaded, and answers so to the rewarded request', async () => {
    const { service, promoted, preferences, logs, context, snacks } = setUp({ apps: [] });
    const onReward = jest.fn();
    await service.showInterstitialAd();
    for (let i = 0; i < 3; i++) expect(await service.showRewardedAd(context, onReward)).toBe('unavailable');
    expect(service.presentations).toEqual([]);
    // The interstitial starts a download for the next request; each rewarded request waits for one of its own.
    expect(promoted.fetches).toBe(4);
    expect(logs.filter((line) => line.startsWith('No internal promoted apps'))).toEqual([
      'No internal promoted apps available for interstitial ad.',
      ...Array(3).fill('No internal promoted apps available for rewarded ad.'),
    ]);
    expect(await preferences.getStringList(rateLimitKey('interstitial'))).toEqual([]);
    expect(await preferences.getStringList(rateLimitKey('rewarded'))).toEqual([]);
    expect(snacks).toEqual([]);
    expect(onReward).not.toHaveBeenCalled();
  });

  it('shows a rewarded presentation once the download it waited for brings an app', async () => {
    const { service, promoted, context } = setUp({ apps: [] });
    const loaded: PromotedApp[] = [];
    Object.defineProperty(promoted, 'apps', { get: () => loaded });
    promoted.fetchApps = async () => void loaded.push(app);
    expect(await service.showRewardedAd(context, jest.fn())).toBe('shown');
    expect(service.presentations.map((p) => p.kind)).toEqual(['rewarded']);
  });

  it('gives the slot of a rewarded presentation closed before its reward back, and keeps a granted one', async () => {
    const { service, preferences, context, snacks } = setUp();
    const key = rateLimitKey('rewarded');
    const onReward = jest.fn();
    await service.showRewardedAd(context, onReward);
    expect(await preferences.getStringList(key)).toHaveLength(1);
    service.closePresentation(service.presentations[0].id);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await preferences.getStringList(key)).toEqual([]);

    for (let i = 0; i < 2; i++) {
      await service.showRewardedAd(context, onReward);
      const [shown] = service.presentations;
      if (shown.kind !== 'rewarded') throw new Error('expected a rewarded presentation');
      await shown.onReward(1);
      service.closePresentation(shown.id);
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await preferences.getStringList(key)).toHaveLength(2);
    expect(await service.showRewardedAd(context, onReward)).toBe('limited');
    expect(snacks).toEqual(['Ad limit reached (max 2 per hour)']);
    expect(onReward).toHaveBeenCalledTimes(2);
  });
});

describe('AdService presentations', () => {
  it('hands the rewarded presentation a reward action that reaches the caller once', async () => {
    const { service, context } = setUp();
    const onReward = jest.fn();
    const listener = jest.fn();
    service.addListener(listener);
    await service.showRewardedAd(context, onReward);
    const [shown] = service.presentations;
    if (shown.kind !== 'rewarded') throw new Error('expected a rewarded presentation');
    expect(shown.app).toBe(app);
    await shown.onReward(1);
    await shown.onReward(1);
    expect(onReward.mock.calls).toEqual([[1]]);
    service.closePresentation(shown.id);
    expect(service.presentations).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('AdService device check', () => {
  it.each([
    ['a physical phone', { isPhysicalDevice: true, model: 'Pixel 8', fingerprint: 'google/shiba/user' }, false],
    ['an emulator', { isPhysicalDevice: false, model: 'Pixel 8', fingerprint: 'google/shiba/user' }, true],
    ['an sdk_gphone model', { isPhysicalDevice: true, model: 'sdk_gphone64_x86_64', fingerprint: 'x' }, true],
    ['a generic fingerprint', { isPhysicalDevice: true, model: 'Pixel', fingerprint: 'google/generic/x' }, true],
    ['a Generic fingerprint (case counts)', { isPhysicalDevice: true, model: 'Pixel', fingerprint: 'Generic' }, false],
    ['no Android information (a browser)', null, false],
  ])('%s', async (_name, info, simulator) => {
    const { service, deviceInfo, promoted } = setUp();
    deviceInfo.info = info;
    await service.init();
    expect(service.isSimulator).toBe(simulator);
    expect(promoted.fetches).toBe(1);
  });

  it('counts a device whose information cannot be read as a real one', async () => {
    const { service, deviceInfo, logs } = setUp();
    deviceInfo.info = new Error('no plugin');
    await service.init();
    expect(service.isSimulator).toBe(false);
    expect(logs).toEqual(['Error detecting device info: no plugin']);
  });

  it('on an emulator grants a rewarded request at once, shows nothing and keeps no record', async () => {
    const { service, deviceInfo, preferences, context, logs } = setUp();
    deviceInfo.info = { isPhysicalDevice: false, model: 'sdk_gphone64', fingerprint: 'generic' };
    await service.init();
    const onReward = jest.fn();
    await service.showRewardedAd(context, onReward);
    await service.showInterstitialAd(context);
    expect(onReward.mock.calls).toEqual([[1]]);
    expect(service.presentations).toEqual([]);
    expect(preferences.storage.data.size).toBe(0);
    expect(logs).toEqual([
      'AdMob: Simulator detected. Bypassing rewarded ad completely.',
      'AdMob: Simulator detected. Bypassing interstitial ad.',
    ]);
  });
});
