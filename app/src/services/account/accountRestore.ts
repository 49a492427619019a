// The account store's restore: another account becomes this device's (an account restored by e-mail), or this
// device starts as a new account (after its own was deleted). Nothing of the previous account's cached profile is
// ever written over the next one's.
import type { AccountRow } from './accountRow';
import type { DeviceIdentity } from './deviceIdentity';

/** What changing the account does to the ids, the keys and the account row. */
export class AccountRestore {
  constructor(
    private readonly identity: DeviceIdentity,
    private readonly row: AccountRow,
    private readonly platform: string,
  ) {}

  /**
   * Makes a restored account id this device's account id (also for the push service). A different account starts
   * with an empty cached profile. Answers false for a blank id, which changes nothing.
   */
  async adoptAccountId(id: string): Promise<boolean> {
    const trimmed = id.trim();
    if (trimmed === '') return false;
    if (trimmed !== this.identity.deviceId) {
      await this.row.clear();
      this.identity.deviceOwnsAccount = null;
    }
    await this.identity.setAccountId(trimmed);
    this.identity.loginPush(trimmed);
    return true;
  }

  /** Loads the own profile from the account's row (after a restore); throws when the row cannot be read. */
  async reloadProfile(): Promise<void> {
    const deviceId = this.identity.deviceId;
    if (!deviceId) return;
    await this.row.loadFromCloud(deviceId);
    await this.row.ensureUsername();
  }

  /**
   * This device starts as a new account, as on a first start (a new account id and name, nothing cached of the
   * deleted one), and makes its row with the same device key. Never fails; a row that cannot be made now is made
   * once the backend answers again.
   */
  async startNewAccount(): Promise<void> {
    await this.row.clear();
    this.identity.deviceOwnsAccount = null;
    const id = await this.identity.newAccountId();
    await this.row.ensureUsername();
    this.row.synced = false;
    this.identity.loginPush(id);
    await this.row.restoreFromCloud(id, this.platform);
    if (this.row.synced) await this.identity.checkDeviceKey();
    await this.row.syncCredits(id);
  }
}
