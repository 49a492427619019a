import type { HttpClient, HttpGetOptions } from '../../platform/http';
import {
  distanceBetween,
  type LocationPermission,
  type LocationPlatform,
  type Position,
} from '../../platform/location';
import { LocationService, formatCoordinate } from '../LocationService';

type HttpGetter = Pick<HttpClient, 'get'>;

const HOST = 'http://geo.test/base/';

function fakeLocation(overrides: Partial<LocationPlatform> = {}): jest.Mocked<LocationPlatform> {
  return {
    isLocationServiceEnabled: jest.fn(async () => true),
    checkPermission: jest.fn(async () => 'granted'),
    requestPermission: jest.fn(async () => 'granted'),
    getCurrentPosition: jest.fn(async () => ({ latitude: 25.033, longitude: 121.5654 })),
    getLastKnownPosition: jest.fn(async () => ({ latitude: 1.5, longitude: 2.5 })),
    distanceBetween,
    ...overrides,
  } as jest.Mocked<LocationPlatform>;
}

function answering(status: number, body: unknown): jest.Mocked<HttpGetter> {
  return {
    get: jest.fn(async (_url: string, _options?: HttpGetOptions) => ({
      status,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    })),
  };
}

const noHttp: HttpGetter = {
  get: () => Promise.reject(new Error('no network expected')),
};

describe('LocationService.getCurrentPosition', () => {
  it('returns null at once, without a prompt, when location is switched off', async () => {
    const location = fakeLocation({ isLocationServiceEnabled: jest.fn(async () => false) });
    await expect(new LocationService(location, noHttp, HOST).getCurrentPosition()).resolves.toBeNull();
    expect(location.checkPermission).not.toHaveBeenCalled();
    expect(location.requestPermission).not.toHaveBeenCalled();
  });

  it.each<[LocationPermission, LocationPermission | undefined, boolean]>([
    ['granted', undefined, true],
    ['denied', 'granted', true],
    ['denied', 'denied', false],
    ['denied', 'deniedForever', false],
    ['deniedForever', undefined, false],
  ])('permission %s (prompt answers %s): position requested = %s', async (checked, answered, asked) => {
    const location = fakeLocation({
      checkPermission: jest.fn(async () => checked),
      requestPermission: jest.fn(async (): Promise<LocationPermission> => answered ?? 'granted'),
    });
    const result = await new LocationService(location, noHttp, HOST).getCurrentPosition();
    expect(location.requestPermission).toHaveBeenCalledTimes(checked === 'denied' ? 1 : 0);
    expect(location.getCurrentPosition).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(result).toEqual(asked ? { latitude: 25.033, longitude: 121.5654 } : null);
  });

  it.each<[string, Partial<LocationPlatform>, string]>([
    ['location services off', { isLocationServiceEnabled: jest.fn(async () => false) }, 'serviceOff'],
    [
      'the prompt refused',
      { checkPermission: jest.fn(async () => 'denied'), requestPermission: jest.fn(async () => 'denied') },
      'permissionDenied',
    ],
    [
      'the prompt refused for good',
      { checkPermission: jest.fn(async () => 'denied'), requestPermission: jest.fn(async () => 'deniedForever') },
      'permissionBlocked',
    ],
    ['a permission refused for good', { checkPermission: jest.fn(async () => 'deniedForever') }, 'permissionBlocked'],
    [
      'no fix and no last position',
      {
        getCurrentPosition: jest.fn(async () => Promise.reject(new Error('no fix'))),
        getLastKnownPosition: jest.fn(async () => null),
      },
      'noFix',
    ],
    ['a failing permission check', { checkPermission: jest.fn(async () => Promise.reject(new Error('x'))) }, 'noFix'],
  ])('tells why there is no position: %s', async (_name, overrides, problem) => {
    const fix = await new LocationService(fakeLocation(overrides), noHttp, HOST).locate();
    expect(fix).toEqual({ position: null, problem });
  });

  it('asks for a medium-accuracy fix with distance filter 0 and a 5 s limit', async () => {
    const location = fakeLocation();
    await new LocationService(location, noHttp, HOST).getCurrentPosition();
    expect(location.getCurrentPosition).toHaveBeenCalledWith({
      accuracy: 'medium',
      distanceFilter: 0,
      timeLimitMs: 5000,
    });
  });

  describe('without a fix in time', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it.each([
      ['the last known position', async () => ({ latitude: 1.5, longitude: 2.5 }), { latitude: 1.5, longitude: 2.5 }],
      ['null when there is none', async () => null, null],
      ['null when that fails too', () => Promise.reject(new Error('gone')), null],
    ])('falls back to %s after 5 s', async (_name, lastKnown, expected) => {
      const location = fakeLocation({
        getCurrentPosition: jest.fn(() => new Promise<never>(() => {})),
        getLastKnownPosition: jest.fn<Promise<Position | null>, []>(lastKnown),
      });
      const pending = new LocationService(location, noHttp, HOST).getCurrentPosition();
      let settled = false;
      void pending.then(() => (settled = true));
      await jest.advanceTimersByTimeAsync(4999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(pending).resolves.toEqual(expected);
    });
  });

  it('falls back to the last known position when the platform errors', async () => {
    const location = fakeLocation({ getCurrentPosition: jest.fn(() => Promise.reject(new Error('no fix'))) });
    await expect(new LocationService(location, noHttp, HOST).getCurrentPosition()).resolves.toEqual({
      latitude: 1.5,
      longitude: 2.5,
    });
  });
});

