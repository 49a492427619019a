import type { UserProfile } from '../../services/SupabaseService';
import { ScreenState } from '../../widgets/ScreenState';

/** What the Nearby tab changes outside itself. */
export interface NearbyScreenDeps {
  /** Loads the nearby list again (and publishes the own position again). */
  reload(): void;
  /** Sets the search radius in kilometres. */
  setRadius(km: number): void;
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

  /** "Apply Filter": loads the list for the radius the slider set, and closes the sheet. */
  applyRadius(): void {
    this.deps.reload();
    this.closeRadiusSheet();
  }

  /** The empty list's button: back to the default radius, and load again. */
  resetRadius(): void {
    this.deps.setRadius(this.defaultRadiusKm);
    this.deps.reload();
  }
}
