import { PromotedApp } from '../../models/PromotedApp';
import { FakeHttpClient } from '../../platform/fakes/http';
import { PromotedAppsService } from '../PromotedAppsService';

const URL = 'https://maker.example/apppromote/promoted_apps.json';

function setUp(body: unknown, status = 200) {
  const http = new FakeHttpClient();
  http.respond = () => ({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
  const logs: string[] = [];
  const clock = { now: new Date(2026, 0, 1, 12, 0, 0) };
  const random = { value: 0 };
  const service = new PromotedAppsService({
    http,
    configUrl: URL,
    now: () => clock.now,
    random: () => random.value,
    log: (line) => logs.push(line),
  });
  return { service, http, logs, clock, random };
}

const full = {
  id: 'tide',
  title: 'Tide',
  description: 'Tide tables',
  iconUrl: 'https://i/icon.png',
  bannerUrl: 'https://i/banner.png',
  interstitialUrl: 'https://i/big.png',
  appStoreUrl: 'https://apps.apple/tide',
  playStoreUrl: 'https://play/tide',
  priority: 1,
};

describe('PromotedApp.fromJson', () => {
  it('reads every field, and fills missing or null ones with their defaults', () => {
    expect(PromotedApp.fromJson(full)).toEqual(
      new PromotedApp(
        'tide',
        'Tide',
        'Tide tables',
        'https://i/icon.png',
        'https://i/banner.png',
        'https://i/big.png',
        'https://apps.apple/tide',
        'https://play/tide',
        1,
      ),
    );
    expect(PromotedApp.fromJson({ title: null, iconUrl: null })).toEqual(
      new PromotedApp('', '', '', undefined, undefined, undefined, '', '', 2),
    );
  });
});

describe('PromotedAppsService', () => {
  it('keeps the apps with a store page in file order and picks among them uniformly', async () => {
    const { service, http, logs, random } = setUp({
      apps: [full, { ...full, id: 'none', playStoreUrl: '' }, { ...full, id: 'moss', priority: 3 }],
    });
    await service.fetchApps();
    expect(http.requests).toEqual([{ method: 'GET', url: URL, headers: {}, timeoutMs: undefined }]);
    expect(service.apps.map((a) => a.id)).toEqual(['tide', 'moss']);
    expect(logs).toEqual(['PromotedAppsService: Fetched 2 apps.']);
    random.value = 0.49;
    expect(service.getRandomApp()?.id).toBe('tide');
    random.value = 0.5;
    expect(service.getRandomApp()?.id).toBe('moss');
    random.value = 0.999999;
    expect(service.getRandomApp()?.id).toBe('moss');
  });

  it('yields no app when the only entry has no store page, or the file has no apps', async () => {
    for (const body of [{ apps: [{ ...full, playStoreUrl: '' }] }, {}, { apps: null }]) {
      const { service } = setUp(body);
      await service.fetchApps();
      expect(service.apps).toEqual([]);
      expect(service.getRandomApp()).toBeNull();
    }
  });

  it('downloads again only once five whole minutes have passed', async () => {
    const { service, http, clock } = setUp({ apps: [full] });
    await service.fetchApps();
    clock.now = new Date(clock.now.getTime() + 4 * 60_000 + 59_999);
    await service.fetchApps();
    expect(http.requests).toHaveLength(1);
    clock.now = new Date(clock.now.getTime() + 1);
    await service.fetchApps();
    expect(http.requests).toHaveLength(2);
  });

  it.each([
    ['priority given as text', { apps: [full, { ...full, priority: '1' }] }, /priority is not an integer/],
    ['a number where a text belongs', { apps: [{ ...full, title: 7 }] }, /title is not a text/],
    ['apps not an array', { apps: { 0: full } }, /apps is not an array/],
    ['a body that is not an object', [full], /not an object/],
    ['a body that is not JSON', '<html>', /JSON|Unexpected/],
  ])(
    'fails the whole download when the file has %s: the list stays and the next call tries again',
    async (_name, bad, error) => {
      const { service, http, logs, clock } = setUp({ apps: [full] });
      await service.fetchApps();
      clock.now = new Date(clock.now.getTime() + 5 * 60_000);
      http.respond = () => ({ status: 200, body: typeof bad === 'string' ? bad : JSON.stringify(bad) });
      await service.fetchApps();
      await service.fetchApps();
      expect(http.requests).toHaveLength(3);
      expect(service.apps.map((a) => a.id)).toEqual(['tide']);
      expect(logs[1]).toMatch(/^PromotedAppsService: Error fetching config: /);
      expect(logs[1]).toMatch(error);
    },
  );

  it('logs a failed status or an unreachable host and keeps the list', async () => {
    const { service, http, logs, clock } = setUp({ apps: [full] });
    await service.fetchApps();
    clock.now = new Date(clock.now.getTime() + 10 * 60_000);
    http.respond = () => ({ status: 503, body: '' });
    await service.fetchApps();
    http.respond = () => Promise.reject(new TypeError('Failed to fetch'));
    await service.fetchApps();
    expect(service.apps).toHaveLength(1);
    expect(logs.slice(1)).toEqual([
      'PromotedAppsService: Failed to fetch config. Status: 503',
      'PromotedAppsService: Error fetching config: Failed to fetch',
    ]);
  });
});
