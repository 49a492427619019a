import * as Crypto from 'expo-crypto';

export interface RandomPlatform {
  /** A version-4 UUID in its 36-character text form. */
  uuidV4(): string;
  /** Cryptographically strong random bytes. */
  randomBytes(count: number): Uint8Array;
}

export const randomPlatform: RandomPlatform = {
  uuidV4: () => Crypto.randomUUID().toLowerCase(),
  randomBytes: (count) => Crypto.getRandomBytes(count),
};
