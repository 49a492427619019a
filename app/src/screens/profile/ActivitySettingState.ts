import { errorText } from '../../services/networkErrors';
import type { AppLocalizations } from '../../utils/appLocalizations';
import { ScreenState } from '../../widgets/ScreenState';

/** The gateway operation the activity setting uses. */
export interface ActivityGateway {
  updateActivityHidden(userId: string, hidden: boolean): Promise<void>;
}

/** The account store as the activity setting uses it. */
export interface ActivityAccount {
  readonly deviceId: string | null;
  readonly hideActivity: boolean;
  updateHideActivity(hidden: boolean): Promise<void>;
}

export interface ActivityDeps {
  supabaseService: ActivityGateway;
  authService: () => ActivityAccount;
  l10n: () => AppLocalizations;
  /** Shows a snack message on the profile screen. */
  showSnack: (text: string) => void;
}

/**
 * "Show when I'm active": whether others see the own activity. The own row is changed first; only then does the
 * device keep the new choice, so a failure never shows a setting the backend does not apply.
 */
export class ActivitySettingState extends ScreenState {
  busy = false;

  constructor(private readonly _deps: ActivityDeps) {
    super();
  }

  get shown(): boolean {
    return !this._deps.authService().hideActivity;
  }

  async setShown(shown: boolean): Promise<void> {
    const account = this._deps.authService();
    const deviceId = account.deviceId;
    if (this.busy || !deviceId || shown === this.shown) return;
    this.setState(() => {
      this.busy = true;
    });
    try {
      await this._deps.supabaseService.updateActivityHidden(deviceId, !shown);
      await account.updateHideActivity(!shown);
    } catch (e) {
      this._deps.showSnack(`${this._deps.l10n().errorPrefix}: ${errorText(e)}`);
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }
}
