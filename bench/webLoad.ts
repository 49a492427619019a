// What a first visit to the web build transfers before the home shell shows: the production build of this checkout
// and of an earlier commit (default: BENCH_BASE_COMMIT, or the `--base <commit>` argument), each built in a temporary
// folder and served by its own commit's `npm start` server, opened in headless Chromium (390 × 844, empty cache)
// against the emulator with its demo data. Counts the bytes on the wire (after compression) of everything the app's
// own server sent until the home shell's navigation bar is visible and the fonts it draws have arrived, and of the
// scripts among it, and what those scripts weigh gzipped (the server's .gz beside each file, for a browser or server
// that does not use brotli). With `--locales en,ar,ja` this checkout is opened in each of those browser languages (the
// script fonts of a language that Plus Jakarta Sans does not draw come with its first visit), the earlier commit
// in the first of them.
// Run: npm run web-load -w @velmora/bench -- --base <commit> [--locales en,ar,hi,ja,zh]
import { statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { startEmulator } from '@velmora/emulator';

import { launchBrowser } from '../e2e/src/browser.ts';
import { repositoryRoot } from '../e2e/src/webApp.ts';
import { type BaseCheckout, buildWebApp, checkOutBase } from './webBuilds.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const args = process.argv.slice(2);
const baseArg = args.indexOf('--base');
const baseCommit = baseArg >= 0 ? args[baseArg + 1] : process.env.BENCH_BASE_COMMIT;
const localesArg = args.indexOf('--locales');
const locales = (localesArg >= 0 ? args[localesArg + 1] : 'en').split(',').filter(Boolean);

type Served = { url: string; close: () => Promise<void> };
type Server = { serveDirectory(o: { root: string; port?: number }): Promise<Served> };

interface Load {
  scripts: number;
  scriptsGzip: number;
  total: number;
  requests: number;
  ms: number;
}

/** One first visit: bytes on the wire from the app's server until the home shell's bar is visible. */
async function measure(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  url: string,
  locale: string,
  dist: string,
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const requests = new Map<string, { url: string; type: string }>();
  const done: { url: string; type: string; bytes: number }[] = [];
  cdp.on('Network.responseReceived', (e) => requests.set(e.requestId, { url: e.response.url, type: e.type }));
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r && r.url.startsWith(url)) done.push({ ...r, bytes: e.encodedDataLength });
  });
  const started = Date.now();
  await page.goto(url);
  await page.getByTestId('home-navigation-bar').waitFor({ state: 'visible', timeout: 120_000 });
  const ms = Date.now() - started;
  // The fonts of what the first screen draws (the script font's slices among them) and files whose download
  // started before the bar showed finish arriving now.
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  await context.close();
  const scriptFiles = done.filter((d) => d.type === 'Script');
  const scripts = scriptFiles.reduce((a, d) => a + d.bytes, 0);
  const gzipOf = (address: string) => statSync(path.join(dist, new URL(address).pathname) + '.gz').size;
  const scriptsGzip = scriptFiles.reduce((a, d) => a + gzipOf(d.url), 0);
  const total = done.reduce((a, d) => a + d.bytes, 0);
  return { scripts, scriptsGzip, total, requests: done.length, ms };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

const emu = await startEmulator({
  projectDir: path.join(repositoryRoot, 'supabase'),
  dataDir: null,
  port: 0,
  seed: true,
});
const env = {
  EXPO_PUBLIC_SUPABASE_URL: emu.url,
  EXPO_PUBLIC_SUPABASE_ANON_KEY: emu.anonKey,
  EXPO_PUBLIC_GEOCODING_HOST: `${emu.url}/__dev/geocode`,
};
const versions: { name: string; root: string }[] = [{ name: 'this checkout', root: repositoryRoot }];
let base: BaseCheckout | null = null;
if (baseCommit) {
  base = checkOutBase(baseCommit);
  versions.unshift({ name: `${baseCommit.slice(0, 8)} (before)`, root: base.root });
}
const browser = await launchBrowser();
try {
  const rows: string[] = [];
  for (const v of versions) {
    const dist = await buildWebApp(v.root, env);
    const serverModule = path.join(v.root, 'scripts', 'webServer.mjs');
    const { serveDirectory } = (await import(pathToFileURL(serverModule).href)) as Server;
    const server = await serveDirectory({ root: dist, port: 0 });
    const runs = v.root === repositoryRoot ? locales : locales.slice(0, 1);
    try {
      for (const locale of runs) {
        const loads: Load[] = [];
        for (let i = 0; i < ROUNDS; i++) loads.push(await measure(browser, server.url, locale, dist));
        const row = {
          scripts: median(loads.map((l) => l.scripts)),
          scriptsGzip: median(loads.map((l) => l.scriptsGzip)),
          total: median(loads.map((l) => l.total)),
          requests: median(loads.map((l) => l.requests)),
          ms: median(loads.map((l) => l.ms)),
        };
        const name = `${v.name}, ${locale}`;
        rows.push(
          `| ${name} | ${kb(row.scripts)} | ${kb(row.scriptsGzip)} | ${kb(row.total)} | ${row.requests} | ${row.ms} |`,
        );
        console.log(
          `${name}: scripts ${kb(row.scripts)} (gzip ${kb(row.scriptsGzip)}), total ${kb(row.total)}, ` +
            `${row.requests} requests, ${row.ms} ms`,
        );
      }
    } finally {
      await server.close();
    }
  }
  console.log(
    '\n| version | JavaScript to the home shell | the same gzipped | total transferred | requests | ms to the home shell |',
  );
  console.log('|---|--:|--:|--:|--:|--:|');
  for (const r of rows) console.log(r);
} finally {
  await browser.close();
  await emu.stop();
  base?.remove();
}
