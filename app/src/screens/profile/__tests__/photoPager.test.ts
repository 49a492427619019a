import { stepOf, stepPage } from '../PhotoPager';

describe('paging through photos', () => {
  it.each([
    { direction: 'left', from: 'swipe', rtl: false, step: 1 },
    { direction: 'right', from: 'swipe', rtl: false, step: -1 },
    { direction: 'right', from: 'key', rtl: false, step: 1 },
    { direction: 'left', from: 'key', rtl: false, step: -1 },
    { direction: 'right', from: 'swipe', rtl: true, step: 1 },
    { direction: 'left', from: 'swipe', rtl: true, step: -1 },
    { direction: 'left', from: 'key', rtl: true, step: 1 },
    { direction: 'right', from: 'key', rtl: true, step: -1 },
  ] as const)('a $from to the $direction (right to left: $rtl) steps $step', ({ direction, from, rtl, step }) => {
    expect(stepOf(direction, from, rtl)).toBe(step);
  });

  it('stays within the photos', () => {
    expect([stepPage(0, 3, -1), stepPage(0, 3, 1), stepPage(2, 3, 1), stepPage(0, 1, 1)]).toEqual([0, 1, 2, 0]);
  });
});
