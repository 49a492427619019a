// Two new accounts chat in Chromium against the emulator with its demo data: A finds B's bubble on Explore and
// opens the chat from the profile card, pays the unlock, B sees the unread badge and the conversation, answers,
// A sends a picture that B sees drawn, a quick second send is slowed down, every message reaches the push outbox,
// and a tapped notification opens the inbox.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { BERLIN, startDemoApp, type DemoApp, type Emulator } from '../src/demoApp.ts';
import { repositoryRoot } from '../src/webApp.ts';

const PICTURE = path.join(repositoryRoot, 'supabase/seed-media/uploads/seed/avatars/01.png');

let emu: Emulator;
let browser: Browser;
let demo: DemoApp;
const contexts: BrowserContext[] = [];
const pageErrors: string[] = [];
const consoleLines: string[] = [];

/** The chat page on top of a person's stack (pages below it stay in the document). */
const chat = (p: Person) => p.page.getByTestId('chat-screen').last();

interface Person {
  page: Page;
  id: string;
  username: string;
}
let a: Person;
let b: Person;

/**
 * Records the notifications the page shows, so that the test can click one. Plain script text: a function would
 * carry the test compiler's helpers into the page.
 */
const recordNotifications = `(() => {
  const shown = [];
  window.shownNotifications = shown;
  const Real = window.Notification;
  class Recorded extends EventTarget {
    static get permission() { return Real ? Real.permission : 'granted'; }
    static requestPermission() { return Real ? Real.requestPermission() : Promise.resolve('granted'); }
    constructor(title, options) {
      super();
      this.title = title;
      this.options = options;
      this.onclick = null;
      this.addEventListener('click', (event) => this.onclick && this.onclick(event));
      shown.push(this);
    }
    close() {}
  }
  Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
})();`;

/** A new account in its own browser context, on the home shell, with its users row stored. */
async function newPerson(): Promise<Person> {
  const context = await browser.newContext({
    geolocation: BERLIN,
    permissions: ['geolocation', 'notifications'],
    viewport: { width: 390, height: 844 },
  });
  contexts.push(context);
  await context.addInitScript({ content: recordNotifications });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto(demo.url);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 60_000 });
  const prompt = page.getByTestId('complete-profile-dialog');
  await prompt.waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByText('Go to Settings', { exact: true }).click();
  const id = await page.evaluate(() => JSON.parse(localStorage.getItem('prefs.device_id') ?? 'null') as string | null);
  assert.ok(id, 'the app created an account id');
  for (let i = 0; i < 150; i++) {
    const { rows } = await emu.db.query<{ username: string }>('select username from public.users where id = $1', [id]);
    if (rows[0]) return { page, id, username: rows[0].username };
    await page.waitForTimeout(200);
  }
  throw new Error(`the app created no users row for ${id}`);
}

async function pushOutbox(): Promise<Record<string, unknown>[]> {
  return (await (await fetch(`${emu.url}/__dev/push-outbox`)).json()) as Record<string, unknown>[];
}

before(async () => {
  demo = await startDemoApp();
  ({ emu, browser } = demo);
  b = await newPerson();
  a = await newPerson();
});

after(async () => {
  for (const context of contexts) await context.close();
  await demo?.close();
});

