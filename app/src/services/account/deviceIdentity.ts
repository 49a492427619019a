// The account store's session and keys: the account id and push id kept in the preferences, the device key in
// secure storage (handed to the backend client once stored), the anonymous session, the push identity, and whether
// the backend counts this device's key as the account's.
import type { HardwareIdPlatform } from '../../platform/hardwareIdTypes';
import type { PreferencesStore } from '../../platform/preferencesTypes';
import type { PushClient } from '../../platform/pushTypes';
import type { RandomPlatform } from '../../platform/randomTypes';
import type { BackendClient } from '../backend/gateway';
import { ensureSession, type SessionLogLines } from '../backend/session';
import { readDeviceAccount, readDeviceOwnsAccount } from '../backend/users';
import { errorText } from '../networkErrors';

/** Raw secure storage for the device key. */
export interface SecretStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export interface DeviceIdentityDeps {
  client: BackendClient;
  preferences: PreferencesStore;
  secureStore: SecretStore;
  push: Pick<PushClient, 'login' | 'getSubscriptionId' | 'getOptedIn'>;
  /** Hands the device key to the backend client, which sends it with every request. */
  setDeviceKey: (key: string | null) => void;
  /** The digest of the device's hardware id, and where to hand it (the backend client sends it with every request). */
  hardwareId?: HardwareIdPlatform;
  setHardwareDigest?: (digest: string | null) => void;
  /** Version-4 UUIDs and cryptographically strong random bytes. */
  random: RandomPlatform;
  log: (line: string) => void;
  /** Lines that need attention (a device key that no longer owns its account). */
  warn: (line: string) => void;
}

/** Key of the device key in the secure store. */
export const DEVICE_KEY_STORE_KEY = 'velmora_device_key';

const DEVICE_KEY_BYTES = 32;
const DEVICE_KEY_PATTERN = /^[0-9a-f]{64}$/;

const AUTH_SESSION_LINES: SessionLogLines = {
  noSession: 'Auth: No existing session. Signing in anonymously...',
  expiring: 'Auth: Session expired/expiring, refreshing...',
  refreshFailed: 'Auth: Refresh failed, re-signing anonymously...',
  existing: (userId) => `Auth: Existing session found for ${userId}`,
  failure: (error) => `Auth: Supabase anonymous sign-in CRITICAL failure: ${error}`,
};

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The ids and keys of the account on this device. */
export class DeviceIdentity {
  /** The account id (`users.id`, the push service's external id); none until the start sequence read it. */
  deviceId: string | null = null;
  /** The second id written to `users.onesignal_id`. */
  onesignalId: string | null = null;
  /**
   * False when the backend said that this device's key does not own the account (its writes are refused until the
   * account is restored by e-mail); true when it does; null before the check or when it failed.
   */
  deviceOwnsAccount: boolean | null = null;

  constructor(private readonly deps: DeviceIdentityDeps) {}

  /**
   * Loads the device key from the secure store, making one on first start. A key is handed to the backend client
   * only once it is safely stored, so an account is never linked to a key this device would lose.
   */
  async loadDeviceKey(): Promise<void> {
    try {
      let key = await this.deps.secureStore.getItem(DEVICE_KEY_STORE_KEY);
      if (!key || !DEVICE_KEY_PATTERN.test(key)) {
        key = hex(this.deps.random.randomBytes(DEVICE_KEY_BYTES));
        await this.deps.secureStore.setItem(DEVICE_KEY_STORE_KEY, key);
      }
      this.deps.setDeviceKey(key);
    } catch (e) {
      this.deps.log(`Auth: Device key unavailable: ${errorText(e)}`);
    }
    await this.loadHardwareDigest();
  }

  /** Hands the hardware digest to the backend client, so that a block of this account covers the phone. */
  private async loadHardwareDigest(): Promise<void> {
    const { hardwareId, setHardwareDigest } = this.deps;
    if (!hardwareId || !setHardwareDigest) return;
    try {
      const digest = await hardwareId.digest();
      setHardwareDigest(digest !== null && /^[0-9a-f]{64}$/.test(digest) ? digest : null);
    } catch (e) {
      this.deps.log(`Auth: Hardware id unavailable: ${errorText(e)}`);
    }
  }

