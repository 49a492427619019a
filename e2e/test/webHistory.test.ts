// The web build's address and history: every page pushed over the home shell has its own address and the browser's
// Back returns from it; a reload keeps the tab or the page; an address of a profile card, a chat or a thread opens
// that page after start-up.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { phonePage, startDemoApp, type DemoApp, type Emulator } from '../src/demoApp.ts';

let emu: Emulator;
let demo: DemoApp;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

before(async () => {
  demo = await startDemoApp();
  ({ emu } = demo);
  ({ context, page } = await phonePage(demo));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await open('/');
});

after(async () => {
  await context?.close();
  await demo?.close();
});

/** Loads an address of the app (or reloads the page) and closes the completion prompt each start shows. */
async function open(address: string | null = null): Promise<void> {
  if (address === null) await page.reload();
  else await page.goto(demo.url + address);
  await page.getByTestId('home-screen').waitFor({ state: 'attached', timeout: 60_000 });
  const prompt = page.getByTestId('complete-profile-dialog');
  await prompt.waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByText('Go to Settings', { exact: true }).click();
  await prompt.waitFor({ state: 'hidden' });
}

function pathOf(): string {
  const url = new URL(page.url());
  return url.pathname + url.search;
}

async function untilPath(expected: string | RegExp): Promise<void> {
  for (let i = 0; i < 50; i++) {
    const now = pathOf();
    if (typeof expected === 'string' ? now === expected : expected.test(now)) return;
    await page.waitForTimeout(100);
  }
  assert.fail(`address ${pathOf()} is not ${expected}`);
}

async function shellShown(): Promise<void> {
  await page.getByTestId('home-navigation-bar').waitFor({ state: 'visible', timeout: 10_000 });
}

async function demoUser(): Promise<{ id: string; username: string }> {
  const { rows } = await emu.db.query<{ id: string; username: string }>(
    `select id, username from public.users where username = 'GentleUnicorn24'`,
  );
  return rows[0];
}

test('each tab has its address, and a reload keeps the tab', async () => {
  // The prompt's "Go to Settings" has opened the Profile tab.
  await untilPath('/profile');
  await page.getByTestId('home-tab-Forum').click();
  await untilPath('/forum');
  await page.reload();
  await page.getByTestId('forum-screen').waitFor({ state: 'visible', timeout: 60_000 });
  await untilPath('/forum');
  await page.getByTestId('complete-profile-dialog').waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByText('Go to Settings', { exact: true }).click();
  await untilPath('/profile');
  await page.getByTestId('home-tab-Nearby').click();
  await untilPath('/nearby');
  await page.getByTestId('home-tab-Explore').click();
  await untilPath('/');
});

test('browser Back returns from every page pushed over the home shell', async () => {
  const user = await demoUser();
  const pages: { name: string; tab: string; push: () => Promise<void>; address: string | RegExp; shown: string }[] = [
    {
      name: 'profile card',
      tab: 'Explore',
      push: async () => {
        const bubble = page.getByTestId(`bubble-${user.id}`);
        await bubble.waitFor({ state: 'attached', timeout: 30_000 });
        await bubble.evaluate((el) => el.scrollIntoView({ block: 'center' }));
        await bubble.click({ force: true });
      },
      address: `/user/${user.id}`,
      shown: 'send-flower',
    },
    {
      name: 'thread',
      tab: 'Forum',
      push: async () => {
        const card = page.getByTestId('world-posts').locator('[data-testid^="post-card-"]').first();
        await card.waitFor({ timeout: 30_000 });
        await card.click();
      },
      address: /^\/post\/\d+$/,
      shown: 'post-detail-screen',
    },
    {
      name: 'composer',
      tab: 'Forum',
      push: () => page.getByTestId('home-tab-Post').click(),
      address: '/new-post',
      shown: 'create-post-screen',
    },
    {
      name: 'inbox',
      tab: 'Profile',
      push: () => page.getByTestId('profile-inbox').click(),
      address: '/messages',
      shown: 'inbox-screen',
    },
    {
      name: 'invitations',
      tab: 'Profile',
      push: () => page.getByTestId('profile-invite').click(),
      address: '/invite',
      shown: 'invite-screen',
    },
  ];
  for (const p of pages) {
    await page.getByTestId(`home-tab-${p.tab}`).click();
    const home = pathOf();
    await p.push();
    await page.getByTestId(p.shown).waitFor({ state: 'visible', timeout: 15_000 });
    await untilPath(p.address);
    await page.goBack();
    await shellShown();
    await untilPath(home);
    assert.equal(await page.getByTestId(p.shown).isVisible(), false, `${p.name} is left`);
  }

  // Two pages deep: the chat over the profile card, then Back twice.
  await page.getByTestId('home-tab-Explore').click();
  await pages[0].push();
  await page.getByText('Send Message', { exact: true }).click();
  await page.getByTestId('chat-screen').waitFor({ state: 'visible', timeout: 15_000 });
  await untilPath(`/chat/${user.id}`);
  await page.goBack();
  await page.getByTestId('send-flower').waitFor({ state: 'visible' });
  await untilPath(`/user/${user.id}`);
  await page.goBack();
  await shellShown();
  await untilPath('/');
});

test('the address of a chat, a profile card or a thread opens it after start-up, with Back to the home shell', async () => {
  const user = await demoUser();
  const [post] = (
    await emu.db.query<{ id: string; content: string }>(
      'select id::text as id, content from public.posts order by created_at desc limit 1',
    )
  ).rows;
  const links = [
    { address: `/chat/${user.id}`, shown: 'chat-screen', text: user.username },
    { address: `/user/${user.id}`, shown: 'send-flower', text: user.username },
    { address: `/post/${post.id}`, shown: 'thread-post-content', text: post.content },
  ];
  // A profile with an intro and a picture gets no completion prompt, whose "Go to Settings" would leave the page.
  await page.evaluate(() => {
    localStorage.setItem('prefs.intro', JSON.stringify('Hello there'));
    localStorage.setItem('prefs.avatar_url', JSON.stringify(''));
  });
  for (const link of links) {
    await page.goto(demo.url + link.address);
    await page.getByTestId(link.shown).waitFor({ state: 'visible', timeout: 60_000 });
    await page.getByText(link.text).filter({ visible: true }).first().waitFor({ state: 'visible' });
    await untilPath(link.address);
    await page.goBack();
    await shellShown();
    await untilPath('/');
  }
  assert.deepEqual(pageErrors, []);
});
