// One bubble drawn once into a picture of its own (a sprite): its two soft shadows, the user's picture or generated
// badge cut to the circle, the glass sheen, the thin light border, and the age range and photo count where they fit. The field then only copies the sprite to where
// the bubble is, at its pulse scale, on every frame. A text drawn on a bubble belongs in its sprite too, so that it
// costs nothing per frame.
import { fontFamilies } from '../../../utils/fontFamilies';
import { labelMetrics, pillInset } from '../bubbleLabels';
import { NameGenerator } from '../../../utils/nameGenerator';
import { badgeColors, cssColor, glyphFor, hslToRgb } from '../../../widgets/avatarBadge';
import { MaterialCommunityIcons, MaterialIcons } from '../../../widgets/icons';

/** The shadows around a bubble, as a box shadow would draw them: outside the circle only. */
const SHADOWS = [
  { dx: 4, dy: 6, blur: 15, spread: 2, color: 'rgba(0, 0, 0, 0.3)' },
  { dx: -2, dy: -2, blur: 10, spread: -2, color: 'rgba(255, 255, 255, 0.1)' },
] as const;

/**
 * Room around the circle in a sprite, in field pixels: the furthest shadow edge (offset, spread and 2.5 standard
 * deviations of its blur, which is half the blur radius; what lies further is under half a colour step) with a pixel
 * to spare.
 */
export const SPRITE_PAD = Math.ceil(
  Math.max(...SHADOWS.map((s) => Math.max(Math.abs(s.dx), Math.abs(s.dy)) + s.spread + 1.25 * s.blur)) + 1,
);

const SHEEN_STOPS = [
  { offset: 0, color: 'rgba(255, 255, 255, 0.4)' },
  { offset: 0.3, color: 'rgba(255, 255, 255, 0.1)' },
  { offset: 1, color: 'rgba(255, 255, 255, 0)' },
] as const;
const BORDER_WIDTH = 1.5;
const BORDER_COLOR = 'rgba(255, 255, 255, 0.2)';
const GLYPH_COLOR = 'rgba(255, 255, 255, 0.9)';

/** The generated badge's glyph: its character and the font that draws it. */
export interface BadgeGlyphFont {
  text: string;
  family: string;
}

/** The glyph of the badge for `username`, from the same icon sets the app's badges use. */
export function badgeGlyph(username: string): BadgeGlyphFont {
  const glyph = glyphFor(username);
  const set = glyph.set === 'community' ? MaterialCommunityIcons : MaterialIcons;
  const map = set.getRawGlyphMap() as Record<string, number>;
  return { text: String.fromCodePoint(map[glyph.name]), family: set.getFontFamily() };
}

/** The part of a picture of `width` x `height` that fills a square, centred, as a cover fit cuts it. */
export function coverCrop(width: number, height: number): { sx: number; sy: number; side: number } {
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side };
}

export interface SpriteContent {
  radius: number;
  username: string;
  /** The user's decoded picture; null draws the generated badge. */
  picture: CanvasImageSource | null;
  pictureWidth: number;
  pictureHeight: number;
  /** Drawn in a pill at the bubble's foot where it fits ("26-36"); none without. */
  ageRange: string | null;
  /** The user's photos, drawn in a pill at the bubble's top where it fits; none below 1. */
  photoCount: number;
}

/** The font of the texts on a bubble (the app's bold face), at `size` field pixels. */
export function labelFont(size: number): string {
  return `700 ${size}px "${fontFamilies.bold}"`;
}

const PILL_COLOR = 'rgba(0, 0, 0, 0.45)';
const LABEL_COLOR = '#FFFFFF';

/** The sprite's side in field pixels: the circle and the room for its shadows. */
export function spriteSide(radius: number): number {
  return 2 * (radius + SPRITE_PAD);
}

/**
 * Draws a bubble's sprite into `ctx`, a square bitmap of `pixels` on each side (spriteSide(radius) field pixels at
 * the screen's pixel ratio), the circle at its centre.
 */
export function paintSprite(ctx: CanvasRenderingContext2D, pixels: number, content: SpriteContent): void {
  const { radius } = content;
  const k = pixels / spriteSide(radius);
  const c = radius + SPRITE_PAD;
  ctx.setTransform(k, 0, 0, k, 0, 0);
  ctx.clearRect(0, 0, 2 * c, 2 * c);

  // Shadows: each cast by a circle drawn far outside the bitmap, so that only its shadow lands in it, and kept
  // outside the bubble's own circle. Shadow blur and offsets are in bitmap pixels, not in the transformed units.
  const far = 4 * c;
  for (const shadow of SHADOWS) {
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, 0, 2 * c, 2 * c);
    ctx.arc(c, c, radius, 0, 2 * Math.PI);
    ctx.clip('evenodd');
    ctx.shadowColor = shadow.color;
    ctx.shadowBlur = shadow.blur * k;
    ctx.shadowOffsetX = (shadow.dx + far) * k;
    ctx.shadowOffsetY = shadow.dy * k;
    ctx.fillStyle = '#000000';
    ctx.beginPath();
    ctx.arc(c - far, c, radius + shadow.spread, 0, 2 * Math.PI);
    ctx.fill();
    ctx.restore();
  }

  ctx.save();
  ctx.beginPath();
  ctx.arc(c, c, radius, 0, 2 * Math.PI);
  ctx.clip();
  if (content.picture) {
    ctx.imageSmoothingQuality = 'high';
    const { sx, sy, side } = coverCrop(content.pictureWidth, content.pictureHeight);
    ctx.drawImage(content.picture, sx, sy, side, side, c - radius, c - radius, 2 * radius, 2 * radius);
  } else {
    paintBadge(ctx, c, radius, content.username);
  }
  const sheen = ctx.createLinearGradient(c - radius, c - radius, c + radius, c + radius);
  for (const stop of SHEEN_STOPS) sheen.addColorStop(stop.offset, stop.color);
  ctx.fillStyle = sheen;
  ctx.fillRect(c - radius, c - radius, 2 * radius, 2 * radius);
  ctx.strokeStyle = BORDER_COLOR;
  ctx.lineWidth = BORDER_WIDTH;
  ctx.beginPath();
  ctx.arc(c, c, radius - BORDER_WIDTH / 2, 0, 2 * Math.PI);
  ctx.stroke();
  paintLabels(ctx, c, content);
  ctx.restore();
}

