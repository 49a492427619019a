import type { RandomPlatform } from '../random';

/** Predictable "random" values: counting UUIDs and bytes from a counter. */
export class FakeRandom implements RandomPlatform {
  private counter = 0;

  uuidV4(): string {
    this.counter += 1;
    return `00000000-0000-4000-8000-${this.counter.toString(16).padStart(12, '0')}`;
  }
  randomBytes(count: number): Uint8Array {
    return Uint8Array.from({ length: count }, () => (this.counter++ * 37 + 11) & 0xff);
  }
}
