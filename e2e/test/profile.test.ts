// The own profile in Chromium against the emulator with its demo data, walked as a new user would: every field of
// the editor saves, survives a reload and reaches the backend row; theme and language switch at once; an avatar
// uploads from a picked file and a second account sees it in the bubble field; the e-mail is locked with a mailed
// code; and on a second phone (another browser context) the account is restored with a new code.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { BERLIN, startDemoApp, type DemoApp, type Emulator } from '../src/demoApp.ts';
import { repositoryRoot } from '../src/webApp.ts';

const PICTURE = path.join(repositoryRoot, 'supabase/seed-media/uploads/seed/avatars/15.png');
const ADDRESS = `Owner.${Date.now()}@Example.org`;
const address = ADDRESS.toLowerCase();
const shots = process.env.TMPDIR ?? '/tmp';

let emu: Emulator;
let browser: Browser;
let demo: DemoApp;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];

/** What the first phone set up, checked again on the second. */
const first = { id: '', username: '', avatarUrl: '', credits: 0 };

before(async () => {
  // Two code requests for one address follow each other within a minute here.
  process.env.EMULATOR_AUTH_OTP_INTERVAL_SECONDS = '0';
  demo = await startDemoApp({ promotedApps: true });
  ({ emu, browser } = demo);
});

after(async () => {
  for (const context of contexts) await context.close();
  await demo?.close();
});

async function phone({ clock = false } = {}): Promise<Page> {
  const context = await browser.newContext({
    geolocation: BERLIN,
    permissions: ['geolocation'],
    viewport: { width: 390, height: 844 },
  });
  contexts.push(context);
  // A controllable clock lets the rewarded presentation's countdown run out at once.
  if (clock) await context.clock.install();
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  return page;
}

/** Opens the app, answers the completion prompt with "Go to Settings" when it comes, and waits for the profile. */
async function openProfile(page: Page, { expectPrompt }: { expectPrompt: boolean }): Promise<void> {
  await page.goto(demo.url);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 60_000 });
  if (expectPrompt) {
    await page.getByTestId('complete-profile-dialog').waitFor({ state: 'visible', timeout: 15_000 });
    await page.getByText('Go to Settings', { exact: true }).click();
  } else {
    await page.waitForTimeout(1500);
    assert.equal(await page.getByTestId('complete-profile-dialog').isVisible(), false, 'no completion prompt');
    await page.getByTestId('home-tab-Profile').click();
  }
  await page.getByTestId('email-section').waitFor({ state: 'visible', timeout: 15_000 });
}

async function storedAccountId(page: Page): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const raw = await page.evaluate(() => localStorage.getItem('prefs.device_id'));
    if (raw) return JSON.parse(raw) as string;
    await page.waitForTimeout(100);
  }
  throw new Error('no account id stored');
}

async function snack(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).last().waitFor({ state: 'visible', timeout: 15_000 });
}

async function choose(page: Page, field: string, value: string): Promise<void> {
  const item = page.getByTestId(`${field}-${value}`);
  await page.getByTestId(field).click();
  await item.waitFor({ state: 'visible', timeout: 10_000 });
  // The menu slides into place; click the choice once it stands still.
  let last = await item.boundingBox();
  for (let i = 0; i < 30; i++) {
    await page.waitForTimeout(100);
    const now = await item.boundingBox();
    if (now && last && now.x === last.x && now.y === last.y) break;
    last = now;
  }
  await item.click();
  await item.waitFor({ state: 'detached', timeout: 10_000 });
}

async function row(id: string) {
  const { rows } = await emu.db.query<Record<string, unknown>>(
    `select username, gender, age_range, interests, intro, mood, avatar_url, ad_credits, email_locked,
            (select locked_email from private.account_emails where user_id = u.id) as locked_email
       from public.users u where id = $1`,
    [id],
  );
  return rows[0];
}

async function until<T>(probe: () => Promise<T | undefined | false>, what: string): Promise<T> {
  for (let i = 0; i < 150; i++) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`gave up waiting for ${what}`);
}

async function mailedCode(email: string, after: number): Promise<string> {
  return until(async () => {
    const mails = (await (await fetch(`${emu.url}/__dev/mailbox?email=${encodeURIComponent(email)}`)).json()) as {
      code: string | null;
    }[];
    return mails.length > after ? (mails.at(-1)?.code ?? undefined) : undefined;
  }, `a code for ${email}`);
}

