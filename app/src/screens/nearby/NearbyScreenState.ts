import type { UserProfile } from '../../services/SupabaseService';
import { ScreenState } from '../../widgets/ScreenState';

/** What the Nearby tab changes outside itself. */
export interface NearbyScreenDeps {
  /** Loads the nearby list again (and publishes the own position again). */
  reload(): void;
  /** Sets the search radius in kilometres. */
  setRadius(km: number): void;
  /** Shows the Explore tab (the bubbles). */
  openExplore(): void;
  /** Opens the system settings where location can be turned on or allowed; false when it could not. */
  openLocationSettings(): Promise<boolean>;
}

/** Behaviour of the Nearby tab: the radius sheet, reloading, and which rows it lists. */
export class NearbyScreenState extends ScreenState {
  /** True while the radius sheet is open. */
  sheetOpen = false;

  constructor(
    private readonly deps: NearbyScreenDeps,
    private readonly defaultRadiusKm: number,
  ) {
    super();
  }

  /** The rows to list: everybody but the own account. */
  static visibleUsers(rows: readonly UserProfile[], ownId: string | null): UserProfile[] {
    return rows.filter((row) => row.id !== ownId);
  }

  openRadiusSheet(): void {
    this.setState(() => {
      this.sheetOpen = true;
    });
  }

  closeRadiusSheet(): void {
    this.setState(() => {
      this.sheetOpen = false;
    });
  }

  /** Pull-to-refresh and Retry. */
  reload(): void {
    this.deps.reload();
  }

  /**
   * "Apply Filter": loads the list for the radius the slider shows (one not applied yet is applied, which loads
   * it), and closes the sheet.
   */
  applyRadius(shownKm: number, appliedKm: number): void {
    if (shownKm !== appliedKm) this.deps.setRadius(shownKm);
    else this.deps.reload();
    this.closeRadiusSheet();
  }

  /** The radius slider let go (or left alone after keys): the list is loaded for the radius chosen. */
  commitRadius(km: number): void {
    this.deps.setRadius(km);
  }

  /** The empty list's button "Go to Bubbles": back to the default radius, load again, and show Explore. */
  resetRadius(): void {
    this.deps.setRadius(this.defaultRadiusKm);
    this.deps.reload();
    this.deps.openExplore();
  }

  /** "Allow Location" asks again (the search asks when it may), "Retry" looks again; "Open Settings" opens them. */
  async locationAction(action: 'allow' | 'settings' | 'retry'): Promise<void> {
    if (action === 'settings') {
      await this.deps.openLocationSettings();
      return;
    }
    this.deps.reload();
  }
}
