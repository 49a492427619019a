import type { SupabaseClient } from '@supabase/supabase-js';

import type { TestColumns } from '../../testing/rows';
import { parseTimestamp, SupabaseService, toPost, toReply } from '../SupabaseService';

interface FakeSession {
  expires_at?: number;
  user: { id: string };
}

/** The authentication calls the session upkeep makes. */
class FakeAuth {
  session: FakeSession | null = null;
  refreshAnswer: FakeSession | null = null;
  getSessionError: Error | null = null;
  signInError: Error | null = null;
  readonly calls: string[] = [];

  async getSession() {
    this.calls.push('getSession');
    if (this.getSessionError) throw this.getSessionError;
    return { data: { session: this.session }, error: null };
  }
  async refreshSession() {
    this.calls.push('refreshSession');
    this.session = this.refreshAnswer;
    return { data: { session: this.refreshAnswer }, error: this.refreshAnswer ? null : new Error('refresh refused') };
  }
  async signInAnonymously() {
    this.calls.push('signInAnonymously');
    if (this.signInError) throw this.signInError;
    this.session = { expires_at: Date.now() / 1000 + 3600, user: { id: 'anon' } };
    return { data: { session: this.session }, error: null };
  }
}

function makeService(auth = new FakeAuth()) {
  const lines: string[] = [];
  const client = { auth } as unknown as SupabaseClient;
  const service = new SupabaseService(client, {
    httpPut: async () => ({ status: 200 }),
    oneSignalAppId: '',
    log: (line) => lines.push(line),
  });
  return { service, auth, lines };
}

const socketError = () => Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });

describe('_retryQuery', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('two network failures, then a value after 500 ms and 1000 ms of waiting', async () => {
    const { service, lines } = makeService();
    const query = jest
      .fn()
      .mockRejectedValueOnce(socketError())
      .mockRejectedValueOnce(socketError())
      .mockResolvedValue(42);
    const result = service._retryQuery(query);

    await jest.advanceTimersByTimeAsync(499);
    expect(query).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(query).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(999);
    expect(query).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(42);
    expect(query).toHaveBeenCalledTimes(3);
    expect(lines).toEqual([
      'SupabaseService: SocketException detected, retrying (1/3)...',
      'SupabaseService: SocketException detected, retrying (2/3)...',
    ]);
  });

  test('the third network failure reaches the caller unchanged', async () => {
    const { service } = makeService();
    const third = socketError();
    const query = jest
      .fn()
      .mockRejectedValueOnce(socketError())
      .mockRejectedValueOnce(socketError())
      .mockRejectedValue(third);
    const result = service._retryQuery(query);
    const settled = expect(result).rejects.toBe(third);
    await jest.advanceTimersByTimeAsync(1500);
    await settled;
    expect(query).toHaveBeenCalledTimes(3);
  });

  test('any other error is rethrown at once, without waiting', async () => {
    const { service, lines } = makeService();
    const refusal = Object.assign(new Error('permission denied for table users'), { code: '42501' });
    const query = jest.fn().mockRejectedValue(refusal);
    await expect(service._retryQuery(query)).rejects.toBe(refusal);
    expect(query).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([]);
  });
});

describe('_ensureSession', () => {
  const inSeconds = (s: number): FakeSession => ({ expires_at: Math.floor(Date.now() / 1000) + s, user: { id: 'u' } });

  test('no session: signs in anonymously', async () => {
    const { service, auth, lines } = makeService();
    await service._ensureSession();
    expect(auth.calls).toEqual(['getSession', 'signInAnonymously']);
    expect(lines).toEqual(['SupabaseService: No session, signing in anonymously...']);
  });

  test.each([
    ['expires in 20 s', 20, ['getSession', 'refreshSession']],
    ['already expired', -5, ['getSession', 'refreshSession']],
    ['expires in 2 minutes', 120, ['getSession']],
  ])('a session that %s', async (_name, seconds, calls) => {
    const auth = new FakeAuth();
    auth.session = inSeconds(seconds);
    auth.refreshAnswer = inSeconds(3600);
    const { service } = makeService(auth);
    await service._ensureSession();
    expect(auth.calls).toEqual(calls);
  });

  test('a session without expiry is left alone', async () => {
    const auth = new FakeAuth();
    auth.session = { user: { id: 'u' } };
    const { service } = makeService(auth);
    await service._ensureSession();
    expect(auth.calls).toEqual(['getSession']);
  });

  test('a refresh without session falls back to an anonymous sign-in', async () => {
    const auth = new FakeAuth();
    auth.session = inSeconds(10);
    const { service, lines } = makeService(auth);
    await service._ensureSession();
    expect(auth.calls).toEqual(['getSession', 'refreshSession', 'signInAnonymously']);
    expect(lines).toEqual([
      'SupabaseService: Session expired/expiring, refreshing...',
      'SupabaseService: Refresh failed, re-signing anonymously...',
    ]);
  });

  test('never fails: an error is logged and one more sign-in is tried, whose failure is dropped', async () => {
    const auth = new FakeAuth();
    auth.getSessionError = new Error('storage broken');
    auth.signInError = new Error('offline');
    const { service, lines } = makeService(auth);
    await expect(service._ensureSession()).resolves.toBeUndefined();
    expect(auth.calls).toEqual(['getSession', 'signInAnonymously']);
    expect(lines).toEqual(['SupabaseService: _ensureSession error: storage broken']);
  });
});

