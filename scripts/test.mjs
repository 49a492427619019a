#!/usr/bin/env node
// `npm test`: every check and test of the workspaces (type checks, lint, each workspace's tests, and the app's native
// bundles for Android and iOS), side by side. The steps run TEST_STEPS at a time (default 4), the longest first;
// each step's output is printed as a whole when it ends, so the log reads step by step. Fails when any step fails,
// after all of them ran.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workspace = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));

/** The scripts of a workspace that npm test runs, when the workspace has them. */
const SCRIPTS = ['test', 'bundle:native', 'typecheck', 'lint'];
/** What takes longest starts first: the browser tests, the database suites, the native bundles; then the rest. */
const FIRST = ['test @velmora/e2e', 'test @velmora/backend', 'test @velmora/emulator', 'bundle:native velmora'];

function steps() {
  const found = [];
  for (const folder of workspace.workspaces) {
    const pkg = JSON.parse(readFileSync(path.join(root, folder, 'package.json'), 'utf8'));
    for (const script of SCRIPTS) {
      if (pkg.scripts?.[script]) found.push({ name: `${script} ${pkg.name}`, folder, script });
    }
  }
  const rank = (step) => (FIRST.includes(step.name) ? FIRST.indexOf(step.name) : FIRST.length);
  return found.sort((a, b) => rank(a) - rank(b));
}

function run(step) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', step.script, '--silent'], {
      cwd: path.join(root, step.folder),
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FORCE_COLOR: '0' },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => (output += `\n${error.stack ?? error}`));
    child.on('close', (code) => resolve({ ...step, code: code ?? 1, output, seconds: (Date.now() - started) / 1000 }));
  });
}

const limit = Math.max(1, Number(process.env.TEST_STEPS) || 4);
const queue = steps();
const results = [];
const startedAt = Date.now();

async function worker() {
  for (let step = queue.shift(); step; step = queue.shift()) {
    console.log(`--- started: ${step.name}`);
    const result = await run(step);
    results.push(result);
    console.log(
      `\n=== ${result.name}: ${result.code === 0 ? 'passed' : `FAILED (exit ${result.code})`} in ${result.seconds.toFixed(0)} s`,
    );
    process.stdout.write(result.output.endsWith('\n') ? result.output : `${result.output}\n`);
  }
}

await Promise.all(Array.from({ length: limit }, worker));

console.log(`\n=== npm test: ${((Date.now() - startedAt) / 1000).toFixed(0)} s`);
for (const result of results) {
  console.log(`${result.code === 0 ? 'passed' : 'FAILED'}  ${result.seconds.toFixed(0).padStart(4)} s  ${result.name}`);
}
const failed = results.filter((result) => result.code !== 0);
if (failed.length > 0) {
  console.log(`\n${failed.length} step(s) failed: ${failed.map((result) => result.name).join(', ')}`);
  process.exit(1);
}