async function mailCount(email: string): Promise<number> {
  const mails = (await (
    await fetch(`${emu.url}/__dev/mailbox?email=${encodeURIComponent(email)}`)
  ).json()) as unknown[];
  return mails.length;
}

test('every field of the profile saves, survives a reload and reaches the row; theme and language switch at once', async () => {
  const page = await phone({ clock: true });
  await openProfile(page, { expectPrompt: true });
  first.id = await storedAccountId(page);
  first.username = (await page.getByTestId('own-username').textContent()) ?? '';
  assert.ok(first.username && first.username !== 'Anonymous', first.username);
  await page.getByText(`ID: ${first.id.slice(0, 12)}...`, { exact: true }).waitFor();
  await page.getByTestId('own-avatar').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/velmora-profile-new.png` });

  await page.getByTestId('intro-field').fill('Coffee, long walks and board games.');
  await page.getByTestId('intro-save').click();
  await snack(page, 'Profile updated successfully!');
  await page.getByTestId('mood-☕').click();
  await page.getByTestId('interest-Music').click();
  await page.getByTestId('interest-Travel').click();
  await choose(page, 'profile-age-range', '26-36');
  await choose(page, 'profile-gender', 'female');
  await until(async () => {
    const r = await row(first.id);
    return r.gender === 'female' && r.age_range === '26-36' && (r.interests as string[]).join() === 'Music,Travel';
  }, 'the synced profile');

  // The credit button: the presentation grants its reward and the balance follows the backend.
  await page.getByTestId('watch-ad').click();
  const presentation = page.getByTestId('presentation-rewarded');
  await presentation.getByTestId('promoted-app-countdown').waitFor({ state: 'visible', timeout: 10_000 });
  await page.clock.runFor(51_000);
  await presentation.getByTestId('promoted-app-countdown').waitFor({ state: 'detached', timeout: 10_000 });
  await presentation.getByRole('button', { name: 'Close' }).click();
  await presentation.waitFor({ state: 'detached' });
  await page
    .getByTestId('own-credits')
    .getByText(/Credits: +3$/)
    .waitFor({ timeout: 15_000 });
  first.credits = 3;

  // Theme: the page turns light at once.
  const background = () => page.getByTestId('profile-screen').evaluate((el) => getComputedStyle(el).backgroundColor);
  const dark = await background();
  await choose(page, 'profile-theme-mode', 'light');
  await until(async () => (await background()) !== dark, 'the light theme');
  // Language: the catalogue switches at once, and back.
  const de = JSON.parse(readFileSync(path.join(repositoryRoot, 'app/src/utils/locales/de.json'), 'utf8')) as Record<
    string,
    string
  >;
  await choose(page, 'profile-language', 'de');
  await page.getByText(de.emailAddress, { exact: true }).first().waitFor({ timeout: 10_000 });
  await page.waitForTimeout(1000);
  // A right-to-left language mirrors the page.
  await choose(page, 'profile-language', 'ar');
  await page.waitForFunction(() => document.documentElement.dir === 'rtl');
  await page.getByTestId('own-avatar').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/velmora-profile-rtl.png` });
  await page.waitForTimeout(1000);
  await choose(page, 'profile-language', 'en');
  await page.getByText('Email Address', { exact: true }).first().waitFor();
  await page.screenshot({ path: `${shots}/velmora-profile-edited.png` });

  // After a reload everything is still there, and the position update has carried intro and mood to the row.
  await page.reload();
  await openProfile(page, { expectPrompt: true }); // still no avatar
  assert.equal(await page.getByTestId('intro-field').inputValue(), 'Coffee, long walks and board games.');
  assert.equal(await page.getByTestId('mood-☕').getAttribute('aria-checked'), 'true');
  assert.equal(await page.getByTestId('interest-Music').getAttribute('aria-checked'), 'true');
  await page.getByTestId('profile-age-range').getByText('26-36', { exact: true }).waitFor();
  await page.getByTestId('profile-gender').getByText('Female', { exact: true }).waitFor();
  await page.getByTestId('profile-theme-mode').getByText('Light Mode', { exact: true }).waitFor();
  const stored = await until(async () => {
    const r = await row(first.id);
    return r.intro === 'Coffee, long walks and board games.' && r.mood === '☕' ? r : undefined;
  }, 'intro and mood in the row');
  assert.equal(stored.username, first.username);
  await page.close();
});

