// The web build against the emulator: splash, then the home shell; the first start creates the account row, a
// second start of the same browser keeps the account id.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { startDemoApp, storedAccountId, type DemoApp } from '../src/demoApp.ts';

let demo: DemoApp;
/**
 * Shared by both tests: its localStorage outlives each closed page, so the second test starts as
 * the browser the first one left behind.
 */
let context: BrowserContext;

before(async () => {
  // Without seeded users the table starts empty, so the tests can compare its whole content
  // instead of searching for one row.
  demo = await startDemoApp({ seed: false });
  context = await demo.browser.newContext();
});

after(async () => {
  // Optional calls, because a failed setup can leave either variable unassigned and the teardown
  // still runs.
  await context?.close();
  await demo?.close();
});

function usersRows(): Promise<{ id: string; platform: string | null }[]> {
  return demo.sql<{ id: string; platform: string | null }>('select id, platform from public.users');
}

/** Opens the app and waits for the splash, then the home shell; answers the page and its console lines. */
async function start(): Promise<{ page: Page; lines: string[] }> {
  const page = await context.newPage();
  const lines: string[] = [];
  // Attached before the navigation, or the earliest startup lines would be missed; the array keeps
  // filling after `start` has returned.
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(demo.url);
  await page.getByTestId('splash-screen').waitFor({ state: 'visible', timeout: 60_000 });
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByTestId('splash-screen').waitFor({ state: 'detached', timeout: 30_000 });
  return { page, lines };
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
  assert.deepEqual(await usersRows(), [{ id, platform: 'web' }]);

  const key = await page.evaluate(() => localStorage.getItem('secure.velmora_device_key'));
  // A missing key becomes an empty string and fails the match here, which is what lets the lines
  // below use `key!`.
  assert.match(key ?? '', /^[0-9a-f]{64}$/);
  assert.ok(
    lines.every((line) => !line.includes(key!)),
    'the device key is never logged',
  );
  // The digest is taken over the 64-character hex text itself, not over the 32 bytes it spells;
  // decoding it first would find no row.
  const hash = createHash('sha256').update(key!).digest('hex');
  const links = await demo.sql('select user_id from private.device_keys where key_hash = $1', [hash]);
  assert.deepEqual(links, [{ user_id: id }]);

  await page.screenshot({ path: `${process.env.TMPDIR ?? '/tmp'}/velmora-home.png` });
  await page.close();
});

test('second start of the same browser keeps the account id', async () => {
  // Needs the row the first test made: run alone, `before` is undefined and reading its id throws.
  // The name hides the imported hook in this test.
  const [before] = await usersRows();
  const { page, lines } = await start();
  assert.equal(await storedAccountId(page), before.id);
  assert.ok(lines.includes(`Auth: Using existing account ID: ${before.id}`), lines.join('\n'));
  assert.ok(
    lines.some((line) => line.startsWith('Auth: Existing session found for ')),
    'the session was kept',
  );
  // Comparing the full table also proves that the second start added no other account.
  assert.deepEqual(await usersRows(), [before]);
  await page.close();
});
