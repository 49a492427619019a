// Where a new user meets something that does not work, the app says what happened and offers a way on, walked in
// Chromium against the emulator with its demo data: "Watch Ad" when the promoted apps cannot be loaded, Nearby
// without location and with nobody near, the radius slider by keyboard, and the server going away and coming back
// (the lists say so in plain words and load again by themselves; a message that cannot be sent says so).
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { newUser, startDemoApp, type DemoApp, type NewUser } from '../src/demoApp.ts';

let demo: DemoApp;
const users: NewUser[] = [];
const pageErrors: string[] = [];

before(async () => {
  demo = await startDemoApp();
});

after(async () => {
  for (const user of users) await user.context.close();
  await demo?.close();
});

async function start(...args: Parameters<typeof newUser> extends [unknown, ...infer Rest] ? Rest : never) {
  const user = await newUser(demo, ...args);
  user.page.on('pageerror', (error) => pageErrors.push(error.message));
  users.push(user);
  return user;
}

/** Counts the app's nearby searches from now on. */
function countNearbySearches(page: Page): () => number {
  let n = 0;
  page.on('request', (request) => {
    if (request.url().includes('/rest/v1/rpc/get_nearby_users')) n += 1;
  });
  return () => n;
}

test('"Watch Ad" with the promoted apps unreachable says so each time and uses no hourly slot', async () => {
  const { context, page } = await start();
  await context.route('**/promoted-apps.json', (route) => route.abort('connectionrefused'));
  await page.getByTestId('home-tab-Profile').click();
  const watch = page.getByTestId('watch-ad');
  const notice = page.getByText('The ad could not be loaded. Check your connection and try again.', { exact: true });
  for (let i = 0; i < 3; i++) {
    await watch.click();
    await notice.waitFor({ state: 'visible', timeout: 15_000 });
    assert.equal(await page.getByText('Ad limit reached (max 2 per hour)').count(), 0, `tap ${i + 1}`);
    assert.equal(await page.getByTestId('presentation-rewarded').count(), 0);
  }
  const slots = await page.evaluate(() => localStorage.getItem('prefs.ad_shown_rewarded_timestamps'));
  assert.deepEqual(JSON.parse(slots ?? '[]'), [], 'no slot used');
});

test('Nearby without location says why, and lists the people once the browser allows it', async () => {
  const { context, page } = await start({ permissions: [] });
  const searches = countNearbySearches(page);
  await page.getByTestId('home-tab-Nearby').click();
  const blocked = page.getByTestId('nearby-location-permissionBlocked');
  await blocked.waitFor({ state: 'visible', timeout: 30_000 });
  await blocked
    .getByText("Location is blocked for this site. Allow it in your browser's site settings, then try again.", {
      exact: true,
    })
    .waitFor();
  assert.equal(await page.getByText('No one nearby yet').filter({ visible: true }).count(), 0);
  assert.equal(searches(), 0, 'nothing is searched without a position');

  await context.grantPermissions(['geolocation']);
  await blocked.getByRole('button', { name: 'Retry' }).click();
  await page.locator('[data-testid^="nearby-user-"]').first().waitFor({ state: 'visible', timeout: 30_000 });
  assert.ok(searches() >= 1);
});

test('with nobody near, the radius takes the keyboard and searches once; "Go to Bubbles" opens Explore', async () => {
  // Far out in the Atlantic, where none of the demo people are.
  const { page } = await start({ geolocation: { latitude: 0, longitude: -30 } });
  await page.getByTestId('home-tab-Nearby').click();
  const empty = page.getByTestId('nearby-empty');
  await empty.waitFor({ state: 'visible', timeout: 30_000 });

  const searches = countNearbySearches(page);
  await page.getByTestId('nearby-radius').click();
  const slider = page.getByTestId('radius-slider');
  await slider.focus();
  for (const key of ['Home', 'ArrowRight', 'ArrowRight']) await slider.press(key);
  await page.getByTestId('radius-pill').getByText('3 km', { exact: true }).waitFor();
  assert.equal(await slider.getAttribute('aria-valuetext'), '3 km');
  await page.waitForTimeout(1500);
  assert.equal(searches(), 1, 'one search for the radius chosen by keys');
  await page.keyboard.press('Escape');
  await page.getByTestId('radius-sheet').waitFor({ state: 'detached' });

  await empty.getByRole('button', { name: 'Go to Bubbles' }).click();
  await page.getByTestId('bubbles-screen').waitFor({ state: 'visible' });
  // The tab shown is the one main region that is not inert.
  await page.locator('[role="main"]:not([inert])').getByTestId('bubbles-screen').waitFor();
  await page.locator('[data-testid^="bubble-"]').first().waitFor({ state: 'attached', timeout: 30_000 });
});

test('with the server gone, lists and sending say so in plain words; the lists load again once it is back', async () => {
  const { context, page } = await start();
  await page.getByTestId('home-tab-Nearby').click();
  const card = page.locator('[data-testid^="nearby-user-"]').first();
  await card.waitFor({ state: 'visible', timeout: 30_000 });

  // A chat is opened while the server answers; then it goes away.
  await card.getByTestId('nearby-chat').click();
  await page.getByTestId('chat-screen').waitFor({ state: 'visible' });
  const backend = `${demo.emu.url}/**`;
  await context.route(backend, (route) => route.abort('connectionrefused'));
  await page.getByTestId('chat-input').fill('Are you there?');
  await page.getByTestId('chat-send').click();
  const unlock = page.getByTestId('chat-unlock-dialog');
  await unlock.waitFor({ state: 'visible', timeout: 10_000 });
  await unlock.getByRole('button').last().click();
  await page
    .getByText(
      'Not sent: there is no connection to the server. Your message is still in the box; send it again once you are back online.',
      { exact: true },
    )
    .waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('chat-input').inputValue(), 'Are you there?');
  await page.getByTestId('chat-screen').getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('chat-screen').waitFor({ state: 'detached' });

  await page.getByTestId('nearby-refresh').click();
  const failure = page.getByTestId('error-display').filter({ visible: true }).first();
  await failure.waitFor({ state: 'visible', timeout: 30_000 });
  await failure.getByText('No connection to the server', { exact: true }).waitFor();
  const shown = (await failure.textContent()) ?? '';
  assert.match(shown, /loads again by itself as soon as the server can be reached/);
  assert.doesNotMatch(shown, /Debug Info|Failed to fetch|pull down/i);

  // Back: without a tap the list loads again.
  await context.unroute(backend);
  await card.waitFor({ state: 'visible', timeout: 40_000 });
  assert.deepEqual(pageErrors, []);
});
