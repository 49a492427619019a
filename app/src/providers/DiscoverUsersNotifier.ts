import { DiscoverUsersState, type DiscoverUserRow } from './DiscoverUsersState';
import { StateNotifier } from './StateNotifier';

/** Rows per page of the discover feed. */
export const DISCOVER_PAGE_SIZE = 50;

/** The part of the backend gateway the discover feed reads. */
export interface DiscoverUsersSource {
  getDiscoverUsers(ageRange: string, gender: string, offset: number): Promise<DiscoverUserRow[]>;
}

/**
 * Loads the discover feed page by page for one pair of filters. A filter
 * change replaces the whole notifier (see discoverProviders.ts).
 */
export class DiscoverUsersNotifier extends StateNotifier<DiscoverUsersState> {
  /** Bumped by refresh(); results of requests started before it are dropped. */
  private _generation = 0;

  constructor(
    private readonly _supabaseService: DiscoverUsersSource,
    readonly genderFilter: string,
    readonly ageRangeFilter: string,
  ) {
    super(DiscoverUsersState.initial());
    void this.loadMore();
  }

  /** Fetches the next page unless one is already loading or the feed has ended. */
  async loadMore(): Promise<void> {
    const start = this.state;
    if (start.isLoading || !start.hasMore) return;
    const generation = this._generation;
    this.setState(start.copyWith({ isLoading: true }));
    try {
      const rows = await this._supabaseService.getDiscoverUsers(this.ageRangeFilter, this.genderFilter, start.offset);
      if (!this.mounted || generation !== this._generation) return;
      const current = this.state;
      // Once the users with a photo are used up, every further page repeats the newest users without one:
      // rows already shown are not added again, and a page that brings nobody new ends the feed.
      const shown = new Set(current.users.map((user) => String(user.id)));
      const fresh = rows.filter((row) => {
        const id = String(row.id);
        if (shown.has(id)) return false;
        shown.add(id);
        return true;
      });
      this.setState(
        current.copyWith({
          users: [...current.users, ...fresh],
          isLoading: false,
          hasMore: rows.length >= DISCOVER_PAGE_SIZE && fresh.length > 0,
          offset: current.offset + rows.length,
        }),
      );
    } catch (error) {
      if (this.mounted && generation === this._generation) {
        this.setState(this.state.copyWith({ isLoading: false }));
      }
      console.log(`Error loading discover users: ${String(error)}`);
    }
  }

  /** Starts again from the first page; resolves once that page has been handled. */
  async refresh(): Promise<void> {
    this._generation++;
    this.setState(DiscoverUsersState.initial());
    await this.loadMore();
  }
}
