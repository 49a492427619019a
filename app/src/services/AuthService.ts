import type { BackendClient } from './backend/gateway';

import type { PreferencesStore } from '../platform/preferences';
import type { PushClient } from '../platform/pushTypes';
import type { RandomPlatform } from '../platform/random';
import { ensureSession, type SessionLogLines } from './backend/session';
import {
  ensureAccountRow,
  readCloudProfile,
  readCredits,
  readDeviceAccount,
  readDeviceOwnsAccount,
  readOwnEmailStatus,
} from './backend/users';
import { errorText } from './networkErrors';
import { debugLog, logger } from '../utils/logger';

/** Raw secure storage for the device key. */
export interface SecretStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface AuthServiceDeps {
  /** The shared backend client. */
  client: BackendClient;
  preferences: PreferencesStore;
  secureStore: SecretStore;
  push: Pick<PushClient, 'login' | 'getSubscriptionId' | 'getOptedIn'>;
  /** Hands the device key to the backend client, which sends it with every request. */
  setDeviceKey: (key: string | null) => void;
  /** Draws a display name for a new account. */
  generateUsername: () => string;
  /** Version-4 UUIDs and cryptographically strong random bytes. */
  random: RandomPlatform;
  log?: (line: string) => void;
  /** Lines that need attention (a device key that no longer owns its account); the log unless given. */
  warn?: (line: string) => void;
  /** Calls the listener whenever the backend client signed in again after finding no session. */
  onSessionRestored?: (listener: () => void) => () => void;
}

/** Key of the device key in the secure store. */
export const DEVICE_KEY_STORE_KEY = 'velmora_device_key';

const DEVICE_KEY_BYTES = 32;

const AUTH_SESSION_LINES: SessionLogLines = {
  noSession: 'Auth: No existing session. Signing in anonymously...',
  expiring: 'Auth: Session expired/expiring, refreshing...',
  refreshFailed: 'Auth: Refresh failed, re-signing anonymously...',
  existing: (userId) => `Auth: Existing session found for ${userId}`,
  failure: (error) => `Auth: Supabase anonymous sign-in CRITICAL failure: ${error}`,
};
const PLATFORM = 'android';

/** The preference keys of the cached own profile and balance. */
const PROFILE_KEYS = [
  'username',
  'gender',
  'avatar_url',
  'intro',
  'mood',
  'prompt_question',
  'prompt_answer',
  'interests',
  'age_range',
  'email',
  'email_locked',
  'email_verified_at',
  'ad_credits',
  'last_ad_date',
] as const;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const DEVICE_KEY_PATTERN = /^[0-9a-f]{64}$/;

function unexpected(column: string, expected: string, value: unknown): Error {
  return new TypeError(`Column ${column}: expected ${expected}, got ${JSON.stringify(value)}`);
}

function textColumn(row: Record<string, unknown>, column: string): string | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string') throw unexpected(column, 'text', value);
  return value;
}

function boolColumn(row: Record<string, unknown>, column: string): boolean | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'boolean') throw unexpected(column, 'boolean', value);
  return value;
}

function intColumn(row: Record<string, unknown>, column: string): number | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw unexpected(column, 'integer', value);
  return value;
}

function listColumn(row: Record<string, unknown>, column: string): string[] | null {
  const value = row[column];
  if (value === null || value === undefined) return null;
  if (!Array.isArray(value)) throw unexpected(column, 'list', value);
  return value.map((item) => String(item));
}

/**
 * The on-device account: account id, push id, device key and a cached copy of the own profile and credit
 * balance. Watchers are told about every change through `addListener`.
 */
