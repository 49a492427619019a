// Runs every *.test.ts under test/ (or the files named) with Node's test runner through tsx. The web app is built
// once for the whole run and every browser test serves that build with its own emulator's settings (E2E_WEB_DIST
// names a build to use instead); the files then run side by side, E2E_CONCURRENCY at a time (default: half the
// processors, at most 4), each in its own process with its own emulator and browser. Node 20's runner does not
// expand globs itself.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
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

/** Whether a test file opens the web app (through the demo-app helper or the pictures walk). */
function needsWebBuild(file) {
  return /\b(startDemoApp|startWebApp|drawPictures)\b/.test(readFileSync(path.join(here, file), 'utf8'));
}

function concurrency() {
  const given = Number(process.env.E2E_CONCURRENCY);
  if (Number.isInteger(given) && given > 0) return given;
  const processors = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(4, Math.floor(processors / 2)));
}

const only = process.argv.slice(2);
const files = (only.length > 0 ? only : testFiles(path.join(here, 'test'))).sort();
if (files.length === 0) {
  console.log('No browser tests found.');
  process.exit(0);
}

const env = { ...process.env };
let madeBuild = null;
if (!env.E2E_WEB_DIST && files.some(needsWebBuild)) {
  const started = Date.now();
  console.log('# building the web app for the browser tests...');
  const built = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      "const { buildTestWebApp } = await import('./src/webApp.ts'); process.stdout.write(await buildTestWebApp());",
    ],
    { cwd: here, stdio: ['ignore', 'pipe', 'inherit'], encoding: 'utf8' },
  );
  if (built.status !== 0 || !built.stdout) {
    console.error('The web build for the browser tests failed.');
    process.exit(built.status || 1);
  }
  env.E2E_WEB_DIST = built.stdout.trim();
  madeBuild = path.dirname(env.E2E_WEB_DIST);
  console.log(`# web app built in ${Math.round((Date.now() - started) / 1000)} s: ${env.E2E_WEB_DIST}`);
}

const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency()}`, ...files],
  { cwd: here, stdio: 'inherit', env },
);
if (madeBuild) rmSync(madeBuild, { recursive: true, force: true });
process.exit(result.status ?? 1);
