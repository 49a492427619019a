import { canvasBand } from '../web/BubbleCanvas';
import { labelMetrics, pillInset } from '../bubbleLabels';
import { coverCrop, SPRITE_PAD } from '../web/bubbleSprites';

describe('canvasBand', () => {
  // The canvas covers the visible part of the field with a margin, and never reaches outside the field and the
  // shadows under its last row.
  it.each([
    { case: 'at the top of a tall field', visible: [0, 700], content: 7000, band: { top: 0, height: 1000 } },
    { case: 'scrolled into the middle', visible: [2000, 2700], content: 7000, band: { top: 1850, height: 1000 } },
    {
      case: 'at the bottom',
      visible: [6300, 7000],
      content: 7000,
      band: { top: 7000 + SPRITE_PAD - 1000, height: 1000 },
    },
    {
      case: 'a field no taller than the screen',
      visible: [0, 700],
      content: 700,
      band: { top: 0, height: 700 + SPRITE_PAD },
    },
    { case: 'pulled past the top', visible: [-60, 640], content: 7000, band: { top: 0, height: 1000 } },
    {
      case: 'on whole pixels from a fractional scroll position',
      visible: [1000.4, 1700],
      content: 7000,
      band: { top: 850, height: 1000 },
    },
  ])('$case', ({ visible: [top, bottom], content, band }) => {
    const result = canvasBand(top, bottom, content);
    expect(result).toEqual(band);
    expect(result.top).toBeLessThanOrEqual(Math.max(0, top));
    expect(result.top + result.height).toBeGreaterThanOrEqual(Math.min(bottom, content));
  });
});

describe('coverCrop', () => {
  it.each([
    { picture: [200, 100], crop: { sx: 50, sy: 0, side: 100 } },
    { picture: [100, 300], crop: { sx: 0, sy: 100, side: 100 } },
    { picture: [64, 64], crop: { sx: 0, sy: 0, side: 64 } },
  ])('cuts the centred square of a $picture picture', ({ picture: [w, h], crop }) => {
    expect(coverCrop(w, h)).toEqual(crop);
  });
});

describe('the texts on a bubble', () => {
  // A pill for "26-36" at the size of each radius (its width as the app's bold face draws it, about 0.6 of the size
  // per character), and for a photo count: where it fits it lies inside the circle, where it does not it is left out.
  const ageWidth = (radius: number) => {
    const m = labelMetrics(radius);
    return 5 * 0.6 * m.size + 2 * m.pad;
  };
  it.each([
    { radius: 20, age: false },
    { radius: 24, age: false },
    { radius: 28, age: true },
    { radius: 35, age: true },
  ])('radius $radius: the age range fits: $age', ({ radius, age }) => {
    const { height } = labelMetrics(radius);
    const inset = pillInset(radius, ageWidth(radius), height);
    expect(inset !== null).toBe(age);
    if (inset !== null) {
      // The pill's outer corners lie inside the circle, and it covers no more than the outer 60 % of the radius.
      const halfWidth = ageWidth(radius) / 2;
      expect(halfWidth ** 2 + (radius - inset) ** 2).toBeLessThan(radius ** 2);
      expect(inset + height).toBeLessThanOrEqual(radius * 0.6);
    }
  });

  it('fits a photo count on all but the smallest bubbles, as near the edge as it goes', () => {
    const countWidth = (radius: number) => {
      const m = labelMetrics(radius);
      return m.size + m.gap + 0.6 * m.size + 2 * m.pad;
    };
    const insets = [24, 26, 30, 35].map((r) => pillInset(r, countWidth(r), labelMetrics(r).height));
    expect(insets.every((i) => i !== null)).toBe(true);
    expect(pillInset(22, countWidth(22), labelMetrics(22).height)).toBeNull();
    expect(pillInset(35, 200, 10)).toBeNull();
    expect(pillInset(35, 1, 10)).toBe(2);
  });
});
