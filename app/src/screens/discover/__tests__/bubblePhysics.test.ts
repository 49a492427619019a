import {
  type BubbleBody,
  bubbleScale,
  fieldContentHeight,
  placeBubbles,
  resolveCollisions,
  stepBubbles,
} from '../bubblePhysics';

const body = (x: number, y: number, radius = 20, dx = 0, dy = 0): BubbleBody => ({ x, y, dx, dy, radius });

describe('resolveCollisions', () => {
  it.each([
    // [name, start, width, height, expected]
    ['left wall', body(5, 100, 20, -0.05, 0.02), 300, 400, body(20, 100, 20, 0.05, 0.02)],
    ['right wall', body(295, 100, 20, 0.05, 0), 300, 400, body(280, 100, 20, -0.05, 0)],
    ['top wall', body(100, 3, 25, 0, -0.07), 300, 400, body(100, 25, 25, 0, 0.07)],
    ['bottom wall is the content height', body(100, 390, 25, 0, 0.07), 300, 400, body(100, 375, 25, 0, -0.07)],
    ['corner clamps both axes', body(-4, 999, 30, -0.01, 0.01), 300, 400, body(30, 370, 30, 0.01, -0.01)],
    ['exactly on the wall stays', body(20, 20, 20, -0.05, -0.05), 300, 400, body(20, 20, 20, -0.05, -0.05)],
  ])('%s', (_name, start, width, height, expected) => {
    const bodies = [{ ...start }];
    resolveCollisions(bodies, width, height);
    expect(bodies[0]).toEqual(expected);
  });

  it('leaves a pair at exactly the minimum distance untouched', () => {
    // radii 20 + 20 + gap 10 = 50; a 30-40-50 triangle gives exactly 50.
    const bodies = [body(100, 100), body(130, 140)];
    resolveCollisions(bodies, 1000, 1000);
    expect(bodies).toEqual([body(100, 100), body(130, 140)]);
  });

  it('leaves coincident centres untouched', () => {
    const bodies = [body(100, 100, 30), body(100, 100, 25)];
    resolveCollisions(bodies, 1000, 1000);
    expect(bodies).toEqual([body(100, 100, 30), body(100, 100, 25)]);
  });

  it('pushes an overlapping pair apart by half the overlap each, along the centre line', () => {
    // m = 20 + 30 + 10 = 60, s = 40 -> overlap 20 -> 10 px each way.
    const bodies = [body(100, 100, 20), body(140, 100, 30)];
    resolveCollisions(bodies, 1000, 1000);
    expect(bodies[0].x).toBeCloseTo(90, 12);
    expect(bodies[1].x).toBeCloseTo(150, 12);
    expect(bodies[0].y).toBe(100);
    expect(bodies[1].y).toBe(100);
  });

  it('updates positions in place, so later pairs see earlier pushes', () => {
    // Pair (0,1): m = 50, s = 30, overlap 20 -> a to 90, b to 140.
    // Pair (0,2): a is now at 90, c at 145: s = 55 >= 50, no push
    //   (from a's original 100 it would have been 45 and pushed).
    // Pair (1,2): b at 140, c at 145: s = 5, overlap 45 -> b to 117.5, c to 167.5.
    const bodies = [body(100, 500), body(130, 500), body(145, 500)];
    resolveCollisions(bodies, 1000, 1000);
    expect(bodies.map((b) => b.x)).toEqual([90, 117.5, 167.5]);
    expect(bodies.map((b) => b.y)).toEqual([500, 500, 500]);
  });

  it('clamps a bubble to the walls after its own pairs, and later pairs may still move it inward only', () => {
    // Bubble 0 is pushed left past the wall by bubble 1, then clamped back.
    const bodies = [body(25, 200, 20, -0.05, 0), body(40, 200, 20, 0.05, 0)];
    resolveCollisions(bodies, 300, 400);
    expect(bodies[0].x).toBe(20);
    expect(bodies[0].dx).toBe(0.05);
    // m = 50, s = 15 -> 17.5 each way: bubble 1 ends at 57.5 and keeps its velocity.
    expect(bodies[1].x).toBeCloseTo(57.5, 12);
    expect(bodies[1].dx).toBe(0.05);
  });

  it('keeps every bubble inside the field after one pass, whatever the crowding', () => {
    let seed = 7;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    const width = 390;
    const height = fieldContentHeight(200, 700);
    const bodies = placeBubbles(200, width, height, random);
    for (let frame = 0; frame < 30; frame++) {
      stepBubbles(bodies, width, height);
      for (const b of bodies) {
        expect(b.x).toBeGreaterThanOrEqual(b.radius);
        expect(b.x).toBeLessThanOrEqual(width - b.radius);
        expect(b.y).toBeGreaterThanOrEqual(b.radius);
        expect(b.y).toBeLessThanOrEqual(height - b.radius);
      }
    }
  });
});

describe('stepBubbles', () => {
  it('moves by the velocity before separating and clamping', () => {
    const bodies = [body(20.02, 100, 20, -0.05, 0.03)];
    stepBubbles(bodies, 300, 400);
    // 20.02 - 0.05 = 19.97 < 20 -> clamped to 20 and reversed.
    expect(bodies[0]).toEqual(body(20, 100.03, 20, 0.05, 0.03));
  });
});

describe('placeBubbles', () => {
  it('uses five draws per bubble in the order x, y jitter, dx, dy, radius', () => {
    const draws = [0.5, 0.5, 0.5, 0.5, 0.0, 1 - 2 ** -53, 0, 1 - 2 ** -53, 0, 1 - 2 ** -53];
    let k = 0;
    const bodies = placeBubbles(2, 380, 1000, () => draws[k++]);
    expect(k).toBe(10);
    expect(bodies[0]).toEqual({ x: 150, y: 50, dx: 0, dy: 0, radius: 20 });
    expect(bodies[1].x).toBeCloseTo(300, 9);
    expect(bodies[1].y).toBe((1 / 2) * 900 + 50 - 75);
    expect(bodies[1].dx).toBeCloseTo(0.075, 9);
    expect(bodies[1].dy).toBe(-0.075);
    expect(bodies[1].radius).toBeCloseTo(35, 9);
  });
});

describe('fieldContentHeight and bubbleScale', () => {
  it.each([
    [0, 700, 700],
    [20, 700, 700],
    [21, 700, 735],
    [100, 700, 3500],
  ])('%i bubbles on a %i px body give %i px', (n, visible, expected) => {
    expect(fieldContentHeight(n, visible)).toBe(expected);
  });

  it('pulses between 0.8 and 1.0, shifted by position', () => {
    expect(bubbleScale(0, 0, 0)).toBeCloseTo(0.9, 12);
    expect(bubbleScale(0.25, 0, 0)).toBeCloseTo(1.0, 12);
    expect(bubbleScale(0.75, 0, 0)).toBeCloseTo(0.8, 12);
    expect(bubbleScale(0, 50 * Math.PI, 0)).toBeCloseTo(1.0, 12);
  });
});
