import * as Crypto from 'expo-crypto';

import type { RandomPlatform } from './randomTypes';

export type { RandomPlatform } from './randomTypes';

/** A version-4 UUID made of 16 random bytes (version and variant bits set). */
export function uuidV4FromBytes(random: Uint8Array): string {
  const bytes = Uint8Array.from(random.subarray(0, 16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function uuidV4(): string {
  try {
    return Crypto.randomUUID().toLowerCase();
  } catch {
    // Browsers offer crypto.randomUUID only on secure pages (HTTPS or localhost); random bytes work everywhere.
    return uuidV4FromBytes(Crypto.getRandomBytes(16));
  }
}

export const randomPlatform: RandomPlatform = {
  uuidV4,
  randomBytes: (count) => Crypto.getRandomBytes(count),
};
