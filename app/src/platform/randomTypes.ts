// The random source's shape, apart from its device implementation (random.ts).

export interface RandomPlatform {
  /** A version-4 UUID in its 36-character text form. */
  uuidV4(): string;
  /** Cryptographically strong random bytes. */
  randomBytes(count: number): Uint8Array;
}
