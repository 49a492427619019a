// Colours and glyph of the generated avatar badge shown when a user has no picture.

export interface Hsl {
  /** Hue in degrees, 0 <= h < 360. */
  h: number;
  /** Saturation, 0..1. */
  s: number;
  /** Lightness, 0..1. */
  l: number;
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** Reads a name colour "#RRGGBB" as fully opaque red, green and blue channels (0..255). */
export function parseNameColor(hex: string): Rgb {
  const value = parseInt(hex.replace(/^#/, ''), 16);
  return { r: (value >> 16) & 0xff, g: (value >> 8) & 0xff, b: value & 0xff };
}

export function rgbToHsl({ r, g, b }: Rgb): Hsl {
  const rf = r / 255;
  const gf = g / 255;
  const bf = b / 255;
  const max = Math.max(rf, gf, bf);
  const min = Math.min(rf, gf, bf);
  const l = (max + min) / 2;
  const delta = max - min;
  if (delta === 0) return { h: 0, s: 0, l };
  const s = delta / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === rf) h = 60 * (((gf - bf) / delta) % 6);
  else if (max === gf) h = 60 * ((bf - rf) / delta + 2);
  else h = 60 * ((rf - gf) / delta + 4);
  if (h < 0) h += 360;
  return { h, s: Math.min(1, s), l };
}

export function hslToRgb({ h, s, l }: Hsl): Rgb {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const hp = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  let rgb: [number, number, number];
  if (hp < 1) rgb = [c, x, 0];
  else if (hp < 2) rgb = [x, c, 0];
  else if (hp < 3) rgb = [0, c, x];
  else if (hp < 4) rgb = [0, x, c];
  else if (hp < 5) rgb = [x, 0, c];
  else rgb = [c, 0, x];
  const m = l - c / 2;
  const [r, g, b] = rgb.map((v) => Math.round((v + m) * 255));
  return { r, g, b };
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** CSS text of a colour, with an optional opacity. */
export function cssColor({ r, g, b }: Rgb, opacity = 1): string {
  return opacity >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export interface BadgeColors {
  /** The name colour itself (used for the badge's shadow). */
  base: Rgb;
  /** Top-left end of the gradient: 0.1 lighter. */
  start: Hsl;
  /** Bottom-right end of the gradient: 0.2 darker and 20 degrees further round. */
  end: Hsl;
}

/** The badge gradient derived from a name colour "#RRGGBB", lightness clamped to 0..1. */
export function badgeColors(nameColor: string): BadgeColors {
  const base = parseNameColor(nameColor);
  const hsl = rgbToHsl(base);
  return {
    base,
    start: { h: hsl.h, s: hsl.s, l: clamp01(hsl.l + 0.1) },
    end: { h: (hsl.h + 20) % 360, s: hsl.s, l: clamp01(hsl.l - 0.2) },
  };
}

/** The five badge glyphs, as (icon set, icon name). */
export const BADGE_GLYPHS = [
  { set: 'material', name: 'person' },
  { set: 'material', name: 'face' },
  { set: 'material', name: 'sentiment-satisfied-alt' },
  { set: 'community', name: 'emoticon-excited-outline' },
  { set: 'material', name: 'account-circle' },
] as const;

export type BadgeGlyph = (typeof BADGE_GLYPHS)[number];

/** A deterministic 32-bit hash of the name's UTF-16 code units. */
export function nameHash(name: string): number {
  let hash = 0;
  for (let i = 0; i < name.length; i++) {
    hash = (Math.imul(hash, 31) + name.charCodeAt(i)) | 0;
  }
  return hash;
}

/** Index 0..4 of the glyph for a name: its hash modulo 5, never negative. */
export function glyphIndexFor(name: string): number {
  return ((nameHash(name) % 5) + 5) % 5;
}

export function glyphFor(name: string): BadgeGlyph {
  return BADGE_GLYPHS[glyphIndexFor(name)];
}
