import { atom, useStore } from 'jotai';

import { preferencesProvider } from './platformProviders';
import { perStore, type Store } from './provider';

export type ThemeMode = 'system' | 'light' | 'dark';

/** Preference key of the theme mode: 0 follows the system, 1 light, 2 dark; absent means dark. */
export const THEME_MODE_KEY = 'theme_mode';

const MODE_CODES: Record<ThemeMode, number> = { system: 0, light: 1, dark: 2 };
const MODES_BY_CODE = new Map<number, ThemeMode>(
  (Object.entries(MODE_CODES) as [ThemeMode, number][]).map(([mode, code]) => [code, mode]),
);

/** Current theme mode; dark until the app initialisation loads the stored one. */
export const themeProvider = atom<ThemeMode>('dark');

/** Keeps the theme mode in the preferences store. */
export class ThemeModeNotifier {
  constructor(private readonly store: Store) {}

  get state(): ThemeMode {
    return this.store.get(themeProvider);
  }

  /** Loads the stored mode; an absent or unknown value leaves the state as it is. */
  async init(): Promise<void> {
    const code = await this.store.get(preferencesProvider).getInt(THEME_MODE_KEY);
    const mode = code === null ? undefined : MODES_BY_CODE.get(code);
    if (mode) this.store.set(themeProvider, mode);
  }

  /** Stores the mode, then sets the state; a failing write leaves the state unchanged and rejects. */
  async setThemeMode(mode: ThemeMode): Promise<void> {
    await this.store.get(preferencesProvider).setInt(THEME_MODE_KEY, MODE_CODES[mode]);
    this.store.set(themeProvider, mode);
  }
}

/** The store's one ThemeModeNotifier. */
export const themeModeNotifierOf = perStore((store) => new ThemeModeNotifier(store));

export function useThemeModeNotifier(): ThemeModeNotifier {
  return themeModeNotifierOf(useStore());
}
