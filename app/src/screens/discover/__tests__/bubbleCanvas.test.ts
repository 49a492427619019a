import { canvasBand } from '../web/BubbleCanvas';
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
