// The JavaScript the phones run for the bubble field on every frame, on the UI thread: the frame callback (the pulse
// clock, the move and the separation pass) and each bubble's animated style (its place and pulse scale, compared with
// the last style as Reanimated does before it updates the view), at 200 and 1,000 bubbles. It runs in Node as it is,
// in Node without its optimising compilers (`--jitless`, an interpreter like a phone's engine without a JIT) and, with
// BENCH_HERMES=<path of a hermes binary>, in Hermes itself. The native view updates that follow are not measured:
// that needs a phone.
// Run: npm run bubbles-native -w @velmora/bench
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  advanceBubbles,
  BUBBLE_GAP,
  bubbleScale,
  fieldContentHeight,
  placeBubbles,
  resolveCollisions,
  stepBubbles,
} from '../app/src/screens/discover/bubblePhysics.ts';
import { CLOCK_PERIOD_MS } from '../app/src/screens/discover/bubbleMotionShared.ts';

const SIZES = [200, 1000];
const SECONDS_PER_SIZE = Number(process.env.BENCH_SECONDS ?? '3');

// The script every engine runs: the app's own physics functions (their compiled text), then the frame work and its
// timing in plain JavaScript that any engine reads. Frames are timed in batches of at least 20 ms, since Hermes's
// shell has only a millisecond clock; each batch gives one sample of the time per frame.
const script = `
var BUBBLE_GAP = ${BUBBLE_GAP};
var CLOCK_PERIOD_MS = ${CLOCK_PERIOD_MS};
${[advanceBubbles, resolveCollisions, stepBubbles, bubbleScale, fieldContentHeight, placeBubbles].map(String).join('\n')}
var FIELD_HEIGHT_PER_BUBBLE = 35;
var now = typeof performance !== 'undefined' ? function () { return performance.now(); } : function () { return Date.now(); };
var report = typeof print === 'function' ? print : function (s) { console.log(s); };
function seeded(seed) {
  var s = seed;
  return function () { s = (s * 16807) % 2147483647; return s / 2147483647; };
}
function styleOf(body, t) {
  if (body === undefined) return { opacity: 0 };
  return {
    opacity: 1,
    transform: [{ translateX: body.x - body.radius }, { translateY: body.y - body.radius }, { scale: bubbleScale(t, body.x, body.y) }],
  };
}
function changed(last, next) {
  if (last === undefined || last.opacity !== next.opacity) return true;
  var a = last.transform, b = next.transform;
  if (!a || !b) return a !== b;
  for (var i = 0; i < b.length; i++) {
    for (var k in b[i]) if (a[i][k] !== b[i][k]) return true;
  }
  return false;
}
function frame(bodies, styles, elapsed, width, height) {
  var t = (elapsed % CLOCK_PERIOD_MS) / CLOCK_PERIOD_MS;
  stepBubbles(bodies, width, height);
  var updates = 0;
  for (var i = 0; i < bodies.length; i++) {
    var style = styleOf(bodies[i], t);
    if (changed(styles[i], style)) updates++;
    styles[i] = style;
  }
  return updates;
}
var sizes = ${JSON.stringify(SIZES)};
function sample(work) {
  var samples = [];
  var frames = 0;
  var end = now() + ${SECONDS_PER_SIZE * 500};
  while (now() < end) {
    var t0 = now();
    var count = 0;
    var t1 = t0;
    while (t1 - t0 < 20) {
      work();
      count++;
      t1 = now();
    }
    frames += count;
    samples.push((t1 - t0) / count);
  }
  samples.sort(function (a, b) { return a - b; });
  var sum = 0;
  for (var i = 0; i < samples.length; i++) sum += samples[i];
  return { frames: frames, mean: sum / samples.length, p95: samples[Math.min(samples.length - 1, Math.floor(0.95 * samples.length))], max: samples[samples.length - 1] };
}
var results = [];
for (var s = 0; s < sizes.length; s++) {
  var n = sizes[s];
  var width = 390;
  var height = fieldContentHeight(n, 750);
  var bodies = placeBubbles(n, width, height, seeded(42 + n));
  var styles = [];
  var elapsed = 0;
  for (var w = 0; w < 200; w++) frame(bodies, styles, (elapsed += 16.7), width, height);
  var whole = sample(function () { frame(bodies, styles, (elapsed += 16.7), width, height); });
  var physics = sample(function () { stepBubbles(bodies, width, height); });
  results.push({ bubbles: n, frames: whole.frames, mean: whole.mean, p95: whole.p95, max: whole.max, physicsMean: physics.mean });
}
report(JSON.stringify(results));
`;

interface Row {
  bubbles: number;
  frames: number;
  mean: number;
  p95: number;
  max: number;
  physicsMean: number;
}

const dir = mkdtempSync(path.join(tmpdir(), 'velmora-native-frame-'));
const file = path.join(dir, 'frame.js');
writeFileSync(file, script);
const engines: { name: string; command: string; args: string[] }[] = [
  { name: `Node ${process.version}`, command: process.execPath, args: [file] },
  { name: `Node ${process.version} --jitless`, command: process.execPath, args: ['--jitless', file] },
];
if (process.env.BENCH_HERMES) {
  const version = execFileSync(process.env.BENCH_HERMES, ['-version'], { encoding: 'utf8' }).match(
    /Hermes release version: (\S+)/,
  );
  engines.push({
    name: `Hermes ${version?.[1] ?? ''} -O`.replace('  ', ' '),
    command: process.env.BENCH_HERMES,
    args: ['-O', file],
  });
}
try {
  console.log(
    '| engine | bubbles | frames | mean ms/frame | p95 ms (20 ms batches) | max ms | physics only, mean ms |',
  );
  console.log('|---|--:|--:|--:|--:|--:|--:|');
  for (const engine of engines) {
    const output = execFileSync(engine.command, engine.args, { encoding: 'utf8' });
    for (const row of JSON.parse(output.trim().split('\n').pop()!) as Row[]) {
      console.log(
        `| ${engine.name} | ${row.bubbles} | ${row.frames} | ${row.mean.toFixed(3)} | ${row.p95.toFixed(3)} | ${row.max.toFixed(3)} | ${row.physicsMean.toFixed(3)} |`,
      );
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