/** A rounded pill centred on (x, y). */
function pill(ctx: CanvasRenderingContext2D, x: number, y: number, width: number, height: number): void {
  ctx.fillStyle = PILL_COLOR;
  ctx.beginPath();
  ctx.roundRect(x - width / 2, y - height / 2, width, height, height / 2);
  ctx.fill();
}

/** The photo count's glyph: two stacked frames, `size` high, its left edge at x and centred on y. */
function stackGlyph(ctx: CanvasRenderingContext2D, x: number, y: number, size: number): void {
  const w = size * 0.8;
  const h = size * 0.65;
  ctx.strokeStyle = LABEL_COLOR;
  ctx.lineWidth = Math.max(1, size / 9);
  ctx.strokeRect(x + size * 0.2, y - h / 2 - size * 0.17, w, h);
  ctx.fillStyle = LABEL_COLOR;
  ctx.fillRect(x, y - h / 2 + size * 0.05, w, h);
}

/** The age range at the bubble's foot and the photo count at its top, each where it fits. */
function paintLabels(ctx: CanvasRenderingContext2D, c: number, content: SpriteContent): void {
  const { radius, ageRange, photoCount } = content;
  if (ageRange === null && photoCount < 1) return;
  const { size, height, pad, gap } = labelMetrics(radius);
  ctx.font = labelFont(size);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  if (ageRange !== null && ageRange !== '') {
    const width = ctx.measureText(ageRange).width + 2 * pad;
    const inset = pillInset(radius, width, height);
    if (inset !== null) {
      const y = c + radius - inset - height / 2;
      pill(ctx, c, y, width, height);
      ctx.fillStyle = LABEL_COLOR;
      ctx.fillText(ageRange, c, y + size * 0.05);
    }
  }
  if (photoCount >= 1) {
    const text = String(photoCount);
    const glyph = size;
    const width = glyph + gap + ctx.measureText(text).width + 2 * pad;
    const inset = pillInset(radius, width, height);
    if (inset !== null) {
      const y = c - radius + inset + height / 2;
      pill(ctx, c, y, width, height);
      const left = c - width / 2 + pad;
      stackGlyph(ctx, left, y, glyph);
      ctx.fillStyle = LABEL_COLOR;
      ctx.textAlign = 'left';
      ctx.fillText(text, left + glyph + gap, y + size * 0.05);
    }
  }
}

/** Resolves once the font of the texts on bubbles can be drawn with (or could not be loaded). */
export async function labelFontReady(): Promise<void> {
  await document.fonts.load(labelFont(10), '0123456789-+');
}

/** The generated badge: a disc in the name's gradient with the name's glyph at its centre. */
function paintBadge(ctx: CanvasRenderingContext2D, c: number, radius: number, username: string): void {
  const { start, end } = badgeColors(NameGenerator.getColorForUsername(username));
  const disc = ctx.createLinearGradient(c - radius, c - radius, c + radius, c + radius);
  disc.addColorStop(0, cssColor(hslToRgb(start)));
  disc.addColorStop(1, cssColor(hslToRgb(end)));
  ctx.fillStyle = disc;
  ctx.fillRect(c - radius, c - radius, 2 * radius, 2 * radius);
  const glyph = badgeGlyph(username);
  ctx.font = `${radius}px ${glyph.family}`;
  ctx.fillStyle = GLYPH_COLOR;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  // Centred as a line of that font is: its line box (ascent and descent) about the centre.
  const metrics = ctx.measureText(glyph.text);
  ctx.fillText(glyph.text, c, c + (metrics.fontBoundingBoxAscent - metrics.fontBoundingBoxDescent) / 2);
}

/** Resolves once the icon font that draws `username`'s badge glyph can be drawn with. */
export async function badgeFontReady(username: string, radius: number): Promise<void> {
  const glyph = badgeGlyph(username);
  const set = glyphFor(username).set === 'community' ? MaterialCommunityIcons : MaterialIcons;
  await set.loadFont();
  await document.fonts.load(`${radius}px ${glyph.family}`, glyph.text);
}
