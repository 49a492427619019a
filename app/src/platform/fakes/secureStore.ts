import type { SecureStorage } from '../secureStoreTypes';

/** Secure storage in memory; `failWrites` makes writes and removals reject. */
export class FakeSecureStorage implements SecureStorage {
  readonly data = new Map<string, string>();
  failWrites = false;

  async getItem(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error(`secure write of ${key} failed`);
    this.data.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    if (this.failWrites) throw new Error(`secure removal of ${key} failed`);
    this.data.delete(key);
  }
}
