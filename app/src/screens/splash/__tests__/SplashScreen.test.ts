import { SplashState, type SplashDeps } from '../SplashScreen';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setUp(overrides: Partial<SplashDeps> = {}) {
  const lines: string[] = [];
  const homeAt: number[] = [];
  const start = Date.now();
  const deps: SplashDeps = {
    requestPermission: jest.fn(async () => true),
    initialize: jest.fn(async () => undefined),
    replaceWithHome: jest.fn(() => homeAt.push(Date.now() - start)),
    log: (line) => lines.push(line),
    ...overrides,
  };
  const state = new SplashState(deps);
  void state._initializeApp();
  return { state, deps, lines, homeAt };
}

describe('SplashState', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('quick answers: the home shell after 3.5 seconds, once', async () => {
    const { deps, lines, homeAt } = setUp();
    await jest.advanceTimersByTimeAsync(499);
    expect(deps.requestPermission).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(deps.requestPermission).toHaveBeenCalledTimes(1);
    expect(deps.initialize).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(2999);
    expect(homeAt).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(homeAt).toEqual([3500]);
    await jest.advanceTimersByTimeAsync(20000);
    expect(homeAt).toEqual([3500]);
    expect(lines).toEqual([
      'SplashScreen: Requesting notification permission...',
      'SplashScreen: Notification permission result: true',
    ]);
  });

  test('a permission dialog left open: 8 seconds of waiting, then false; the initialisation starts only then', async () => {
    const { deps, lines, homeAt } = setUp({ requestPermission: () => new Promise<boolean>(() => undefined) });
    await jest.advanceTimersByTimeAsync(8499);
    expect(deps.initialize).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(deps.initialize).toHaveBeenCalledTimes(1);
    expect(lines.slice(1)).toEqual([
      'Notification permission request timed out',
      'SplashScreen: Notification permission result: false',
    ]);
    await jest.advanceTimersByTimeAsync(3000);
    expect(homeAt).toEqual([11500]);
  });

  test('permission open and initialisation hanging: the safety timer shows the home shell at 12 seconds, once', async () => {
    const { homeAt, lines } = setUp({
      requestPermission: () => new Promise<boolean>(() => undefined),
      initialize: () => new Promise<void>(() => undefined),
    });
    await jest.advanceTimersByTimeAsync(11999);
    expect(homeAt).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(homeAt).toEqual([12000]);
    // The sequence's own step comes at 14.5 s and finds the splash replaced.
    await jest.advanceTimersByTimeAsync(5000);
    expect(homeAt).toEqual([12000]);
    expect(lines.some((l) => l.startsWith('Initialization timeout'))).toBe(false);
  });

  test('an initialisation still running after 6 seconds is left in the background without a line', async () => {
    const init = deferred<void>();
    const { homeAt, lines } = setUp({ initialize: () => init.promise });
    await jest.advanceTimersByTimeAsync(6499);
    expect(homeAt).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(homeAt).toEqual([6500]);
    init.reject(new Error('late'));
    await jest.advanceTimersByTimeAsync(1000);
    expect(lines.some((l) => l.includes('late'))).toBe(false);
  });

  test('a failing initialisation is logged once both waits are over', async () => {
    const init = deferred<void>();
    const { homeAt, lines } = setUp({ initialize: () => init.promise });
    await jest.advanceTimersByTimeAsync(1000);
    init.reject(new Error('no network'));
    await jest.advanceTimersByTimeAsync(2499);
    expect(lines.some((l) => l.startsWith('Initialization timeout'))).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(lines).toContain('Initialization timeout or error (continuing...): no network');
    expect(homeAt).toEqual([3500]);
  });

  test('a failing permission request is logged and the sequence goes on', async () => {
    const { homeAt, lines } = setUp({ requestPermission: async () => Promise.reject(new Error('denied by OS')) });
    await jest.advanceTimersByTimeAsync(3500);
    expect(lines).toContain('Error requesting notification permission: denied by OS');
    expect(homeAt).toEqual([3500]);
  });

  test('a splash that is gone replaces nothing', async () => {
    const { state, homeAt } = setUp();
    await jest.advanceTimersByTimeAsync(1000);
    state.dispose();
    await jest.advanceTimersByTimeAsync(20000);
    expect(homeAt).toEqual([]);
  });

  test('a direct second call of _navigateToHome does nothing', () => {
    const { state, deps } = setUp();
    state._navigateToHome();
    state._navigateToHome();
    expect(deps.replaceWithHome).toHaveBeenCalledTimes(1);
  });
});