test('a picked picture becomes the avatar; the e-mail is locked with a mailed code', async () => {
  // The same phone as before: a new page of the same browser context.
  const page = await contexts[0].newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await openProfile(page, { expectPrompt: true });
  assert.equal(await storedAccountId(page), first.id);

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('avatar-camera').click();
  await (await chooser).setFiles(PICTURE);
  await snack(page, 'Avatar updated successfully');
  const stored = await row(first.id);
  first.avatarUrl = String(stored.avatar_url);
  assert.ok(first.avatarUrl.startsWith(`${emu.url}/storage/v1/public/uploads/avatar/${first.id}/`), first.avatarUrl);
  const picture = await fetch(first.avatarUrl);
  assert.equal(picture.status, 200);
  await page.getByTestId('own-avatar').locator(`img[src="${first.avatarUrl}"]`).waitFor({ state: 'attached' });

  // Lock the address: a code from the mailbox, then the locked state at once.
  await page.getByTestId('email-field').fill(`  ${ADDRESS} `);
  const before = await mailCount(address);
  await page.getByTestId('send-code').click();
  await snack(page, 'Verification code sent to email.');
  const code = await mailedCode(address, before);
  await page.getByTestId('otp-field').fill(code);
  await page.getByTestId('verify-lock').click();
  await page.getByTestId('email-status-locked').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('otp-field').count(), 0);
  assert.equal(await page.getByTestId('send-code').count(), 0);
  assert.equal(await page.getByTestId('email-field').isEditable(), false);
  const locked = await row(first.id);
  assert.deepEqual([locked.email_locked, locked.locked_email], [true, address]);
  await page.screenshot({ path: `${shots}/velmora-profile-locked.png`, fullPage: true });

  // With an avatar and an intro the next start asks nothing; the locked address comes back from the backend.
  await page.evaluate(() => localStorage.removeItem('prefs.email'));
  await page.reload();
  await openProfile(page, { expectPrompt: false });
  assert.equal(await page.getByTestId('email-field').inputValue(), address);
  await page.getByTestId('email-status-locked').waitFor();
  await page.close();
});

test('a second phone sees the new avatar, then restores the account with a new code', async () => {
  const page = await phone();
  await page.goto(demo.url);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 60_000 });
  await page.getByTestId('complete-profile-dialog').waitFor({ state: 'visible', timeout: 15_000 });
  const ownId = await storedAccountId(page);
  assert.notEqual(ownId, first.id);
  // Dismiss the prompt, look at the bubble field as this second account.
  await page.getByText('Go to Settings', { exact: true }).click();
  await page.getByTestId('home-tab-Explore').click();
  const bubble = page.getByTestId(`bubble-${first.id}`);
  await bubble.waitFor({ state: 'attached', timeout: 30_000 });
  // The field draws the bubbles into a canvas; each bubble's control carries the address of the picture drawn for it.
  await page
    .locator(`[data-picture="${first.avatarUrl}"]`)
    .getByTestId(`bubble-${first.id}`)
    .waitFor({ state: 'attached', timeout: 15_000 });

  await page.getByTestId('home-tab-Profile').click();
  await page.getByTestId('email-field').fill(ADDRESS);
  const before = await mailCount(address);
  await page.getByTestId('send-code').click();
  await snack(page, 'Verification code sent to email.');
  const code = await mailedCode(address, before);
  await page.getByTestId('otp-field').fill(code);
  await page.getByTestId('restore-device').click();
  await page.getByText('Account Restored ✅', { exact: true }).waitFor({ timeout: 15_000 });
  await page.screenshot({ path: `${shots}/velmora-profile-restored.png`, fullPage: true });
  await page.getByTestId('account-restored-ok').click();

  // The restored account's own profile, not the second phone's previous one.
  assert.equal(await storedAccountId(page), first.id);
  await page.getByTestId('own-username').getByText(first.username, { exact: true }).waitFor();
  assert.equal(await page.getByTestId('intro-field').inputValue(), 'Coffee, long walks and board games.');
  await page
    .getByTestId('own-credits')
    .getByText(new RegExp(`Credits: +${first.credits}$`))
    .waitFor();
  await page.getByTestId('own-avatar').locator(`img[src="${first.avatarUrl}"]`).waitFor({ state: 'attached' });
  await page.getByTestId('email-status-locked').waitFor();
  const kept = await row(first.id);
  assert.deepEqual(
    [kept.username, kept.gender, kept.age_range, kept.interests, kept.intro],
    [first.username, 'female', '26-36', ['Music', 'Travel'], 'Coffee, long walks and board games.'],
  );

  // This phone now posts as the account, through the composer…
  await page.getByTestId('home-tab-Post').click();
  await page.getByTestId('create-post-screen').waitFor();
  await page.getByTestId('create-post-text').fill('Back on a new phone');
  await page.getByTestId('create-post-tag-chat').click();
  await page.getByTestId('create-post-submit').click();
  await page.getByText('Post published successfully!', { exact: true }).waitFor({ timeout: 20_000 });
  const posts = await emu.db.query('select author_id from public.posts where content = $1', ['Back on a new phone']);
  assert.deepEqual(posts.rows, [{ author_id: first.id }]);
  await page.getByTestId('home-tab-Profile').waitFor({ state: 'visible', timeout: 15_000 });
  // …and messages as it: a person from the nearby list, the 2-credit unlock, the message.
  await page.getByTestId('home-tab-Nearby').click();
  const card = page.locator('[data-testid^="nearby-user-"]').first();
  await card.waitFor({ state: 'visible', timeout: 30_000 });
  const receiver = (await card.getAttribute('data-testid'))!.match(
    /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/,
  )![0];
  await card.getByTestId('nearby-chat').click();
  await page.getByTestId('chat-screen').waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByTestId('chat-input').fill('Hello again');
  await page.getByTestId('chat-send').click();
  await page.getByText('Unlocking a new chat will cost 2 credits. Are you sure you want to proceed?').waitFor();
  await page.getByText('Unlock', { exact: true }).click();
  await page.getByTestId('chat-screen').getByText('Hello again', { exact: true }).waitFor({ timeout: 10_000 });
  const sent = await until(async () => {
    const { rows: found } = await emu.db.query(
      'select sender_id, receiver_id from public.messages where content = $1',
      ['Hello again'],
    );
    return found.length > 0 ? found : undefined;
  }, 'the stored message');
  assert.deepEqual(sent, [{ sender_id: first.id, receiver_id: receiver }]);
  await page.getByRole('button', { name: 'Back' }).last().click();

  const key = (await page.evaluate(() => localStorage.getItem('secure.velmora_device_key')))!;
  const hash = createHash('sha256').update(key).digest('hex');
  const links = await emu.db.query('select user_id from private.device_keys where key_hash = $1', [hash]);
  assert.deepEqual(links.rows, [{ user_id: first.id }]);
  // A restart keeps the restored account and its profile.
  await page.reload();
  await openProfile(page, { expectPrompt: false });
  assert.equal(await storedAccountId(page), first.id);
  await page.getByTestId('own-username').getByText(first.username, { exact: true }).waitFor();
  assert.deepEqual(pageErrors, []);
});