export class AuthService {
  private _deviceId: string | null = null;
  private _onesignalId: string | null = null;
  private _username: string | null = null;
  private _gender: string | null = null;
  private _avatarUrl: string | null = null;
  private _intro: string | null = null;
  private _mood: string | null = null;
  private _promptQuestion: string | null = null;
  private _promptAnswer: string | null = null;
  private _interests: string[] = [];
  private _ageRange: string | null = null;
  private _email: string | null = null;
  private _emailLocked = false;
  private _emailVerifiedAt: string | null = null;
  private _adCredits = 0;
  private _lastAdDate: string | null = null;
  private _platform: string | null = null;
  private _deviceOwnsAccount: boolean | null = null;
  /** True once the own row was read and made to exist in the backend. */
  private _cloudSynced = false;
  private _cloudSync: Promise<void> | null = null;
  private _stopSessionWatch: (() => void) | null = null;

  private readonly _listeners = new Set<() => void>();
  private readonly deps: AuthServiceDeps;
  private readonly log: (line: string) => void;
  private readonly warn: (line: string) => void;

  constructor(deps: AuthServiceDeps) {
    this.deps = deps;
    this.log = deps.log ?? debugLog;
    this.warn = deps.warn ?? (deps.log ? deps.log : (line) => logger.warn(line));
  }

  get deviceId(): string | null {
    return this._deviceId;
  }
  get onesignalId(): string | null {
    return this._onesignalId;
  }
  get username(): string | null {
    return this._username;
  }
  get gender(): string | null {
    return this._gender;
  }
  get avatarUrl(): string | null {
    return this._avatarUrl;
  }
  get intro(): string | null {
    return this._intro;
  }
  get mood(): string | null {
    return this._mood;
  }
  get promptQuestion(): string | null {
    return this._promptQuestion;
  }
  get promptAnswer(): string | null {
    return this._promptAnswer;
  }
  get interests(): readonly string[] {
    return this._interests;
  }
  get ageRange(): string | null {
    return this._ageRange;
  }
  get email(): string | null {
    return this._email;
  }
  get emailLocked(): boolean {
    return this._emailLocked;
  }
  get emailVerifiedAt(): string | null {
    return this._emailVerifiedAt;
  }
  get adCredits(): number {
    return this._adCredits;
  }
  get lastAdDate(): string | null {
    return this._lastAdDate;
  }
  get platform(): string | null {
    return this._platform;
  }
  /**
   * False when the backend said that this device's key does not own the account (its writes are refused until the
   * account is restored by e-mail); true when it does; null before the check or when it failed.
   */
  get deviceOwnsAccount(): boolean | null {
    return this._deviceOwnsAccount;
  }

  /** Registers a listener called after every change; answers the function that removes it. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private get prefs(): PreferencesStore {
    return this.deps.preferences;
  }

  /**
   * Loads the device key from the secure store, making one on first start. A key is handed to the backend client
   * only once it is safely stored, so an account is never linked to a key this device would lose.
   */
  private async _loadDeviceKey(): Promise<void> {
    try {
      let key = await this.deps.secureStore.getItem(DEVICE_KEY_STORE_KEY);
      if (!key || !DEVICE_KEY_PATTERN.test(key)) {
        key = hex(this.deps.random.randomBytes(DEVICE_KEY_BYTES));
        await this.deps.secureStore.setItem(DEVICE_KEY_STORE_KEY, key);
      }
      this.deps.setDeviceKey(key);
    } catch (e) {
      this.log(`Auth: Device key unavailable: ${errorText(e)}`);
    }
  }

