import type { PreferencesStore } from '../platform/preferencesTypes';
import { AccountRestore } from './account/accountRestore';
import { AccountRow } from './account/accountRow';
import { DeviceIdentity, type DeviceIdentityDeps } from './account/deviceIdentity';
import type { OwnProfile } from './account/ownProfile';
import type { BackendClient } from './backend/gateway';
import type { ProfilePrompt } from './profileContent';
import { debugLog, logger } from '../utils/logger';

export { DEVICE_KEY_STORE_KEY, type SecretStore } from './account/deviceIdentity';
export type { OwnProfile } from './account/ownProfile';

export interface AuthServiceDeps extends Omit<DeviceIdentityDeps, 'log' | 'warn'> {
  /** The shared backend client. */
  client: BackendClient;
  preferences: PreferencesStore;
  /** Draws a display name for a new account. */
  generateUsername: () => string;
  /** The operating system the app runs on ("android", "ios", "web"), recorded in the own row. */
  platform: string;
  log?: (line: string) => void;
  /** Lines that need attention (a device key that no longer owns its account); the log unless given. */
  warn?: (line: string) => void;
  /** Calls the listener whenever the backend client signed in again after finding no session. */
  onSessionRestored?: (listener: () => void) => () => void;
}

/**
 * The on-device account: account id, push id, device key and a cached copy of the own profile and credit
 * balance. Watchers are told about every change through `addListener`.
 */
export class AuthService {
  private readonly identity: DeviceIdentity;
  private readonly row: AccountRow;
  private readonly restore: AccountRestore;
  private _platform: string | null = null;
  private _cloudSync: Promise<void> | null = null;
  private _stopSessionWatch: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly deps: AuthServiceDeps;
  private readonly log: (line: string) => void;

  constructor(deps: AuthServiceDeps) {
    this.deps = deps;
    this.log = deps.log ?? debugLog;
    const warn = deps.warn ?? (deps.log ? deps.log : (line: string) => logger.warn(line));
    this.identity = new DeviceIdentity({ ...deps, log: this.log, warn });
    this.row = new AccountRow({ ...deps, log: this.log });
    this.restore = new AccountRestore(this.identity, this.row, deps.platform);
  }

