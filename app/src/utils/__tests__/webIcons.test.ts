/**
 * @jest-environment node
 */
// The web build carries only the glyphs scripts/webIcons.mjs finds named in the code: every icon the app draws must
// be among them, or it is drawn as a blank. The icons are found in the code's syntax: the `name` of the two icon
// sets' components, and the icon props of the component library's controls (which draw community-set glyphs).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import { BADGE_GLYPHS } from '../../widgets/avatarBadge';

type IconSet = 'MaterialIcons' | 'MaterialCommunityIcons';

const appDir = path.resolve(__dirname, '..', '..', '..');
const srcDir = path.join(appDir, 'src');

/** App components whose icon props name glyphs of a set other than the library's, by prop. */
const APP_ICON_PROPS: Record<string, Record<string, IconSet>> = {
  EmptyFeed: { icon: 'MaterialIcons' },
};

/**
 * Icon names that are not written where they are drawn, by file and expression: where the names come from. Each
 * of these sources is checked on its own below (or is the library's own quoted names).
 */
const PASSED_ON: Record<string, string> = {
  'widgets/GradientAvatar.tsx: glyph.name': 'BADGE_GLYPHS',
  'screens/forum/ForumScreen.tsx: icon': "EmptyFeed's icon prop, checked at each caller",
  'widgets/PaperIcon.tsx: name as IconName': "the component library's icons, named in its own sources",
};

interface Use {
  set: IconSet;
  name: string;
  where: string;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The names an icon expression can take; null when one of them is computed. */
function namesOf(expr: ts.Expression): string[] | null {
  if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) return [expr.text];
  if (ts.isParenthesizedExpression(expr)) return namesOf(expr.expression);
  if (ts.isConditionalExpression(expr)) {
    const [a, b] = [namesOf(expr.whenTrue), namesOf(expr.whenFalse)];
    return a && b ? [...a, ...b] : null;
  }
  // No icon, or a drawing function (its elements are visited on their own).
  if (expr.kind === ts.SyntaxKind.UndefinedKeyword || expr.kind === ts.SyntaxKind.NullKeyword) return [];
  if (ts.isIdentifier(expr) && expr.text === 'undefined') return [];
  if (ts.isArrowFunction(expr) || ts.isFunctionExpression(expr) || ts.isJsxElement(expr)) return [];
  if (ts.isJsxSelfClosingElement(expr)) return [];
  return null;
}

function scan(): { uses: Use[]; computed: string[] } {
  const uses: Use[] = [];
  const computed: string[] = [];
  for (const file of sourceFiles(srcDir)) {
    const relative = path.relative(srcDir, file);
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      if (ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) {
        const tag = node.tagName.getText(source);
        for (const attr of node.attributes.properties) {
          if (!ts.isJsxAttribute(attr) || !attr.initializer) continue;
          const prop = attr.name.getText(source);
          let set: IconSet | undefined;
          if (tag === 'MaterialIcons' || tag === 'MaterialCommunityIcons') set = prop === 'name' ? tag : undefined;
          else if (APP_ICON_PROPS[tag]) set = APP_ICON_PROPS[tag][prop];
          else if (/^(icon|\w+Icon)$/.test(prop)) set = 'MaterialCommunityIcons';
          if (!set) continue;
          const expr = ts.isJsxExpression(attr.initializer) ? attr.initializer.expression : attr.initializer;
          if (!expr) continue;
          const line = source.getLineAndCharacterOfPosition(attr.getStart(source)).line + 1;
          const names = namesOf(expr);
          if (names) {
            for (const name of names) uses.push({ set, name, where: `${relative}:${line}` });
          } else if (!PASSED_ON[`${relative}: ${expr.getText(source)}`]) {
            computed.push(`${relative}:${line} <${tag} ${prop}={${expr.getText(source)}}>`);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { uses, computed };
}

function cutGlyphMaps(): Record<IconSet, Record<string, number>> {
  const out = execFileSync(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      "import { usedGlyphMaps } from './scripts/webIcons.mjs'; process.stdout.write(JSON.stringify(await usedGlyphMaps()));",
    ],
    { cwd: appDir, encoding: 'utf8' },
  );
  return JSON.parse(out);
}

describe('the web build’s cut-down icon glyph maps', () => {
  const { uses, computed } = scan();
  const maps = cutGlyphMaps();

  it('hold every icon the app draws', () => {
    const badges: Use[] = BADGE_GLYPHS.map((g) => ({
      set: g.set === 'material' ? 'MaterialIcons' : 'MaterialCommunityIcons',
      name: g.name,
      where: 'BADGE_GLYPHS',
    }));
    expect(uses.length).toBeGreaterThan(20);
    const missing = [...uses, ...badges]
      .filter((u) => !(u.name in maps[u.set]))
      .map((u) => `${u.set} "${u.name}" (${u.where})`);
    expect(missing).toEqual([]);
  });

  it('leave no icon name to be put together at run time', () => {
    // A name computed from pieces is not in the code as a whole text, so the cut would leave its glyph out: write
    // the names out (a table, a condition between literals), or add the source to PASSED_ON with its own check.
    expect(computed).toEqual([]);
  });
});
