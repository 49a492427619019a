// Overflow menus in Chromium against the emulator with its demo data: a menu pressed while its page is still
// sliding in opens, and opens again after it is closed.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { phonePage, startDemoApp, type DemoApp } from '../src/demoApp.ts';

let demo: DemoApp;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

before(async () => {
  demo = await startDemoApp();
  ({ context, page } = await phonePage(demo));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(demo.url);
  await page.getByTestId('complete-profile-dialog').waitFor({ state: 'visible', timeout: 60_000 });
  await page.getByText('Go to Settings', { exact: true }).click();
  await page.getByTestId('home-tab-Forum').click();
});

after(async () => {
  await context?.close();
  await demo?.close();
});

/** The menu's first item, drawn inside the window. */
async function menuInWindow(): Promise<void> {
  const item = page.getByRole('menuitem', { name: 'Report' });
  await item.waitFor({ state: 'visible', timeout: 3_000 });
  const box = (await item.boundingBox())!;
  assert.ok(box.x >= 0 && box.x + box.width <= 390, `the menu is inside the window (${JSON.stringify(box)})`);
}

test("a thread's post menu pressed while the page slides in opens, and opens again", async () => {
  const card = page.locator('[data-testid^="post-card-"]').first();
  await card.waitFor({ timeout: 30_000 });
  await card.click();
  // At once, while the page is still sliding in (no wait for the control to stand still).
  await page.getByTestId('thread-post-menu').click({ force: true });
  await menuInWindow();
  await page.keyboard.press('Escape');
  await page.getByRole('menuitem', { name: 'Report' }).waitFor({ state: 'detached' });
  // Again, and once more while the menu is still fading out.
  await page.getByTestId('thread-post-menu').click();
  await menuInWindow();
  await page.keyboard.press('Escape');
  await page.getByTestId('thread-post-menu').click({ force: true });
  // Still there once the fade would have ended.
  await page.waitForTimeout(600);
  await menuInWindow();
  assert.deepEqual(pageErrors, []);
});