  get deviceId(): string | null {
    return this.identity.deviceId;
  }
  get onesignalId(): string | null {
    return this.identity.onesignalId;
  }
  /** The own profile and credit balance as one record (a new record after every change). */
  get profile(): Readonly<OwnProfile> {
    return this.row.profile;
  }
  get username(): string | null {
    return this.row.profile.username;
  }
  get gender(): string | null {
    return this.row.profile.gender;
  }
  get avatarUrl(): string | null {
    return this.row.profile.avatarUrl;
  }
  /** The own photos in their order; the first is the avatar. */
  get photoUrls(): readonly string[] {
    return this.row.profile.photoUrls;
  }
  get intro(): string | null {
    return this.row.profile.intro;
  }
  get mood(): string | null {
    return this.row.profile.mood;
  }
  get promptQuestion(): string | null {
    return this.row.profile.promptQuestion;
  }
  get promptAnswer(): string | null {
    return this.row.profile.promptAnswer;
  }
  get promptQuestions(): readonly string[] {
    return this.row.profile.promptQuestions;
  }
  get promptAnswers(): readonly string[] {
    return this.row.profile.promptAnswers;
  }
  get hideActivity(): boolean {
    return this.row.profile.hideActivity;
  }
  get interests(): readonly string[] {
    return this.row.profile.interests;
  }
  get ageRange(): string | null {
    return this.row.profile.ageRange;
  }
  get email(): string | null {
    return this.row.profile.email;
  }
  get emailLocked(): boolean {
    return this.row.profile.emailLocked;
  }
  get emailVerifiedAt(): string | null {
    return this.row.profile.emailVerifiedAt;
  }
  get adCredits(): number {
    return this.row.profile.adCredits;
  }
  get lastAdDate(): string | null {
    return this.row.profile.lastAdDate;
  }
  get platform(): string | null {
    return this._platform;
  }
  /**
   * False when the backend said that this device's key does not own the account (its writes are refused until the
   * account is restored by e-mail); true when it does; null before the check or when it failed.
   */
  get deviceOwnsAccount(): boolean | null {
    return this.identity.deviceOwnsAccount;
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

  /** The start sequence: account id, push id, local profile, session, cloud restore, row check, push login. */
  async init(): Promise<void> {
    const identity = this.identity;
    await identity.loadDeviceKey();
    const madeNewId = await identity.loadIds();
    await this.row.loadCached();
    await this.row.ensureUsername();
    this._platform = this.deps.platform;

    await identity.checkSession();
    if (madeNewId) await identity.adoptDeviceAccount();
    await this.row.restoreFromCloud(identity.deviceId as string, this.deps.platform);
    await identity.checkDeviceKey();
    // A start without the backend heals once a later request signs in again: the row is read and made then.
    this._stopSessionWatch?.();
    this._stopSessionWatch = this.deps.onSessionRestored?.(() => void this.syncWithCloudIfNeeded()) ?? null;

    await identity.startPush();
    void this.syncCreditsWithSupabase();
    this.notifyListeners();
  }

  /**
   * Reads the own row and makes it exist when the start could not (the backend was unreachable), then re-reads
   * the balance. Does nothing once that has succeeded. Never fails.
   */
  async syncWithCloudIfNeeded(): Promise<void> {
    const deviceId = this.identity.deviceId;
    if (this.row.synced || deviceId === null || this._cloudSync) return this._cloudSync ?? undefined;
    this._cloudSync = (async () => {
      this.log('Auth: Backend reachable again, syncing the account...');
      await this.row.restoreFromCloud(deviceId, this.deps.platform);
      if (this.row.synced) await this.identity.checkDeviceKey();
      await this.syncCreditsWithSupabase();
      this.notifyListeners();
    })().finally(() => {
      this._cloudSync = null;
    });
    return this._cloudSync;
  }

  /** Asks the backend again whether this device's key owns the account (after a restore); answers the result. */
  async checkDeviceOwnsAccount(): Promise<boolean | null> {
    await this.identity.checkDeviceKey();
    this.notifyListeners();
    return this.identity.deviceOwnsAccount;
  }

  /**
   * Loads the own profile from the account's row (after an account restore). Nothing cached for another account
   * remains: `adoptAccountId` cleared it. Throws when the row cannot be read.
   */
  async reloadProfileFromCloud(): Promise<void> {
    if (!this.identity.deviceId) return;
    await this.restore.reloadProfile();
    this.notifyListeners();
  }

  /** Re-reads the credit columns of the own row; keeps the cached values on failure. */
  async syncCreditsWithSupabase(): Promise<void> {
    const deviceId = this.identity.deviceId;
    if (deviceId === null) return;
    if (await this.row.syncCredits(deviceId)) this.notifyListeners();
  }

  /**
   * The one way the profile changes on the device: sets the given fields, stores them, then notifies. None of the
   * updates writes to the backend; the profile screen sends the changed values itself.
   */
  async updateProfile(changes: Partial<OwnProfile>): Promise<void> {
    await this.row.update(changes);
    this.notifyListeners();
  }

  updateGender(gender: string): Promise<void> {
    return this.updateProfile({ gender });
  }

  updateAgeRange(range: string): Promise<void> {
    return this.updateProfile({ ageRange: range });
  }

  updateInterests(list: readonly string[]): Promise<void> {
    return this.updateProfile({ interests: [...list] });
  }

  /** None removes the mood. */
  updateMood(mood: string | null): Promise<void> {
    return this.updateProfile({ mood });
  }

  updateIntro(text: string): Promise<void> {
    return this.updateProfile({ intro: text });
  }

  updateAvatarUrl(url: string): Promise<void> {
    return this.updateProfile({ avatarUrl: url });
  }

  /** The photos in their order; the first becomes the avatar (none without photos). */
  updatePhotos(urls: readonly string[]): Promise<void> {
    return this.updateProfile({ photoUrls: [...urls], avatarUrl: urls[0] ?? null });
  }

  /** The prompts in their order; the first is also the single prompt (none without prompts). */
  updatePrompts(prompts: readonly ProfilePrompt[]): Promise<void> {
    return this.updateProfile({
      promptQuestions: prompts.map((p) => p.question),
      promptAnswers: prompts.map((p) => p.answer),
      promptQuestion: prompts[0]?.question ?? null,
      promptAnswer: prompts[0]?.answer ?? null,
    });
  }

  updateHideActivity(hidden: boolean): Promise<void> {
    return this.updateProfile({ hideActivity: hidden });
  }

  /** Draws and stores a new display name; answers it. */
  async regenerateUsername(): Promise<string> {
    const name = this.deps.generateUsername();
    await this.updateProfile({ username: name });
    return name;
  }

  /** Puts back a name drawn before (the undo of a new draw); stored locally, as a draw is. */
  async restoreUsername(name: string): Promise<void> {
    await this.updateProfile({ username: name });
  }

  /** Stores the trimmed address (an empty one removes it); a locked address can only be re-entered in another letter case. */
  async updateEmail(email: string): Promise<void> {
    const trimmed = email.trim();
    const current = this.row.profile.email;
    if (
      this.row.profile.emailLocked &&
      trimmed !== '' &&
      current !== null &&
      trimmed.toLowerCase() !== current.toLowerCase()
    ) {
      throw new Error('Email is locked');
    }
    await this.updateProfile({ email: trimmed });
  }

  /** Marks the address as verified and locked (an empty time removes the stored one). */
  setEmailSecurity(verifiedAt: string): Promise<void> {
    return this.updateProfile({ emailLocked: true, emailVerifiedAt: verifiedAt });
  }

  /**
   * After the own account was deleted: this device starts as a new account, as on a first start (a new account id
   * and name, nothing cached of the deleted one), and makes its row with the same device key. Never fails; a row
   * that cannot be made now is made once the backend answers again.
   */
  async startNewAccount(): Promise<void> {
    await this.restore.startNewAccount();
    this.notifyListeners();
  }

  /**
   * Makes a restored account id this device's account id (also for the push service). A different account starts
   * with an empty cached profile, so that nothing of the previous account is ever written over the restored one.
   */
  async adoptAccountId(id: string): Promise<void> {
    if (await this.restore.adoptAccountId(id)) this.notifyListeners();
  }
}
