// Every screen of the web build checked by axe-core in Chromium, walked as a new user against the demo data: no
// critical or serious violation. Colour contrast is left out: the palette is fixed by the design.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { startEmulator } from '@velmora/emulator';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from '../src/browser.ts';
import { layoutFaults } from '../src/pageChecks.ts';
import { repositoryRoot, serveWebApp, webBuild } from '../src/webApp.ts';

type Emulator = Awaited<ReturnType<typeof startEmulator>>;

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const BERLIN = { latitude: 52.52, longitude: 13.405 };
const PUSH_APP_ID = '00000000-0000-4000-8000-000000000000';

let emu: Emulator;
let browser: Browser;
let app: Awaited<ReturnType<typeof serveWebApp>>;
let context: BrowserContext;
let page: Page;

before(async () => {
  emu = await startEmulator({ projectDir: path.join(repositoryRoot, 'supabase'), dataDir: null, port: 0, seed: true });
  const [dist, launched] = await Promise.all([
    webBuild({
      EXPO_PUBLIC_SUPABASE_URL: emu.url,
      EXPO_PUBLIC_SUPABASE_ANON_KEY: emu.anonKey,
      EXPO_PUBLIC_GEOCODING_HOST: `${emu.url}/__dev/geocode`,
      EXPO_PUBLIC_ONESIGNAL_APP_ID: PUSH_APP_ID,
    }),
    launchBrowser(),
  ]);
  browser = launched;
  app = await serveWebApp(dist);
  context = await browser.newContext({
    geolocation: BERLIN,
    permissions: ['geolocation'],
    viewport: { width: 390, height: 844 },
  });
  page = await context.newPage();
  await page.goto(app.url);
  await page.getByTestId('home-screen').waitFor({ state: 'attached', timeout: 60_000 });
});

after(async () => {
  await context?.close();
  await browser?.close();
  await app?.close();
  await emu?.stop();
});

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { html: string }[];
}

/** The critical and serious violations axe-core finds on the page as it is now, as readable lines. */
async function violations(): Promise<string[]> {
  await page.waitForTimeout(800);
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.addScriptTag({ path: AXE });
  const found = (await page.evaluate(
    `axe.run(document, { rules: { 'color-contrast': { enabled: false } } }).then((r) => r.violations)`,
  )) as Violation[];
  return found
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.impact} ${v.id}: ${v.help} (${v.nodes.length}) ${v.nodes[0]?.html.slice(0, 160)}`);
}

const seen: Record<string, string[]> = {};
const layout: string[] = [];
async function check(screen: string): Promise<void> {
  const lines = await violations();
  if (lines.length > 0) seen[screen] = lines;
  for (const line of lines) console.log(`${screen}: ${line}`);
  layout.push(...(await layoutFaults(page, screen)));
}

test('no screen has a critical or serious accessibility violation', async () => {
  await page.getByTestId('complete-profile-dialog').waitFor({ state: 'visible', timeout: 15_000 });
  await check('completion prompt');
  await page.getByText('Go to Settings', { exact: true }).click();

  for (const tab of ['Explore', 'Forum', 'Nearby', 'Profile']) {
    await page.getByTestId(`home-tab-${tab}`).click();
    await check(`${tab} tab`);
  }

  await page.getByTestId('home-tab-Post').click();
  await page.getByTestId('create-post-screen').waitFor();
  await check('composer');
  await page.goBack();

  await page.getByTestId('home-tab-Profile').click();
  await page.getByTestId('profile-inbox').click();
  await page.getByTestId('inbox-screen').waitFor();
  await check('inbox');
  await page.goBack();
  await page.getByTestId('profile-invite').click();
  await page.getByTestId('invite-screen').waitFor();
  await check('invitations');
  await page.goBack();

  // From here on pages are opened by their address; a profile with an intro and a picture gets no prompt.
  await page.evaluate(() => {
    localStorage.setItem('prefs.intro', JSON.stringify('Hello there'));
    localStorage.setItem('prefs.avatar_url', JSON.stringify(''));
  });
  const [user] = (await emu.db.query<{ id: string }>(`select id from public.users where username = 'GentleUnicorn24'`))
    .rows;
  await page.goto(`${app.url}/user/${user.id}`);
  await page.getByTestId('send-flower').waitFor({ timeout: 60_000 });
  await check('profile card');
  await page.getByTestId('profile-menu').click();
  await page.getByTestId('popup-menu').waitFor();
  await check('profile card menu');
  await page.keyboard.press('Escape');
  await page.getByTestId('popup-menu').waitFor({ state: 'detached' });

  await page.getByText('Send Message', { exact: true }).click();
  await page.getByTestId('chat-screen').waitFor();
  await check('chat');

  const [post] = (
    await emu.db.query<{ id: string }>('select id::text as id from public.posts order by created_at desc limit 1')
  ).rows;
  await page.goto(`${app.url}/post/${post.id}`);
  await page.getByTestId('thread-post-content').waitFor({ timeout: 60_000 });
  await check('thread');
  await page.getByTestId('thread-post-menu').click();
  await page.getByRole('menuitem', { name: 'Report' }).click();
  await page.getByTestId('report-dialog').waitFor();
  await check('report dialog');
  const reasons = page.getByTestId('report-dialog').getByRole('radio');
  assert.ok((await reasons.count()) >= 3, 'each reason is a radio');
  await page.getByTestId('report-dialog').getByRole('button', { name: 'Cancel' }).click();
  await page.getByTestId('report-dialog').waitFor({ state: 'detached' });

  assert.deepEqual(seen, {});
  // Every control has a hit area of at least 44 x 44, and every text is in the app's font at a face of its own.
  assert.deepEqual(layout, []);
});
