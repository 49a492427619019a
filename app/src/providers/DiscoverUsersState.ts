import type { UserProfile } from '../services/SupabaseService';
import { PagedListState } from './PagedListNotifier';

/** The paged list of other users shown on the bubble field. */
export class DiscoverUsersState extends PagedListState<UserProfile> {
  /** The users so far (the list's items). */
  get users(): readonly UserProfile[] {
    return this.items;
  }
}