  /** The start sequence: account id, push id, local profile, session, cloud restore, row check, push login. */
  async init(): Promise<void> {
    const prefs = this.prefs;
    await this._loadDeviceKey();

    let deviceId = await prefs.getString('device_id');
    const madeNewId = !deviceId;
    if (!deviceId) {
      deviceId = this.deps.random.uuidV4();
      await prefs.setString('device_id', deviceId);
      this.log(`Auth: Created new account ID: ${deviceId}`);
    } else {
      this.log(`Auth: Using existing account ID: ${deviceId}`);
    }
    this._deviceId = deviceId;

    let onesignalId = await prefs.getString('onesignal_id');
    if (onesignalId === null) {
      onesignalId = this.deps.random.uuidV4();
      await prefs.setString('onesignal_id', onesignalId);
    }
    this._onesignalId = onesignalId;

    this._username = await prefs.getString('username');
    this._gender = await prefs.getString('gender');
    this._avatarUrl = await prefs.getString('avatar_url');
    this._intro = await prefs.getString('intro');
    this._mood = await prefs.getString('mood');
    this._promptQuestion = await prefs.getString('prompt_question');
    this._promptAnswer = await prefs.getString('prompt_answer');
    this._interests = (await prefs.getStringList('interests')) ?? [];
    this._ageRange = await prefs.getString('age_range');
    this._email = await prefs.getString('email');
    this._emailLocked = (await prefs.getBool('email_locked')) ?? false;
    this._emailVerifiedAt = await prefs.getString('email_verified_at');
    this._adCredits = (await prefs.getInt('ad_credits')) ?? 0;
    this._lastAdDate = await prefs.getString('last_ad_date');

    if (this._username === null) {
      this._username = this.deps.generateUsername();
      await prefs.setString('username', this._username);
    }
    this._platform = PLATFORM;

    await this._checkSession();
    if (madeNewId) deviceId = await this._adoptDeviceAccount(deviceId);
    await this._restoreFromCloud();
    await this._checkDeviceKey();
    // A start without the backend heals once a later request signs in again: the row is read and made then.
    this._stopSessionWatch?.();
    this._stopSessionWatch = this.deps.onSessionRestored?.(() => void this.syncWithCloudIfNeeded()) ?? null;

    const push = this.deps.push;
    this.log(`[ONESIGNAL DEBUG] Calling OneSignal.login with _deviceId: ${deviceId}`);
    const subscriptionId = await push.getSubscriptionId().catch(() => null);
    this.log(`[ONESIGNAL DEBUG] Push subscription ID: ${String(subscriptionId)}`);
    const optedIn = await push.getOptedIn().catch(() => null);
    this.log(`[ONESIGNAL DEBUG] Push opted in: ${String(optedIn)}`);
    try {
      push.login(deviceId);
      this.log('[ONESIGNAL DEBUG] OneSignal.login() called successfully');
    } catch (e) {
      this.log(`[ONESIGNAL DEBUG] OneSignal.login() failed: ${errorText(e)}`);
    }

    void this.syncCreditsWithSupabase();
    this.notifyListeners();
  }

  private async _checkSession(): Promise<void> {
    const auth = this.deps.client.auth;
    this.log('Auth: Checking Supabase session...');
    if (!(await ensureSession(auth, this.log, AUTH_SESSION_LINES))) return;
    try {
      const { data: now } = await auth.getSession();
      const authId = now.session?.user?.id ?? null;
      if (!authId) {
        this.log('Auth: CRITICAL WARNING - signInAnonymously completed but authId is NULL.');
      } else {
        this.log(`Auth: VALID session. Auth UID: ${authId}`);
        this.log('Auth: Identity is already aligned.');
        this.log(`Auth: Initialization complete for user: ${String(this._deviceId)}`);
      }
    } catch (e) {
      this.log(`Auth: Supabase anonymous sign-in CRITICAL failure: ${errorText(e)}`);
    }
  }

  /**
   * A new account id, but the device key already acts for an account (the app's data was wiped while the key
   * survived, as a keychain outlives the app): that account is used, since the key cannot create a second one.
   * Answers the id to go on with.
   */
  private async _adoptDeviceAccount(newId: string): Promise<string> {
    try {
      const existing = await readDeviceAccount(this.deps.client);
      if (!existing || existing === newId) return newId;
      await this.prefs.setString('device_id', existing);
      this._deviceId = existing;
      this.log(`Auth: This device's key already has account ${existing}; using it`);
      return existing;
    } catch (e) {
      this.log(`Auth: Device account check failed: ${errorText(e)}`);
      return newId;
    }
  }

