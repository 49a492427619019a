import { PagedListState } from './PagedListNotifier';

/** One row of the discover feed, keyed by the backend's `users` column names. */
export type DiscoverUserRow = Record<string, unknown>;

/** The paged list of other users shown on the bubble field. */
export class DiscoverUsersState extends PagedListState<DiscoverUserRow> {
  /** The users so far (the list's items). */
  get users(): readonly DiscoverUserRow[] {
    return this.items;
  }
}
