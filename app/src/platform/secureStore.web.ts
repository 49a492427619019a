import type { SecureStorage } from './secureStoreTypes';

export type { SecureStorage } from './secureStoreTypes';

/**
 * Browsers have no keychain, so the web build keeps secrets in the page origin's localStorage under a prefix of
 * their own. That is readable by any script of the same origin (the web build loads scripts only from its own
 * origin); it is the browser's equivalent of app-private storage, not an encrypted one. Without localStorage
 * (private modes, storage disabled) the values live in memory for the page's lifetime.
 */
const PREFIX = 'secure.';
const memory = new Map<string, string>();

function local(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const secureStorage: SecureStorage = {
  async getItem(key) {
    const storage = local();
    return storage ? storage.getItem(PREFIX + key) : (memory.get(key) ?? null);
  },
  async setItem(key, value) {
    const storage = local();
    if (storage) storage.setItem(PREFIX + key, value);
    else memory.set(key, value);
  },
  async removeItem(key) {
    const storage = local();
    if (storage) storage.removeItem(PREFIX + key);
    else memory.delete(key);
  },
};
