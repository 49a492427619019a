// The sheets, dialogs and menus that the accessibility walk does not open, checked as it checks its screens: every
// control answers touches in at least 44 x 44, and every text is in the app's font.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newUser, startDemoApp, type DemoApp, type NewUser } from '../src/demoApp.ts';
import { layoutFaults } from '../src/pageChecks.ts';

let demo: DemoApp;
let user: NewUser;

before(async () => {
  demo = await startDemoApp();
  user = await newUser(demo);
});

after(async () => {
  await user?.context.close();
  await demo?.close();
});

test('the sheets, dialogs and menus have touch-sized controls and the app font', async () => {
  const { page } = user;
  const faults: string[] = [];
  // A fresh start of the app: the home shell, its completion prompt answered.
  const restart = async () => {
    await page.goto(demo.url);
    await page.getByTestId('complete-profile-dialog').waitFor({ state: 'visible', timeout: 60_000 });
    await page.getByText('Go to Settings', { exact: true }).click();
  };
  const check = async (screen: string) => {
    await page.waitForTimeout(600);
    faults.push(...(await layoutFaults(page, screen)));
  };

  await page.getByTestId('home-tab-Explore').click();
  await page.getByTestId('bubbles-filter').click();
  await page.getByTestId('bubbles-filter-dialog').waitFor();
  await check('Explore filter');
  await page.getByTestId('filter-gender').click();
  await check('Explore filter, gender list');
  await page.keyboard.press('Escape');
  await restart();

  await page.getByTestId('home-tab-Nearby').click();
  await page.getByTestId('nearby-radius').click();
  await page.getByTestId('radius-sheet').waitFor();
  await check('Nearby radius sheet');
  // The slider says what it sets and to what.
  const slider = page.getByRole('slider', { name: 'Radius' });
  assert.match((await slider.getAttribute('aria-valuetext')) ?? '', /^\d+ km$/);
  await restart();

  await page.getByTestId('home-tab-Profile').click();
  await page.getByTestId('profile-gender').click();
  await check('Profile gender list');

  assert.deepEqual(faults, []);
});
