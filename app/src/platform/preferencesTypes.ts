// The preferences store's shape, apart from its device implementation (preferences.ts), so that code that only
// takes a store does not load the device module.

/**
 * Persistent string-keyed store of texts, text lists, integers and booleans. Each value is kept as JSON, so a
 * getter answers null both when the key is absent and when it holds a value of another type.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Raw text storage with the shape supabase-js expects for keeping its session. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
