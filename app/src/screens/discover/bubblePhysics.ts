/**
 * Motion, separation and placement of the bubbles on the discover field.
 *
 * Everything here works on plain numbers so that it can run inside a Reanimated
 * frame callback (the 'worklet' directives) as well as in tests and benchmarks.
 * Coordinates are field coordinates: origin at the top-left of the scrollable
 * field, logical pixels.
 */

/** The moving part of a bubble: centre, per-frame displacement and fixed radius. */
export interface BubbleBody {
  x: number;
  y: number;
  dx: number;
  dy: number;
  radius: number;
}

/** Extra gap kept between two bubble edges. */
export const BUBBLE_GAP = 10;
/** Vertical space the field reserves for each loaded user. */
export const FIELD_HEIGHT_PER_BUBBLE = 35;

/** Adds every bubble's velocity to its position, in list order. */
export function advanceBubbles(bodies: BubbleBody[]): void {
  'worklet';
  for (let i = 0; i < bodies.length; i++) {
    const b = bodies[i];
    b.x += b.dx;
    b.y += b.dy;
  }
}

/**
 * One separation pass over all pairs, updating positions in place as it goes,
 * followed for each bubble (after all its pairs) by the wall clamps that also
 * reverse the matching velocity component. Afterwards every bubble lies within
 * [radius, width - radius] x [radius, height - radius].
 */
export function resolveCollisions(bodies: BubbleBody[], width: number, height: number): void {
  'worklet';
  const n = bodies.length;
  for (let i = 0; i < n; i++) {
    const a = bodies[i];
    for (let j = i + 1; j < n; j++) {
      const b = bodies[j];
      const m = a.radius + b.radius + BUBBLE_GAP;
      const ddy = b.y - a.y;
      // Cheap rejection of far pairs (most of them on a tall field); exact test below.
      if (ddy >= m || ddy <= -m) continue;
      const ddx = b.x - a.x;
      if (ddx >= m || ddx <= -m) continue;
      const s2 = ddx * ddx + ddy * ddy;
      if (m * m > s2 && s2 !== 0) {
        const s = Math.sqrt(s2);
        const k = ((m - s) * 0.5) / s;
        const px = ddx * k;
        const py = ddy * k;
        a.x -= px;
        a.y -= py;
        b.x += px;
        b.y += py;
      }
    }
    if (a.x < a.radius) {
      a.x = a.radius;
      a.dx = -a.dx;
    } else if (a.x > width - a.radius) {
      a.x = width - a.radius;
      a.dx = -a.dx;
    }
    if (a.y < a.radius) {
      a.y = a.radius;
      a.dy = -a.dy;
    } else if (a.y > height - a.radius) {
      a.y = height - a.radius;
      a.dy = -a.dy;
    }
  }
}

/** One animation frame: move every bubble, then separate and clamp them. */
export function stepBubbles(bodies: BubbleBody[], width: number, height: number): void {
  'worklet';
  advanceBubbles(bodies);
  resolveCollisions(bodies, width, height);
}

/** The smallest scale the pulse draws a bubble at. */
export const MIN_PULSE_SCALE = 0.8;

/**
 * The gentle pulse: a scale between 0.8 and 1.0 driven by the field clock
 * `t` (0 to 1 over one cycle) and shifted by the bubble's position.
 */
export function bubbleScale(t: number, x: number, y: number): number {
  'worklet';
  return 0.9 + 0.1 * Math.sin(2 * Math.PI * t + (x + y) * 0.01);
}

/** Height of the field for `count` bubbles on a body of the given visible height. */
export function fieldContentHeight(count: number, visibleHeight: number): number {
  return Math.max(visibleHeight, FIELD_HEIGHT_PER_BUBBLE * count);
}

/**
 * Fresh bodies for `count` bubbles: spread from the top of the field to the
 * bottom in list order, jittered up to 75 px up or down, drifting slowly.
 * Five draws per bubble, in the order x, y jitter, dx, dy, radius.
 */
export function placeBubbles(count: number, width: number, contentHeight: number, random: () => number): BubbleBody[] {
  const bodies: BubbleBody[] = [];
  for (let i = 0; i < count; i++) {
    const u1 = random();
    const u2 = random();
    const u3 = random();
    const u4 = random();
    const u5 = random();
    bodies.push({
      x: u1 * (width - 80),
      y: (i / count) * (contentHeight - 100) + 50 + (u2 * 150 - 75),
      dx: (u3 - 0.5) * 0.15,
      dy: (u4 - 0.5) * 0.15,
      radius: u5 * 15 + 20,
    });
  }
  return bodies;
}