  /** The backend row wins wherever it has a value; then the row is made to exist. */
  private async _restoreFromCloud(): Promise<void> {
    const deviceId = this._deviceId as string;
    try {
      await this._loadProfileFromCloud(deviceId);
      await ensureAccountRow(this.deps.client, deviceId, PLATFORM);
      this._cloudSynced = true;
    } catch (e) {
      this.log(`Auth: Final cloud sync failed: ${errorText(e)}`);
    }
  }

  /**
   * Reads the own row and makes it exist when the start could not (the backend was unreachable), then re-reads
   * the balance. Does nothing once that has succeeded. Never fails.
   */
  async syncWithCloudIfNeeded(): Promise<void> {
    if (this._cloudSynced || this._deviceId === null || this._cloudSync) return this._cloudSync ?? undefined;
    this._cloudSync = (async () => {
      this.log('Auth: Backend reachable again, syncing the account...');
      await this._restoreFromCloud();
      if (this._cloudSynced) await this._checkDeviceKey();
      await this.syncCreditsWithSupabase();
      this.notifyListeners();
    })().finally(() => {
      this._cloudSync = null;
    });
    return this._cloudSync;
  }

  /**
   * Takes the own row's values wherever they are set, and the own e-mail state from the backend, then writes the
   * profile back to the preferences. Throws when the row cannot be read.
   */
  private async _loadProfileFromCloud(deviceId: string): Promise<void> {
    const r = await readCloudProfile(this.deps.client, deviceId);
    if (!r) return;
    this._username = textColumn(r, 'username') ?? this._username;
    const gender = textColumn(r, 'gender');
    if (gender !== null && gender !== 'unspecified') this._gender = gender;
    this._avatarUrl = textColumn(r, 'avatar_url') ?? this._avatarUrl;
    this._intro = textColumn(r, 'intro') ?? this._intro;
    this._mood = textColumn(r, 'mood') ?? this._mood;
    this._promptQuestion = textColumn(r, 'prompt_question') ?? this._promptQuestion;
    this._promptAnswer = textColumn(r, 'prompt_answer') ?? this._promptAnswer;
    const interests = listColumn(r, 'interests');
    if (interests !== null && interests.length > 0) this._interests = interests;
    this._ageRange = textColumn(r, 'age_range') ?? this._ageRange;
    this._email = textColumn(r, 'email') ?? this._email;
    this._emailLocked = boolColumn(r, 'email_locked') ?? this._emailLocked;
    this._emailVerifiedAt = textColumn(r, 'email_verified_at') ?? this._emailVerifiedAt;
    this._adCredits = intColumn(r, 'ad_credits') ?? this._adCredits;
    this._lastAdDate = textColumn(r, 'last_ad_date') ?? this._lastAdDate;

    // The readable row never holds the address; the backend answers it to the account's own devices.
    const own = await this._readOwnEmailStatus(deviceId);
    if (own) {
      this._email = textColumn(own, 'email') ?? this._email;
      this._emailLocked = boolColumn(own, 'email_locked') ?? this._emailLocked;
      this._emailVerifiedAt = textColumn(own, 'email_verified_at') ?? this._emailVerifiedAt;
    }

    const prefs = this.prefs;
    const texts: [string, string | null][] = [
      ['username', this._username],
      ['gender', this._gender],
      ['avatar_url', this._avatarUrl],
      ['intro', this._intro],
      ['mood', this._mood],
      ['prompt_question', this._promptQuestion],
      ['prompt_answer', this._promptAnswer],
      ['age_range', this._ageRange],
      ['email', this._email],
      ['last_ad_date', this._lastAdDate],
    ];
    for (const [key, value] of texts) {
      if (value !== null) await prefs.setString(key, value);
    }
    await prefs.setBool('email_locked', this._emailLocked);
    await prefs.setInt('ad_credits', this._adCredits);
    if (this._emailVerifiedAt !== null) await prefs.setString('email_verified_at', this._emailVerifiedAt);
    else await prefs.remove('email_verified_at');
    if (this._interests.length > 0) await prefs.setStringList('interests', this._interests);
    this.log(`Auth: Profile restored from cloud for ${deviceId}`);
  }

