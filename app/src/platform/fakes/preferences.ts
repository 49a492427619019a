import { createPreferencesStore, type KeyValueStorage, type PreferencesStore } from '../preferences';

/** In-memory raw storage; `failWrites` makes every write and removal reject. */
export class MemoryStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  failWrites = false;

  async getItem(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error(`write of ${key} failed`);
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    if (this.failWrites) throw new Error(`removal of ${key} failed`);
    this.data.delete(key);
  }
}

export interface FakePreferences extends PreferencesStore {
  readonly storage: MemoryStorage;
}

/** Preferences kept in memory, with the same typing rules as the device store. */
export function createFakePreferences(): FakePreferences {
  const storage = new MemoryStorage();
  return Object.assign(createPreferencesStore(storage), { storage });
}
