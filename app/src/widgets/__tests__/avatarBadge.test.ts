import { badgeColors, glyphIndexFor, hslToRgb, nameHash, parseNameColor, rgbToHsl } from '../avatarBadge';

describe('badgeColors', () => {
  it('lightens the start by 0.1 and darkens the end by 0.2 with the hue 20 degrees on', () => {
    // #1E88E5: h ≈ 207.8, s ≈ 0.79, l ≈ 0.508
    const { base, start, end } = badgeColors('#1E88E5');
    expect(base).toEqual({ r: 0x1e, g: 0x88, b: 0xe5 });
    const hsl = rgbToHsl(base);
    expect(start.h).toBeCloseTo(hsl.h, 9);
    expect(start.s).toBeCloseTo(hsl.s, 9);
    expect(start.l).toBeCloseTo(hsl.l + 0.1, 9);
    expect(end.h).toBeCloseTo(hsl.h + 20, 9);
    expect(end.l).toBeCloseTo(hsl.l - 0.2, 9);
  });

  it.each([
    ['a very light colour clamps the start at 1.0', '#F8F8F8', 1, 0.7725],
    ['white', '#FFFFFF', 1, 0.8],
    ['a very dark colour clamps the end at 0', '#101010', 0.1627, 0],
    ['black', '#000000', 0.1, 0],
  ])('%s', (_name, color, startL, endL) => {
    const { start, end } = badgeColors(color);
    expect(start.l).toBeCloseTo(startL, 3);
    expect(end.l).toBeCloseTo(endL, 3);
    expect(start.l).toBeLessThanOrEqual(1);
    expect(end.l).toBeGreaterThanOrEqual(0);
  });

  it.each([
    ['#FF00AA', 340], // h = 320
    ['#FF0022', 12], // h = 352, wraps past 360
    ['#FF0000', 20], // h = 0
  ])('end hue of %s is %d degrees', (color, hue) => {
    expect(badgeColors(color).end.h).toBeCloseTo(hue, 0);
  });
});

describe('HSL conversion', () => {
  it.each(['#E53935', '#1E88E5', '#FDD835', '#757575', '#26A69A', '#4285F4'])('%s round-trips', (hex) => {
    const rgb = parseNameColor(hex);
    expect(hslToRgb(rgbToHsl(rgb))).toEqual(rgb);
  });
});

describe('glyph choice', () => {
  it('is the same for the same name and always one of five', () => {
    const names = ['SillyTaco✨', 'TacoSilly✨', 'a', '', 'Ωmega', 'x'.repeat(500)];
    for (const name of names) {
      const index = glyphIndexFor(name);
      expect(index).toBe(glyphIndexFor(name));
      expect(index).toBeGreaterThanOrEqual(0);
      expect(index).toBeLessThan(5);
    }
  });

  it('takes a non-negative remainder of a negative hash', () => {
    const negative = ['zzzzzzzz', 'NeonPanda🐼', 'QuietOtter🦦'].find((n) => nameHash(n) < 0);
    expect(negative).toBeDefined();
    expect(glyphIndexFor(negative!)).toBe(((nameHash(negative!) % 5) + 5) % 5);
  });

  it('spreads names with the same first letter over several glyphs', () => {
    const glyphs = new Set(['Sa', 'Sb', 'Sc', 'Sd', 'Se', 'Sf', 'Sg', 'Sh'].map(glyphIndexFor));
    expect(glyphs.size).toBeGreaterThan(1);
  });
});
