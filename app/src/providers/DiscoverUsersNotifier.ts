import { DISCOVER_PAGE, type UserProfile } from '../services/SupabaseService';
import { logger } from '../utils/logger';
import { DiscoverUsersState } from './DiscoverUsersState';
import { PagedListNotifier } from './PagedListNotifier';

/** The part of the backend gateway the discover feed reads. */
export interface DiscoverUsersSource {
  getDiscoverUsers(ageRange: string, gender: string, offset: number): Promise<UserProfile[]>;
}

/**
 * Loads the discover feed page by page for one pair of filters. A filter
 * change replaces the whole notifier (see discoverProviders.ts).
 */
export class DiscoverUsersNotifier extends PagedListNotifier<UserProfile, DiscoverUsersState> {
  constructor(
    source: DiscoverUsersSource,
    readonly genderFilter: string,
    readonly ageRangeFilter: string,
  ) {
    super(
      {
        pageSize: DISCOVER_PAGE,
        fetchPage: (offset) => source.getDiscoverUsers(ageRangeFilter, genderFilter, offset),
        // Once the users with a photo are used up, every further page repeats the newest users without one:
        // rows already shown are not added again, and a page that brings nobody new ends the feed.
        hasMoreAfter: (page, fresh, pageSize) => page.length >= pageSize && fresh.length > 0,
        onError: (error) => logger.info(`Error loading discover users: ${String(error)}`),
      },
      (...parts) => new DiscoverUsersState(...parts),
    );
    void this.loadMore();
  }
}
