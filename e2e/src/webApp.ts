import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { precompress, serveDirectory } from '../../scripts/webServer.mjs';

export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A loopback address nothing listens on. */
export const NO_BACKEND = 'http://127.0.0.1:9';

/**
 * What the test build is built with: no backend at all. Every test serves it with the settings of its own emulator
 * (`serveWebApp(dist, pageSettings)`), so a page that was not told its backend reaches none, never whatever runs on
 * the machine's default port (a developer's `npm start`).
 */
const TEST_BUILD_ENV: Record<string, string> = {
  EXPO_PUBLIC_SUPABASE_URL: NO_BACKEND,
  EXPO_PUBLIC_PROMOTED_APPS_URL: `${NO_BACKEND}/__dev/promoted-apps.json`,
  EXPO_PUBLIC_GEOCODING_HOST: `${NO_BACKEND}/__dev/geocode`,
};

let built: Promise<string> | null = null;

/**
 * Runs `expo export --platform web` into `outputDir`; rejects with the build's output when it fails. Each build gets
 * its own temporary folder (and so its own Metro transform cache), so builds running at the same time do not share
 * cached modules.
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
    child.on('exit', (code) => {
      rmSync(buildTmp, { recursive: true, force: true });
      if (code === 0) resolve();
      else reject(new Error(`web build failed (exit ${code}):\n${output.slice(-4000)}`));
    });
  });
}

/**
 * Builds the test web app into a new temporary folder and compresses its files (so that the servers of tests
 * running side by side only read them); answers the folder.
 */
export async function buildTestWebApp(env: Record<string, string> = {}): Promise<string> {
  const outputDir = path.join(mkdtempSync(path.join(tmpdir(), 'velmora-web-')), 'dist');
  await exportWeb(outputDir, { ...TEST_BUILD_ENV, ...env });
  await precompress(outputDir);
  return outputDir;
}

/**
 * The folder of the test web build: the one the test run made (E2E_WEB_DIST, set by run-tests.mjs for every test
 * file), else one built by this process, once.
 */
export function webBuild(): Promise<string> {
  const prebuilt = process.env.E2E_WEB_DIST;
  if (prebuilt) {
    if (!existsSync(path.join(prebuilt, 'index.html'))) throw new Error(`E2E_WEB_DIST has no index.html: ${prebuilt}`);
    return Promise.resolve(prebuilt);
  }
  built ??= buildTestWebApp();
  return built;
}

/** Serves a web build on a free loopback port; its page carries `pageSettings` (the app's setting names). */
export async function serveWebApp(root: string, pageSettings?: Record<string, string>) {
  return serveDirectory({ root, port: 0, pageSettings });
}
