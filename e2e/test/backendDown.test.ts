// A start while the backend is down heals without a reload: once the backend is up, Retry on the Explore screen
// signs in again, shows the demo users' bubbles, and the account row is made.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { PHONE_VIEWPORT, emulatorSettings, startProjectEmulator, startWebApp, type Emulator } from '../src/demoApp.ts';

/** The backend address the page is given; requests to it go to this test's emulator once it runs. */
const LATER_BACKEND = 'http://127.0.0.1:9';

let emu: Emulator | null = null;
let web: Awaited<ReturnType<typeof startWebApp>>;
let context: BrowserContext;

before(async () => {
  // The app keeps its built-in key, the emulator's development key; the address is routed to it once it runs.
  web = await startWebApp(emulatorSettings({ url: LATER_BACKEND }));
  context = await web.browser.newContext({ viewport: PHONE_VIEWPORT });
  await context.route(
    (url) => url.href.startsWith(`${LATER_BACKEND}/`),
    (route) =>
      emu
        ? route.continue({ url: emu.url + route.request().url().slice(LATER_BACKEND.length) })
        : route.abort('connectionrefused'),
  );
});

after(async () => {
  await context?.close();
  await web?.close();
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
  await page.goto(web.url);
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

  emu = await startProjectEmulator();
  // The app also probes the server by itself and loads again once it answers: Retry is pressed unless that
  // came first and took the panel away.
  await failure
    .getByRole('button', { name: 'Retry' })
    .click({ timeout: 10_000 })
    .catch(async (e: unknown) => {
      if (await failure.isVisible()) throw e;
    });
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
  assert.deepEqual(row, [{ id, platform: 'web' }], lines.join('\n'));
  await page.close();
});
