import { atom, createStore } from 'jotai';

import { asyncValueOf } from '../asyncValue';

describe('asyncValueOf', () => {
  it('shows a result that settled before the value was watched', async () => {
    const store = createStore();
    const value = asyncValueOf(atom(async () => 'rows'));
    // Read while nobody watches, as a render that is thrown away does.
    expect(store.get(value)).toEqual({ state: 'loading' });
    await Promise.resolve();
    await Promise.resolve();

    const seen: unknown[] = [];
    const unsubscribe = store.sub(value, () => seen.push(store.get(value)));
    expect(store.get(value)).toEqual({ state: 'hasData', data: 'rows' });
    unsubscribe();
  });

  it('redraws a watched value when its computation settles', async () => {
    const store = createStore();
    let finish: (rows: string) => void = () => undefined;
    const value = asyncValueOf(atom(() => new Promise<string>((resolve) => (finish = resolve))));
    const unsubscribe = store.sub(value, () => undefined);
    expect(store.get(value)).toEqual({ state: 'loading' });
    finish('rows');
    await Promise.resolve();
    expect(store.get(value)).toEqual({ state: 'hasData', data: 'rows' });
    unsubscribe();
  });
});
