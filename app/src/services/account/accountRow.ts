// The account store's account row: the own profile as one record, cached in the preferences, restored from the own
// users row (the backend wins wherever it has a value), the row made to exist, and the credit balance re-read.
import type { PreferencesStore } from '../../platform/preferencesTypes';
import type { BackendClient } from '../backend/gateway';
import type { OwnRowRead } from '../backend/rows';
import { ensureAccountRow, readOwnEmailStatus, readOwnRow } from '../backend/users';
import { errorText } from '../networkErrors';
import {
  clearCachedProfile,
  EMPTY_PROFILE,
  OWN_PROFILE_COLUMNS,
  readCachedProfile,
  storeChanges,
  storeRestoredProfile,
  takeFromRow,
  type OwnProfile,
} from './ownProfile';

export interface AccountRowDeps {
  client: BackendClient;
  preferences: PreferencesStore;
  /** Draws a display name for an account that has none. */
  generateUsername: () => string;
  log: (line: string) => void;
}

/** The own profile record and the own users row it mirrors. */
export class AccountRow {
  /** The cached profile; a new record after every change. */
  profile: OwnProfile = EMPTY_PROFILE;
  /** True once the own row was read and made to exist in the backend. */
  synced = false;

  constructor(private readonly deps: AccountRowDeps) {}

  private get prefs(): PreferencesStore {
    return this.deps.preferences;
  }

  /** Reads the cached profile. */
  async loadCached(): Promise<void> {
    this.profile = await readCachedProfile(this.prefs);
  }

  /** Draws and stores a name when the profile has none. */
  async ensureUsername(): Promise<void> {
    if (this.profile.username === null) await this.update({ username: this.deps.generateUsername() });
  }

  /** The one update path: sets the changed fields, then stores them (failing as the preference write fails). */
  async update(changes: Partial<OwnProfile>): Promise<void> {
    this.profile = { ...this.profile, ...changes };
    await storeChanges(this.prefs, changes);
  }

  /** Forgets the cached profile and balance (another account follows). */
  async clear(): Promise<void> {
    this.profile = EMPTY_PROFILE;
    await clearCachedProfile(this.prefs);
  }

  /** Takes what was read of a row into the profile; what was taken before a wrong-typed column stays taken. */
  private take(read: OwnRowRead): void {
    const next = { ...this.profile };
    try {
      takeFromRow(next, read.values, read.error);
    } finally {
      this.profile = next;
    }
  }

  /**
   * Takes the own row's values wherever they are set, and the own e-mail state from the backend, then writes the
   * profile back to the preferences. Throws when the row cannot be read.
   */
  async loadFromCloud(deviceId: string): Promise<void> {
    const row = await readOwnRow(this.deps.client, deviceId, OWN_PROFILE_COLUMNS);
    if (!row) return;
    this.take(row);
    // The readable row never holds the address; the backend answers it to the account's own devices.
    const own = await this.readOwnEmailStatus(deviceId);
    if (own) this.take(own);
    await storeRestoredProfile(this.prefs, this.profile);
    this.deps.log(`Auth: Profile restored from cloud for ${deviceId}`);
  }

  /** The own e-mail state, or null when the backend refuses or cannot be asked (logged; the cached state stays). */
  private async readOwnEmailStatus(deviceId: string): Promise<OwnRowRead | null> {
    try {
      const own = await readOwnEmailStatus(this.deps.client, deviceId);
      if (!own) this.deps.log(`Auth: Own e-mail state refused for ${deviceId}`);
      return own;
    } catch (e) {
      this.deps.log(`Auth: Own e-mail state unavailable: ${errorText(e)}`);
      return null;
    }
  }

  /** The backend row wins wherever it has a value; then the row is made to exist. Never fails (logged). */
  async restoreFromCloud(deviceId: string, platform: string): Promise<void> {
    try {
      await this.loadFromCloud(deviceId);
      // The name goes in with the row: a row is listed to others as soon as it exists.
      await ensureAccountRow(this.deps.client, deviceId, platform, this.profile.username);
      this.synced = true;
    } catch (e) {
      this.deps.log(`Auth: Final cloud sync failed: ${errorText(e)}`);
    }
  }

  /**
   * Re-reads the credit columns of the own row; answers whether the row was there (the balance was taken). Keeps
   * the cached values on failure (logged).
   */
  async syncCredits(deviceId: string): Promise<boolean> {
    try {
      const row = await readOwnRow(this.deps.client, deviceId, ['ad_credits', 'last_ad_date']);
      if (!row) return false;
      if (row.error) throw row.error;
      await this.update({ adCredits: row.values.ad_credits ?? 0, lastAdDate: row.values.last_ad_date ?? null });
      return true;
    } catch (e) {
      this.deps.log(`Auth: Sync credits failed: ${errorText(e)}`);
      return false;
    }
  }
}
