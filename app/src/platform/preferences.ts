import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage, PreferencesStore } from './preferencesTypes';

export type { KeyValueStorage, PreferencesStore } from './preferencesTypes';

const PREFIX = 'prefs.';

function parse(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}

/** Typed preferences over a raw text storage. */
export function createPreferencesStore(storage: KeyValueStorage): PreferencesStore {
  const read = async (key: string) => parse(await storage.getItem(PREFIX + key));
  const write = (key: string, value: unknown) => storage.setItem(PREFIX + key, JSON.stringify(value));
  return {
    async getString(key) {
      const value = await read(key);
      return typeof value === 'string' ? value : null;
    },
    setString: (key, value) => write(key, value),
    async getStringList(key) {
      const value = await read(key);
      return Array.isArray(value) && value.every((item) => typeof item === 'string') ? (value as string[]) : null;
    },
    setStringList: (key, value) => write(key, [...value]),
    async getInt(key) {
      const value = await read(key);
      return typeof value === 'number' && Number.isInteger(value) ? value : null;
    },
    async setInt(key, value) {
      if (!Number.isInteger(value)) throw new TypeError(`Preference ${key}: ${value} is not an integer`);
      await write(key, value);
    },
    async getBool(key) {
      const value = await read(key);
      return typeof value === 'boolean' ? value : null;
    },
    setBool: (key, value) => write(key, value),
    remove: (key) => storage.removeItem(PREFIX + key),
  };
}

/** The device's preferences (AsyncStorage; localStorage in a browser). */
export const devicePreferences: PreferencesStore = createPreferencesStore(AsyncStorage);

/** Raw storage for the backend client's session, kept next to the preferences. */
export const sessionStorage: KeyValueStorage = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
};
