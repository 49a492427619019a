// The web build against the emulator: splash, then the home shell; the first start creates the account row, a
// second start of the same browser keeps the account id.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { startEmulator } from '@velmora/emulator';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from '../src/browser.ts';
import { repositoryRoot, serveWebApp, webBuild } from '../src/webApp.ts';

/** The backend address the web build uses by default; requests to it are sent to this test's emulator. */
const DEFAULT_BACKEND = 'http://127.0.0.1:54321';

/**
 * Derived from the function itself, so the type follows whatever startEmulator resolves to.
 */
type Emulator = Awaited<ReturnType<typeof startEmulator>>;
let emu: Emulator;
let browser: Browser;
let app: Awaited<ReturnType<typeof serveWebApp>>;
let context: BrowserContext;

before(async () => {
  // With no seed the users table starts empty, which the first test asserts before it opens the
  // app.
  emu = await startEmulator({ projectDir: path.join(repositoryRoot, 'supabase'), dataDir: null, port: 0, seed: false });
  const [dist, launched] = await Promise.all([webBuild(), launchBrowser()]);
  browser = launched;
  app = await serveWebApp(dist);
  context = await browser.newContext();
  await context.route(
    (url) => url.href.startsWith(`${DEFAULT_BACKEND}/`),
    (route) => route.continue({ url: emu.url + route.request().url().slice(DEFAULT_BACKEND.length) }),
  );
});

after(async () => {
  // If the setup failed part way, some of these are still unset; the optional calls let the others
  // close.
  await context?.close();
  await browser?.close();
  await app?.close();
  await emu?.stop();
});

async function usersRows(): Promise<{ id: string; platform: string | null }[]> {
  return (await emu.db.query<{ id: string; platform: string | null }>('select id, platform from public.users')).rows;
}

/** Opens the app and waits for the splash, then the home shell; answers the page and its console lines. */
async function start(): Promise<{ page: Page; lines: string[] }> {
  // A new page in the shared context sees the localStorage of earlier pages, which is what makes a
  // second call a second start.
  const page = await context.newPage();
  const lines: string[] = [];
  // Attached before goto, so lines logged while the page loads are caught too. The array keeps
  // growing after it is returned.
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(app.url);
  await page.getByTestId('splash-screen').waitFor({ state: 'visible', timeout: 60_000 });
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByTestId('splash-screen').waitFor({ state: 'detached', timeout: 30_000 });
  return { page, lines };
}

async function storedAccountId(page: Page): Promise<string | null> {
  // The value is stored as JSON, so the id has quotes around it until it is parsed; a missing key
  // gives null.
  const raw = await page.evaluate(() => localStorage.getItem('prefs.device_id'));
  return raw === null ? null : (JSON.parse(raw) as string);
}

test('first start: splash, home shell with five destinations, a new account row linked to the device key', async () => {
  assert.deepEqual(await usersRows(), []);
  const { page, lines } = await start();
  for (const label of ['Explore', 'Forum', 'Post', 'Nearby', 'Profile']) {
    assert.ok(await page.getByRole('tab', { name: label }).isVisible(), `destination ${label}`);
  }
  // No avatar and no intro yet: the completion prompt.
  await page.getByText('Complete Profile').waitFor({ state: 'visible', timeout: 10_000 });

  const id = await storedAccountId(page);
  assert.ok(id, 'the account id is stored');
  assert.ok(lines.includes(`Auth: Created new account ID: ${id}`), lines.join('\n'));
  assert.deepEqual(await usersRows(), [{ id, platform: 'android' }]);

  const key = await page.evaluate(() => localStorage.getItem('secure.velmora_device_key'));
  assert.match(key ?? '', /^[0-9a-f]{64}$/);
  assert.ok(
    lines.every((line) => !line.includes(key!)),
    'the device key is never logged',
  );
  // The hash is taken over the 64 hex characters as text, not over the 32 bytes they spell.
  const hash = createHash('sha256').update(key!).digest('hex');
  const links = await emu.db.query('select user_id from private.device_keys where key_hash = $1', [hash]);
  assert.deepEqual(links.rows, [{ user_id: id }]);

  await page.screenshot({ path: `${process.env.TMPDIR ?? '/tmp'}/velmora-home.png` });
  await page.close();
});

test('second start of the same browser keeps the account id', async () => {
  // Relies on the first test having run: its account row is the one read here, and its stored id
  // is still in the context.
  const [before] = await usersRows();
  const { page, lines } = await start();
  assert.equal(await storedAccountId(page), before.id);
  assert.ok(lines.includes(`Auth: Using existing account ID: ${before.id}`), lines.join('\n'));
  assert.ok(
    lines.some((line) => line.startsWith('Auth: Existing session found for ')),
    'the session was kept',
  );
  // Comparing the whole table also shows that the second start added no row.
  assert.deepEqual(await usersRows(), [before]);
  await page.close();
});
