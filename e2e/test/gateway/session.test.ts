// The backend gateway against the emulator: session upkeep and retries: the session check before calls, and which
// failures a read retries.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { signJwt } from '@velmora/emulator';

import { isNetworkFailure } from '../../../app/src/services/networkErrors.ts';
import { SupabaseService } from '../../../app/src/services/SupabaseService.ts';
import { CLOSED_URL, emu, newDevice, useGatewayEmulator, type Device } from '../../src/gatewayHarness.ts';

// Checks how the service keeps a session alive and how it reacts to failed reads. The session
// tests plant a token with a chosen lifetime, call the session check and compare the token
// afterwards. The retry tests use a device without a reachable server for network failures and an
// unknown table for a backend error. They judge by the requests, waits and log lines that the
// device records.
useGatewayEmulator();

describe('_ensureSession', () => {
  // Replaces the device's access token with one that has the same claims but a chosen lifetime. It
  // is signed with the emulator's secret so that the backend accepts it, and the refresh token is
  // kept so that a refresh can still succeed. Returns the token for later comparison.
  async function withAccessTokenExpiringIn(device: Device, seconds: number) {
    const { data } = await device.client.auth.getSession();
    const session = data.session!;
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
    // The old times are dropped so that the new token's lifetime comes from the seconds passed to
    // signJwt.
    delete claims.exp;
    delete claims.iat;
    const token = await signJwt(claims, emu.jwtSecret, seconds);
    const { error } = await device.client.auth.setSession({
      access_token: token,
      refresh_token: session.refresh_token,
    });
    assert.equal(error, null);
    return token;
  }

  test('a session that expires in 20 seconds is refreshed', async () => {
    const device = await newDevice();
    const token = await withAccessTokenExpiringIn(device, 20);
    await device.service._ensureSession();
    const { data } = await device.client.auth.getSession();
    assert.notEqual(data.session?.access_token, token);
    // expires_at is in seconds, hence the division. More than 600 seconds left means a newly
    // issued token, not the planted one with its 20.
    assert.ok(data.session!.expires_at! > Date.now() / 1000 + 600);
  });

  test('a session that expires in 2 minutes is left alone', async () => {
    const device = await newDevice();
    const token = await withAccessTokenExpiringIn(device, 120);
    await device.service._ensureSession();
    const { data } = await device.client.auth.getSession();
    // Together with the 20-second case this puts the refresh threshold somewhere between 20 and
    // 120 seconds.
    assert.equal(data.session?.access_token, token);
    assert.deepEqual(device.lines, []);
  });

  test('without a session it signs in anonymously', async () => {
    const device = await newDevice();
    await device.client.auth.signOut();
    await device.service._ensureSession();
    const { data } = await device.client.auth.getSession();
    assert.ok(data.session?.user.id);
    assert.deepEqual(device.lines, ['SupabaseService: No session, signing in anonymously...']);
  });
});

describe('_retryQuery and the failure classes on real errors', () => {
  test('network failures are retried twice (500 ms, 1000 ms), then reach the caller', async () => {
    const offline = await newDevice(CLOSED_URL);
    // Both handlers sit in one then, so the failure raised on an unexpected success is not caught
    // by the second handler and reaches the test.
    const error = await offline.service.getPosts(0).then(
      () => assert.fail('expected a failure'),
      (e: unknown) => e,
    );
    assert.ok(isNetworkFailure(error), `not a network failure: ${String(error)}`);
    // One first attempt and two retries. The third failure is passed on, which is why there are
    // only two waits and two log lines.
    assert.equal(offline.fetches.length, 3);
    assert.deepEqual(offline.waits, [500, 1000]);
    assert.deepEqual(offline.lines, [
      'SupabaseService: SocketException detected, retrying (1/3)...',
      'SupabaseService: SocketException detected, retrying (2/3)...',
    ]);
  });

  test('a backend error is not retried', async () => {
    const device = await newDevice();
    // The backend answers 404 for an unknown table: one request, no wait.
    const failing = device.service._retryQuery(async () => {
      const { error } = await device.client.from('no_such_table').select('*');
      // The client returns a backend error in its result instead of throwing, so it must be thrown
      // for _retryQuery to see a failure.
      if (error) throw error;
      return [];
    });
    // Taken in the same synchronous turn as the call above. Awaiting a query builder starts its
    // request in a later microtask, so that request is not counted yet and the difference becomes
    // 1.
    const before = device.fetches.length;
    await assert.rejects(failing);
    assert.equal(device.fetches.length - before, 1);
    assert.deepEqual(device.waits, []);
  });

  test('what auth, functions and REST raise without a server counts as a network failure', async () => {
    const offline = await newDevice(CLOSED_URL);
    const auth = await offline.client.auth.signInAnonymously();
    assert.ok(isNetworkFailure(auth.error), `auth: ${String(auth.error)}`);
    const fn = await offline.client.functions.invoke('upload-to-r2', { body: {} });
    assert.ok(isNetworkFailure(fn.error), `functions: ${String(fn.error)}`);
    // Turns off the REST client's own retries, so its first failure is returned directly.
    const rest = await offline.client.from('posts').select('*').retry(false);
    assert.ok(isNetworkFailure(rest.error), `rest: ${JSON.stringify(rest.error)}`);
  });
});
