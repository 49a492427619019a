// Promotions, credits and invitations in Chromium against the emulator with its demo data and demo promoted apps:
// interstitials when leaving a page (at most three an hour), a rewarded presentation that earns a credit, and an
// invitation code claimed by a second account.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { startEmulator } from '@velmora/emulator';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from '../src/browser.ts';
import { repositoryRoot, serveWebApp, webBuild } from '../src/webApp.ts';

type Emulator = Awaited<ReturnType<typeof startEmulator>>;

const PUSH_APP_ID = '00000000-0000-4000-8000-000000000000';
const SHOTS = process.env.E2E_SCREENSHOTS;

let emu: Emulator;
let browser: Browser;
let app: Awaited<ReturnType<typeof serveWebApp>>;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

before(async () => {
  emu = await startEmulator({ projectDir: path.join(repositoryRoot, 'supabase'), dataDir: null, port: 0, seed: true });
  const [dist, launched] = await Promise.all([
    webBuild({
      EXPO_PUBLIC_SUPABASE_URL: emu.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: emu.anonKey,
      EXPO_PUBLIC_GEOCODING_HOST: `${emu.url}/__dev/geocode`,
      EXPO_PUBLIC_ONESIGNAL_APP_ID: PUSH_APP_ID,
      EXPO_PUBLIC_PROMOTED_APPS_URL: `${emu.url}/__dev/promoted-apps.json`,
    }),
    launchBrowser(),
  ]);
  browser = launched;
  app = await serveWebApp(dist);
});

after(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await app?.close();
  await emu?.stop();
});

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** A new user's first start in a browser of its own, up to the home shell. */
async function newUser(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  await context.clock.install();
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(app.url);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 60_000 });
  const prompt = page.getByTestId('complete-profile-dialog');
  await prompt.waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByText('Go to Settings', { exact: true }).click();
  return page;
}

let first: Page;

test('leaving the enlarged avatar shows a promoted app, at most three times an hour', async () => {
  first = await newUser();
  const page = first;
  const { rows } = await emu.db.query<{ id: string }>(`select id from public.users where username = 'GentleUnicorn24'`);
  await page.getByTestId('home-tab-Explore').click();
  const bubble = page.getByTestId(`bubble-${rows[0].id}`);
  await bubble.waitFor({ state: 'attached', timeout: 30_000 });
  // The bubbles float, so a tap may land beside the one aimed at: aim again until its card opens.
  const card = page.getByTestId('profile-avatar');
  for (let i = 0; i < 5 && !(await card.isVisible()); i++) {
    await bubble.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await bubble.click({ force: true });
    await card.waitFor({ state: 'visible', timeout: 3_000 }).catch(() => {});
  }
  await card.waitFor({ state: 'visible', timeout: 1_000 });

  const presentation = page.getByTestId('presentation-interstitial');
  for (let i = 1; i <= 4; i++) {
    await page.getByTestId('profile-avatar').click();
    await page.getByTestId('enlarged-avatar-close').click();
    await page.getByTestId('enlarged-avatar').waitFor({ state: 'detached' });
    if (i <= 3) {
      await presentation.waitFor({ state: 'visible', timeout: 10_000 });
      await shot(page, `interstitial-${i}`);
      await presentation.getByRole('button', { name: 'Close' }).click();
      await presentation.waitFor({ state: 'detached' });
    } else {
      await page.waitForTimeout(1500);
      assert.equal(await presentation.count(), 0, 'the fourth request within the hour shows nothing');
    }
  }
  const stored = await page.evaluate(() => localStorage.getItem('prefs.ad_shown_interstitial_timestamps'));
  assert.equal((JSON.parse(stored ?? '[]') as string[]).length, 3);
  assert.deepEqual(pageErrors, []);
});
