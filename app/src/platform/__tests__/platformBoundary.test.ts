/**
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const appRoot = path.resolve(__dirname, '../../..');

const cases: [string, string][] = [
  ["import * as SecureStore from 'expo-secure-store';", 'src/screens/Example.tsx'],
  ["import AsyncStorage from '@react-native-async-storage/async-storage';", 'src/services/Example.ts'],
  ["import { OneSignal } from 'react-native-onesignal';", 'src/main.tsx'],
  ["import * as Location from 'expo-location';", 'src/providers/example.ts'],
  ["import { getLocales } from 'expo-localization';", 'src/utils/example.ts'],
  ["import { Linking } from 'react-native';", 'src/widgets/Example.tsx'],
  ["import * as Clipboard from 'expo-clipboard';", 'src/screens/Example.tsx'],
  ["import * as Device from 'expo-device';", 'src/services/Example.ts'],
  ["import * as ImagePicker from 'expo-image-picker';", 'src/screens/Example.tsx'],
];

/** Lints each snippet as if it were the named file, in a separate Node process (ESLint loads its config as ESM). */
function restrictedImportCounts(snippets: [string, string][]): number[] {
  const script = `
    const { ESLint } = require('eslint');
    const path = require('node:path');
    (async () => {
      const eslint = new ESLint({ cwd: process.cwd() });
      const counts = [];
      for (const [code, file] of JSON.parse(process.argv[1])) {
        const [result] = await eslint.lintText(code + '\\n', { filePath: path.resolve(file) });
        counts.push(result.messages.filter((m) => m.ruleId === 'no-restricted-imports').length);
      }
      process.stdout.write(JSON.stringify(counts));
    })().catch((e) => { console.error(e); process.exit(1); });`;
  const output = execFileSync(process.execPath, ['-e', script, JSON.stringify(snippets)], {
    cwd: appRoot,
    encoding: 'utf8',
  });
  return JSON.parse(output) as number[];
}

describe('platform boundary', () => {
  it('forbids platform modules outside src/platform/ and allows them inside; UI modules are free', () => {
    const inside = cases.map(([code]) => [code, 'src/platform/example.ts'] as [string, string]);
    const allowed: [string, string][] = [
      ["import { View, Platform } from 'react-native';", 'src/screens/Example.tsx'],
      ["import { Image } from 'expo-image';", 'src/widgets/Example.tsx'],
      ["import { LinearGradient } from 'expo-linear-gradient';", 'src/widgets/Example.tsx'],
    ];
    const counts = restrictedImportCounts([...cases, ...inside, ...allowed]);
    expect(counts).toEqual([...cases.map(() => 1), ...inside.map(() => 0), ...allowed.map(() => 0)]);
  }, 120_000);
});
