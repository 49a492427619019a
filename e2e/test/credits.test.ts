// Promotions, credits and invitations in Chromium against the emulator with its demo data and demo promoted apps,
// walked by two new users: interstitials when leaving a chat (at most one in five minutes, three an hour), rewarded
// presentations in the inbox that earn a credit each (two an hour), and an invitation code that one user copies and
// the other claims.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { BERLIN, startDemoApp, type DemoApp, type Emulator } from '../src/demoApp.ts';

/** A folder for screenshots of the presentations, to look at them; none are taken without it. */
const SHOTS = process.env.E2E_SCREENSHOTS;
const RECEIVER = 'GentleUnicorn24';

let emu: Emulator;
let browser: Browser;
let demo: DemoApp;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];
let inviter: Page;
let inviterId: string;

before(async () => {
  demo = await startDemoApp({ promotedApps: true });
  ({ emu, browser } = demo);
});

after(async () => {
  for (const context of contexts) await context.close();
  await demo?.close();
});

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** A new user's first start in a browser of its own (with a fake clock that runs until told otherwise). */
async function newUser(): Promise<{ page: Page; id: string }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    geolocation: BERLIN,
    permissions: ['geolocation', 'clipboard-read', 'clipboard-write'],
  });
  contexts.push(context);
  await context.clock.install();
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(demo.url);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 60_000 });
  await page.getByTestId('complete-profile-dialog').waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByText('Go to Settings', { exact: true }).click();
  const id = await page.evaluate(() => JSON.parse(localStorage.getItem('prefs.device_id') ?? 'null') as string);
  assert.ok(id, 'the app created an account id');
  return { page, id };
}