  /** Reads the account id and push id, making each on first start; answers whether the account id is new. */
  async loadIds(): Promise<boolean> {
    const { preferences: prefs, log, random } = this.deps;
    let deviceId = await prefs.getString('device_id');
    const madeNewId = !deviceId;
    if (!deviceId) {
      deviceId = random.uuidV4();
      await prefs.setString('device_id', deviceId);
      log(`Auth: Created new account ID: ${deviceId}`);
    } else {
      log(`Auth: Using existing account ID: ${deviceId}`);
    }
    this.deviceId = deviceId;

    let onesignalId = await prefs.getString('onesignal_id');
    if (onesignalId === null) {
      onesignalId = random.uuidV4();
      await prefs.setString('onesignal_id', onesignalId);
    }
    this.onesignalId = onesignalId;
    return madeNewId;
  }

  /** Makes `id` this device's account id and stores it. */
  async setAccountId(id: string): Promise<void> {
    this.deviceId = id;
    await this.deps.preferences.setString('device_id', id);
  }

  /** A new account id for this device (after the own account was deleted). */
  async newAccountId(): Promise<string> {
    const id = this.deps.random.uuidV4();
    await this.setAccountId(id);
    this.deps.log(`Auth: Created new account ID: ${id}`);
    return id;
  }

  /** Makes sure the backend client has a session and logs what it found. Never fails. */
  async checkSession(): Promise<void> {
    const { client, log } = this.deps;
    log('Auth: Checking Supabase session...');
    if (!(await ensureSession(client.auth, log, AUTH_SESSION_LINES))) return;
    try {
      const { data: now } = await client.auth.getSession();
      const authId = now.session?.user?.id ?? null;
      if (!authId) {
        log('Auth: CRITICAL WARNING - signInAnonymously completed but authId is NULL.');
      } else {
        log(`Auth: VALID session. Auth UID: ${authId}`);
        log('Auth: Identity is already aligned.');
        log(`Auth: Initialization complete for user: ${String(this.deviceId)}`);
      }
    } catch (e) {
      log(`Auth: Supabase anonymous sign-in CRITICAL failure: ${errorText(e)}`);
    }
  }

  /**
   * A new account id, but the device key already acts for an account (the app's data was wiped while the key
   * survived, as a keychain outlives the app): that account is used, since the key cannot create a second one.
   */
  async adoptDeviceAccount(): Promise<void> {
    const newId = this.deviceId;
    try {
      const existing = await readDeviceAccount(this.deps.client);
      if (!existing || existing === newId) return;
      await this.setAccountId(existing);
      this.deps.log(`Auth: This device's key already has account ${existing}; using it`);
    } catch (e) {
      this.deps.log(`Auth: Device account check failed: ${errorText(e)}`);
    }
  }

  /** Asks whether this device's key owns the account; a device whose key does not cannot write, and says so. */
  async checkDeviceKey(): Promise<void> {
    const deviceId = this.deviceId;
    if (!deviceId) return;
    try {
      this.deviceOwnsAccount = await readDeviceOwnsAccount(this.deps.client, deviceId);
      if (!this.deviceOwnsAccount) {
        this.deps.warn(
          `Auth: WARNING - this device's key does not own account ${deviceId}: the backend will refuse its writes ` +
            'until the account is restored by e-mail (Profile, "Restore On This Device").',
        );
      }
    } catch (e) {
      this.deviceOwnsAccount = null;
      this.deps.log(`Auth: Device key check failed: ${errorText(e)}`);
    }
  }

  /** Logs the push client in with the account id as its external user id (without waiting); false if it threw. */
  loginPush(id: string): boolean {
    try {
      this.deps.push.login(id);
      return true;
    } catch (e) {
      this.deps.log(`[ONESIGNAL DEBUG] OneSignal.login() failed: ${errorText(e)}`);
      return false;
    }
  }

  /** At start: logs the push client's state, then logs it in with the account id. */
  async startPush(): Promise<void> {
    const { push, log } = this.deps;
    const deviceId = this.deviceId as string;
    log(`[ONESIGNAL DEBUG] Calling OneSignal.login with _deviceId: ${deviceId}`);
    const subscriptionId = await push.getSubscriptionId().catch(() => null);
    log(`[ONESIGNAL DEBUG] Push subscription ID: ${String(subscriptionId)}`);
    const optedIn = await push.getOptedIn().catch(() => null);
    log(`[ONESIGNAL DEBUG] Push opted in: ${String(optedIn)}`);
    if (this.loginPush(deviceId)) log('[ONESIGNAL DEBUG] OneSignal.login() called successfully');
  }
}
