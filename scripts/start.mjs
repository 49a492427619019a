#!/usr/bin/env node
// `npm start`: the backend emulator (when its workspace has a start script) and the web build of the app on
// localhost. Ctrl-C stops both.
//
// Options: --skip-build (serve the existing app/dist), --port N (web port, default 8081 or a free one).
// Environment: VELMORA_WEB_PORT sets the web port as well.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { serveDirectory } from './webServer.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const skipBuild = args.includes('--skip-build');
const portArg = args.indexOf('--port');
const webPort = Number(portArg >= 0 ? args[portArg + 1] : (process.env.VELMORA_WEB_PORT ?? 8081));
if (!Number.isInteger(webPort) || webPort < 0 || webPort > 65535) {
  console.error(`Invalid web port: ${portArg >= 0 ? args[portArg + 1] : process.env.VELMORA_WEB_PORT}`);
  process.exit(2);
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
/** @type {Set<import('node:child_process').ChildProcess>} */
const children = new Set();
let stopping = false;
let server = null;

/** Runs a command in its own process group, each output line prefixed with `[tag] `. */
function run(tag, command, commandArgs) {
  const child = spawn(command, commandArgs, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: process.platform !== 'win32',
    env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1' },
  });
  children.add(child);
  for (const stream of [child.stdout, child.stderr]) {
    createInterface({ input: stream }).on('line', (line) => console.log(`[${tag}] ${line}`));
  }
  const exited = new Promise((resolve) =>
    child.on('exit', (code, signal) => {
      children.delete(child);
      resolve({ code, signal });
    }),
  );
  child.on('error', (error) => console.error(`[${tag}] could not start: ${error.message}`));
  return { child, exited };
}

function killGroup(child, signal) {
  try {
    if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    // Already gone.
  }
}

async function stop(exitCode) {
  if (stopping) return;
  stopping = true;
  console.log('Stopping…');
  for (const child of children) killGroup(child, 'SIGTERM');
  const deadline = setTimeout(() => {
    for (const child of children) killGroup(child, 'SIGKILL');
  }, 5000);
  deadline.unref();
  await server?.close();
  while (children.size > 0) await new Promise((resolve) => setTimeout(resolve, 100));
  process.exit(exitCode);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

function hasEmulatorStartScript() {
  try {
    const pkg = JSON.parse(readFileSync(path.join(root, 'emulator', 'package.json'), 'utf8'));
    return typeof pkg.scripts?.start === 'string';
  } catch {
    return false;
  }
}

async function main() {
  if (hasEmulatorStartScript()) {
    const emulator = run('emulator', npm, ['run', 'start', '--silent', '-w', '@velmora/emulator']);
    emulator.exited.then(({ code, signal }) => {
      if (!stopping) console.error(`[emulator] stopped (${signal ?? `exit code ${code}`}); the web app keeps running`);
    });
  } else {
    console.log('The emulator has no start script yet; serving the web app only.');
  }

  if (!skipBuild) {
    console.log('Building the web app (expo export --platform web)…');
    // --clear: Metro's transform cache does not key on the EXPO_PUBLIC_ settings inlined into the bundle, so a
    // cached module from a build with other settings (a test build against another port) would be reused.
    const build = run('build', npm, [
      'run',
      'build:web',
      '--silent',
      '-w',
      'velmora',
      '--',
      '--output-dir',
      'dist',
      '--clear',
    ]);
    const { code, signal } = await build.exited;
    if (stopping) return;
    if (code !== 0) {
      console.error(`The web build failed (${signal ?? `exit code ${code}`}).`);
      await stop(1);
      return;
    }
  }

  server = await serveDirectory({ root: path.join(root, 'app', 'dist'), port: webPort });
  console.log('');
  console.log(`Velmora web app: ${server.url}`);
  if (hasEmulatorStartScript()) console.log('Backend emulator: http://127.0.0.1:54321');
  console.log('Press Ctrl-C to stop.');
}

main().catch(async (error) => {
  console.error(error instanceof Error ? error.message : error);
  await stop(1);
});
