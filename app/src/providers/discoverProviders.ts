import { atom, type WritableAtom } from 'jotai';

import { DiscoverUsersNotifier } from './DiscoverUsersNotifier';
import { supabaseServiceProvider } from './supabaseServiceProvider';

/** "All", "male" or "female"; "All" puts no condition on gender. */
export const discoverGenderFilterProvider = atom('All');

/** "All", "18-25", "26-36", "37-50" or "51+"; "All" puts no condition on age range. */
export const discoverAgeRangeFilterProvider = atom('All');

/** Bumped when the last watcher leaves, so the next watcher gets a fresh notifier. */
const discoverUsersEpoch = atom(0);

/** The store's current notifier, so that the one it replaces can be disposed. */
const currentDiscoverUsersNotifier = atom(() => ({ notifier: null as DiscoverUsersNotifier | null }));

/**
 * The discover feed. Created on first watch with the gateway and both filters;
 * a filter change disposes the notifier and creates a new one (back to offset
 * 0), and so does the next watch after the last watcher has gone.
 */
export const discoverUsersProvider: WritableAtom<DiscoverUsersNotifier, ['dispose'], void> = atom(
  (get) => {
    get(discoverUsersEpoch);
    const holder = get(currentDiscoverUsersNotifier);
    const notifier = new DiscoverUsersNotifier(
      get(supabaseServiceProvider),
      get(discoverGenderFilterProvider),
      get(discoverAgeRangeFilterProvider),
    );
    holder.notifier?.dispose();
    holder.notifier = notifier;
    return notifier;
  },
  (get, set) => {
    const holder = get(currentDiscoverUsersNotifier);
    holder.notifier?.dispose();
    holder.notifier = null;
    set(discoverUsersEpoch, (n) => n + 1);
  },
);
discoverUsersProvider.onMount = (dispose) => () => dispose('dispose');
