/*
 * Tests the watch that tells waiting screens when the backend can be reached again, and the probe
 * that decides whether it can. Fake timers drive the watch: `setUp` feeds it a list of probe
 * answers and records when each probe ran, so the tests can compare the pauses exactly.
 * `healthProbe` is tested on its own with a fake `get`.
 */
import { ConnectionWatch, healthProbe, PROBE_DELAYS_MS } from '../ConnectionWatch';

describe('ConnectionWatch', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each probe uses up one answer; after the last one the backend counts as unreachable, so an
  // extra probe can't succeed by accident.
  function setUp(answers: boolean[]) {
    const probes: number[] = [];
    const watch = new ConnectionWatch({
      probe: async () => {
        probes.push(Date.now());
        return answers.shift() ?? false;
      },
    });
    return { watch, probes };
  }

  it('probes with growing pauses while screens wait, and calls each of them once the backend answers', async () => {
    const { watch, probes } = setUp([false, false, false, false, false, false, true]);
    const first = jest.fn();
    const second = jest.fn();
    const start = Date.now();
    watch.whenBack(first);
    watch.whenBack(second);
    // After the listed delays the pause stays at 30 seconds. The seventh answer is the first true
    // one, so the test needs seven pauses, which means five entries in `PROBE_DELAYS_MS`.
    const pauses = [...PROBE_DELAYS_MS, 30_000, 30_000];
    for (const pause of pauses) await jest.advanceTimersByTimeAsync(pause);
    const gaps = probes.map((at, i) => at - (i === 0 ? start : probes[i - 1]));
    expect(gaps).toEqual(pauses);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    // Two minutes would fit four more 30-second pauses, so an unchanged count proves that probing
    // ended with the success.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(probes).toHaveLength(pauses.length);
  });

  it('stops probing when nobody waits any more, and probes at once when told the connection may be back', async () => {
    const { watch, probes } = setUp([true]);
    const stop = watch.whenBack(jest.fn());
    stop();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(probes).toEqual([]);

    const onBack = jest.fn();
    watch.whenBack(onBack);
    watch.probeNow();
    // Advancing by zero runs the pending promise jobs without letting a scheduled pause pass, so
    // this probe comes from `probeNow`.
    await jest.advanceTimersByTimeAsync(0);
    expect(probes).toHaveLength(1);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('healthProbe', () => {
  // Any reply that shows a working server counts, hence 401 gives true, while 503 and a rejected
  // request give false.
  it.each([
    ['an answer', async () => ({ status: 200, body: '{}' }), true],
    ['a refusal of the key (the server is there)', async () => ({ status: 401, body: '' }), true],
    ['a server error', async () => ({ status: 503, body: '' }), false],
    ['no answer', async () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('counts %s', async (_name, get, reachable) => {
    const http = { get: jest.fn(get) };
    await expect(healthProbe(http, 'https://b.example', 'anon')()).resolves.toBe(reachable);
    expect(http.get).toHaveBeenCalledWith('https://b.example/auth/v1/health', {
      headers: { apikey: 'anon' },
      timeoutMs: 5000,
    });
  });
});
