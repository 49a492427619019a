import { atom, createStore, type Getter, type WritableAtom } from 'jotai';

/** The application-wide state container. */
export type Store = ReturnType<typeof createStore>;

/**
 * A plain provider: one object created on first read and kept for the life of the store. Writing a value replaces
 * it, which is how tests put a fake in place (`store.set(someProvider, fake)`).
 */
export function lazyProvider<T>(create: (get: Getter) => T): WritableAtom<T, [T], void> {
  const override = atom<{ value: T } | null>(null);
  return atom(
    (get) => {
      const replaced = get(override);
      return replaced ? replaced.value : create(get);
    },
    (_get, set, value: T) => set(override, { value }),
  );
}

/** One object per store, created on first use (for notifiers that read and write atoms of their store). */
export function perStore<T>(create: (store: Store) => T): (store: Store) => T {
  const instances = new WeakMap<Store, T>();
  return (store) => {
    let instance = instances.get(store);
    if (instance === undefined) {
      instance = create(store);
      instances.set(store, instance);
    }
    return instance;
  };
}
