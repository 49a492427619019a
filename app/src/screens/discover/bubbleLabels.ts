// Where the texts on a bubble go (its age range at the foot, its photo count at the top): the same rule for the
// browser's sprites and the phones' views.

/** The sizes of a bubble's texts and of the pills they sit in, in field pixels. */
export interface LabelMetrics {
  /** The font size: three tenths of the radius, within 8 and 12. */
  size: number;
  /** A pill's height. */
  height: number;
  /** The room at a pill's ends. */
  pad: number;
  /** Between the photo count's glyph and its number. */
  gap: number;
}

export function labelMetrics(radius: number): LabelMetrics {
  const size = Math.max(8, Math.min(12, Math.round(radius * 0.3)));
  return { size, height: size + 2, pad: Math.round(size * 0.4), gap: Math.max(2, Math.round(size * 0.2)) };
}

/**
 * How far in from the circle's edge a pill `width` wide and `height` high sits, as near the edge as it fits inside
 * the circle with a pixel to spare; null when it fits only by covering more than the outer 60 % of the radius,
 * where the face is.
 */
export function pillInset(radius: number, width: number, height: number): number | null {
  for (let inset = 2; inset + height <= radius * 0.6; inset++) {
    // The pill's outer edge is its narrowest place in the circle.
    const fromCentre = radius - inset;
    const halfChord = Math.sqrt(radius * radius - fromCentre * fromCentre);
    if (width / 2 + 1 <= halfChord) return inset;
  }
  return null;
}
