/*
 * Checks which hardware digest `loadDeviceKey` hands over beside the device key. Each row sets the
 * fake platform's value, and the two setters collect what they receive in `keys` and `digests`.
 * Trouble with the digest must not keep the key from being handed over.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { FakeHardwareId } from '../../../platform/fakes/hardwareId';
import { createFakePreferences } from '../../../platform/fakes/preferences';
import { FakePushClient } from '../../../platform/fakes/push';
import { FakeRandom } from '../../../platform/fakes/random';
import { FakeSecureStorage } from '../../../platform/fakes/secureStore';
import { DeviceIdentity } from '../deviceIdentity';

describe('the hardware digest', () => {
  // `[null]` and `[]` differ: a missing or malformed digest is handed over as null, while a
  // platform that throws skips the setter. 'cd' repeated 32 times gives the 64 hex digits the
  // format check wants.
  test.each([
    ['a digest is sent', 'cd'.repeat(32), ['cd'.repeat(32)]],
    ['no id on this platform: none is sent', null, [null]],
    ['a malformed digest is not sent', 'not-a-digest', [null]],
    ['a failing platform: nothing is handed over', new Error('no id'), []],
  ])('%s', async (_what, value, handed) => {
    const hardwareId = new FakeHardwareId();
    hardwareId.value = value;
    const digests: (string | null)[] = [];
    const keys: (string | null)[] = [];
    // An empty client is enough, since loading the key makes no backend call.
    const identity = new DeviceIdentity({
      client: {} as SupabaseClient,
      preferences: createFakePreferences(),
      secureStore: new FakeSecureStorage(),
      push: new FakePushClient(),
      random: new FakeRandom(),
      setDeviceKey: (key) => keys.push(key),
      hardwareId,
      setHardwareDigest: (digest) => digests.push(digest),
      log: () => undefined,
      warn: () => undefined,
    });
    await identity.loadDeviceKey();
    expect(keys).toHaveLength(1);
    expect(digests).toEqual(handed);
  });
});
