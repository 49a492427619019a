import { BubblesScreenState } from '../BubblesScreenState';

const users = (...ids: string[]) => ids.map((id) => ({ id, username: `name-${id}` }));

function sequence() {
  let k = 0;
  return () => ((k++ * 0.37) % 1) as number;
}

describe('BubblesScreenState._initializeBubbles', () => {
  it('places one bubble per user, top to bottom in feed order, on a field of 35 px per user', () => {
    const state = new BubblesScreenState(() => 0.5);
    expect(state._initializeBubbles(users(...'abcdefghijklmnopqrstuvwxy'.split('')), 390, 700)).toBe(true);
    expect(state._contentHeight).toBe(875);
    expect(state._bubbles.map((b) => b.user.id).join('')).toBe('abcdefghijklmnopqrstuvwxy');
    const ys = state._bubbles.map((b) => b.y);
    expect([...ys].sort((p, q) => p - q)).toEqual(ys);
    expect(state._bubbles[0]).toMatchObject({ x: 155, y: 50, dx: 0, dy: 0, radius: 27.5 });
  });

  it('keeps the field when a refresh brings the same users in the same order, replacing only the rows', () => {
    const state = new BubblesScreenState(sequence());
    state._initializeBubbles(users('a', 'b', 'c'), 390, 700);
    const before = state.bodies();
    const fresh = users('a', 'b', 'c').map((u) => ({ ...u, flowers_count: 3 }));
    expect(state._initializeBubbles(fresh, 390, 700)).toBe(false);
    expect(state.bodies()).toEqual(before);
    expect(state._bubbles.map((b) => b.user)).toEqual(fresh);
  });

  it.each([
    ['a page appended', users('a', 'b', 'c', 'd')],
    ['another order', users('b', 'a', 'c')],
    ['other users', users('x', 'y', 'z')],
  ])('places every bubble anew after %s', (_name, next) => {
    const draws = jest.fn(sequence());
    const state = new BubblesScreenState(draws);
    state._initializeBubbles(users('a', 'b', 'c'), 390, 700);
    draws.mockClear();
    expect(state._initializeBubbles(next, 390, 700)).toBe(true);
    expect(draws).toHaveBeenCalledTimes(5 * next.length);
    expect(state._bubbles.map((b) => b.user.id)).toEqual(next.map((u) => u.id));
  });

  it('clears the field when the feed becomes empty', () => {
    const state = new BubblesScreenState(sequence());
    state._initializeBubbles(users(...Array.from({ length: 40 }, (_, i) => `u${i}`)), 390, 700);
    expect(state._initializeBubbles([], 390, 700)).toBe(true);
    expect(state._bubbles).toEqual([]);
    expect(state._contentHeight).toBe(700);
  });
});
