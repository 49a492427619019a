// Profiles people choose by, walked by two new users against the demo data: the first adds three photos, moves the
// last to the front and writes two prompts; the second finds that person in the bubble field and sees the photos
// in that order on the card, pages through them with the arrows and the keys, reads the prompts, how far the
// person is and that they were active today, and pages on in the enlarged view.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { newUser, startDemoApp, type DemoApp, type NewUser } from '../src/demoApp.ts';
import { repositoryRoot } from '../src/webApp.ts';

const PHOTO_FILES = ['03', '05', '13'].map((n) =>
  path.join(repositoryRoot, `supabase/seed-media/uploads/seed/photos/${n}.png`),
);

let demo: DemoApp;
let first: NewUser;
let second: NewUser;
const pageErrors: string[] = [];

before(async () => {
  demo = await startDemoApp();
});

after(async () => {
  await first?.context.close();
  await second?.context.close();
  await demo?.close();
  assert.deepEqual(pageErrors, []);
});

async function row(id: string) {
  const { rows } = await demo.emu.db.query<{
    avatar_url: string | null;
    photo_urls: string[] | null;
    prompt_questions: string[] | null;
    prompt_answers: string[] | null;
  }>('select avatar_url, photo_urls, prompt_questions, prompt_answers from public.users where id = $1', [id]);
  return rows[0];
}

async function until<T>(read: () => Promise<T | undefined>, what: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Picks a drop-down's choice once its menu stands still (it slides into place). */
async function pick(page: Page, field: string, value: string): Promise<void> {
  await page.getByTestId(field).click();
  const item = page.getByTestId(`${field}-${value}`);
  await item.waitFor({ state: 'visible', timeout: 10_000 });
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

test('a new user adds three photos, puts the last first, and writes two prompts', async () => {
  first = await newUser(demo);
  const { page } = first;
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.getByTestId('home-tab-Profile').click();
  await page.getByTestId('photos-section').waitFor();

  for (const [i, file] of PHOTO_FILES.entries()) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('photo-add').click();
    await (await chooser).setFiles(file);
    await page.getByTestId(`photo-row-${i}`).waitFor({ timeout: 20_000 });
    await page.getByTestId('photos-busy').waitFor({ state: 'detached', timeout: 10_000 });
  }
  const uploaded = await until(async () => {
    const r = await row(first.id);
    return r.photo_urls?.length === 3 ? r.photo_urls : undefined;
  }, 'three photos in the row');
  for (const url of uploaded) {
    assert.ok(url.startsWith(`${demo.emu.url}/storage/v1/public/uploads/avatar/${first.id}/`), url);
    assert.equal((await fetch(url)).status, 200);
  }
  assert.equal((await row(first.id)).avatar_url, uploaded[0]);

  // The third photo moves up twice, by the keyboard and then by a tap: it becomes the first photo and the avatar.
  const stored = (order: string[], what: string) =>
    until(async () => {
      const r = await row(first.id);
      return JSON.stringify(r.photo_urls) === JSON.stringify(order) && r.avatar_url === order[0] ? r : undefined;
    }, what);
  await page.getByTestId('photo-up-2').focus();
  await page.keyboard.press('Enter');
  await stored([uploaded[0], uploaded[2], uploaded[1]], 'the third photo second');
  // One change at a time: the buttons take taps again once the move is kept.
  await page.getByTestId('photos-busy').waitFor({ state: 'detached', timeout: 10_000 });
  await page.getByTestId('photo-up-1').click();
  const order = [uploaded[2], uploaded[0], uploaded[1]];
  await stored(order, 'the third photo first');
  await page.getByTestId('photo-row-0').getByText('Main photo', { exact: true }).waitFor();

  await page.getByTestId('prompt-add').click();
  await pick(page, 'prompt-question-0', 'I geek out on...');
  await page.getByTestId('prompt-answer-0').fill('Night trains and old maps.');
  await page.getByTestId('prompt-count-0').getByText('26/150', { exact: true }).waitFor();
  await page.getByTestId('prompt-add').click();
  await pick(page, 'prompt-question-1', 'A perfect first date would be...');
  await page.getByTestId('prompt-answer-1').fill('A picnic by the Spree.');
  await page.getByTestId('prompts-save').click();
  await page.getByText('Profile updated successfully!', { exact: true }).last().waitFor({ timeout: 15_000 });
  const saved = await until(async () => {
    const r = await row(first.id);
    return r.prompt_questions?.length === 2 ? r : undefined;
  }, 'two prompts in the row');
  assert.deepEqual(saved.prompt_questions, ['I geek out on...', 'A perfect first date would be...']);
  assert.deepEqual(saved.prompt_answers, ['Night trains and old maps.', 'A picnic by the Spree.']);

  // After a reload the profile shows what the row holds.
  await page.reload();
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 60_000 });
  // Still without an intro: the completion prompt asks again.
  await page.getByTestId('complete-profile-dialog').waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByText('Go to Settings', { exact: true }).click();
  await page.getByTestId('home-tab-Profile').click();
  await page.getByTestId('photo-row-2').waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('prompt-answer-1').inputValue(), 'A picnic by the Spree.');
});