describe('_dedupeById', () => {
  const { service } = makeService();
  test.each<[string, TestColumns[], TestColumns[]]>([
    [
      'same id keeps the first',
      [
        { id: 1, content: 'first' },
        { id: 2, content: 'other' },
        { id: 1, content: 'second' },
      ],
      [
        { id: 1, content: 'first' },
        { id: 2, content: 'other' },
      ],
    ],
    ['ids compare as text', [{ id: 7 }, { id: '7' }], [{ id: 7 }]],
    [
      'rows without id compare sender, receiver, time and content',
      [
        { sender_id: 'a', receiver_id: 'b', created_at: 't', content: 'hi' },
        { sender_id: 'a', receiver_id: 'b', created_at: 't', content: 'hi' },
        { sender_id: 'a', receiver_id: 'b', created_at: 't', content: 'other' },
      ],
      [
        { sender_id: 'a', receiver_id: 'b', created_at: 't', content: 'hi' },
        { sender_id: 'a', receiver_id: 'b', created_at: 't', content: 'other' },
      ],
    ],
    [
      'missing values print as null',
      [{ sender_id: 'a' }, { sender_id: 'a', receiver_id: null, content: undefined }],
      [{ sender_id: 'a' }],
    ],
  ])('%s', (_name, input, expected) => {
    expect(service._dedupeById(input)).toEqual(expected);
  });
});

describe('row normalisation', () => {
  test.each<[string, TestColumns, TestColumns]>([
    [
      'author and count',
      { id: 1, author: { gender: 'female', avatar_url: 'https://a/p.png' }, comment_count: [{ count: 3 }] },
      { author_gender: 'female', author_avatar_url: 'https://a/p.png', comment_count: 3 },
    ],
    [
      'no author row',
      { id: 1, author: null, comment_count: [{ count: 0 }] },
      { author_gender: null, author_avatar_url: null },
    ],
    [
      'author without values',
      { id: 1, author: {} },
      { author_gender: null, author_avatar_url: null, comment_count: 0 },
    ],
    ['no replies: empty list', { id: 1, comment_count: [] }, { comment_count: 0 }],
    ['no replies: missing', { id: 1 }, { comment_count: 0 }],
    ['plain integer count', { id: 1, comment_count: 4 }, { comment_count: 4 }],
  ])('post: %s', (_name, row, expected) => {
    const out = toPost(row);
    expect(out).toMatchObject({ id: 1, ...expected });
    expect(row).not.toHaveProperty('author_gender');
  });

  test('reply: flat keys from the author record, none without it', () => {
    expect(toReply({ id: 1, author: { gender: 'male', avatar_url: null } })).toMatchObject({
      author_gender: 'male',
      author_avatar_url: null,
    });
    const bare = toReply({ id: 2, author: null });
    expect(bare).not.toHaveProperty('author_gender');
    expect(bare).not.toHaveProperty('author_avatar_url');
  });

  test.each([
    ['2026-12-20T19:00:00.123456+00:00', Date.UTC(2026, 11, 20, 19, 0, 0, 123)],
    ['2026-12-20T19:00:00Z', Date.UTC(2026, 11, 20, 19, 0, 0)],
    ['2026-12-20 19:00:00+00', Date.UTC(2026, 11, 20, 19, 0, 0)],
    ['2026-12-20 21:00:00+02', Date.UTC(2026, 11, 20, 19, 0, 0)],
    ['2026-12-20', Date.UTC(2026, 11, 20)],
  ])('time stamp %s', (text, expected) => {
    expect(parseTimestamp(text)).toBe(expected);
  });

  test.each([['yesterday'], [''], [null], [12]])('no time stamp: %p', (value) => {
    expect(parseTimestamp(value)).toBeNaN();
  });
});

describe('getUnreadCountStream', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('first value after 5 s; the next query waits for the previous one; shared; stops with the last listener', async () => {
    const { service } = makeService();
    let release: (n: number) => void = () => undefined;
    const count = jest
      .spyOn(service, 'getUnreadCount')
      .mockImplementation(() => new Promise<number>((resolve) => (release = resolve)));
    const stream = service.getUnreadCountStream('me');
    const a: number[] = [];
    const b: number[] = [];
    const stopA = stream.listen((n) => a.push(n));
    const stopB = stream.listen((n) => b.push(n));

    await jest.advanceTimersByTimeAsync(4999);
    expect(count).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(count).toHaveBeenCalledTimes(1);

    await jest.advanceTimersByTimeAsync(20000);
    expect(count).toHaveBeenCalledTimes(1);
    release(3);
    await jest.advanceTimersByTimeAsync(0);
    expect(a).toEqual([3]);
    expect(b).toEqual([3]);

    await jest.advanceTimersByTimeAsync(5000);
    expect(count).toHaveBeenCalledTimes(2);
    release(1);
    await jest.advanceTimersByTimeAsync(0);
    expect(a).toEqual([3, 1]);

    stopA();
    stopB();
    await jest.advanceTimersByTimeAsync(20000);
    expect(count).toHaveBeenCalledTimes(2);
  });
});
