// Two people in two browsers on the demo data, live: A's messages show in B's open chat within a second each, a
// new message shows in B's inbox within a second, B sees A typing, B's reading comes back to A as "Seen", a post by
// A shows in B's world feed within two seconds (scrolled down, a "New posts" pill offers the next), A's reply shows
// in the thread B reads, and with the backend's realtime endpoint stopped the chat still receives, by its poll.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { newUser, startDemoApp, type DemoApp, type NewUser } from '../src/demoApp.ts';

let demo: DemoApp;
let a: NewUser;
let b: NewUser;
const pageErrors: string[] = [];

before(async () => {
  demo = await startDemoApp();
  [a, b] = await Promise.all([newUser(demo), newUser(demo)]);
  for (const p of [a, b]) p.page.on('pageerror', (error) => pageErrors.push(error.message));
});

after(async () => {
  await a?.context.close();
  await b?.context.close();
  await demo?.close();
});

/** The chat page on top of a person's stack. */
const chat = (p: NewUser) => p.page.getByTestId('chat-screen').last();

/** Stores a message from A to B as A's app would (the backend's rules run, its one-per-10-seconds clock set back). */
async function messageFromA(content: string): Promise<void> {
  await demo.emu.db.query('update private.activity set last_message_at = null where user_id = $1', [a.id]);
  await demo.emu.db.query(
    `insert into public.messages (sender_id, sender_username, receiver_id, receiver_username, content)
     values ($1, $2, $3, $4, $5)`,
    [a.id, a.username, b.id, b.username, content],
  );
}

/** Stores a post by A in the world feed as A's app would (its one-per-hour clock set back); answers its id. */
async function postFromA(content: string): Promise<number> {
  await demo.emu.db.query('update private.activity set last_post_at = null where user_id = $1', [a.id]);
  const { rows } = await demo.emu.db.query<{ id: number }>(
    `insert into public.posts (author_id, author_username, content, tags) values ($1, $2, $3, $4) returning id`,
    [a.id, a.username, content, ['chat']],
  );
  return rows[0].id;
}

/**
 * Opens one of the app's addresses in a person's page, as a link would: the app starts again, asks again to complete
 * the profile (put off with "Later") and then shows the page.
 */
async function open(p: NewUser, address: string): Promise<void> {
  await p.page.goto(new URL(address, demo.url).href);
  await p.page.getByTestId('home-screen').waitFor({ state: 'attached', timeout: 60_000 });
  const prompt = p.page.getByTestId('complete-profile-dialog');
  await prompt.waitFor({ state: 'visible', timeout: 4000 }).then(
    () => p.page.getByTestId('complete-profile-later').click(),
    () => undefined,
  );
}

/** Opens the chat with another person by its address, as a link to it would. */
async function openChat(p: NewUser, other: NewUser): Promise<void> {
  await open(p, `/chat/${other.id}`);
  await chat(p).waitFor({ state: 'visible', timeout: 30_000 });
  await chat(p).getByText(other.username, { exact: true }).first().waitFor();
}

