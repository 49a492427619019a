// Frame rate of the bubble field in the web build: headless Chromium, the emulator holding 200 users with photos, the Explore tab measured over 5 seconds. Run: npm run bubbles-browser -w @velmora/bench
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { startEmulator } from '@velmora/emulator';

import { launchBrowser } from '../e2e/src/browser.ts';
import { repositoryRoot, serveWebApp, webBuild } from '../e2e/src/webApp.ts';

const USERS = 200;
const MEASURE_MS = 5000;

/** Animation-frame intervals over MEASURE_MS. */
async function measureFrames(page: { evaluate: (script: string) => Promise<unknown> }): Promise<number[]> {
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

const emu = await startEmulator({
  projectDir: path.join(repositoryRoot, 'supabase'),
  dataDir: null,
  port: 0,
  seed: false,
});
let browser: Awaited<ReturnType<typeof launchBrowser>> | undefined;
let app: Awaited<ReturnType<typeof serveWebApp>> | undefined;
try {
  for (let i = 0; i < USERS; i++) {
    const picture = `${emu.url}/storage/v1/public/uploads/seed/avatars/${String((i % 20) + 1).padStart(2, '0')}.png`;
    await emu.db.query(
      `insert into public.users (id, username, gender, avatar_url, created_at, last_active, is_online)
       values ($1, $2, $3, $4, now() - ($5 || ' minutes')::interval, now(), true)`,
      [randomUUID(), `BenchUser${i}`, i % 3 === 0 ? 'male' : 'female', picture, String(i)],
    );
  }
  const started = Date.now();
  const dist = await webBuild({ EXPO_PUBLIC_SUPABASE_URL: emu.url, EXPO_PUBLIC_SUPABASE_ANON_KEY: emu.anonKey });
  console.log(`web build ready in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  app = await serveWebApp(dist);
  browser = await launchBrowser();
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(app.url);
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
  await page.evaluate(() => window.scrollTo(0, 0));
  const shown = await page.evaluate(() => document.querySelectorAll('[data-testid^="bubble-"][aria-label]').length);
  console.log(`bubbles on the field: ${shown}`);
  // Each round measures the page as built and then with each extra style sheet given on the command line
  // (`-- --css a.css --css b.css`), so that rendering ideas can be compared under the same load.
  const variants: { name: string; css: string }[] = [{ name: 'as built', css: '' }];
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--css' && args[i + 1]) {
      variants.push({ name: path.basename(args[i + 1]), css: readFileSync(args[i + 1], 'utf8') });
      i++;
    }
  }
  const rounds = Number(process.env.BENCH_ROUNDS ?? '1');
  // The first seconds after loading run slower (pictures still decoding): one measurement is thrown away.
  await page.waitForTimeout(1000);
  await measureFrames(page);
  for (let round = 1; round <= rounds; round++) {
    for (const variant of variants) {
      await page.evaluate(
        `(() => { document.getElementById('bench-css')?.remove(); const s = document.createElement('style');
          s.id = 'bench-css'; s.textContent = ${JSON.stringify(variant.css)}; document.head.appendChild(s); })()`,
      );
      await page.waitForTimeout(1000);
      const frames = await measureFrames(page);
      const sorted = [...frames].sort((a, b) => a - b);
      const total = frames.reduce((a, b) => a + b, 0);
      const p95 = sorted[Math.min(sorted.length - 1, Math.floor(0.95 * sorted.length))];
      console.log(
        `round ${round}, ${variant.name}: ${frames.length} frames in ${(total / 1000).toFixed(2)} s, ` +
          `fps ${((frames.length * 1000) / total).toFixed(1)}, frame time p50 ` +
          `${sorted[Math.floor(sorted.length / 2)].toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, ` +
          `max ${sorted[sorted.length - 1].toFixed(2)} ms`,
      );
    }
  }
} finally {
  await browser?.close();
  await app?.close();
  await emu.stop();
}
