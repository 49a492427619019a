// Cost of one bubble-field frame (move + separation pass) at several field sizes.
// Run: npm run collisions -w @velmora/bench
import { performance } from 'node:perf_hooks';

import {
  fieldContentHeight,
  placeBubbles,
  resolveCollisions,
  stepBubbles,
} from '../app/src/screens/discover/bubblePhysics.ts';

const WIDTH = 390; // a typical phone body width in logical pixels
const VISIBLE_HEIGHT = 750;
const SIZES = [50, 200, 1000];

function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

interface Result {
  bubbles: number;
  frames: number;
  meanMs: number;
  p95Ms: number;
  maxMs: number;
  passOnlyMeanMs: number;
}

function measure(n: number): Result {
  const height = fieldContentHeight(n, VISIBLE_HEIGHT);
  const bodies = placeBubbles(n, WIDTH, height, seeded(42 + n));
  const frames = Math.max(300, Math.round(200_000 / n));
  for (let i = 0; i < 200; i++) stepBubbles(bodies, WIDTH, height); // warm-up and first settling
  const times: number[] = [];
  for (let i = 0; i < frames; i++) {
    const t0 = performance.now();
    stepBubbles(bodies, WIDTH, height);
    times.push(performance.now() - t0);
  }
  const t0 = performance.now();
  for (let i = 0; i < frames; i++) resolveCollisions(bodies, WIDTH, height);
  const passOnly = (performance.now() - t0) / frames;
  const sorted = [...times].sort((a, b) => a - b);
  return {
    bubbles: n,
    frames,
    meanMs: times.reduce((a, b) => a + b, 0) / frames,
    p95Ms: percentile(sorted, 0.95),
    maxMs: sorted[sorted.length - 1],
    passOnlyMeanMs: passOnly,
  };
}

const results = SIZES.map(measure);
console.log(`node ${process.version}, field ${WIDTH} px wide, 35 px of height per bubble (min ${VISIBLE_HEIGHT})`);
console.log('bubbles  frames  mean ms/frame  p95 ms  max ms  separation pass only, mean ms');
for (const r of results) {
  console.log(
    `${String(r.bubbles).padStart(7)}  ${String(r.frames).padStart(6)}  ${r.meanMs.toFixed(4).padStart(13)}  ` +
      `${r.p95Ms.toFixed(4).padStart(6)}  ${r.maxMs.toFixed(3).padStart(6)}  ${r.passOnlyMeanMs.toFixed(4)}`,
  );
}
