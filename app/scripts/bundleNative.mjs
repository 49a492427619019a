#!/usr/bin/env node
// Bundles the app for Android and iOS (`expo export`, Hermes bytecode, into a temporary folder that is removed
// afterwards), so that code only the phones run (their variants of files, the native stand-ins) is checked by the
// bundler too. Fails when either platform does not bundle, naming it; needs no Android or iOS SDK.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PLATFORMS = ['android', 'ios'];

/** The bundle files of a platform in an export folder (`_expo/static/js/<platform>/entry-<hash>.hbc`). */
function bundlesOf(outputDir, platform) {
  const dir = path.join(outputDir, '_expo', 'static', 'js', platform);
  return existsSync(dir) ? readdirSync(dir).filter((name) => /\.(hbc|js)$/.test(name)) : [];
}

function exportNative(outputDir, workDir) {
  const args = ['expo', 'export', ...PLATFORMS.flatMap((p) => ['--platform', p]), '--output-dir', outputDir];
  return new Promise((resolve) => {
    const child = spawn('npx', args, {
      cwd: appDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own Metro cache, so that a web build running beside it shares nothing with it.
      env: { ...process.env, CI: '1', TMPDIR: workDir },
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ code: 1, output: `${output}\n${error.stack ?? error}` }));
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

const started = Date.now();
const workDir = mkdtempSync(path.join(tmpdir(), 'velmora-native-'));
const outputDir = path.join(workDir, 'dist');
try {
  const { code, output } = await exportNative(outputDir, workDir);
  const missing = PLATFORMS.filter((platform) => bundlesOf(outputDir, platform).length === 0);
  if (code !== 0 || missing.length > 0) {
    process.stderr.write(output.slice(-8000));
    const which = missing.length > 0 ? missing.join(' and ') : PLATFORMS.join(' or ');
    console.error(`\nThe native bundle did not build (${which}; expo export exit ${code}).`);
    process.exitCode = 1;
  } else {
    const seconds = Math.round((Date.now() - started) / 1000);
    console.log(`Bundled for ${PLATFORMS.join(' and ')} in ${seconds} s.`);
  }
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
