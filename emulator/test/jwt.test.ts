// Token verification: what it accepts and what it refuses, against tokens made with jose.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SignJWT, UnsecuredJWT } from 'jose';
import { signJwt, verifyJwt } from '../src/jwt.ts';

const secret = 'a-secret-of-at-least-thirty-two-characters';
const key = new TextEncoder().encode(secret);
const now = Math.floor(Date.now() / 1000);

const sign = (claims: Record<string, unknown>, alg = 'HS256', k: Uint8Array = key) =>
  new SignJWT(claims).setProtectedHeader({ alg, typ: 'JWT' }).sign(k);

test('a valid token gives its claims; every malformed, forged or timed-out one is refused', async () => {
  const good = await signJwt({ sub: 'u1', role: 'authenticated' }, secret, 60);
  const claims = await verifyJwt(good, secret);
  assert.equal(claims.sub, 'u1');
  assert.equal(claims.role, 'authenticated');
  // The key made for the first secret is not reused for another.
  await assert.rejects(verifyJwt(good, 'another-secret-of-at-least-thirty-two-chars'));

  const [h, p, sig] = good.split('.');
  const otherPayload = Buffer.from(JSON.stringify({ sub: 'admin', role: 'service_role' })).toString('base64url');
  const cases: [string, string | Promise<string>, RegExp][] = [
    ['tampered claims', `${h}.${otherPayload}.${sig}`, /signature/],
    ['signature cut short', `${h}.${p}.${sig.slice(0, -4)}`, /signature/],
    ['no signature', `${h}.${p}.`, /signature/],
    ['two parts', `${h}.${p}`, /Compact JWS/],
    ['not base64url', `${h}.${p}.${sig}+`, /Compact JWS/],
    ['unsigned', new UnsecuredJWT({ sub: 'u1' }).encode(), /alg/],
    ['another algorithm', sign({ sub: 'u1' }, 'HS512'), /alg/],
    ['another key', sign({ sub: 'u1' }, 'HS256', new TextEncoder().encode('x'.repeat(40))), /signature/],
    ['expired', sign({ sub: 'u1', exp: now - 1 }), /"exp"/],
    ['not yet valid', sign({ sub: 'u1', nbf: now + 600 }), /"nbf"/],
    ['exp not a number', sign({ sub: 'u1', exp: String(now + 600) }), /"exp"/],
    ['claims not an object', `${h}.${Buffer.from('[1]').toString('base64url')}.${sig}`, /signature/],
  ];
  for (const [name, token, message] of cases) {
    await assert.rejects(verifyJwt(await token, secret), message, name);
  }
  await assert.rejects(verifyJwt(await sign({ sub: 'u1', exp: now - 1 }), secret), (e: { code?: string }) => e.code === 'ERR_JWT_EXPIRED');
});

test('a token verified before is refused once it expires, and its claims cannot be changed through an answer', async (t) => {
  const token = await signJwt({ sub: 'u2', role: 'authenticated' }, secret, 2);
  const first = await verifyJwt(token, secret);
  first.role = 'service_role';
  assert.equal((await verifyJwt(token, secret)).role, 'authenticated');
  t.mock.timers.enable({ apis: ['Date'], now: Date.now() + 3000 });
  await assert.rejects(verifyJwt(token, secret), (e: { code?: string }) => e.code === 'ERR_JWT_EXPIRED');
});
