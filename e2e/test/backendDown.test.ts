// A start while the backend is down heals without a reload: once the backend is up, Retry on the Explore screen
// signs in again, shows the demo users' bubbles, and the account row is made.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { startEmulator } from '@velmora/emulator';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from '../src/browser.ts';
import { repositoryRoot, serveWebApp, webBuild } from '../src/webApp.ts';

/** The backend address the web build uses by default; requests to it go to this test's emulator once it runs. */
const DEFAULT_BACKEND = 'http://127.0.0.1:54321';

type Emulator = Awaited<ReturnType<typeof startEmulator>>;
let emu: Emulator | null = null;
let browser: Browser;
let app: Awaited<ReturnType<typeof serveWebApp>>;
let context: BrowserContext;

before(async () => {
  const [dist, launched] = await Promise.all([webBuild(), launchBrowser()]);
  browser = launched;
  app = await serveWebApp(dist);
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.route(
    (url) => url.href.startsWith(`${DEFAULT_BACKEND}/`),
    (route) =>
      emu
        ? route.continue({ url: emu.url + route.request().url().slice(DEFAULT_BACKEND.length) })
        : route.abort('connectionrefused'),
  );
});

after(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
  await emu?.stop();
});

async function backToHome(page: Page): Promise<void> {
  for (let i = 0; i < 5 && !(await page.getByTestId('home-navigation-bar').isVisible()); i++) {
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.waitForTimeout(300);
  }
}

test('started with the backend down, Retry after it is up shows the bubbles and makes the account row', async () => {
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(app.url);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 60_000 });
  const prompt = page.getByTestId('complete-profile-dialog');
  await prompt.waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByText('Go to Settings', { exact: true }).click();
  await page.waitForTimeout(500);
  await backToHome(page);

  await page.getByTestId('home-tab-Explore').click();
  // Every tab shows its own error panel; hidden tabs stay mounted, so take Explore's, the one shown.
  const failure = page.getByTestId('error-display').filter({ visible: true }).first();
  await failure.waitFor({ state: 'visible', timeout: 30_000 });

  emu = await startEmulator({ projectDir: path.join(repositoryRoot, 'supabase'), dataDir: null, port: 0, seed: true });
  await failure.getByRole('button', { name: 'Retry' }).click();
  await page.locator('[data-testid^="bubble-"]').first().waitFor({ state: 'visible', timeout: 30_000 });
  const bubbles = await page.locator('[data-testid^="bubble-"]').count();
  assert.ok(bubbles >= 20, `bubbles shown: ${bubbles}`);

  const raw = await page.evaluate(() => localStorage.getItem('prefs.device_id'));
  const id = raw === null ? null : (JSON.parse(raw) as string);
  assert.ok(id, 'the account id is stored');
  let row: unknown[] = [];
  for (let i = 0; i < 100 && row.length === 0; i++) {
    row = (await emu.db.query('select id, platform from public.users where id = $1', [id])).rows;
    if (row.length === 0) await page.waitForTimeout(200);
  }
  assert.deepEqual(row, [{ id, platform: 'android' }], lines.join('\n'));
  await page.close();
});