test('a second user sees the photos in that order on the card, pages through them, the prompts and the bands', async () => {
  const order = (await row(first.id)).photo_urls ?? [];
  second = await newUser(demo, { reducedMotion: 'reduce' });
  const { page } = second;
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.getByTestId('home-tab-Explore').click();
  const bubble = page.getByTestId(`bubble-${first.id}`);
  await bubble.waitFor({ state: 'attached', timeout: 30_000 });
  // The bubble's name carries the photo count.
  assert.match((await bubble.getAttribute('aria-label')) ?? '', /Photos: 3/);
  // Opened from the keyboard: wherever the bubble floats (under the field's buttons at the top, too).
  await bubble.focus();
  await page.keyboard.press('Enter');
  const card = page.getByTestId('profile-photos');
  await card.waitFor({ state: 'visible', timeout: 15_000 });

  const shown = () => page.getByTestId('profile-photos-photo').locator('img').first().getAttribute('src');
  const position = page.getByTestId('profile-photos-position');
  const showing = async (n: number) => {
    await position.getByText(`${n} / 3`, { exact: true }).waitFor({ timeout: 10_000 });
    assert.equal(await shown(), order[n - 1], `photo ${n}`);
  };
  await showing(1);
  await page.getByTestId('profile-photos-next').click();
  await showing(2);
  await page.keyboard.press('ArrowRight');
  await showing(3);
  await page.keyboard.press('ArrowLeft');
  await showing(2);

  await page.getByText('I geek out on...', { exact: true }).waitFor();
  await page.getByText('Night trains and old maps.', { exact: true }).waitFor();
  await page.getByText('A perfect first date would be...', { exact: true }).waitFor();
  await page.getByText('A picnic by the Spree.', { exact: true }).waitFor();
  // Both are in Berlin, in the same cell of the grid; the first was active a minute ago.
  const bands = page.getByTestId('profile-proximity');
  await bands.getByTestId('distance-band').getByText('under 1 km', { exact: true }).waitFor({ timeout: 15_000 });
  await bands.getByTestId('activity-band').getByText('active today', { exact: true }).waitFor();

  // Full screen at the photo shown, and on from there.
  await page.getByTestId('profile-avatar').click();
  await page.getByTestId('enlarged-avatar-position').getByText('2 / 3', { exact: true }).waitFor({ timeout: 15_000 });
  const big = page.getByTestId('enlarged-avatar-picture').locator('img').first();
  assert.equal(await big.getAttribute('src'), order[1]);
  await page.getByTestId('enlarged-avatar-next').click();
  await page.getByTestId('enlarged-avatar-position').getByText('3 / 3', { exact: true }).waitFor();
  assert.equal(await big.getAttribute('src'), order[2]);
  await page.getByTestId('enlarged-avatar-close').click();
  await card.waitFor({ state: 'visible', timeout: 10_000 });
});
