// Frame rate of the bubble field in the web build: headless Chromium, the emulator holding 200 users with photos, the
// Explore tab measured over 5 seconds. `--base <commit>` builds that commit's web app too and measures the two in
// turn in every round; BENCH_CPU_SLOWDOWN=N slows the page's main thread N times (Chromium's CPU throttling);
// BENCH_SCREENSHOTS=DIR saves each version's field as loaded; BENCH_PROFILE=DIR writes a CPU profile of the page
// during each first-round measurement; BENCH_TRACE=DIR a Chromium trace of it (rendering steps included).
// Run: npm run bubbles-browser -w @velmora/bench [-- --base <commit>]
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startEmulator } from '@velmora/emulator';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/src/browser.ts';
import { repositoryRoot, serveWebApp } from '../e2e/src/webApp.ts';
import { argument, type BaseCheckout, buildWebApp, checkOutBase } from './webBuilds.ts';

const USERS = 200;
const MEASURE_MS = 5000;
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? '1');
if (!(SLOWDOWN >= 1)) throw new Error(`BENCH_CPU_SLOWDOWN must be a number of at least 1, not ${SLOWDOWN}`);

/** Animation-frame intervals over MEASURE_MS. */
async function measureFrames(page: Page): Promise<number[]> {
  // A script text, so that the bundler's helpers do not leak into the page.
  return (await page.evaluate(`new Promise((resolve) => {
    const deltas = [];
    let last = performance.now();
    const end = last + ${MEASURE_MS};
    function tick(now) {
      deltas.push(now - last);
      last = now;
      if (now < end) requestAnimationFrame(tick);
      else resolve(deltas);
    }
    requestAnimationFrame(tick);
  })`)) as number[];
}

/** Opens the app at `url` as a new user and loads four pages of 50 on the Explore tab. */
async function openField(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 60_000 });
  const prompt = page.getByTestId('complete-profile-dialog');
  await prompt.waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByText('Go to Settings', { exact: true }).click();
  await page.getByTestId('home-tab-Explore').click();
  // Four pages of 50: the first arrives on its own, three more through Load More.
  const bubbles = page.locator('[data-testid^="bubble-"]');
  await bubbles.first().waitFor({ state: 'attached', timeout: 30_000 });
  for (let pageCount = 1; pageCount < USERS / 50; pageCount++) {
    const more = page.getByText('Load More', { exact: true });
    await more.waitFor({ state: 'attached', timeout: 30_000 });
    await more.evaluate((el) => el.scrollIntoView());
    await more.click();
    await page
      .waitForFunction(
        (n) => document.querySelectorAll('[data-testid^="bubble-"][aria-label]').length >= n,
        (pageCount + 1) * 50,
        { timeout: 30_000 },
      )
      .catch(async (error: unknown) => {
        await page.screenshot({ path: '/tmp/velmora-bench-failure.png' });
        const count = await page.evaluate(
          () => document.querySelectorAll('[data-testid^="bubble-"][aria-label]').length,
        );
        throw new Error(`after ${pageCount} Load More: ${count} bubbles (${String(error)})`);
      });
  }
  // Back to the top of the field, wherever the app's scrolling element is.
  await page.evaluate(() => {
    for (const element of Array.from(document.querySelectorAll('*'))) if (element.scrollTop > 0) element.scrollTop = 0;
    window.scrollTo(0, 0);
  });
  return page;
}

interface Version {
  name: string;
  root: string;
  page?: Page;
  cdp?: CDPSession;
}