test('two people live: messages, the inbox, typing, Seen, the world feed and a thread, and the poll without the socket', async () => {
  // A opens the chat with B and pays the unlock with the first message.
  await openChat(a, b);
  await a.page.getByTestId('chat-input').fill('Hello B, live');
  await a.page.getByTestId('chat-send').click();
  await a.page.getByText('Unlock', { exact: true }).click();
  await chat(a).getByText('Hello B, live', { exact: true }).waitFor({ timeout: 10_000 });

  // B has the chat open: each of five messages from A shows within a second.
  await openChat(b, a);
  await chat(b).getByText('Hello B, live', { exact: true }).waitFor({ timeout: 10_000 });
  // The page's socket joins its channels a moment after the chat is drawn.
  await b.page.waitForTimeout(1500);
  const delays: number[] = [];
  for (let i = 1; i <= 5; i++) {
    const text = `Live message ${i}`;
    const sent = Date.now();
    await messageFromA(text);
    await chat(b).getByText(text, { exact: true }).waitFor({ timeout: 1000 });
    delays.push(Date.now() - sent);
  }
  assert.ok(
    delays.every((ms) => ms < 1000),
    `delays ${delays.join(', ')} ms`,
  );
  // Each message tells when it was sent.
  assert.equal(await chat(b).getByTestId('chat-message-time').last().textContent(), 'now');

  // B reads them: A sees "Seen" under the last one B read.
  await chat(a).getByTestId('chat-seen').waitFor({ timeout: 5000 });

  // A types (without sending): B sees it in the chat's title.
  await a.page.getByTestId('chat-input').pressSequentially('I am wri', { delay: 50 });
  const status = chat(b).getByTestId('chat-partner-status');
  await status.waitFor({ timeout: 2000 });
  assert.equal(await status.textContent(), 'typing…');
  await a.page.getByTestId('chat-input').fill('');

  // B's inbox: a new message from A shows within a second.
  await open(b, '/messages');
  const row = b.page.getByTestId(`conversation-${a.id}`);
  await row.waitFor({ state: 'visible', timeout: 30_000 });
  await b.page.waitForTimeout(1500);
  const sentToInbox = Date.now();
  await messageFromA('News for the inbox');
  await row.getByText('News for the inbox').waitFor({ timeout: 1000 });
  assert.ok(Date.now() - sentToInbox < 1000);

  // A posts in the forum: the post shows in B's world feed within two seconds.
  await open(b, '/forum');
  await b.page.getByTestId('world-posts').waitFor({ state: 'visible', timeout: 30_000 });
  await b.page.waitForTimeout(1500);
  // The feed is still at its top: none of its cards' menus took the focus as it mounted (the page scrolled to it).
  assert.deepEqual(
    await b.page.getByTestId('world-posts').evaluate((list) => ({
      scrolled: list.scrollTop,
      onPostMenu: document.activeElement?.getAttribute('data-testid') === 'post-menu',
    })),
    { scrolled: 0, onPostMenu: false },
  );
  const posted = Date.now();
  const first = await postFromA('A live post for everyone');
  await b.page.getByTestId(`post-card-${first}`).waitFor({ state: 'visible', timeout: 2000 });
  assert.ok(Date.now() - posted < 2000);

  // B scrolls down: the next post does not move the list but is offered by the "New posts" pill, which shows it.
  const feed = b.page.getByTestId('world-posts');
  await feed.hover();
  await b.page.mouse.wheel(0, 400);
  // The list hears its scroll at most every 100 ms.
  await b.page.waitForTimeout(300);
  assert.ok((await feed.evaluate((list) => list.scrollTop)) > 100);
  const second = await postFromA('Another live post');
  const pill = b.page.getByTestId('world-new-posts');
  await pill.waitFor({ state: 'visible', timeout: 2000 });
  assert.equal(await b.page.getByTestId(`post-card-${second}`).count(), 0);
  await pill.click();
  await b.page.getByTestId(`post-card-${second}`).waitFor({ state: 'visible', timeout: 2000 });
  await pill.waitFor({ state: 'detached' });

  // B opens A's first post: A's reply shows in the open thread within two seconds.
  await b.page.getByTestId(`post-card-${first}`).click();
  await b.page.getByTestId('post-detail-screen').last().waitFor({ state: 'visible', timeout: 10_000 });
  await b.page.waitForTimeout(1500);
  const replied = Date.now();
  await demo.emu.db.query(
    `insert into public.comments (post_id, author_id, author_username, content) values ($1, $2, $3, $4)`,
    [first, a.id, a.username, 'A live reply'],
  );
  await b.page.getByText('A live reply', { exact: true }).waitFor({ timeout: 2000 });
  assert.ok(Date.now() - replied < 2000);

  // The backend's realtime endpoint stops: the open chat still receives, by its 10-second poll.
  await openChat(b, a);
  demo.emu.realtime!.suspend();
  try {
    await b.page.waitForTimeout(500);
    await messageFromA('Sent while realtime is down');
    await chat(b).getByText('Sent while realtime is down', { exact: true }).waitFor({ timeout: 25_000 });
  } finally {
    demo.emu.realtime!.resume();
  }
  assert.deepEqual(pageErrors, []);
});