test('a phone whose preferences came back without its key is told so and restores the account by e-mail', async () => {
  // The preferences of the first phone (an app backup) without its secure store: a new key, the same account id.
  const state = await contexts[0].storageState();
  const saved = (state.origins.find((o) => o.origin === new URL(demo.url).origin)?.localStorage ?? []).filter((item) =>
    item.name.startsWith('prefs.'),
  );
  const page = await phone();
  await page.context().addInitScript((items: { name: string; value: string }[]) => {
    if (localStorage.getItem('prefs.device_id') === null) for (const i of items) localStorage.setItem(i.name, i.value);
  }, saved);
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await openProfile(page, { expectPrompt: false });
  assert.equal(await storedAccountId(page), first.id);
  await page.getByTestId('device-key-lost').waitFor({ state: 'visible', timeout: 15_000 });
  assert.ok(
    lines.some((l) => l.startsWith(`Auth: WARNING - this device's key does not own account ${first.id}`)),
    lines.join('\n'),
  );
  // Locked, yet the code can be asked for, since restoring is the way back.
  await page.getByTestId('email-status-locked').waitFor();
  const before = await mailCount(address);
  await page.getByTestId('send-code').click();
  await snack(page, 'Verification code sent to email.');
  await page.getByTestId('otp-field').fill(await mailedCode(address, before));
  await page.getByTestId('restore-device').click();
  await page.getByText('Account Restored ✅', { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByTestId('account-restored-ok').click();
  await page.getByTestId('device-key-lost').waitFor({ state: 'detached', timeout: 15_000 });
  const key = (await page.evaluate(() => localStorage.getItem('secure.velmora_device_key')))!;
  const hash = createHash('sha256').update(key).digest('hex');
  const links = await emu.db.query('select user_id from private.device_keys where key_hash = $1', [hash]);
  assert.deepEqual(links.rows, [{ user_id: first.id }]);
  assert.deepEqual(pageErrors, []);
});
