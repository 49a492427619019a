// Draws the demo people's further photos (seed-media/uploads/seed/photos/NN.png): flat-coloured scenes (a beach,
// mountains, a city at night, a forest, a lake at sunset, a field of flowers, a coffee table), each from its own
// seeded random numbers, so the same files come out every time. Run: node --import tsx supabase/scripts/seedPhotos.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

export const PHOTO_COUNT = 24;
const WIDTH = 300;
const HEIGHT = 375;

type Rgb = [number, number, number];

const outDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../seed-media/uploads/seed/photos');

/** A small seeded generator (mulberry32): the same seed gives the same numbers. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb;

/** A gradient in a few flat steps, as a poster prints it (and as PNG packs it small). */
const banded = (a: Rgb, b: Rgb, t: number, steps = 7): Rgb =>
  mix(a, b, Math.floor(Math.min(0.999, t) * steps) / (steps - 1));

class Picture {
  readonly pixels = new Uint8Array(WIDTH * HEIGHT * 3);

  set(x: number, y: number, c: Rgb): void {
    if (x < 0 || y < 0 || x >= WIDTH || y >= HEIGHT) return;
    const i = (y * WIDTH + x) * 3;
    this.pixels[i] = c[0];
    this.pixels[i + 1] = c[1];
    this.pixels[i + 2] = c[2];
  }

