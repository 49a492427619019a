import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveDirectory } from '../../scripts/webServer.mjs';

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let built: Promise<string> | null = null;

/**
 * Runs `expo export --platform web` into `outputDir`; rejects with the build's output when it fails. Each build gets
 * its own temporary folder (and so its own Metro transform cache): builds running at the same time for different
 * emulators would otherwise share cached modules that hold the other build's settings.
 */
function exportWeb(outputDir: string, env: Record<string, string>): Promise<void> {
  const buildTmp = mkdtempSync(path.join(tmpdir(), 'velmora-metro-'));
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npm',
      ['run', 'build:web', '--silent', '-w', 'velmora', '--', '--output-dir', outputDir, '--clear'],
      {
        cwd: repositoryRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, CI: '1', TMPDIR: buildTmp, ...env },
      },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`web build failed (exit ${code}):\n${output.slice(-4000)}`)),
    );
  });
}

/**
 * The folder of a web build of the app, built once per test process (E2E_WEB_DIST names a prebuilt one instead).
 * `env` holds EXPO_PUBLIC_ settings for the build, e.g. the emulator's URL.
 */
export function webBuild(env: Record<string, string> = {}): Promise<string> {
  const prebuilt = process.env.E2E_WEB_DIST;
  if (prebuilt) {
    if (!existsSync(path.join(prebuilt, 'index.html'))) throw new Error(`E2E_WEB_DIST has no index.html: ${prebuilt}`);
    return Promise.resolve(prebuilt);
  }
  built ??= (async () => {
    const outputDir = path.join(mkdtempSync(path.join(tmpdir(), 'velmora-web-')), 'dist');
    await exportWeb(outputDir, env);
    return outputDir;
  })();
  return built;
}

/** Serves a web build on a free loopback port. */
export async function serveWebApp(root: string) {
  return serveDirectory({ root, port: 0 });
}
