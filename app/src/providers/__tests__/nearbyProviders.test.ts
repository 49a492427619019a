import { createFakes } from '../../testing/discoveryHarness';
import { localeProvider } from '../localeProvider';
import {
  invalidateNearbyUsersProvider,
  languageCodeOf,
  nearbyRadiusProvider,
  nearbySearchProvider,
  nearbyUsersLoadableProvider,
  nearbyUsersProvider,
} from '../nearbyProviders';

const near = [{ id: 'u1', username: 'A' }];

describe('nearbyUsersProvider', () => {
  it('publishes the own row and position, then asks for users within the radius', async () => {
    const { store, gateway, account, location } = createFakes();
    location.position = { latitude: 25.033, longitude: 121.5654 };
    account.avatarUrl = 'http://img/me.png';
    account.interests = ['Music'];
    gateway.getNearbyUsers.mockResolvedValue(near);

    await expect(store.get(nearbyUsersProvider)).resolves.toEqual(near);

    expect(gateway.ensureUserExists).toHaveBeenCalledWith('me-0000', 'en', 'LuckyOtter🦦', {
      lat: 25.033,
      lng: 121.5654,
      onesignalId: 'push-0000',
      promptAnswer: null,
      interests: ['Music'],
      ageRange: '26-36',
      gender: 'female',
    });
    expect(gateway.updateUserLocation).toHaveBeenCalledWith('me-0000', 'LuckyOtter🦦', 25.033, 121.5654, 'en', {
      onesignalId: 'push-0000',
      avatarUrl: 'http://img/me.png',
      intro: null,
      mood: null,
      promptQuestion: null,
      promptAnswer: null,
      interests: ['Music'],
      ageRange: '26-36',
      gender: 'female',
      photoUrls: [],
      promptQuestions: [],
      promptAnswers: [],
      hideActivity: false,
    });
    expect(gateway.getNearbyUsers).toHaveBeenCalledWith(25.033, 121.5654, 100);
  });

  it('is an empty list without a position, and sends nothing', async () => {
    const { store, gateway, location } = createFakes();
    location.serviceEnabled = false;
    await expect(store.get(nearbyUsersProvider)).resolves.toEqual([]);
    expect(gateway.ensureUserExists).not.toHaveBeenCalled();
    expect(gateway.updateUserLocation).not.toHaveBeenCalled();
    expect(gateway.getNearbyUsers).not.toHaveBeenCalled();
  });

  it.each([
    ['location off', { serviceEnabled: false }, 'serviceOff'],
    ['the permission refused', { permission: 'denied', permissionAfterRequest: 'denied' }, 'permissionDenied'],
    ['the permission refused for good', { permission: 'deniedForever' }, 'permissionBlocked'],
  ] as const)('keeps why there is no position (%s), and sends nothing', async (_name, setting, problem) => {
    const { store, gateway, location } = createFakes();
    Object.assign(location, setting);
    await expect(store.get(nearbySearchProvider)).resolves.toEqual({ users: [], locationProblem: problem });
    expect(gateway.getNearbyUsers).not.toHaveBeenCalled();
  });

  it('has no location problem when it found a position', async () => {
    const { store, gateway } = createFakes();
    gateway.getNearbyUsers.mockResolvedValue(near);
    await expect(store.get(nearbySearchProvider)).resolves.toEqual({ users: near, locationProblem: null });
  });

  it('writes no position with the row when the second ask fails, but still searches around the first', async () => {
    const { store, gateway, location } = createFakes();
    const first = { latitude: 10.5, longitude: 20.25 };
    let asks = 0;
    location.getCurrentPosition = async () => {
      asks += 1;
      if (asks === 1) return first;
      throw new Error('no fix');
    };
    location.lastKnown = null;
    gateway.getNearbyUsers.mockResolvedValue([]);
    await store.get(nearbyUsersProvider);
    expect(gateway.ensureUserExists.mock.calls[0][3]).toMatchObject({ lat: null, lng: null });
    expect(gateway.updateUserLocation.mock.calls[0].slice(2, 4)).toEqual([10.5, 20.25]);
    expect(gateway.getNearbyUsers).toHaveBeenCalledWith(10.5, 20.25, 100);
  });

  it('recomputes with the new radius and on invalidation', async () => {
    const { store, gateway } = createFakes();
    gateway.getNearbyUsers.mockResolvedValue([]);
    const unsubscribe = store.sub(nearbyUsersProvider, () => {});
    await store.get(nearbyUsersProvider);
    store.set(nearbyRadiusProvider, 1);
    await store.get(nearbyUsersProvider);
    expect(gateway.getNearbyUsers).toHaveBeenLastCalledWith(52.52, 13.405, 1);
    store.set(invalidateNearbyUsersProvider);
    await store.get(nearbyUsersProvider);
    expect(gateway.getNearbyUsers).toHaveBeenCalledTimes(3);
    unsubscribe();
  });

  it.each([
    ['a failing row write', 'ensureUserExists'],
    ['a failing location write', 'updateUserLocation'],
    ['a failing search', 'getNearbyUsers'],
  ] as const)('fails on %s', async (_name, operation) => {
    const { store, gateway } = createFakes();
    gateway.getNearbyUsers.mockResolvedValue([]);
    (gateway[operation] as jest.Mock).mockRejectedValue(new Error('permission denied for table users'));
    await expect(store.get(nearbyUsersProvider)).rejects.toThrow('permission denied');
    if (operation !== 'getNearbyUsers') expect(gateway.getNearbyUsers).not.toHaveBeenCalled();
  });

  it('fails without an account id', async () => {
    const { store, gateway, account } = createFakes();
    account.deviceId = null;
    await expect(store.get(nearbyUsersProvider)).rejects.toThrow();
    expect(gateway.getNearbyUsers).not.toHaveBeenCalled();
  });

  it('reads the language once: changing it neither reloads the list nor publishes the position again', async () => {
    const { store, gateway } = createFakes();
    gateway.getNearbyUsers.mockResolvedValue([]);
    const unsubscribe = store.sub(nearbyUsersProvider, () => {});
    await store.get(nearbyUsersProvider);
    store.set(localeProvider, { languageCode: 'de', countryCode: '' });
    await store.get(nearbyUsersProvider);
    expect(gateway.updateUserLocation).toHaveBeenCalledTimes(1);
    expect(gateway.getNearbyUsers).toHaveBeenCalledTimes(1);
    unsubscribe();
  });

  it('sends the app language with the row', async () => {
    const { store, gateway } = createFakes();
    gateway.getNearbyUsers.mockResolvedValue([]);
    store.set(localeProvider, { languageCode: 'zh', countryCode: 'TW' });
    await store.get(nearbyUsersProvider);
    expect(gateway.ensureUserExists.mock.calls[0][1]).toBe('zh-TW');
  });
});