test('two new accounts chat: unlock, unread badge, inbox, answer, picture, slow down, pushes', async () => {
  await fetch(`${emu.url}/__dev/push-outbox`, { method: 'DELETE' });

  // A finds B on Explore (B is the newest account) and opens the chat from the profile card.
  await a.page.getByTestId('home-tab-Explore').click();
  const bubble = a.page.getByTestId(`bubble-${b.id}`);
  await bubble.waitFor({ state: 'attached', timeout: 30_000 });
  const sendMessage = a.page.getByText('Send Message', { exact: true }).filter({ visible: true });
  // The bubbles float, so a tap may land beside the one aimed at: aim again until its card opens.
  for (let i = 0; i < 8 && (await sendMessage.count()) === 0; i++) {
    await bubble.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await bubble.click({ force: true });
    await sendMessage.waitFor({ state: 'visible', timeout: 3000 }).catch(() => undefined);
  }
  await a.page.getByText(b.username, { exact: true }).filter({ visible: true }).first().waitFor();
  await sendMessage.click();
  await a.page.getByTestId('chat-screen').waitFor({ state: 'visible' });
  await a.page.getByTestId('chat-screen').getByText(b.username, { exact: true }).waitFor();

  // The first message asks for the 2-credit unlock, then shows at once.
  await a.page.getByTestId('chat-input').fill('Hello from A');
  await a.page.getByTestId('chat-send').click();
  await a.page.getByText('Unlocking a new chat will cost 2 credits. Are you sure you want to proceed?').waitFor();
  await a.page.getByText('Unlock', { exact: true }).click();
  await chat(a).getByText('Hello from A', { exact: true }).waitFor({ timeout: 10_000 });
  const sentAt = Date.now();
  const balance = await emu.db.query<{ ad_credits: number }>('select ad_credits from public.users where id = $1', [
    a.id,
  ]);
  assert.equal(balance.rows[0].ad_credits, 0);
  // A leaves the chat (and the profile card it came from): an answer to someone who reads the chat live is not
  // pushed, and this one should be.
  await a.page.getByRole('button', { name: 'Back' }).last().click();
  await chat(a).waitFor({ state: 'detached' });
  await a.page.getByRole('button', { name: 'Back' }).last().click();
  await a.page.getByTestId('home-tab-Nearby').waitFor({ state: 'visible' });

  // Within about 5 seconds B's badge shows 1 unread, and B's inbox lists A with the message.
  await b.page.getByTestId('home-tab-Nearby').click();
  const badge = b.page.getByTestId('nearby-unread-badge');
  await badge.waitFor({ state: 'visible', timeout: 12_000 });
  assert.equal((await badge.textContent())?.trim(), '1');
  // The count covers neither the chat glyph nor the "PM" label beside it.
  const pieces = await b.page.getByTestId('nearby-inbox').evaluate((button) =>
    Array.from(button.querySelectorAll('*'))
      .filter((e) => e.children.length === 0 && (e.textContent ?? '').trim() !== '')
      .map((e) => {
        const r = e.getBoundingClientRect();
        return { text: (e.textContent ?? '').trim(), left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      }),
  );
  const count = pieces.find((p) => p.text === '1');
  assert.ok(count && pieces.length === 3, JSON.stringify(pieces));
  for (const other of pieces.filter((p) => p !== count)) {
    const apart =
      count.left >= other.right || count.right <= other.left || count.top >= other.bottom || count.bottom <= other.top;
    assert.ok(apart, `the unread count overlaps ${JSON.stringify(other)}: ${JSON.stringify(count)}`);
  }
  await b.page.getByTestId('nearby-inbox').click();
  const row = b.page.getByTestId(`conversation-${a.id}`);
  await row.waitFor({ state: 'visible', timeout: 15_000 });
  assert.match((await row.textContent()) ?? '', /Hello from A/);
  assert.match((await row.textContent()) ?? '', new RegExp(a.username));
  assert.equal((await row.getByTestId('conversation-unread').textContent())?.trim(), '1');

  // B opens the chat: the badge clears; B answers.
  await row.click();
  await b.page.getByTestId('chat-screen').waitFor({ state: 'visible' });
  await chat(b).getByText('Hello from A', { exact: true }).waitFor();
  // Each message tells when it was sent, relative while recent.
  assert.match((await chat(b).getByTestId('chat-message-time').first().textContent()) ?? '', /^(now|\d+ min)$/);
  await b.page.getByTestId('chat-input').fill('Hi A, this is B');
  await b.page.getByTestId('chat-send').click();
  await chat(b).getByText('Hi A, this is B', { exact: true }).waitFor();
  assert.equal(await b.page.getByTestId('chat-unlock-dialog').isVisible(), false);
  await b.page.getByRole('button', { name: 'Back' }).last().click();
  await b.page.getByTestId('inbox-screen').waitFor({ state: 'visible' });
  await row.getByTestId('conversation-unread').waitFor({ state: 'detached', timeout: 10_000 });
  await b.page.getByRole('button', { name: 'Back' }).last().click();
  await badge.waitFor({ state: 'hidden', timeout: 12_000 });

  // A opens the chat again and sees the answer.
  await a.page.getByTestId('home-tab-Nearby').click();
  await a.page.getByTestId('nearby-inbox').click();
  await a.page.getByTestId(`conversation-${b.id}`).click();
  await chat(a).getByText('Hi A, this is B', { exact: true }).waitFor({ timeout: 12_000 });

  // A sends a picture (after A's own 10 seconds), and B sees it drawn as a picture.
  await a.page.waitForTimeout(Math.max(0, sentAt + 10_500 - Date.now()));
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByTestId('chat-attach').click();
  await (await chooser).setFiles(PICTURE);
  const ownPicture = a.page.getByTestId('chat-picture');
  await ownPicture.first().waitFor({ state: 'visible', timeout: 20_000 });
  let stored = '';
  for (let i = 0; i < 50 && !stored.startsWith('__img__:'); i++) {
    const { rows } = await emu.db.query<{ content: string }>(
      'select content from public.messages where sender_id = $1 order by id desc limit 1',
      [a.id],
    );
    stored = rows[0].content;
    if (!stored.startsWith('__img__:')) await a.page.waitForTimeout(200);
  }
  assert.match(stored, new RegExp(`^__img__:${emu.url}/storage/v1/public/uploads/chat/`));

  // A second send within 10 seconds is slowed down.
  await a.page.getByTestId('chat-input').fill('too soon');
  await a.page.getByTestId('chat-send').click();
  await a.page.getByText('Slow down', { exact: true }).waitFor();
  await a.page.getByText('OK', { exact: true }).click();
  assert.equal(await a.page.getByTestId('chat-input').inputValue(), 'too soon');

  await b.page.getByTestId('nearby-inbox').click();
  await b.page.getByTestId(`conversation-${a.id}`).click();
  const picture = b.page.getByTestId('chat-picture');
  await picture.first().waitFor({ state: 'visible', timeout: 20_000 });
  await b.page.waitForFunction(
    () => [...document.querySelectorAll('img')].some((img) => img.src.includes('/chat/') && img.naturalWidth > 0),
    undefined,
    { timeout: 10_000 },
  );

  // One push per message, the picture's as "[Image]".
  const outbox = await pushOutbox();
  const texts = outbox.map((n) => (n.contents as { en?: string } | undefined)?.en);
  assert.deepEqual(texts.sort(), ['Hello from A', 'Hi A, this is B', '[Image]'].sort(), JSON.stringify(outbox));
  assert.ok(!JSON.stringify(outbox).includes('__img__'));
  assert.deepEqual(pageErrors, []);
});

test('a tapped notification opens the inbox', async () => {
  const page = a.page;
  const browserSide = await page.evaluate(() => [typeof navigator.serviceWorker, Notification.permission]);
  assert.deepEqual(browserSide, ['object', 'granted']);
  await page.evaluate(() =>
    navigator.serviceWorker.dispatchEvent(
      Object.assign(new Event('message'), { data: { type: 'velmora-push', title: 'B', body: 'Hi' } }),
    ),
  );
  const shownCount = () =>
    page.evaluate(() => (window as unknown as { shownNotifications: EventTarget[] }).shownNotifications.length);
  for (let i = 0; i < 20 && (await shownCount()) === 0; i++) await page.waitForTimeout(100);
  assert.equal(await shownCount(), 1, consoleLines.filter((l) => /PUSH|Notification|OneSignal/.test(l)).join('\n'));
  await page.evaluate(() => {
    const [shown] = (window as unknown as { shownNotifications: EventTarget[] }).shownNotifications;
    shown.dispatchEvent(new Event('click'));
  });
  await page.getByTestId('inbox-screen').last().waitFor({ state: 'visible', timeout: 5000 });
  await page.getByTestId(`conversation-${b.id}`).last().waitFor({ state: 'visible', timeout: 10_000 });
});