describe('LocationService.getCityName', () => {
  it('sends the reverse-geocoding request to the configured host with the app user agent', async () => {
    const http = answering(200, { address: { city: 'Taipei' } });
    await expect(new LocationService(fakeLocation(), http, HOST).getCityName(25.033, 121.5654)).resolves.toBe('Taipei');
    expect(http.get).toHaveBeenCalledWith(
      'http://geo.test/base/reverse?format=json&lat=25.033&lon=121.5654&zoom=10&addressdetails=1',
      { headers: { 'User-Agent': 'VelmoraApp/1.0' }, timeoutMs: 5000 },
    );
  });

  it.each([
    ['city first', { address: { county: 'C', town: 'T', city: 'Ci' } }, 'Ci'],
    ['town before village', { address: { village: 'V', town: 'T' } }, 'T'],
    ['village only', { address: { village: 'Jiufen' } }, 'Jiufen'],
    ['municipality before county', { address: { county: 'C', municipality: 'M' } }, 'M'],
    ['null members are skipped', { address: { city: null, county: 'Yilan' } }, 'Yilan'],
    ['state only', { address: { state: 'Taiwan' } }, null],
    ['country only', { address: { country: 'Taiwan' } }, null],
    ['no address', { display_name: 'x' }, null],
    ['a non-text member', { address: { city: 12 } }, null],
  ])('%s', async (_name, body, expected) => {
    const service = new LocationService(fakeLocation(), answering(200, body), HOST);
    await expect(service.getCityName(1, 2)).resolves.toBe(expected);
  });

  it.each([
    ['status 429', answering(429, { address: { city: 'X' } })],
    ['status 500', answering(500, 'oops')],
    ['a body that is not JSON', answering(200, '<html>')],
    ['a network error', { get: () => Promise.reject(new Error('SocketException')) }],
  ])('gives null for %s', async (_name, http) => {
    await expect(new LocationService(fakeLocation(), http, HOST).getCityName(1, 2)).resolves.toBeNull();
  });

  it('gives null after 5 s without an answer', async () => {
    jest.useFakeTimers();
    try {
      const http: HttpGetter = { get: () => new Promise<never>(() => {}) };
      const pending = new LocationService(fakeLocation(), http, HOST).getCityName(1, 2);
      await jest.advanceTimersByTimeAsync(5000);
      await expect(pending).resolves.toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('formatCoordinate', () => {
  it.each([
    [25.033, '25.033'],
    [121.5654, '121.5654'],
    [25, '25.0'],
    [-8, '-8.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%p -> %s', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
  });
});