async function balanceOf(id: string): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const { rows } = await emu.db.query<{ ad_credits: number }>('select ad_credits from public.users where id = $1', [
      id,
    ]);
    if (rows[0]) return rows[0].ad_credits;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no users row for ${id}`);
}

/** Opens the demo user's profile card from the bubble field. */
async function openReceiverCard(page: Page): Promise<void> {
  await backToHome(page);
  const { rows } = await emu.db.query<{ id: string }>('select id from public.users where username = $1', [RECEIVER]);
  await page.getByTestId('home-tab-Explore').click();
  const bubble = page.getByTestId(`bubble-${rows[0].id}`);
  await bubble.waitFor({ state: 'attached', timeout: 30_000 });
  // The bubbles float, so a tap may land beside the one aimed at: aim again until its card opens.
  for (let i = 0; i < 5 && !(await page.getByTestId('send-flower').isVisible()); i++) {
    await bubble.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await bubble.click({ force: true });
    await page
      .getByTestId('send-flower')
      .waitFor({ state: 'visible', timeout: 3_000 })
      .catch(() => {});
  }
  await page.getByTestId('send-flower').waitFor({ state: 'visible', timeout: 1_000 });
}

/** Spends the new account's credits on a flower, then opens the invitation screen from the not-enough-credits dialog. */
async function openInviteScreen(page: Page): Promise<void> {
  await openReceiverCard(page);
  await page.getByTestId('send-flower').click();
  // The new account's 2 credits pay the flower but leave none for a new chat: it asks first.
  await page.getByTestId('flower-confirm-dialog').waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByTestId('flower-confirm-send').click();
  await page.getByText('Flower sent successfully.', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByTestId('send-flower').click();
  const dialog = page.getByTestId('no-credits-dialog');
  await dialog.waitFor({ state: 'visible', timeout: 15_000 });
  await dialog.getByText('Invite', { exact: true }).click();
  await page.getByTestId('invite-code').waitFor({ state: 'visible', timeout: 15_000 });
}

async function backToHome(page: Page): Promise<void> {
  for (let i = 0; i < 5 && !(await page.getByTestId('home-navigation-bar').isVisible()); i++) {
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.waitForTimeout(300);
    const close = page.getByTestId('promoted-app-close');
    if (await close.isVisible()) await close.click();
  }
}

/** The relative luminance of an sRGB colour laid over white (components 0..255, alpha 0..1). */
function luminanceOverWhite([r, g, b, a = 1]: number[]): number {
  const linear = (c: number) => {
    const over = (c * a + 255 * (1 - a)) / 255;
    return over <= 0.03928 ? over / 12.92 : ((over + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** The close control of a presentation lies wholly on screen, takes 44 x 44, and stands out from a white panel. */
async function checkCloseControl(page: Page): Promise<void> {
  const close = page.getByTestId('promoted-app-close');
  const box = await close.boundingBox();
  const viewport = page.viewportSize();
  assert.ok(box && viewport, 'the close control is drawn');
  assert.ok(box.x >= 0 && box.y >= 0, `close control on screen: ${JSON.stringify(box)}`);
  assert.ok(box.x + box.width <= viewport.width && box.y + box.height <= viewport.height);
  assert.ok(box.width >= 44 && box.height >= 44, `close control size: ${JSON.stringify(box)}`);
  const colour = await close.evaluate((el) => getComputedStyle(el).backgroundColor);
  // Its circle over white (the panel, a letter-boxed picture's strip) against white.
  const contrast = 1.05 / (luminanceOverWhite((colour.match(/[\d.]+/g) ?? []).map(Number)) + 0.05);
  assert.ok(contrast >= 3, `close control ${colour} against white: ${contrast.toFixed(2)}:1`);
}

test('leaving a chat shows a promoted app, at most one in five minutes and three an hour', async () => {
  ({ page: inviter, id: inviterId } = await newUser());
  const page = inviter;
  await openReceiverCard(page);
  const presentation = page.getByTestId('presentation-interstitial');
  // Leaving a chat twice in a row, then every five minutes: shown, not shown (too soon), shown, shown, and not
  // shown (the fourth within the hour).
  const expected = [true, false, true, true, false];
  for (const [i, shown] of expected.entries()) {
    if (i >= 2) await page.clock.fastForward('05:00');
    await page.getByText('Send Message', { exact: true }).click();
    await page.getByTestId('chat-screen').waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByTestId('chat-screen').getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    if (shown) {
      await presentation.waitFor({ state: 'visible', timeout: 10_000 });
      await shot(page, `interstitial-${i + 1}`);
      assert.equal(await presentation.getByText('INSTALL NOW').count(), 1);
      if (i === 0) await checkCloseControl(page);
      await presentation.getByRole('button', { name: 'Close' }).click();
      await presentation.waitFor({ state: 'detached' });
    } else {
      await page.waitForTimeout(1500);
      assert.equal(await presentation.count(), 0, `leaving the chat the ${i + 1}. time shows nothing`);
    }
  }
  const stored = await page.evaluate(() => localStorage.getItem('prefs.ad_shown_interstitial_timestamps'));
  assert.equal((JSON.parse(stored ?? '[]') as string[]).length, 3);
});

let inviteCode: string;

test("the invitation screen shows the account's code, which copies", async () => {
  const page = inviter;
  await openInviteScreen(page);
  const { rows } = await emu.db.query<{ code: string }>('select code from private.invite_codes where user_id = $1', [
    inviterId,
  ]);
  const shown = ((await page.getByTestId('invite-code').textContent()) ?? '').replace(/^Invite Code: /, '');
  assert.equal(shown, rows[0]?.code);
  inviteCode = shown;
  await page.getByText('Invite one person: you get 3 credits, they also get 3 credits.').waitFor();
  await shot(page, 'invite-screen');

  await page.getByRole('button', { name: 'Copy Code' }).click();
  await page.getByText('ID copied to clipboard!', { exact: true }).waitFor({ timeout: 5_000 });
  assert.equal(await page.evaluate(() => navigator.clipboard.readText()), inviteCode);

  // Desktop Chromium has no share sheet, so the invite text is copied.
  await page.getByRole('button', { name: 'Copy Invite Text' }).click();
  await page.getByText('Copy Invite Text', { exact: true }).last().waitFor();
  const text = await page.evaluate(() => navigator.clipboard.readText());
  assert.equal(text.split('\n')[0], 'Invite one person: you get 3 credits, they also get 3 credits.');
  assert.equal(text.split('\n')[1], `Invite Code: ${inviteCode}`);
  await backToHome(page);
});

test('"Watch Ad (+1 Credit)" runs a promoted app with its countdown and earns a credit, twice an hour', async () => {
  const page = inviter;
  await backToHome(page);
  await page.getByTestId('home-tab-Nearby').click();
  await page.getByTestId('nearby-inbox').click();
  await page.getByTestId('inbox-screen').waitFor({ state: 'visible', timeout: 15_000 });
  const start = await balanceOf(inviterId);
  const credits = page.getByTestId('inbox-credits');
  await credits.getByText(String(start), { exact: true }).waitFor({ timeout: 15_000 });

  const presentation = page.getByTestId('presentation-rewarded');
  const countdown = presentation.getByTestId('promoted-app-countdown');
  for (let round = 1; round <= 2; round++) {
    // The page's clock stands still while the presentation runs, so only runFor moves its countdown.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await page.getByRole('button', { name: 'Watch Ad (+1 Credit)' }).click();
    await countdown.waitFor({ state: 'visible', timeout: 10_000 });
    assert.equal(await countdown.textContent(), 'Reward in 50');
    await page.clock.runFor(10_000);
    await countdown.getByText('Reward in 40', { exact: true }).waitFor({ timeout: 5_000 });
    await presentation.getByRole('button', { name: 'Close' }).click();
    await presentation.getByText('Reward in 40 seconds...', { exact: true }).waitFor({ timeout: 5_000 });
    if (round === 1) await shot(page, 'rewarded-counting');
    await page.clock.runFor(40_000);
    await countdown.getByText('Reward in 0', { exact: true }).waitFor({ timeout: 5_000 });
    assert.equal(await balanceOf(inviterId), start + round - 1, 'no reward before the countdown has run out');
    // The reward comes with the tick after the badge has reached 0.
    await page.clock.runFor(1_000);
    await countdown.waitFor({ state: 'detached', timeout: 5_000 });
    await presentation
      .getByTestId('promoted-app-reward-status')
      .getByText('Credit earned! You can now send one message.', { exact: true })
      .waitFor({ timeout: 15_000 });
    if (round === 1) await shot(page, 'rewarded-granted');
    await credits.getByText(String(start + round), { exact: true }).waitFor({ timeout: 15_000 });
    assert.equal(await balanceOf(inviterId), start + round);
    await page.clock.resume();
    await presentation.getByRole('button', { name: 'Close' }).click();
    await presentation.waitFor({ state: 'detached' });
  }

  await page.getByRole('button', { name: 'Watch Ad (+1 Credit)' }).click();
  await page.getByText('Ad limit reached (max 2 per hour)', { exact: true }).waitFor({ timeout: 5_000 });
  await page.waitForTimeout(1000);
  assert.equal(await presentation.count(), 0, 'the third request within the hour shows nothing');
  assert.equal(await balanceOf(inviterId), start + 2);
  await backToHome(page);
});

test('a second account claims the code: both earn the reward; claiming again is refused', async () => {
  const { page, id: invitedId } = await newUser();
  await openInviteScreen(page);
  const inviterBefore = await balanceOf(inviterId);
  const invitedBefore = await balanceOf(invitedId);

  await page.getByLabel('Enter invite code').fill(inviteCode);
  await page.getByRole('button', { name: 'Claim' }).click();
  await page.getByText('Invite code claimed successfully.', { exact: true }).waitFor({ timeout: 15_000 });
  await shot(page, 'invite-claimed');
  assert.equal(await balanceOf(inviterId), inviterBefore + 3);
  assert.equal(await balanceOf(invitedId), invitedBefore + 3);
  assert.equal(await page.getByLabel('Enter invite code').inputValue(), '', 'the field is cleared');
  const { rows } = await emu.db.query<{ inviter_id: string; reward: number }>(
    'select inviter_id, reward from private.invite_claims where invited_user_id = $1',
    [invitedId],
  );
  assert.deepEqual(rows, [{ inviter_id: inviterId, reward: 3 }]);

  await page.getByLabel('Enter invite code').fill(inviteCode);
  await page.getByRole('button', { name: 'Claim' }).click();
  await page.getByText('You have already claimed an invite code.', { exact: true }).waitFor({ timeout: 15_000 });
  assert.equal(await balanceOf(invitedId), invitedBefore + 3);

  // The inviter, whose balance changed on the server, sees it once the profile is opened again.
  await backToHome(inviter);
  await inviter.getByTestId('home-tab-Profile').click();
  await inviter
    .getByTestId('own-credits')
    .filter({ hasText: new RegExp(` ${inviterBefore + 3}$`) })
    .waitFor({ timeout: 15_000 });
  assert.deepEqual(pageErrors, []);
});
