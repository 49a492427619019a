// Safety journeys of new accounts in Chromium against the emulator with its demo data: a block from a post's menu
// takes the person out of Explore, Nearby, the forum and the inbox, and their message is refused with the notice; a
// deleted account's post leaves the feeds and its partner's chat shows it as "Anonymous". (Reported content:
// moderation.test.ts.)
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { BERLIN, startDemoApp, type DemoApp, type Emulator } from '../src/demoApp.ts';

let emu: Emulator;
let browser: Browser;
let demo: DemoApp;
const contexts: BrowserContext[] = [];

interface Person {
  page: Page;
  id: string;
  username: string;
}

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await emu.db.query<T>(text, params)).rows;
}

/** A new account in its own browser context, on the home shell, with its users row stored. */
async function newPerson(): Promise<Person> {
  const context = await browser.newContext({
    geolocation: BERLIN,
    permissions: ['geolocation'],
    viewport: { width: 390, height: 844 },
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(demo.url);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 60_000 });
  await page.getByTestId('complete-profile-dialog').waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByText('Go to Settings', { exact: true }).click();
  const id = await page.evaluate(() => JSON.parse(localStorage.getItem('prefs.device_id') ?? 'null') as string | null);
  assert.ok(id, 'the app created an account id');
  for (let i = 0; i < 150; i++) {
    const rows = await sql<{ username: string }>('select username from public.users where id = $1', [id]);
    if (rows[0]) return { page, id, username: rows[0].username };
    await page.waitForTimeout(200);
  }
  throw new Error(`the app created no users row for ${id}`);
}

/** A post of the account, stored as the demo data is (the newest post, so first in the world feed). */
async function postOf(p: Person, content: string): Promise<number> {
  const rows = await sql<{ id: number }>(
    `insert into public.posts (author_id, author_username, content, tags) values ($1, $2, $3, '{chat}') returning id`,
    [p.id, p.username, content],
  );
  return Number(rows[0].id);
}

/** An opened conversation with one message each way, as if they had chatted before. */
async function chatted(x: Person, y: Person, fromX: string, fromY: string): Promise<void> {
  const [low, high] = [x.id, y.id].sort();
  await sql('insert into private.chat_unlocks (user_low, user_high, unlocked_by) values ($1, $2, $3)', [
    low,
    high,
    x.id,
  ]);
  for (const [from, to, content] of [
    [x, y, fromX],
    [y, x, fromY],
  ] as const) {
    await sql(
      `insert into public.messages (sender_id, sender_username, receiver_id, receiver_username, content)
       values ($1, $2, $3, $4, $5)`,
      [from.id, from.username, to.id, to.username, content],
    );
  }
}

async function openForum(page: Page): Promise<void> {
  await page.getByTestId('home-tab-Forum').click();
  await page.getByTestId('world-posts').first().waitFor({ state: 'visible', timeout: 30_000 });
}

async function openInbox(page: Page): Promise<void> {
  await page.getByTestId('home-tab-Profile').click();
  await page.getByTestId('profile-inbox').click();
  const inbox = page.getByTestId('inbox-screen').last();
  await inbox.waitFor({ state: 'visible' });
  // Conversations stored while the app was open: read the inbox again.
  await inbox.getByTestId('inbox-refresh').click();
  await page.getByTestId('inbox-loading').waitFor({ state: 'detached', timeout: 30_000 });
}

before(async () => {
  demo = await startDemoApp();
  ({ emu, browser } = demo);
});

after(async () => {
  for (const context of contexts) await context.close();
  await demo?.close();
});