  /** Paints every pixel for which `colour` answers one. */
  paint(colour: (x: number, y: number) => Rgb | null): void {
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        const c = colour(x, y);
        if (c) this.set(x, y, c);
      }
    }
  }

  disc(cx: number, cy: number, r: number, c: Rgb): void {
    for (let y = Math.floor(cy - r); y <= cy + r; y++) {
      for (let x = Math.floor(cx - r); x <= cx + r; x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.set(x, y, c);
      }
    }
  }

  rect(x0: number, y0: number, w: number, h: number, c: Rgb): void {
    for (let y = Math.round(y0); y < y0 + h; y++) for (let x = Math.round(x0); x < x0 + w; x++) this.set(x, y, c);
  }

  png(): Buffer {
    const raw = Buffer.alloc((WIDTH * 3 + 1) * HEIGHT);
    for (let y = 0; y < HEIGHT; y++) {
      raw[y * (WIDTH * 3 + 1)] = 0;
      raw.set(this.pixels.subarray(y * WIDTH * 3, (y + 1) * WIDTH * 3), y * (WIDTH * 3 + 1) + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(WIDTH, 0);
    header.writeUInt32BE(HEIGHT, 4);
    header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, no filter method variants, no interlace
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A ridge line across the picture: its height at x, from a few random waves. */
function ridge(rand: () => number, base: number, height: number): (x: number) => number {
  const waves = Array.from({ length: 3 }, (_, i) => ({
    f: (0.01 + rand() * 0.02) * (i + 1),
    p: rand() * Math.PI * 2,
    a: height / (i + 1.5),
  }));
  return (x) => base - waves.reduce((sum, w) => sum + w.a * (0.5 + 0.5 * Math.sin(x * w.f + w.p)), 0);
}

type Scene = (p: Picture, rand: () => number) => void;

const beach: Scene = (p, rand) => {
  const horizon = HEIGHT * (0.45 + rand() * 0.1);
  const shore = horizon + HEIGHT * (0.2 + rand() * 0.1);
  p.paint((_, y) => (y < horizon ? banded([120, 190, 240], [250, 220, 180], y / horizon) : null));
  p.disc(WIDTH * (0.2 + rand() * 0.6), horizon * (0.3 + rand() * 0.4), 22 + rand() * 14, [255, 236, 150]);
  p.paint((x, y) => {
    if (y < horizon) return null;
    const wave = Math.sin(x * 0.08 + y * 0.3) > 0.85;
    if (y < shore + 6 * Math.sin(x * 0.03))
      return wave ? [180, 225, 240] : banded([40, 120, 180], [70, 170, 200], (y - horizon) / (shore - horizon), 4);
    return [236, 214, 170];
  });
};

const mountains: Scene = (p, rand) => {
  p.paint((_, y) => banded([90, 140, 210], [200, 225, 245], y / HEIGHT));
  const layers = [
    { c: [120, 130, 160] as Rgb, base: HEIGHT * 0.55, h: HEIGHT * 0.3 },
    { c: [80, 95, 125] as Rgb, base: HEIGHT * 0.72, h: HEIGHT * 0.25 },
    { c: [50, 80, 70] as Rgb, base: HEIGHT * 0.95, h: HEIGHT * 0.2 },
  ];
  for (const [i, layer] of layers.entries()) {
    const top = ridge(rand, layer.base, layer.h);
    p.paint((x, y) => {
      const t = top(x);
      if (y < t) return null;
      return i === 0 && y < t + 12 ? [245, 248, 252] : layer.c;
    });
  }
};

const cityNight: Scene = (p, rand) => {
  p.paint((_, y) => banded([15, 20, 50], [60, 40, 90], y / HEIGHT, 5));
  for (let i = 0; i < 60; i++) p.set(Math.floor(rand() * WIDTH), Math.floor(rand() * HEIGHT * 0.5), [255, 255, 230]);
  p.disc(WIDTH * (0.15 + rand() * 0.7), HEIGHT * 0.15, 16, [240, 240, 210]);
  for (let x = -10; x < WIDTH;) {
    const w = 30 + rand() * 40;
    const h = HEIGHT * (0.25 + rand() * 0.45);
    const shade = 30 + Math.floor(rand() * 30);
    p.rect(x, HEIGHT - h, w, h, [shade, shade, shade + 20]);
    for (let wy = HEIGHT - h + 8; wy < HEIGHT - 10; wy += 14) {
      for (let wx = x + 6; wx < x + w - 8; wx += 12) {
        if (rand() < 0.45) p.rect(wx, wy, 6, 8, [255, 210, 120]);
      }
    }
    x += w + 4;
  }
};

const forest: Scene = (p, rand) => {
  p.paint((_, y) => banded([150, 200, 230], [220, 240, 220], y / HEIGHT));
  const hill = ridge(rand, HEIGHT * 0.7, HEIGHT * 0.15);
  p.paint((x, y) => (y >= hill(x) ? [90, 150, 80] : null));
  for (let i = 0; i < 14; i++) {
    const cx = rand() * WIDTH;
    const bottom = HEIGHT * (0.75 + rand() * 0.25);
    const h = 70 + rand() * 90;
    const green: Rgb = rand() < 0.5 ? [30, 100, 60] : [40, 120, 70];
    p.rect(cx - 4, bottom - 14, 8, 14, [100, 70, 40]);
    p.paint((x, y) => {
      if (y > bottom - 12 || y < bottom - h) return null;
      const half = ((y - (bottom - h)) / h) * (h * 0.35);
      return Math.abs(x - cx) <= half ? green : null;
    });
  }
};

const sunsetLake: Scene = (p, rand) => {
  const horizon = HEIGHT * (0.5 + rand() * 0.1);
  p.paint((_, y) => (y < horizon ? banded([70, 40, 110], [250, 150, 90], y / horizon, 8) : null));
  const sunX = WIDTH * (0.3 + rand() * 0.4);
  p.disc(sunX, horizon - 10, 34, [255, 200, 110]);
  p.paint((x, y) => {
    if (y < horizon) return null;
    const glint = Math.abs(x - sunX) < 40 - (y - horizon) * 0.1 && Math.sin(y * 0.9) > 0.3;
    return glint ? [255, 190, 120] : banded([120, 70, 110], [40, 30, 70], (y - horizon) / (HEIGHT - horizon), 5);
  });
  const shore = ridge(rand, HEIGHT * 0.62, HEIGHT * 0.08);
  p.paint((x, y) => (y < horizon && y >= shore(x) - 20 ? [40, 25, 60] : null));
};

const flowers: Scene = (p, rand) => {
  const horizon = HEIGHT * 0.4;
  p.paint((_, y) =>
    y < horizon
      ? banded([130, 190, 240], [210, 235, 250], y / horizon)
      : banded([110, 170, 70], [70, 130, 50], (y - horizon) / (HEIGHT - horizon), 4),
  );
  const palette: Rgb[] = [
    [240, 80, 120],
    [255, 200, 60],
    [250, 250, 250],
    [170, 100, 220],
  ];
  for (let i = 0; i < 90; i++) {
    const y = horizon + 10 + rand() ** 0.7 * (HEIGHT - horizon);
    const r = 2 + ((y - horizon) / (HEIGHT - horizon)) * 7;
    const x = rand() * WIDTH;
    p.disc(x, y, r, palette[Math.floor(rand() * palette.length)]);
    p.disc(x, y, r * 0.35, [250, 220, 90]);
  }
};

const coffeeTable: Scene = (p, rand) => {
  const wood: Rgb = rand() < 0.5 ? [150, 105, 70] : [120, 85, 60];
  p.paint((x, y) => (Math.sin(y * 0.12 + Math.sin(x * 0.02) * 2) > 0.7 ? mix(wood, [0, 0, 0], 0.15) : wood));
  const cx = WIDTH * (0.35 + rand() * 0.3);
  const cy = HEIGHT * (0.4 + rand() * 0.2);
  p.disc(cx, cy, 90, [240, 240, 235]);
  p.disc(cx, cy, 58, [250, 250, 248]);
  p.disc(cx, cy, 48, [110, 65, 35]);
  p.disc(cx - 8, cy - 6, 16, [200, 160, 120]);
  p.disc(cx + 70, cy + 40, 16, [250, 250, 248]);
  p.rect(WIDTH * 0.1, HEIGHT * 0.82, WIDTH * 0.3, 16, [230, 60, 70]);
};

const SCENES: Scene[] = [beach, mountains, cityNight, forest, sunsetLake, flowers, coffeeTable];

/** The file name of demo photo n (1-based). */
export const photoName = (n: number) => `${String(n).padStart(2, '0')}.png`;

export function drawPhoto(n: number): Buffer {
  const picture = new Picture();
  SCENES[(n - 1) % SCENES.length](picture, random(0x5eed + n * 7919));
  return picture.png();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  mkdirSync(outDir, { recursive: true });
  for (let n = 1; n <= PHOTO_COUNT; n++) writeFileSync(path.join(outDir, photoName(n)), drawPhoto(n));
  process.stdout.write(`wrote ${PHOTO_COUNT} photos to ${path.relative(process.cwd(), outDir)}\n`);
}
