// Web builds of this checkout and of an earlier commit, for benchmarks that measure two versions side by side.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { repositoryRoot } from '../e2e/src/webApp.ts';

function run(command: string, commandArgs: string[], cwd: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, commandArgs, {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1', ...env },
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} failed (${code}):\n${output.slice(-3000)}`)),
    );
  });
}

/** Builds the web app of the checkout at `root` into a temporary folder (with its own Metro cache). */
export async function buildWebApp(root: string, env: Record<string, string>): Promise<string> {
  const out = path.join(mkdtempSync(path.join(tmpdir(), 'velmora-load-')), 'dist');
  const buildTmp = mkdtempSync(path.join(tmpdir(), 'velmora-metro-'));
  await run('npm', ['run', 'build:web', '--silent', '-w', 'velmora', '--', '--output-dir', out, '--clear'], root, {
    TMPDIR: buildTmp,
    ...env,
  });
  return out;
}

/** A checkout of `commit` in a temporary worktree, sharing this checkout's installed packages. */
export interface BaseCheckout {
  root: string;
  remove(): void;
}

export function checkOutBase(commit: string): BaseCheckout {
  const root = mkdtempSync(path.join(tmpdir(), 'velmora-base-'));
  execFileSync('git', ['-C', repositoryRoot, 'worktree', 'add', '--detach', root, commit], { stdio: 'ignore' });
  symlinkSync(path.join(repositoryRoot, 'node_modules'), path.join(root, 'node_modules'));
  return {
    root,
    remove() {
      if (!existsSync(root)) return;
      execFileSync('git', ['-C', repositoryRoot, 'worktree', 'remove', '--force', root], { stdio: 'ignore' });
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The value after `--name` on the command line, or undefined. */
export function argument(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? args[at + 1] : undefined;
}
