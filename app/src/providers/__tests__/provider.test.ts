import { createStore } from 'jotai';

import { lazyProvider } from '../provider';

describe('lazyProvider', () => {
  it('creates its object once per store, on first read, and can be replaced', () => {
    const create = jest.fn(() => ({ id: Math.random() }));
    const provider = lazyProvider(create);
    expect(create).not.toHaveBeenCalled();

    const store = createStore();
    const first = store.get(provider);
    expect(store.get(provider)).toBe(first);
    expect(create).toHaveBeenCalledTimes(1);

    const other = createStore();
    expect(other.get(provider)).not.toBe(first);

    const fake = { id: -1 };
    store.set(provider, fake);
    expect(store.get(provider)).toBe(fake);
    expect(other.get(provider)).not.toBe(fake);
  });
});
