import { grownHitSlop, hitAreaOffsets, hitSlopFor, slopInsets } from '../touchTarget';
import { textFontFor } from '../../utils/textFont';

describe('touch targets', () => {
  it('read a hitSlop as four insets', () => {
    expect(slopInsets(6)).toEqual({ top: 6, left: 6, bottom: 6, right: 6 });
    expect(slopInsets({ top: 4 })).toEqual({ top: 4, left: 0, bottom: 0, right: 0 });
    expect(slopInsets(undefined)).toEqual({ top: 0, left: 0, bottom: 0, right: 0 });
  });

  it.each([
    [24, 24, { top: 10, left: 10, bottom: 10, right: 10 }],
    [120, 38, { top: 3, left: 0, bottom: 3, right: 0 }],
    [35, 35, { top: 5, left: 5, bottom: 5, right: 5 }],
    [60, 60, { top: 0, left: 0, bottom: 0, right: 0 }],
  ])('grow a %ix%i control to at least 44 square', (w, h, slop) => {
    expect(hitSlopFor(w, h)).toEqual(slop);
  });

  it('keep a given slop where it reaches further than needed', () => {
    expect(grownHitSlop({ top: 8 }, 100, 32)).toEqual({ top: 8, left: 0, bottom: 6, right: 0 });
    expect(grownHitSlop(12, 24, 24)).toEqual({ top: 12, left: 12, bottom: 12, right: 12 });
  });

  it('give the browser a hit area of the slop or 44 square around the centre, whichever is larger', () => {
    expect(hitAreaOffsets({ top: 8 })).toEqual({
      top: 'min(-8px, calc(50% - 22px))',
      left: 'min(0px, calc(50% - 22px))',
      bottom: 'min(0px, calc(50% - 22px))',
      right: 'min(0px, calc(50% - 22px))',
    });
  });
});

describe('the browser font of a text', () => {
  it.each([
    ['no style', undefined, undefined, false, 'PlusJakartaSans_400Regular', '400'],
    ['bold weight alone', undefined, 'bold', false, 'PlusJakartaSans_700Bold', '700'],
    ['a bold family without a weight', 'PlusJakartaSans_700Bold', undefined, false, 'PlusJakartaSans_700Bold', '700'],
    ['a regular family made bold', 'PlusJakartaSans_400Regular', '700', false, 'PlusJakartaSans_700Bold', '700'],
    ['a weight above the heaviest file', undefined, '900', false, 'PlusJakartaSans_800ExtraBold', '800'],
    ['a weight below the lightest file', undefined, 100, false, 'PlusJakartaSans_300Light', '300'],
    ['a nested text made bold', undefined, 'bold', true, 'PlusJakartaSans_700Bold', '700'],
  ])('%s', (_case, family, weight, nested, wantFamily, wantWeight) => {
    expect(textFontFor(family, weight, nested)).toEqual({ fontFamily: wantFamily, fontWeight: wantWeight });
  });

  it('leaves icon fonts, and nested texts that set no font, as they are', () => {
    expect(textFontFor('material', undefined, false)).toBeUndefined();
    expect(textFontFor(undefined, undefined, true)).toBeUndefined();
  });
});
