// Draws the web app's installable icons (app/public/icons/, listed in public/manifest.webmanifest) from the app
// icon, assets/sp.png: the icon at 192 and 512 pixels, and a "maskable" 512 one whose logo sits inside the middle
// 80 % on the splash colour, as launchers that cut icons into their own shapes expect. Run it again when the app
// icon changes: node app/scripts/webAppIcons.mjs
import { Buffer } from 'node:buffer';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import UPNG from 'upng-js';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SPLASH = [0x1a, 0x1a, 0x1a];

function load(file) {
  const bytes = readFileSync(file);
  const image = UPNG.decode(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
  return { width: image.width, height: image.height, rgba: new Uint8Array(UPNG.toRGBA8(image)[0]) };
}

/** The image scaled to size × size by averaging the source pixels each target pixel covers (alpha-weighted). */
function scaled(src, size) {
  const out = new Uint8Array(size * size * 4);
  const step = src.width / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0,
        n = 0;
      for (let sy = Math.floor(y * step); sy < Math.min(src.height, Math.ceil((y + 1) * step)); sy++) {
        for (let sx = Math.floor(x * step); sx < Math.min(src.width, Math.ceil((x + 1) * step)); sx++) {
          const i = (sy * src.width + sx) * 4;
          const alpha = src.rgba[i + 3];
          r += src.rgba[i] * alpha;
          g += src.rgba[i + 1] * alpha;
          b += src.rgba[i + 2] * alpha;
          a += alpha;
          n++;
        }
      }
      const o = (y * size + x) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / n);
    }
  }
  return { width: size, height: size, rgba: out };
}

/** `logo` drawn in the middle of a size × size square filled with the background colour. */
function onBackground(logo, size, background) {
  const out = new Uint8Array(size * size * 4);
  const offset = Math.floor((size - logo.width) / 2);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const o = (y * size + x) * 4;
      const lx = x - offset;
      const ly = y - offset;
      const inside = lx >= 0 && ly >= 0 && lx < logo.width && ly < logo.height;
      const i = (ly * logo.width + lx) * 4;
      const alpha = inside ? logo.rgba[i + 3] / 255 : 0;
      for (let c = 0; c < 3; c++)
        out[o + c] = Math.round((inside ? logo.rgba[i + c] : 0) * alpha + background[c] * (1 - alpha));
      out[o + 3] = 255;
    }
  }
  return { width: size, height: size, rgba: out };
}

function save(image, name) {
  const png = UPNG.encode([image.rgba.buffer], image.width, image.height, 0);
  writeFileSync(path.join(app, 'public', 'icons', name), Buffer.from(png));
}

const icon = load(path.join(app, 'assets', 'sp.png'));
save(scaled(icon, 192), 'icon-192.png');
save(scaled(icon, 512), 'icon-512.png');
save(onBackground(scaled(icon, Math.round(512 * 0.8)), 512, SPLASH), 'icon-maskable-512.png');
