// Safety in Chromium against the emulator with its demo data, walked by new users: a post reported by three new
// accounts stays; reported by three established reporters of their own networks it leaves another reader's feed,
// while its owner reads that it is under review, on the card, in the own posts and, once the profile is reported
// too, on the profile. A name the backend refuses (blank, or passing for the app) is explained on the profile.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { fetchFromAddress } from '@velmora/emulator/testing';
import type { Page } from 'playwright-core';

import { newUser, startDemoApp, type DemoApp, type NewUser } from '../src/demoApp.ts';

let demo: DemoApp;
const users: NewUser[] = [];
let networks = 0;

/** Stands in for WebSocket, which Node 20 lacks; the reporters open no realtime channel. */
class NoWebSocket {
  constructor() {
    throw new Error('realtime is not used here');
  }
}

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await demo.emu.db.query<T>(text, params)).rows;
}

/**
 * A reporter that is not a browser page: an account of a network of its own (another loopback address), made with
 * a fresh account if `established` is false, else one older than a day that has posted.
 */
async function reporter(established: boolean): Promise<{ id: string; sb: SupabaseClient }> {
  networks += 1;
  const sb = createClient(demo.emu.url, demo.emu.anonKey, {
    global: {
      fetch: fetchFromAddress(`127.0.9.${networks}`),
      headers: { 'x-device-key': randomBytes(32).toString('hex') },
    },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  });
  const { error } = await sb.auth.signInAnonymously();
  assert.equal(error, null);
  const id = crypto.randomUUID();
  assert.equal((await sb.from('users').insert({ id, username: `Reporter ${networks}` })).error, null);
  if (established) {
    assert.equal(
      (await sb.from('posts').insert({ author_id: id, author_username: 'r', content: 'hello', tags: ['chat'] })).error,
      null,
    );
    await sql("update public.users set created_at = created_at - interval '2 days' where id = $1", [id]);
  }
  return { id, sb };
}

async function report(r: { id: string; sb: SupabaseClient }, type: string, targetId: string): Promise<void> {
  const { error } = await r.sb.from('reports').insert({
    reporter_id: r.id,
    reported_id: 'x',
    target_type: type,
    target_id: targetId,
    reason: 'Spam',
    reason_code: 'spam',
  });
  assert.equal(error, null);
}

/** Reloads the app on the home shell, putting off the completion prompt when it shows again. */
async function reloadHome(page: Page): Promise<void> {
  await page.reload();
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 60_000 });
  const prompt = page.getByTestId('complete-profile-dialog');
  try {
    await prompt.waitFor({ state: 'visible', timeout: 5_000 });
    await prompt.getByText('Later', { exact: true }).click();
    await prompt.waitFor({ state: 'detached' });
  } catch {
    // The prompt stayed away.
  }
}

async function worldFeed(page: Page): Promise<void> {
  await page.getByTestId('home-tab-Forum').click();
  await page.getByTestId('world-posts').first().waitFor({ state: 'visible', timeout: 30_000 });
}

before(async () => {
  demo = await startDemoApp();
});

after(async () => {
  for (const u of users) await u.context.close();
  await demo?.close();
});

test('reports of established, independent people hide a post from others; its owner reads that it is under review', async () => {
  const owner = await newUser(demo);
  users.push(owner);
  const rows = await sql<{ id: number }>(
    `insert into public.posts (author_id, author_username, content, tags) values ($1, $2, 'Reported in the browser', '{chat}') returning id`,
    [owner.id, owner.username],
  );
  const postId = String(rows[0].id);

  for (let i = 0; i < 3; i++) await report(await reporter(false), 'post', postId);
  const reader = await newUser(demo);
  users.push(reader);
  await worldFeed(reader.page);
  await reader.page.getByTestId(`post-card-${postId}`).waitFor({ state: 'visible', timeout: 30_000 });

  for (let i = 0; i < 3; i++) await report(await reporter(true), 'post', postId);
  await reloadHome(reader.page);
  await worldFeed(reader.page);
  await reader.page.locator('[data-testid^="post-card-"]').first().waitFor({ state: 'visible', timeout: 30_000 });
  assert.equal(await reader.page.getByTestId(`post-card-${postId}`).count(), 0);

  const notice = 'Under review: hidden from others until a moderator has looked at the reports.';
  // The owner's feeds were read before the post was stored.
  await reloadHome(owner.page);
  await worldFeed(owner.page);
  const card = owner.page.getByTestId(`post-card-${postId}`);
  await card.waitFor({ state: 'visible', timeout: 30_000 });
  await card.getByText(notice, { exact: true }).waitFor();
  await owner.page.getByTestId('forum-tab-3').click();
  await owner.page.getByTestId(`my-post-${postId}`).getByText(notice, { exact: true }).waitFor({ timeout: 30_000 });

  // The profile reported as well: the owner's profile says so once it is read again.
  for (let i = 0; i < 3; i++) await report(await reporter(true), 'user', owner.id);
  await reloadHome(owner.page);
  await owner.page.getByTestId('home-tab-Profile').click();
  await owner.page
    .getByTestId('profile-under-review')
    .getByText(
      'Your profile is under review: others cannot see you or your posts until a moderator has looked at the reports.',
      { exact: true },
    )
    .waitFor({ state: 'visible', timeout: 30_000 });
});

test('a blank or app-like name is refused with advice, and a newly drawn name is taken', async () => {
  const advice = "This name can't be used. Tap the refresh button by your name to draw a new one.";
  for (const stored of ['   ', 'Velmora Team']) {
    // A name kept on the device from before (the app only draws names, and never these).
    const user = await newUser(demo, {}, [
      `localStorage.setItem('prefs.username', ${JSON.stringify(JSON.stringify(stored))});`,
    ]);
    users.push(user);
    const { page } = user;
    await page.getByTestId('home-tab-Profile').click();
    await page.getByTestId('intro-field').first().fill('Hello there');
    await page.getByTestId('intro-save').click();
    await page
      .getByTestId('name-refused')
      .getByText(advice, { exact: true })
      .waitFor({ state: 'visible', timeout: 30_000 });
    assert.equal(
      (await sql<{ username: string | null }>('select username from public.users where id = $1', [user.id]))[0]
        .username,
      null,
    );

    await page.getByTestId('regenerate-name').click();
    await page.getByTestId('name-refused').waitFor({ state: 'detached' });
    await page.getByTestId('intro-save').click();
    await page.getByText('Profile updated successfully!', { exact: true }).waitFor({ timeout: 30_000 });
    const shown = (await page.getByTestId('own-username').textContent())?.trim();
    const rows = await sql<{ username: string }>('select username from public.users where id = $1', [user.id]);
    assert.equal(rows[0].username, shown, stored);
  }
});
