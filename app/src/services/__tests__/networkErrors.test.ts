import { classifyUserError, errorText, isNetworkFailure, isNetworkProblem, isTlsFailure } from '../networkErrors';

function withCause(message: string, cause: object): Error {
  const e = new TypeError(message);
  (e as { cause?: unknown }).cause = cause;
  return e;
}

function named(name: string, message: string, extra: object = {}): Error {
  const e = new Error(message);
  e.name = name;
  return Object.assign(e, extra);
}

// Shapes raised by fetch and supabase-js on the web, in React Native and in Node.
const networkFailures: [string, unknown][] = [
  ['Chromium fetch', new TypeError('Failed to fetch')],
  ['Safari fetch', new TypeError('Load failed')],
  ['Firefox fetch', new TypeError('NetworkError when attempting to fetch resource.')],
  ['React Native fetch', new TypeError('Network request failed')],
  ['Node fetch, refused', withCause('fetch failed', { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' })],
  ['Node fetch, unknown host', withCause('fetch failed', { code: 'ENOTFOUND', message: 'getaddrinfo ENOTFOUND x' })],
  ['Node fetch, reset', withCause('fetch failed', { code: 'ECONNRESET', message: 'read ECONNRESET' })],
  ['undici socket closed', withCause('fetch failed', { code: 'UND_ERR_SOCKET', message: 'other side closed' })],
  [
    'postgrest-js error object',
    {
      message: 'TypeError: fetch failed',
      details: 'TypeError: fetch failed\n\nCaused by: Error: connect ECONNREFUSED 127.0.0.1:9 (ECONNREFUSED)',
      hint: '',
      code: '',
    },
  ],
  ['auth-js without response', named('AuthRetryableFetchError', 'Failed to fetch', { status: 0 })],
  ['functions-js', named('FunctionsFetchError', 'Failed to send a request to the Edge Function')],
  ['node-fetch system error', named('FetchError', 'request to x failed', { type: 'system', code: 'EPIPE' })],
  ['text naming the socket failure', 'SocketException: Connection refused'],
];

const tlsFailures: [string, unknown][] = [
  ['expired certificate', withCause('fetch failed', { code: 'CERT_HAS_EXPIRED', message: 'certificate has expired' })],
  ['self-signed chain', withCause('fetch failed', { code: 'SELF_SIGNED_CERT_IN_CHAIN', message: 'x' })],
  ['host name mismatch', withCause('fetch failed', { code: 'ERR_TLS_CERT_ALTNAME_INVALID', message: 'x' })],
  ['iOS SSL error', new Error('An SSL error has occurred and a secure connection to the server cannot be made.')],
  ['text naming the handshake failure', new Error('HandshakeException: Handshake error in client')],
];

const otherFailures: [string, unknown][] = [
  ['backend refusal', named('PostgrestError', 'RATE_LIMIT_MESSAGE_10S: please wait', { code: 'P0001' })],
  ['row-level security', { message: 'new row violates row-level security policy', code: '42501', details: null }],
  ['auth-js answered 503', named('AuthRetryableFetchError', 'Service Unavailable', { status: 503 })],
  ['functions-js http error', named('FunctionsHttpError', 'Edge Function returned a non-2xx status code')],
  ['plain error', new Error('Email is locked')],
  ['parse failure', new SyntaxError('Unexpected token < in JSON at position 0')],
  ['nothing', null],
];

describe('failure classes', () => {
  test.each(networkFailures)('%s is a network failure', (_name, e) => {
    expect(isNetworkFailure(e)).toBe(true);
    expect(isTlsFailure(e)).toBe(false);
    expect(classifyUserError(e)).toBe('serverBusy');
  });

  test.each(tlsFailures)('%s is a TLS failure, not retried as a network failure', (_name, e) => {
    expect(isTlsFailure(e)).toBe(true);
    expect(isNetworkFailure(e)).toBe(false);
    expect(classifyUserError(e)).toBe('serverBusy');
  });

  test.each(otherFailures)('%s is a real problem', (_name, e) => {
    expect(isNetworkFailure(e)).toBe(false);
    expect(isTlsFailure(e)).toBe(false);
    expect(classifyUserError(e)).toBe('realProblem');
  });

  test('a cause chain deeper than one link is followed', () => {
    const inner = { code: 'ECONNREFUSED', message: 'connect ECONNREFUSED' };
    const middle = Object.assign(new Error('request failed'), { cause: inner });
    expect(isNetworkFailure(Object.assign(new Error('wrapped'), { cause: middle }))).toBe(true);
  });

  test('error text', () => {
    expect(errorText(new Error('boom'))).toBe('boom');
    expect(errorText('plain')).toBe('plain');
    expect(errorText({ message: 'from object', code: 'X' })).toBe('from object');
    expect(errorText({ code: 'X' })).toBe('{"code":"X"}');
  });

  test.each<[string, unknown, boolean]>([
    ['a network failure', withCause('fetch failed', { code: 'ECONNREFUSED' }), true],
    ['a timeout named in the text', new Error('Request Timeout after 30 s'), true],
    ['a closed connection named in the text', 'Connection closed', true],
    ['a refusal by the backend', { message: 'permission denied for table users', code: '42501' }, false],
  ])('the error panel takes %s for a network problem: %p', (_name, e, expected) => {
    expect(isNetworkProblem(e)).toBe(expected);
  });
});
