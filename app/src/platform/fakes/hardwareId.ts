import type { HardwareIdPlatform } from '../hardwareIdTypes';

export class FakeHardwareId implements HardwareIdPlatform {
  /** What `digest` answers: a digest, null (no id on this platform), or an error it throws. */
  value: string | null | Error = 'ab'.repeat(32);

  async digest(): Promise<string | null> {
    if (this.value instanceof Error) throw this.value;
    return this.value;
  }
}