  /** The own e-mail state, or null when the backend refuses or cannot be asked (logged; the cached state stays). */
  private async _readOwnEmailStatus(deviceId: string): Promise<Record<string, unknown> | null> {
    try {
      const own = await readOwnEmailStatus(this.deps.client, deviceId);
      if (!own) this.log(`Auth: Own e-mail state refused for ${deviceId}`);
      return own;
    } catch (e) {
      this.log(`Auth: Own e-mail state unavailable: ${errorText(e)}`);
      return null;
    }
  }

  /** At start: a device whose key no longer owns its account cannot write anything; say so clearly. */
  private async _checkDeviceKey(): Promise<void> {
    const deviceId = this._deviceId;
    if (!deviceId) return;
    try {
      this._deviceOwnsAccount = await readDeviceOwnsAccount(this.deps.client, deviceId);
      if (!this._deviceOwnsAccount) {
        this.warn(
          `Auth: WARNING - this device's key does not own account ${deviceId}: the backend will refuse its writes ` +
            'until the account is restored by e-mail (Profile, "Restore On This Device").',
        );
      }
    } catch (e) {
      this._deviceOwnsAccount = null;
      this.log(`Auth: Device key check failed: ${errorText(e)}`);
    }
  }

  /** Asks the backend again whether this device's key owns the account (after a restore); answers the result. */
  async checkDeviceOwnsAccount(): Promise<boolean | null> {
    await this._checkDeviceKey();
    this.notifyListeners();
    return this._deviceOwnsAccount;
  }

  /**
   * Loads the own profile from the account's row (after an account restore). Nothing cached for another account
   * remains: `adoptAccountId` cleared it. Throws when the row cannot be read.
   */
  async reloadProfileFromCloud(): Promise<void> {
    const deviceId = this._deviceId;
    if (!deviceId) return;
    await this._loadProfileFromCloud(deviceId);
    if (this._username === null) {
      this._username = this.deps.generateUsername();
      await this.prefs.setString('username', this._username);
    }
    this.notifyListeners();
  }

  /** Forgets the cached profile and balance of the account this device had until now. */
  private async _clearCachedProfile(): Promise<void> {
    this._username = null;
    this._gender = null;
    this._avatarUrl = null;
    this._intro = null;
    this._mood = null;
    this._promptQuestion = null;
    this._promptAnswer = null;
    this._interests = [];
    this._ageRange = null;
    this._email = null;
    this._emailLocked = false;
    this._emailVerifiedAt = null;
    this._adCredits = 0;
    this._lastAdDate = null;
    this._deviceOwnsAccount = null;
    for (const key of PROFILE_KEYS) await this.prefs.remove(key);
  }

  /** Re-reads the credit columns of the own row; keeps the cached values on failure. */
  async syncCreditsWithSupabase(): Promise<void> {
    const deviceId = this._deviceId;
    if (deviceId === null) return;
    try {
      const r = await readCredits(this.deps.client, deviceId);
      if (!r) return;
      const credits = intColumn(r, 'ad_credits') ?? 0;
      const lastAdDate = textColumn(r, 'last_ad_date');
      this._adCredits = credits;
      this._lastAdDate = lastAdDate;
      await this.prefs.setInt('ad_credits', credits);
      if (lastAdDate !== null) await this.prefs.setString('last_ad_date', lastAdDate);
      else await this.prefs.remove('last_ad_date');
      this.notifyListeners();
    } catch (e) {
      this.log(`Auth: Sync credits failed: ${errorText(e)}`);
    }
  }

