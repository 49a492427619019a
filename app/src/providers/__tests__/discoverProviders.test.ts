import { createStore } from 'jotai';

import type { SupabaseService, UserProfile } from '../../services/SupabaseService';
import {
  discoverAgeRangeFilterProvider,
  discoverGenderFilterProvider,
  discoverUsersProvider,
} from '../discoverProviders';
import { supabaseServiceProvider } from '../supabaseServiceProvider';

interface Call {
  ageRange: string;
  gender: string;
  offset: number;
  resolve(rows: UserProfile[]): void;
}

function storeWithGateway() {
  const calls: Call[] = [];
  const gateway = {
    getDiscoverUsers: (ageRange: string, gender: string, offset: number) =>
      new Promise<UserProfile[]>((resolve) => calls.push({ ageRange, gender, offset, resolve })),
  };
  const store = createStore();
  store.set(supabaseServiceProvider, gateway as unknown as SupabaseService);
  return { store, calls };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('discoverUsersProvider', () => {
  it('defaults both filters to "All"', () => {
    const { store, calls } = storeWithGateway();
    store.sub(discoverUsersProvider, () => {});
    expect(calls).toEqual([expect.objectContaining({ ageRange: 'All', gender: 'All', offset: 0 })]);
  });

  it('replaces the notifier on a filter change, dropping the old one’s late page', async () => {
    const { store, calls } = storeWithGateway();
    store.sub(discoverUsersProvider, () => {});
    const first = store.get(discoverUsersProvider);
    store.set(discoverGenderFilterProvider, 'female');
    const second = store.get(discoverUsersProvider);
    expect(second).not.toBe(first);
    expect(first.mounted).toBe(false);
    expect(calls[1]).toMatchObject({ gender: 'female', ageRange: 'All', offset: 0 });

    store.set(discoverAgeRangeFilterProvider, '37-50');
    const third = store.get(discoverUsersProvider);
    expect(calls[2]).toMatchObject({ gender: 'female', ageRange: '37-50', offset: 0 });

    calls[0].resolve([{ id: 'late' }]);
    calls[1].resolve([{ id: 'late too' }]);
    calls[2].resolve([{ id: 'fresh' }]);
    await flush();
    expect(first.state.users).toEqual([]);
    expect(second.state.users).toEqual([]);
    expect(third.state.users).toEqual([{ id: 'fresh' }]);
  });

  it('keeps one notifier while watched and disposes it when the last watcher leaves', () => {
    const { store, calls } = storeWithGateway();
    const unsubA = store.sub(discoverUsersProvider, () => {});
    const unsubB = store.sub(discoverUsersProvider, () => {});
    const notifier = store.get(discoverUsersProvider);
    unsubA();
    expect(notifier.mounted).toBe(true);
    unsubB();
    expect(notifier.mounted).toBe(false);
    store.sub(discoverUsersProvider, () => {});
    const next = store.get(discoverUsersProvider);
    expect(next).not.toBe(notifier);
    expect(next.mounted).toBe(true);
    expect(calls).toHaveLength(2);
  });
});