const emu = await startEmulator({
  projectDir: path.join(repositoryRoot, 'supabase'),
  dataDir: null,
  port: 0,
  seed: false,
});
let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
const servers: { close(): Promise<void> }[] = [];
let base: BaseCheckout | null = null;
try {
  const ageRanges = ['18-25', '26-36', '37-50', '51+'];
  for (let i = 0; i < USERS; i++) {
    const picture = `${emu.url}/storage/v1/public/uploads/seed/avatars/${String((i % 20) + 1).padStart(2, '0')}.png`;
    // One to four photos each, and an age range: the texts a bubble carries are drawn with its sprite.
    const photos = [
      picture,
      ...Array.from({ length: i % 4 }, (_, k) => `seed/photos/${String(((i + k) % 24) + 1).padStart(2, '0')}.png`),
    ];
    await emu.db.query(
      `insert into public.users (id, username, gender, avatar_url, photo_urls, age_range, created_at, last_active,
                                 is_online)
       values ($1, $2, $3, $4, $5, $6, now() - ($7 || ' minutes')::interval, now(), true)`,
      [randomUUID(), `BenchUser${i}`, i % 3 === 0 ? 'male' : 'female', picture, photos, ageRanges[i % 4], String(i)],
    );
  }
  const versions: Version[] = [{ name: 'this checkout', root: repositoryRoot }];
  const baseCommit = argument('base');
  if (baseCommit) {
    base = checkOutBase(baseCommit);
    versions.unshift({ name: `${baseCommit.slice(0, 8)} (before)`, root: base.root });
  }
  const env = { EXPO_PUBLIC_SUPABASE_URL: emu.url, EXPO_PUBLIC_SUPABASE_ANON_KEY: emu.anonKey };
  browser = await launchBrowser();
  for (const version of versions) {
    const started = Date.now();
    const dist = await buildWebApp(version.root, env);
    console.log(`${version.name}: web build ready in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    const app = await serveWebApp(dist);
    servers.push(app);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    version.page = await openField(context, app.url);
    version.cdp = await context.newCDPSession(version.page);
    const shown = await version.page.evaluate(
      () => document.querySelectorAll('[data-testid^="bubble-"][aria-label]').length,
    );
    console.log(`${version.name}: bubbles on the field: ${shown}`);
    const shots = process.env.BENCH_SCREENSHOTS;
    if (shots) {
      await version.page.waitForTimeout(2000);
      const file = path.join(shots, `explore-${versions.indexOf(version)}.png`);
      await version.page.screenshot({ path: file });
      console.log(`${version.name}: screenshot ${file}`);
    }
    // Only the page being measured runs: the others are frozen meanwhile (no frames, no timers).
    await version.cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
  }

  // Each version is measured as built and then with each extra style sheet (`-- --css a.css`) or page script
  // (`-- --script b.js`, run in the page before its measurement; it may leave a function in `window.benchUndo`,
  // called after it) given on the command line, so that rendering ideas can be compared under the same load.
  const sheets: { name: string; css: string; script: string }[] = [{ name: 'as built', css: '', script: '' }];
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    if ((args[i] === '--css' || args[i] === '--script') && args[i + 1]) {
      const text = readFileSync(args[i + 1], 'utf8');
      const css = args[i] === '--css';
      sheets.push({ name: path.basename(args[i + 1]), css: css ? text : '', script: css ? '' : text });
      i++;
    }
  }
  const rounds = Number(process.env.BENCH_ROUNDS ?? '1');
  console.log(`CPU slowdown ${SLOWDOWN} ×, ${rounds} round(s)`);
  const rows: string[] = [];
  for (let round = 0; round <= rounds; round++) {
    for (const version of versions) {
      const page = version.page!;
      const cdp = version.cdp!;
      await cdp.send('Page.setWebLifecycleState', { state: 'active' });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
      for (const sheet of sheets) {
        await page.evaluate(
          `(() => { document.getElementById('bench-css')?.remove(); const s = document.createElement('style');
            s.id = 'bench-css'; s.textContent = ${JSON.stringify(sheet.css)}; document.head.appendChild(s); })()`,
        );
        if (sheet.script) await page.evaluate(sheet.script);
        await page.waitForTimeout(1000);
        const profiling = process.env.BENCH_PROFILE && round === 1;
        if (profiling) {
          await cdp.send('Profiler.enable');
          await cdp.send('Profiler.start');
        }
        const tracing = process.env.BENCH_TRACE && round === 1;
        if (tracing)
          await browser!.startTracing(page, {
            categories: (
              process.env.BENCH_TRACE_CATEGORIES ?? 'devtools.timeline,disabled-by-default-devtools.timeline'
            ).split(','),
          });
        const frames = await measureFrames(page);
        if (tracing) {
          const file = path.join(
            process.env.BENCH_TRACE!,
            `bubbles-${versions.indexOf(version)}-${sheets.indexOf(sheet)}.json`,
          );
          writeFileSync(file, await browser!.stopTracing());
          console.log(`${version.name}: trace ${file}`);
        }
        if (profiling) {
          const { profile } = await cdp.send('Profiler.stop');
          const file = path.join(
            process.env.BENCH_PROFILE!,
            `bubbles-${versions.indexOf(version)}-${sheets.indexOf(sheet)}.cpuprofile`,
          );
          writeFileSync(file, JSON.stringify(profile));
          console.log(`${version.name}: CPU profile ${file}`);
        }
        if (sheet.script) await page.evaluate('window.benchUndo?.(); delete window.benchUndo;');
        // Round 0 warms each page up (the first seconds run slower while pictures decode) and is not reported.
        if (round === 0) continue;
        const sorted = [...frames].sort((a, b) => a - b);
        const total = frames.reduce((a, b) => a + b, 0);
        const p50 = sorted[Math.floor(sorted.length / 2)];
        const p95 = sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))];
        const max = sorted[sorted.length - 1];
        const fps = (frames.length * 1000) / total;
        const name = sheets.length > 1 ? `${version.name}, ${sheet.name}` : version.name;
        console.log(
          `round ${round}, ${name}: ${frames.length} frames in ${(total / 1000).toFixed(2)} s, fps ${fps.toFixed(1)}, ` +
            `frame time p50 ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, max ${max.toFixed(2)} ms`,
        );
        rows.push(
          `| ${round} | ${name} | ${fps.toFixed(1)} | ${p50.toFixed(1)} | ${p95.toFixed(1)} | ${max.toFixed(1)} |`,
        );
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    }
  }
  console.log(
    `\nCPU slowdown ${SLOWDOWN} ×\n\n| round | version | fps | p50 ms | p95 ms | max ms |\n|--:|---|--:|--:|--:|--:|`,
  );
  for (const row of rows) console.log(row);
} finally {
  await browser?.close();
  for (const server of servers) await server.close();
  await emu.stop();
  base?.remove();
}