describe('languageCodeOf', () => {
  it.each([
    [null, 'en'],
    [{ languageCode: 'zh', countryCode: 'TW' }, 'zh-TW'],
    [{ languageCode: 'zh', countryCode: '' }, 'zh'],
    [{ languageCode: 'es', countryCode: '' }, 'es'],
  ])('%j -> %s', (locale, code) => {
    expect(languageCodeOf(locale)).toBe(code);
  });
});

describe('nearbyUsersLoadableProvider', () => {
  it('goes from loading to data, and back to loading for a new computation', async () => {
    const { store, gateway } = createFakes();
    let answer!: (rows: { id: string }[]) => void;
    gateway.getNearbyUsers.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const seen: string[] = [];
    store.sub(nearbyUsersLoadableProvider, () => seen.push(store.get(nearbyUsersLoadableProvider).state));
    expect(store.get(nearbyUsersLoadableProvider)).toEqual({ state: 'loading' });
    await new Promise((r) => setImmediate(r));
    answer(near);
    await new Promise((r) => setImmediate(r));
    expect(store.get(nearbyUsersLoadableProvider)).toEqual({ state: 'hasData', data: near });
    store.set(invalidateNearbyUsersProvider);
    expect(store.get(nearbyUsersLoadableProvider)).toEqual({ state: 'loading' });
    expect(seen).toEqual(['hasData', 'loading']);
  });

  it('shows the error of a failed computation', async () => {
    const { store, gateway } = createFakes();
    gateway.getNearbyUsers.mockRejectedValue(new Error('SocketException: refused'));
    store.sub(nearbyUsersLoadableProvider, () => {});
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setImmediate(r));
    const value = store.get(nearbyUsersLoadableProvider);
    expect(value.state).toBe('hasError');
    expect(value.state === 'hasError' && String(value.error)).toContain('SocketException');
  });
});