test('a block from a post menu hides the person everywhere and refuses their message with the notice', async () => {
  // The feeds load when the home shell starts: the post exists before A's app starts.
  const b = await newPerson();
  const postId = await postOf(b, 'A post by B before the block');
  const a = await newPerson();
  await chatted(b, a, 'Hello A, this is B', 'Hi B');

  // B has the chat with A open.
  await openInbox(b.page);
  await b.page.getByText('Hi B', { exact: true }).click();
  await b.page.getByTestId('chat-screen').last().getByText('Hi B', { exact: true }).waitFor();

  // A sees B's post and blocks B from its menu.
  await openForum(a.page);
  const card = a.page.getByTestId(`post-card-${postId}`);
  await card.waitFor({ state: 'visible', timeout: 30_000 });
  await card.getByTestId('post-menu').click();
  await a.page.getByRole('menuitem', { name: 'Block' }).click();
  await a.page.getByTestId('block-dialog').waitFor();
  await a.page.getByTestId('block-confirm').click();
  await a.page.getByText('User blocked', { exact: true }).waitFor();
  await card.waitFor({ state: 'detached', timeout: 30_000 });

  // Explore (after its first page of other people), Nearby and the inbox no longer show B.
  await a.page.getByTestId('home-tab-Explore').click();
  await a.page.locator('[data-testid^="bubble-"]').first().waitFor({ state: 'attached', timeout: 30_000 });
  assert.equal(await a.page.getByTestId(`bubble-${b.id}`).count(), 0);
  await a.page.getByTestId('home-tab-Nearby').click();
  await a.page.getByTestId('nearby-screen').waitFor({ state: 'visible' });
  await a.page.getByTestId('nearby-loading').waitFor({ state: 'detached', timeout: 30_000 });
  assert.equal(await a.page.getByTestId(`nearby-user-${b.id}`).count(), 0);
  await openInbox(a.page);
  await a.page.getByTestId('inbox-loading').waitFor({ state: 'detached', timeout: 30_000 });
  assert.equal(await a.page.getByText('Hello A, this is B', { exact: true }).count(), 0);

  // B's next message to A is refused with the notice, and nothing is stored.
  await b.page.getByTestId('chat-input').fill('Are you there?');
  await b.page.getByTestId('chat-input').press('Enter');
  const unlock = b.page.getByText('Unlock', { exact: true });
  const notice = b.page.getByText("You can't contact this person.", { exact: true });
  await Promise.race([unlock.waitFor({ timeout: 15_000 }), notice.waitFor({ timeout: 15_000 })]);
  if (await unlock.isVisible()) await unlock.click();
  await notice.waitFor();
  assert.equal((await sql(`select 1 from public.messages where content = 'Are you there?'`)).length, 0);
  // B's open chat says so for good, offers no paid unlock, and keeps B's own message.
  await b.page.getByTestId('chat-blocked').getByText('You can no longer message each other.').waitFor();
  assert.equal(await unlock.count(), 0);
  await b.page.getByTestId('chat-screen').getByText('Hello A, this is B', { exact: true }).waitFor();
});

test('a deleted account leaves the feeds, and its partner sees the chat with "Anonymous"', async () => {
  const leaver = await newPerson();
  const postId = await postOf(leaver, 'A post by someone who will leave');
  const partner = await newPerson();
  await chatted(partner, leaver, 'To the leaver', 'From the leaver');

  await openForum(partner.page);
  await partner.page.getByTestId(`post-card-${postId}`).waitFor({ state: 'visible', timeout: 30_000 });

  // The leaver deletes the account from the own profile, after reading what goes.
  await leaver.page.getByTestId('home-tab-Profile').click();
  await leaver.page.getByTestId('delete-account').click();
  await leaver.page
    .getByTestId('delete-account-dialog')
    .getByText(/cannot be undone/)
    .waitFor();
  await leaver.page.getByTestId('delete-account-confirm').click();
  await leaver.page.getByText('Your account was deleted.', { exact: true }).waitFor({ timeout: 30_000 });
  assert.equal((await sql('select 1 from public.users where id = $1', [leaver.id])).length, 0);
  const newId = await leaver.page.evaluate(
    () => JSON.parse(localStorage.getItem('prefs.device_id') ?? 'null') as string,
  );
  assert.notEqual(newId, leaver.id);
  for (let i = 0; i < 50 && (await sql('select 1 from public.users where id = $1', [newId])).length === 0; i++) {
    await leaver.page.waitForTimeout(200);
  }
  assert.equal(
    (await sql('select 1 from public.users where id = $1', [newId])).length,
    1,
    'the device has a new account',
  );

  // The post is gone from the partner's feed; the partner's chat keeps its own message, with "Anonymous".
  await partner.page.reload();
  await partner.page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 60_000 });
  await partner.page
    .getByText('Go to Settings', { exact: true })
    .click({ timeout: 15_000 })
    .catch(() => undefined);
  await openForum(partner.page);
  await partner.page.getByTestId('post-card-' + String(postId)).waitFor({ state: 'detached', timeout: 30_000 });
  assert.equal(await partner.page.getByTestId(`post-card-${postId}`).count(), 0);
  await openInbox(partner.page);
  const row = partner.page.getByText('To the leaver', { exact: true });
  await row.waitFor({ timeout: 30_000 });
  await partner.page.getByTestId('inbox-screen').last().getByText('Anonymous', { exact: true }).waitFor();
  await row.click();
  const chat = partner.page.getByTestId('chat-screen').last();
  await chat.getByText('To the leaver', { exact: true }).waitFor();
  await chat.getByText('Anonymous', { exact: true }).first().waitFor();
  assert.equal(await chat.getByText('From the leaver', { exact: true }).count(), 0);
});
