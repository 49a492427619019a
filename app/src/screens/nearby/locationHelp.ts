import type { LocationProblem } from '../../services/LocationService';
import type { AppLocalizations } from '../../utils/appLocalizations';

/** What the Nearby tab offers when it has no position: ask again, open the settings, or try again. */
export type LocationAction = 'allow' | 'settings' | 'retry';

export interface LocationHelp {
  title: string;
  text: string;
  actions: LocationAction[];
}

/**
 * The explanation and the way out for each reason there is no position. `canOpenSettings`: a phone, whose settings
 * the app can open; in a browser only its own site settings allow location again, so the text says where.
 */
export function locationHelp(problem: LocationProblem, canOpenSettings: boolean, l10n: AppLocalizations): LocationHelp {
  switch (problem) {
    case 'permissionDenied':
      return { title: l10n.locationAskTitle, text: l10n.locationAskText, actions: ['allow'] };
    case 'permissionBlocked':
      return canOpenSettings
        ? { title: l10n.locationBlockedTitle, text: l10n.locationBlockedPhone, actions: ['settings', 'retry'] }
        : { title: l10n.locationBlockedTitle, text: l10n.locationBlockedBrowser, actions: ['retry'] };
    case 'serviceOff':
      return canOpenSettings
        ? { title: l10n.locationOffTitle, text: l10n.locationOffPhone, actions: ['settings', 'retry'] }
        : { title: l10n.locationOffTitle, text: l10n.locationOffBrowser, actions: ['retry'] };
    case 'noFix':
      return { title: l10n.locationNoFixTitle, text: l10n.locationNoFixText, actions: ['retry'] };
  }
}
