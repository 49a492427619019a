// The README's pictures are drawn by a walk over the main screens: run it into a temporary folder and check that
// every picture is there, a PNG of the phone window's size, and shows something (not one flat colour).
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { launchBrowser } from '../src/browser.ts';
import { PHONE_VIEWPORT } from '../src/demoApp.ts';
import { PICTURE_FILES, drawPictures } from '../src/pictures.ts';

const outDir = mkdtempSync(path.join(tmpdir(), 'velmora-pictures-'));
after(() => rmSync(outDir, { recursive: true, force: true }));

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

test('the pictures walk draws every main screen in each look', async () => {
  const files = await drawPictures(outDir);
  assert.deepEqual(
    files.map((file) => path.basename(file)),
    PICTURE_FILES,
  );

  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    for (const file of files) {
      const png = readFileSync(file);
      const name = path.basename(file);
      assert.ok(png.subarray(0, 8).equals(PNG_SIGNATURE), `${name} is a PNG`);
      // The header chunk comes first: width and height at bytes 16 and 20.
      assert.deepEqual(
        { width: png.readUInt32BE(16), height: png.readUInt32BE(20) },
        PHONE_VIEWPORT,
        `${name} has the window's size`,
      );
      // Distinct colours over a coarse grid of the decoded picture: a blank or half-drawn page has very few.
      const colours = await page.evaluate(
        async (source) => {
          const image = new Image();
          image.src = source;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          const { data } = context.getImageData(0, 0, image.width, image.height);
          const seen = new Set<number>();
          for (let y = 0; y < image.height; y += 4) {
            for (let x = 0; x < image.width; x += 4) {
              const i = (y * image.width + x) * 4;
              seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
            }
          }
          return seen.size;
        },
        `data:image/png;base64,${png.toString('base64')}`,
      );
      assert.ok(colours >= 16, `${name} shows content (${colours} colours)`);
    }
  } finally {
    await browser.close();
  }
});
