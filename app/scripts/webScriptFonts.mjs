#!/usr/bin/env node
// Before a web build: the fonts for the scripts that Plus Jakarta Sans does not draw (Arabic, Bengali, Devanagari,
// Cyrillic, Japanese, Korean, Simplified and Traditional Chinese), from the Noto Sans packages named in
// src/utils/scriptFonts.json, written to public/fonts/ (the export copies it): one style sheet per language,
// public/fonts/<language>.css, whose rules give the family "VelmoraScript" the language's slices of the font, each
// with its unicode-range, so the browser fetches only the slices holding characters it draws. A Chinese, Japanese
// or Korean slice holds a few hundred characters, of which the app's own texts use a handful: for each slice that
// has characters of the language's texts, a cut-down copy of the slice with just those characters comes after it
// (a face declared later is asked first), so the app's own words cost a few small files and only other text (what
// people write) fetches whole slices. Scripts whose letters join or combine (Arabic, Indic) are not cut, since one
// word must not be drawn from two files. The files keep their packages' names with a content hash added (cached
// for good); the sheets are loaded only while the app runs in their language (public/index.html,
// utils/appFonts.web.ts).
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(appDir, 'package.json'));
export const outputDir = path.join(appDir, 'public', 'fonts');
export const FAMILY = 'VelmoraScript';

/** The languages with a font of their own and where it comes from. */
export async function scriptFontTable() {
  return JSON.parse(await readFile(path.join(appDir, 'src', 'utils', 'scriptFonts.json'), 'utf8'));
}

/**
 * The @font-face rules of one of a package's style sheets: the slice each is for ("arabic", "latin", "12"), its
 * weight, its woff2 file and format, and its unicode-range.
 */
export function fontFaces(css, packageBase) {
  const faces = [];
  const pattern = /\/\*\s*([^*]+?)\s*\*\/\s*@font-face\s*\{([^}]*)\}/g;
  for (const [, name, body] of css.matchAll(pattern)) {
    const descriptor = (key) => new RegExp(`${key}\\s*:\\s*([^;]+);`).exec(body)?.[1].trim();
    const src = /url\(\.\/files\/([^)]+\.woff2)\)\s*format\('([^']+)'\)/.exec(body);
    const slice = name
      .slice(packageBase.length + 1)
      .replace(/^\[(\d+)\]/, '$1')
      .replace(/-(wght|\d{3})-normal$/, '');
    if (!src || descriptor('font-style') !== 'normal') continue;
    faces.push({
      slice,
      weight: descriptor('font-weight'),
      file: src[1],
      format: src[2],
      unicodeRange: descriptor('unicode-range'),
    });
  }
  return faces;
}

function wanted(slices, slice) {
  return slices === 'numbered' ? /^\d+$/.test(slice) : slices.includes(slice);
}

/** The code points of a unicode-range descriptor ("U+4E00-4E2F,U+3002"), as [from, to] pairs. */
export function rangesOf(unicodeRange) {
  return unicodeRange.split(',').map((part) => {
    const [from, to = from] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from, 16), parseInt(to, 16)];
  });
}

/** The characters the app itself shows in a language: its catalogue's texts and the names of the languages. */
async function ownCharacters(language) {
  const texts = Object.values(
    JSON.parse(await readFile(path.join(appDir, 'src', 'utils', 'locales', `${language}.json`), 'utf8')),
  );
  const options = await readFile(path.join(appDir, 'src', 'screens', 'profile', 'profileOptions.ts'), 'utf8');
  for (const [, name] of options.matchAll(/name: '([^']*)'/g)) texts.push(name);
  return new Set([...texts.join('')].map((ch) => ch.codePointAt(0)));
}

/** A unicode-range descriptor listing the code points one by one. */
function rangeOfPoints(points) {
  return points.map((p) => `U+${p.toString(16).toUpperCase()}`).join(',');
}

