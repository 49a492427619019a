import { atom, type Atom, type WritableAtom } from 'jotai';

/** An asynchronous value as screens show it: loading, data or error. */
export type AsyncValue<T> =
  { state: 'loading' } | { state: 'hasData'; data: T } | { state: 'hasError'; error: unknown };

const LOADING = { state: 'loading' } as const;

type Action = 'settled' | 'detach' | { attach: () => void };

/**
 * The newest computation of an asynchronous provider as loading, data or
 * error. A result of a computation that has been replaced is not shown.
 */
export function asyncValueOf<T>(source: Atom<Promise<T>>): Atom<AsyncValue<T>> {
  const results = new WeakMap<Promise<T>, AsyncValue<T>>();
  const settledCount = atom(0);
  const watcher = atom(() => ({ redraw: null as (() => void) | null }));
  const derived: WritableAtom<AsyncValue<T>, [Action], void> = atom(
    (get) => {
      get(settledCount);
      const holder = get(watcher);
      let promise: Promise<T>;
      try {
        promise = get(source);
      } catch (error) {
        return { state: 'hasError', error };
      }
      const known = results.get(promise);
      if (known) return known;
      results.set(promise, LOADING);
      promise.then(
        (data) => {
          results.set(promise, { state: 'hasData', data });
          holder.redraw?.();
        },
        (error: unknown) => {
          results.set(promise, { state: 'hasError', error });
          holder.redraw?.();
        },
      );
      return LOADING;
    },
    (get, set, action) => {
      if (action === 'settled') set(settledCount, (n) => n + 1);
      else if (action === 'detach') get(watcher).redraw = null;
      else get(watcher).redraw = action.attach;
    },
  );
  derived.onMount = (write) => {
    write({ attach: () => write('settled') });
    // A computation read before anyone watched (a render that was not committed, a read outside React) may have
    // settled while nothing could redraw: read it again now that a watcher is here.
    write('settled');
    return () => write('detach');
  };
  return atom((get) => get(derived));
}
