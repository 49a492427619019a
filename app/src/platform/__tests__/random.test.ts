import * as Crypto from 'expo-crypto';

import { randomPlatform } from '../random';

jest.mock('expo-crypto', () => ({
  randomUUID: jest.fn(),
  getRandomBytes: jest.fn((count: number) => Uint8Array.from({ length: count }, (_, i) => (i * 53 + 200) & 0xff)),
}));

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('account ids', () => {
  test('where the browser has no randomUUID (a page served over plain HTTP), ids come from random bytes', () => {
    jest.mocked(Crypto.randomUUID).mockImplementation(() => {
      throw new TypeError('crypto.randomUUID is not a function');
    });
    const id = randomPlatform.uuidV4();
    expect(id).toMatch(V4);
    expect(Crypto.getRandomBytes).toHaveBeenCalledWith(16);
  });

  test('randomUUID is used where it exists', () => {
    jest.mocked(Crypto.randomUUID).mockReturnValue('6F1B2C3D-4E5F-4A6B-8C7D-9E0F1A2B3C4D');
    expect(randomPlatform.uuidV4()).toBe('6f1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d');
  });
});
