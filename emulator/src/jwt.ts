import { createHmac, createSecretKey, timingSafeEqual, type KeyObject } from 'node:crypto';
import { SignJWT, type JWTPayload } from 'jose';

const encoder = new TextEncoder();

/** Signs HS256 claims; `expiresInSeconds` sets `exp` from now. */
export async function signJwt(
  claims: JWTPayload,
  secret: string,
  expiresInSeconds: number,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(encoder.encode(secret));
}

// Verification keys, made once per secret: a key import per request cost more than the check itself.
const verifyKeys = new Map<string, KeyObject>();

function verifyKey(secret: string): KeyObject {
  let key = verifyKeys.get(secret);
  if (!key) {
    key = createSecretKey(encoder.encode(secret));
    if (verifyKeys.size > 16) verifyKeys.clear();
    verifyKeys.set(secret, key);
  }
  return key;
}

/** A refused token; `code` follows jose's codes for the cases callers tell apart. */
class JwtError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

function decodePart(part: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw new JwtError(`Invalid JWT ${what}`, 'ERR_JWT_INVALID');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new JwtError(`JWT ${what} must be a JSON object`, 'ERR_JWT_INVALID');
  }
  return value as Record<string, unknown>;
}

/**
 * Verifies an HS256 token: compact form, header `alg` HS256, the signature (compared in constant time), and the
 * time claims (`exp` in the future, `nbf` reached, numbers when present). Throws when it is invalid. Done with
 * node:crypto directly: the same checks through WebCrypto cost several times as much per request.
 */
export async function verifyJwt(token: string, secret: string): Promise<JWTPayload> {
  // A client sends the same token with every request until it refreshes: its signature is checked once.
  const verified = verifiedTokens.get(secret)?.get(token);
  if (verified) {
    checkTimes(verified);
    return { ...verified };
  }
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) {
    throw new JwtError('Invalid Compact JWS', 'ERR_JWS_INVALID');
  }
  const header = decodePart(parts[0], 'header');
  if (header.alg !== 'HS256') throw new JwtError('"alg" (Algorithm) Header Parameter value not allowed', 'ERR_JOSE_ALG_NOT_ALLOWED');
  if (header.crit !== undefined) throw new JwtError('"crit" Header Parameter is not supported', 'ERR_JWS_INVALID');
  const expected = createHmac('sha256', verifyKey(secret)).update(`${parts[0]}.${parts[1]}`).digest();
  const given = Buffer.from(parts[2], 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('signature verification failed', 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED');
  }
  const payload = decodePart(parts[1], 'Claims Set') as JWTPayload;
  for (const claim of ['exp', 'nbf', 'iat'] as const) {
    if (payload[claim] !== undefined && typeof payload[claim] !== 'number') {
      throw new JwtError(`"${claim}" claim must be a number`, 'ERR_JWT_CLAIM_VALIDATION_FAILED');
    }
  }
  checkTimes(payload);
  let cache = verifiedTokens.get(secret);
  if (!cache) {
    if (verifiedTokens.size > 16) verifiedTokens.clear();
    cache = new Map();
    verifiedTokens.set(secret, cache);
  }
  if (cache.size >= MAX_VERIFIED_TOKENS) cache.clear();
  cache.set(token, payload);
  return { ...payload };
}

/** Tokens whose signature and claims passed, by secret; their times are checked again at every use. */
const verifiedTokens = new Map<string, Map<string, JWTPayload>>();
const MAX_VERIFIED_TOKENS = 10_000;

function checkTimes(payload: JWTPayload): void {
  const now = Math.floor(Date.now() / 1000);
  if (payload.nbf !== undefined && payload.nbf > now) {
    throw new JwtError('"nbf" claim timestamp check failed', 'ERR_JWT_CLAIM_VALIDATION_FAILED');
  }
  if (payload.exp !== undefined && payload.exp <= now) {
    throw new JwtError('"exp" claim timestamp check failed', 'ERR_JWT_EXPIRED');
  }
}

/** The bearer token of a request's Authorization header, or null. */
export function bearerToken(req: { headers: { get(name: string): string | null } }): string | null {
  const header = req.headers.get('authorization') ?? '';
  const match = /^Bearer\s+(.+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/**
 * Signs HS256 claims exactly as given (no `iat`, no computed `exp`), so the same claims and secret always give the
 * same token. Used for the project's long-lived API keys.
 */
export async function signStaticJwt(claims: JWTPayload, secret: string): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(encoder.encode(secret));
}
