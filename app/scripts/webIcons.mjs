#!/usr/bin/env node
// Before a web build: the two icon fonts the app draws with, cut down to the glyphs its code names, with glyph maps
// of those names alone. metro.config.js hands them to the web bundle in place of the full fonts (1.7 MB) and maps.
//
// A glyph counts as named when its name appears as a quoted text in the app's sources or in the component
// library's (which draws its own icons by name, from the community set).
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(appDir, 'package.json'));
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
export const outputDir = path.join(appDir, '.web-icons');
export const ICON_SETS = ['MaterialIcons', 'MaterialCommunityIcons'];

async function sourceFiles(dir) {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((e) => {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) return e.name === '__tests__' || e.name === 'node_modules' ? [] : sourceFiles(full);
      return /\.(tsx?|jsx?)$/.test(e.name) && !/\.test\./.test(e.name) ? [full] : [];
    }),
  );
  return nested.flat();
}

/** Every quoted text of the given source folders that could be an icon name. */
async function quotedNames(dirs) {
  const names = new Set();
  for (const dir of dirs) {
    for (const file of await sourceFiles(dir)) {
      const text = await readFile(file, 'utf8');
      for (const m of text.matchAll(/(['"`])([a-z0-9][a-z0-9-]*)\1/g)) names.add(m[2]);
    }
  }
  return names;
}

/** Fails when the app imports an icon set from '@expo/vector-icons' that the web build does not carry. */
async function checkIconImports() {
  for (const file of await sourceFiles(path.join(appDir, 'src'))) {
    const text = await readFile(file, 'utf8');
    for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'@expo\/vector-icons'/g)) {
      const sets = m[1]
        .split(',')
        .map((s) => s.trim().split(/\s+/)[0])
        .filter(Boolean);
      const other = sets.filter((s) => !ICON_SETS.includes(s));
      if (other.length > 0) {
        throw new Error(
          `${path.relative(appDir, file)} imports ${other.join(', ')}: add it to ICON_SETS and src/utils/iconSets.web.ts`,
        );
      }
    }
  }
}

/** Each icon set's glyph map cut down to the names the code quotes: the glyphs the web build carries. */
export async function usedGlyphMaps() {
  const paperSrc = path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'src');
  const names = await quotedNames([path.join(appDir, 'src'), paperSrc]);
  const maps = {};
  for (const set of ICON_SETS) {
    const glyphs = JSON.parse(await readFile(path.join(vendor, 'glyphmaps', `${set}.json`), 'utf8'));
    maps[set] = Object.fromEntries(Object.entries(glyphs).filter(([name]) => names.has(name)));
  }
  return maps;
}

export async function buildWebIcons() {
  await checkIconImports();
  const maps = await usedGlyphMaps();
  await mkdir(outputDir, { recursive: true });
  const report = [];
  for (const set of ICON_SETS) {
    const used = maps[set];
    const font = await readFile(path.join(vendor, 'Fonts', `${set}.ttf`));
    const text = String.fromCodePoint(...new Set(Object.values(used)));
    const subset = await subsetFont(font, text, { targetFormat: 'sfnt' });
    await writeFile(path.join(outputDir, `${set}.ttf`), subset);
    await writeFile(path.join(outputDir, `${set}.json`), JSON.stringify(used));
    report.push(`${set}: ${Object.keys(used).length} glyphs, ${font.length} → ${subset.length} bytes`);
  }
  return report;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const line of await buildWebIcons()) console.log(line);
}
