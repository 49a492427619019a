// Every screen of the web build checked by axe-core in Chromium, walked as a new user against the demo data: no
// critical or serious violation, and all content inside landmarks. Colour contrast is left out: the palette is fixed
// by the design. Then the keyboard: dialogs and menus hold the focus, close with Escape when dismissable and hand the
// focus back to their opener; tabs that are not shown are out of the tab order.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { phonePage, startDemoApp, type DemoApp } from '../src/demoApp.ts';
import { layoutFaults } from '../src/pageChecks.ts';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

let demo: DemoApp;
let context: BrowserContext;
let page: Page;

before(async () => {
  demo = await startDemoApp();
  // With reduced motion the bubble field settles and stands still, so the touch-target check does not measure
  // bubbles while two of them drift across each other.
  ({ context, page } = await phonePage(demo, { reducedMotion: 'reduce' }));
  await page.goto(demo.url);
  await page.getByTestId('home-screen').waitFor({ state: 'attached', timeout: 60_000 });
});

after(async () => {
  await context?.close();
  await demo?.close();
});

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { html: string }[];
}

/** Content outside landmarks, and landmarks misplaced, count whatever axe-core rates their impact. */
const isLandmarkRule = (id: string) => id === 'region' || id.startsWith('landmark-');

/** The critical and serious violations (and landmark ones) axe-core finds on the page as it is now, as lines. */
async function violations(): Promise<string[]> {
  await page.waitForTimeout(800);
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) await page.addScriptTag({ path: AXE });
  const found = (await page.evaluate(
    `axe.run(document, { rules: { 'color-contrast': { enabled: false } } }).then((r) => r.violations)`,
  )) as Violation[];
  return found
    .filter((v) => v.impact === 'critical' || v.impact === 'serious' || isLandmarkRule(v.id))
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
  // It is not dismissable: Escape leaves it open, and the keyboard stays in it.
  await assertFocusHeldBy('complete-profile-dialog');
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
  assert.ok(await page.getByTestId('complete-profile-dialog').isVisible(), 'Escape does not close the prompt');
  await page.getByText('Go to Settings', { exact: true }).click();
  assert.equal(await page.locator('nav[aria-label="Main navigation"]').count(), 1, 'the tab bar is the navigation');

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
  const [user] = (
    await demo.emu.db.query<{ id: string }>(`select id from public.users where username = 'GentleUnicorn24'`)
  ).rows;
  await page.goto(`${demo.url}/user/${user.id}`);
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
    await demo.emu.db.query<{ id: string }>('select id::text as id from public.posts order by created_at desc limit 1')
  ).rows;
  await page.goto(`${demo.url}/post/${post.id}`);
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

/** The test id of what has the keyboard focus, or of the nearest element around it that has one. */
const focusedTestId = () =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);

/** Tab (then Shift+Tab) well past the number of controls inside: the focus never leaves the view `testId` names. */
async function assertFocusHeldBy(testId: string): Promise<void> {
  const holds = (id: string) => {
    const view = document.querySelector(`[data-testid="${id}"]`);
    const holder = view?.closest('[aria-modal="true"]') ?? view;
    return !!holder && holder.contains(document.activeElement);
  };
  const moved = await page.waitForFunction(holds, testId, { timeout: 5000 }).then(
    () => true,
    () => false,
  );
  assert.ok(moved, `the focus moved into ${testId} when it opened`);
  for (const key of [...Array<string>(9).fill('Tab'), 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    assert.ok(await page.evaluate(holds, testId), `${key} left ${testId}: ${await focusedTestId()}`);
  }
}

test('dialogs and menus hold the keyboard focus, close with Escape and hand the focus back', async () => {
  // On the thread page the first test ended on: the post's menu opens the report and block dialogs.
  const dialogs = [
    { dialog: 'report-dialog', item: 'Report' },
    { dialog: 'block-dialog', item: 'Block' },
  ];
  // The post's menu still closes on a tap outside it.
  await page.getByTestId('thread-post-menu').click();
  await page.getByRole('menuitem', { name: 'Report' }).waitFor();
  await page.mouse.click(20, 600);
  await page.getByRole('menuitem', { name: 'Report' }).waitFor({ state: 'detached' });
  for (const { dialog, item } of dialogs) {
    await page.getByTestId('thread-post-menu').click();
    await page.getByRole('menuitem', { name: item }).click();
    await page.getByTestId(dialog).waitFor();
    await assertFocusHeldBy(dialog);
    await page.keyboard.press('Escape');
    await page.getByTestId(dialog).waitFor({ state: 'detached' });
    assert.equal(
      await focusedTestId(),
      'thread-post-menu',
      `closing ${dialog} gives the focus back to the menu button`,
    );
  }

  const [user] = (
    await demo.emu.db.query<{ id: string }>(`select id from public.users where username = 'GentleUnicorn24'`)
  ).rows;
  await page.goto(`${demo.url}/user/${user.id}`);
  await page.getByTestId('send-flower').waitFor({ timeout: 60_000 });
  await page.getByTestId('profile-menu').click();
  await page.getByTestId('popup-menu').waitFor();
  await assertFocusHeldBy('popup-menu');
  await page.keyboard.press('Escape');
  await page.getByTestId('popup-menu').waitFor({ state: 'detached' });
  assert.equal(await focusedTestId(), 'profile-menu');

  // A sheet: the radius filter of the Nearby tab.
  await page.goto(demo.url);
  await page.getByTestId('home-tab-Nearby').click();
  await page.getByTestId('nearby-radius').click();
  await page.getByTestId('radius-sheet').waitFor();
  await assertFocusHeldBy('radius-sheet');
  await page.keyboard.press('Escape');
  await page.getByTestId('radius-sheet').waitFor({ state: 'detached' });
  assert.equal(await focusedTestId(), 'nearby-radius');
});

/** Tab through the page: every control reached is shown (none of a kept-alive tab or a page pushed under). */
async function assertTabOrderShown(where: string): Promise<void> {
  const reached = new Set<string>();
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return null;
      const hidden = !el.checkVisibility() || !!el.closest('[inert], [aria-hidden="true"]');
      return { hidden, id: el.closest('[data-testid]')?.getAttribute('data-testid') ?? el.outerHTML.slice(0, 80) };
    });
    if (!focused) continue;
    assert.ok(!focused.hidden, `on ${where}, Tab reached ${focused.id}, which is not shown`);
    reached.add(focused.id);
  }
  assert.ok(reached.size >= 2, `on ${where} the page's controls are reachable: ${[...reached].join(', ')}`);
}

test('tabs and pages that are not shown are out of the tab order until shown', async () => {
  await page.goto(demo.url);
  await page.getByTestId('home-screen').waitFor({ state: 'attached', timeout: 60_000 });
  for (const tab of ['Explore', 'Forum', 'Profile']) {
    await page.getByTestId(`home-tab-${tab}`).click();
    await page.waitForTimeout(500);
    assert.equal(await page.locator('main:visible:not([inert])').count(), 1, `one main region on ${tab}`);
    await assertTabOrderShown(`the ${tab} tab`);
  }
  await page.getByTestId('profile-inbox').click();
  await page.getByTestId('inbox-screen').waitFor();
  await assertTabOrderShown('the inbox over the home shell');
});
