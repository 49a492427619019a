// In the browser every letter of every language's texts is drawn by a font the app brings: Plus Jakarta Sans, or
// the language's script font that scripts/webScriptFonts.mjs writes (public/fonts/<language>.css).
import { execFileSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { catalogueCodes, messageFiles } from '../appLocalizations';
import scriptFonts from '../scriptFonts.json';

const appDir = path.join(__dirname, '..', '..', '..');

/** The code points a TrueType font maps (its cmap's format 4 and 12 subtables). */
function codePointsOf(file: string): Set<number> {
  // The font's header gives its table count at byte 4, followed from byte 12 by 16-byte records: a
  // four-letter tag and, 8 bytes in, the table's offset. Numbers are big-endian.
  const font = fs.readFileSync(file);
  let cmap = 0;
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  const points = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    // Subtable offsets count from the start of cmap, not of the file.
    const table = cmap + font.readUInt32BE(cmap + 8 + i * 8);
    const format = font.readUInt16BE(table);
    if (format === 4) {
      const segments = font.readUInt16BE(table + 6) / 2;
      const ends = table + 14;
      // The start codes follow the end codes after two unused bytes.
      const starts = ends + segments * 2 + 2;
      for (let s = 0; s < segments; s++) {
        // 0xffff closes the segment list and is no character.
        for (let c = font.readUInt16BE(starts + s * 2); c <= font.readUInt16BE(ends + s * 2) && c !== 0xffff; c++) {
          points.add(c);
        }
      }
    } else if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(table + 12); g++) {
        const group = table + 16 + g * 12;
        for (let c = font.readUInt32BE(group); c <= font.readUInt32BE(group + 4); c++) points.add(c);
      }
    }
  }
  return points;
}

/** The code point ranges of unicode-range lists ("U+0600-06FF,U+200C"). */
function rangesOf(lists: string[]): [number, number][] {
  return lists.map((range) => {
    // A single code point has no dash, so it becomes a range of itself: U+200C gives [0x200C,
    // 0x200C].
    const [from, to = from] = range.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(from, 16), parseInt(to, 16)];
  });
}

describe('the script fonts of the web build', () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-fonts-'));
  afterAll(() => fs.rmSync(out, { recursive: true, force: true }));
  // The fonts are written while the tests are being collected, since the tests below read this
  // folder; a failing script throws here and stops them. It runs in its own Node process as an ES
  // module, with cwd set so that ./scripts resolves.
  execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import { writeScriptFonts } from './scripts/webScriptFonts.mjs'; await writeScriptFonts(${JSON.stringify(out)});`,
    ],
    { cwd: appDir },
  );
  const plusJakarta = codePointsOf(
    require.resolve('@expo-google-fonts/plus-jakarta-sans/400Regular/PlusJakartaSans_400Regular.ttf'),
  );

  it.each(catalogueCodes.map((code) => [code]))('draw every letter of %s', (code) => {
    const sheet = path.join(out, `${code}.css`);
    // A language without a sheet has no rules and so no ranges, which leaves Plus Jakarta Sans to
    // draw all its letters.
    const rules = fs.existsSync(sheet) ? fs.readFileSync(sheet, 'utf8').split('\n').filter(Boolean) : [];
    const ranges = rangesOf(rules.flatMap((rule) => /unicode-range:([^}]+)/.exec(rule)![1].split(',')));
    // Letters and marks; variation selectors and joiners draw nothing of their own.
    const letters = new Set(
      Object.values(messageFiles[code])
        .join('')
        .replace(/\p{Default_Ignorable_Code_Point}/gu, '')
        .match(/[\p{L}\p{M}]/gu),
    );
    // A letter passes if the base font maps it or a rule's range claims it; the ranges are read
    // from the sheet, while the font files they name are only checked to exist.
    const undrawn = [...letters].filter((ch) => {
      const point = ch.codePointAt(0)!;
      return !plusJakarta.has(point) && !ranges.some(([from, to]) => point >= from && point <= to);
    });
    expect(undrawn.join('')).toBe('');
    // Each rule's file is there, under the one family the app's texts fall back to.
    for (const rule of rules) {
      expect(rule).toContain('font-family:"VelmoraScript"');
      expect(fs.existsSync(path.join(out, /url\("([^"]+)"\)/.exec(rule)![1]))).toBe(true);
    }
  });

  it('are all that the page loads at its start, and no language Plus Jakarta Sans draws has one', () => {
    const page = fs.readFileSync(path.join(appDir, 'public', 'index.html'), 'utf8');
    // The list is a JavaScript literal in the page, so its single quotes are turned into double
    // ones before JSON.parse.
    const listed = JSON.parse(/var scriptFonts = (\[[^\]]*\]);/.exec(page)![1].replace(/'/g, '"')) as string[];
    expect(listed.sort()).toEqual(Object.keys(scriptFonts).sort());
    for (const code of catalogueCodes.filter((c) => !(c in scriptFonts))) {
      expect(fs.existsSync(path.join(out, `${code}.css`))).toBe(false);
    }
  });
});