/** What public/fonts/ is made from: the table and the version of each package in it. */
async function stampOf(table) {
  const versions = await Promise.all(
    Object.values(table).map(async ({ package: name }) => {
      const manifest = JSON.parse(await readFile(require.resolve(`${name}/package.json`), 'utf8'));
      return `${name}@${manifest.version}`;
    }),
  );
  const own = {};
  for (const [language, { slices }] of Object.entries(table)) {
    if (slices === 'numbered') own[language] = [...(await ownCharacters(language))].sort((a, b) => a - b).join();
  }
  const script = createHash('sha256')
    .update(await readFile(fileURLToPath(import.meta.url)))
    .digest('hex');
  return JSON.stringify({ table, versions, own, script });
}

/**
 * Writes public/fonts/: each language's sheet, the files its rules name, and the fonts' licences. A folder made
 * from the same table and packages is kept; a new one is written beside it and then put in its place.
 */
export async function writeScriptFonts(target = outputDir) {
  const table = await scriptFontTable();
  const stamp = await stampOf(table);
  const stampFile = path.join(target, '.stamp');
  if (existsSync(stampFile) && (await readFile(stampFile, 'utf8')) === stamp) return null;
  const work = `${target}.${process.pid}`;
  await rm(work, { recursive: true, force: true });
  await mkdir(path.join(work, 'files'), { recursive: true });
  const summary = [];
  for (const [language, { package: packageName, styles, slices }] of Object.entries(table)) {
    const packageDir = path.dirname(require.resolve(`${packageName}/package.json`));
    const packageBase = packageName.split('/')[1];
    const rules = [];
    const cuts = [];
    let files = 0;
    const own = slices === 'numbered' ? await ownCharacters(language) : null;
    const write = async (name, bytes) => {
      const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
      const file = name.replace(/\.woff2$/, `.${hash}.woff2`);
      await writeFile(path.join(work, 'files', file), bytes);
      files += 1;
      return file;
    };
    const rule = (face, file, unicodeRange) =>
      `@font-face{font-family:"${FAMILY}";font-style:normal;font-weight:${face.weight};font-display:swap;` +
      `src:url("files/${file}") format("${face.format}");unicode-range:${unicodeRange}}`;
    for (const style of styles) {
      const css = await readFile(path.join(packageDir, style), 'utf8');
      const faces = fontFaces(css, packageBase).filter((face) => wanted(slices, face.slice));
      if (faces.length === 0) throw new Error(`${packageName}/${style}: no font faces for ${JSON.stringify(slices)}`);
      for (const face of faces) {
        const source = await readFile(path.join(packageDir, 'files', face.file));
        rules.push(rule(face, await write(face.file, source), face.unicodeRange));
        if (!own) continue;
        const ranges = rangesOf(face.unicodeRange);
        const points = [...own].filter((p) => ranges.some(([from, to]) => p >= from && p <= to)).sort((a, b) => a - b);
        if (points.length === 0) continue;
        const cut = await subsetFont(source, String.fromCodePoint(...points), { targetFormat: 'woff2' });
        cuts.push(rule(face, await write(face.file.replace(/\.woff2$/, '-app.woff2'), cut), rangeOfPoints(points)));
      }
    }
    // The cut-down copies last: for the characters they hold they are asked before the whole slices.
    rules.push(...cuts);
    await copyFile(path.join(packageDir, 'LICENSE'), path.join(work, `LICENSE-${packageBase}.txt`));
    await writeFile(path.join(work, `${language}.css`), `${rules.join('\n')}\n`);
    summary.push(`${language}: ${files}`);
  }
  await writeFile(path.join(work, '.stamp'), stamp);
  await rm(target, { recursive: true, force: true });
  await rename(work, target);
  return summary;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const summary = await writeScriptFonts();
  if (summary) console.log(`webScriptFonts: font files by language: ${summary.join(', ')}`);
}
