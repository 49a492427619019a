// Runs every *.test.ts under test/ with Node's test runner through tsx, one file at a time (the
// browser tests share one machine). Node 20's runner does not expand globs itself.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

function testFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : testFiles(full);
    return entry.name.endsWith('.test.ts') ? [path.relative(here, full)] : [];
  });
}

const only = process.argv.slice(2);
const files = only.length > 0 ? only : testFiles(path.join(here, 'test'));
if (files.length === 0) {
  console.log('No browser tests found.');
  process.exit(0);
}
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files.sort()], {
  cwd: here,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