  async updateGender(gender: string): Promise<void> {
    this._gender = gender;
    await this.prefs.setString('gender', gender);
    this.notifyListeners();
  }

  async updateAgeRange(range: string): Promise<void> {
    this._ageRange = range;
    await this.prefs.setString('age_range', range);
    this.notifyListeners();
  }

  async updateInterests(list: readonly string[]): Promise<void> {
    this._interests = [...list];
    await this.prefs.setStringList('interests', this._interests);
    this.notifyListeners();
  }

  async updateMood(mood: string | null): Promise<void> {
    this._mood = mood;
    if (mood === null) await this.prefs.remove('mood');
    else await this.prefs.setString('mood', mood);
    this.notifyListeners();
  }

  async updateIntro(text: string): Promise<void> {
    this._intro = text;
    await this.prefs.setString('intro', text);
    this.notifyListeners();
  }

  async updateAvatarUrl(url: string): Promise<void> {
    this._avatarUrl = url;
    await this.prefs.setString('avatar_url', url);
    this.notifyListeners();
  }

  /** Draws and stores a new display name; answers it. */
  async regenerateUsername(): Promise<string> {
    const name = this.deps.generateUsername();
    this._username = name;
    await this.prefs.setString('username', name);
    this.notifyListeners();
    return name;
  }

  /** Stores the trimmed address; a locked address can only be re-entered in another letter case. */
  async updateEmail(email: string): Promise<void> {
    const trimmed = email.trim();
    if (
      this._emailLocked &&
      trimmed !== '' &&
      this._email !== null &&
      trimmed.toLowerCase() !== this._email.toLowerCase()
    ) {
      throw new Error('Email is locked');
    }
    this._email = trimmed;
    if (trimmed !== '') await this.prefs.setString('email', trimmed);
    else await this.prefs.remove('email');
    this.notifyListeners();
  }

  /** Marks the address as verified and locked. */
  async setEmailSecurity(verifiedAt: string): Promise<void> {
    this._emailLocked = true;
    this._emailVerifiedAt = verifiedAt;
    await this.prefs.setBool('email_locked', true);
    if (verifiedAt !== '') await this.prefs.setString('email_verified_at', verifiedAt);
    else await this.prefs.remove('email_verified_at');
    this.notifyListeners();
  }

  /**
   * After the own account was deleted: this device starts as a new account, as on a first start (a new account id
   * and name, nothing cached of the deleted one), and makes its row with the same device key. Never fails; a row
   * that cannot be made now is made once the backend answers again.
   */
  async startNewAccount(): Promise<void> {
    await this._clearCachedProfile();
    const id = this.deps.random.uuidV4();
    this._deviceId = id;
    await this.prefs.setString('device_id', id);
    this.log(`Auth: Created new account ID: ${id}`);
    this._username = this.deps.generateUsername();
    await this.prefs.setString('username', this._username);
    this._cloudSynced = false;
    try {
      this.deps.push.login(id);
    } catch (e) {
      this.log(`[ONESIGNAL DEBUG] OneSignal.login() failed: ${errorText(e)}`);
    }
    await this._restoreFromCloud();
    if (this._cloudSynced) await this._checkDeviceKey();
    await this.syncCreditsWithSupabase();
    this.notifyListeners();
  }

  /**
   * Makes a restored account id this device's account id (also for the push service). A different account starts
   * with an empty cached profile, so that nothing of the previous account is ever written over the restored one.
   */
  async adoptAccountId(id: string): Promise<void> {
    const trimmed = id.trim();
    if (trimmed === '') return;
    if (trimmed !== this._deviceId) await this._clearCachedProfile();
    this._deviceId = trimmed;
    await this.prefs.setString('device_id', trimmed);
    try {
      this.deps.push.login(trimmed);
    } catch (e) {
      this.log(`[ONESIGNAL DEBUG] OneSignal.login() failed: ${errorText(e)}`);
    }
    this.notifyListeners();
  }
}
