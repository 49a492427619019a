#!/usr/bin/env node
// Before a web build: the fonts for the scripts that Plus Jakarta Sans does not draw (Arabic, Bengali, Devanagari,
// Cyrillic, Japanese, Korean, Simplified and Traditional Chinese), from the Noto Sans packages named in
// src/utils/scriptFonts.json, written to public/fonts/ (the export copies it): one style sheet per language,
// public/fonts/<language>.css, whose rules give the family "VelmoraScript" the language's slices of the font, each
// with its unicode-range, so the browser fetches only the slices holding characters it draws. The files keep
// their packages' names with a content hash added (cached for good); the sheets are loaded only while the app runs
// in their language (public/index.html, utils/appFonts.web.ts).
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** What public/fonts/ is made from: the table and the version of each package in it. */
async function stampOf(table) {
  const versions = await Promise.all(
    Object.values(table).map(async ({ package: name }) => {
      const manifest = JSON.parse(await readFile(require.resolve(`${name}/package.json`), 'utf8'));
      return `${name}@${manifest.version}`;
    }),
  );
  return JSON.stringify({ table, versions });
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
    let files = 0;
    for (const style of styles) {
      const css = await readFile(path.join(packageDir, style), 'utf8');
      const faces = fontFaces(css, packageBase).filter((face) => wanted(slices, face.slice));
      if (faces.length === 0) throw new Error(`${packageName}/${style}: no font faces for ${JSON.stringify(slices)}`);
      for (const face of faces) {
        const source = path.join(packageDir, 'files', face.file);
        const hash = createHash('sha256')
          .update(await readFile(source))
          .digest('hex')
          .slice(0, 16);
        const name = face.file.replace(/\.woff2$/, `.${hash}.woff2`);
        await copyFile(source, path.join(work, 'files', name));
        files += 1;
        rules.push(
          `@font-face{font-family:"${FAMILY}";font-style:normal;font-weight:${face.weight};font-display:swap;` +
            `src:url("files/${name}") format("${face.format}");unicode-range:${face.unicodeRange}}`,
        );
      }
    }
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
