/** One row of the discover feed, keyed by the backend's `users` column names. */
export type DiscoverUserRow = Record<string, unknown>;

/** The paged list of other users shown on the bubble field. */
export class DiscoverUsersState {
  constructor(
    readonly users: readonly DiscoverUserRow[],
    readonly isLoading: boolean,
    readonly hasMore: boolean,
    readonly offset: number,
  ) {}

  static initial(): DiscoverUsersState {
    return new DiscoverUsersState([], false, true, 0);
  }

  copyWith(changes: {
    isLoading: boolean;
    users?: readonly DiscoverUserRow[];
    hasMore?: boolean;
    offset?: number;
  }): DiscoverUsersState {
    return new DiscoverUsersState(
      changes.users ?? this.users,
      changes.isLoading,
      changes.hasMore ?? this.hasMore,
      changes.offset ?? this.offset,
    );
  }
}
