// Pictures of the main screens for the README, drawn from the web build against the demo data. A new user starts
// the app, fills in a line about themselves, writes to someone near by (who answers), then the same walk over the
// tabs, a thread and that chat is drawn in each look: dark, light, and Arabic.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';
import UPNG from 'upng-js';

import { newUser, startDemoApp, type DemoApp, type NewUser } from './demoApp.ts';
import { repositoryRoot } from './webApp.ts';

/** A look the pictures are drawn in: the stored theme mode (1 light, 2 dark) and app language. */
export interface Look {
  name: string;
  themeMode: 1 | 2;
  locale: string;
}

export const LOOKS: readonly Look[] = [
  { name: 'dark', themeMode: 2, locale: 'en' },
  { name: 'light', themeMode: 1, locale: 'en' },
  { name: 'ar', themeMode: 2, locale: 'ar' },
];

export const SCREENS = ['explore', 'nearby', 'forum', 'thread', 'chat', 'profile'] as const;

/** The file names the walk writes, e.g. explore-dark.png. */
export const PICTURE_FILES: readonly string[] = SCREENS.flatMap((screen) =>
  LOOKS.map((look) => `${screen}-${look.name}.png`),
);

/** The person from the demo data the new user writes to, and the thread drawn (it has replies). */
const PARTNER = 'GentleUnicorn24';
const THREAD_TEXT = 'Anyone else collect postcards?';
const AVATAR = path.join(repositoryRoot, 'supabase/seed-media/uploads/seed/avatars/27.png');
const INTRO = 'Coffee, films and long walks by the river.';
const CONVERSATION: readonly { fromPartner: boolean; text: string }[] = [
  { fromPartner: false, text: 'Hi! I saw you like museums too.' },
  { fromPartner: true, text: 'Hey! Yes, the Pergamon is my favourite. Have you been?' },
  { fromPartner: false, text: 'Not yet, shall we go on Saturday?' },
  { fromPartner: true, text: 'Deal! Coffee first at 11?' },
];

/**
 * Makes Math.random and the browser's random bytes repeat the same numbers on every page load (the generated user
 * name, the account id and the bubbles' starting places come from them), so that the pictures come out the same
 * from run to run. Only for this throwaway browser against a throwaway emulator. Plain script text: a function
 * would carry the compiler's helpers into the page.
 */
const SEEDED_RANDOM = `(() => {
  const generator = (seed) => {
    let state = seed;
    return () => {
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return (t ^ (t >>> 14)) >>> 0;
    };
  };
  let numbers = generator(0x5eed1234);
  Math.random = () => numbers() / 4294967296;
  // The bubbles take their places from the numbers drawn after the people arrive: start those afresh each time.
  window.__reseedRandom = () => {
    numbers = generator(0x5eed1234);
  };
  const bytes = generator(0x0b17e5);
  crypto.getRandomValues = (array) => {
    const view = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
    for (let i = 0; i < view.length; i++) view[i] = bytes() & 0xff;
    return array;
  };
  crypto.randomUUID = () => {
    const b = crypto.getRandomValues(new Uint8Array(16));
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
    return hex.slice(0, 8) + '-' + hex.slice(8, 12) + '-' + hex.slice(12, 16) + '-' + hex.slice(16, 20) + '-' + hex.slice(20);
  };
})();`;

/** Waits until the page is still: fonts loaded, pictures drawn, no request in flight for a while, frames painted. */
async function settle(page: Page, inFlight: () => number): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(
      Array.from(document.images)
        .filter((image) => !image.complete)
        .map((image) => new Promise((done) => ((image.onload = done), (image.onerror = done)))),
    );
  });
  const deadline = Date.now() + 15_000;
  let quietSince = Date.now();
  while (Date.now() < deadline) {
    if (inFlight() > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= 700) break;
    await page.waitForTimeout(100);
  }
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(undefined)))),
  );
  await page.waitForTimeout(400);
}

/**
 * The picture with at most 256 colours: the screens' gradients and soft shadows otherwise make files of 300 KB,
 * and at the size the README shows them the difference does not show.
 */
function smallPng(png: Buffer): Buffer {
  const image = UPNG.decode(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength) as ArrayBuffer);
  const [rgba] = UPNG.toRGBA8(image);
  return Buffer.from(UPNG.encode([rgba], image.width, image.height, 256));
}

/**
 * Before the page reads people (the bubbles' feed), Math.random starts over: however many numbers the start-up
 * drew, the bubbles are placed from the same ones.
 */
async function reseedOnPeople(page: Page): Promise<void> {
  await page.route(/\/rest\/v1\/users\?/, async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    const response = await route.fetch();
    await page.evaluate('window.__reseedRandom && window.__reseedRandom()').catch(() => undefined);
    await route.fulfill({ response });
  });
}

/** Counts the page's requests in flight (long-lived connections aside). */
function trackRequests(page: Page): () => number {
  const open = new Set<unknown>();
  page.on('request', (request) => {
    if (request.resourceType() !== 'websocket' && request.resourceType() !== 'eventsource') open.add(request);
  });
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
  return () => open.size;
}

async function tab(page: Page, name: 'Explore' | 'Nearby' | 'Forum' | 'Profile'): Promise<void> {
  await page.getByTestId(`home-tab-${name}`).click();
}

/** The pages stack up in the document; the one on top is the last. */
const top = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).last();

/** First start: the intro line, then the first message to the partner (with the chat's unlock) and the answers. */
async function prepare(demo: DemoApp, user: NewUser, partnerId: string): Promise<void> {
  const { page } = user;
  // "Go to Settings" opened the profile: the new user writes a line about themselves.
  await page.getByTestId('profile-screen').waitFor({ state: 'visible' });
  await page.getByTestId('intro-field').fill(INTRO);
  await page.getByTestId('intro-save').click();
  // The intro is kept on the device (the backend's row does not carry it from this screen).
  await page.waitForFunction((intro) => localStorage.getItem('prefs.intro') === JSON.stringify(intro), INTRO, {
    timeout: 20_000,
  });
  // ...and picks a profile picture.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('avatar-camera').click();
  await (await chooser).setFiles(AVATAR);
  for (let i = 0; i < 100; i++) {
    const { rows } = await demo.emu.db.query<{ avatar_url: string | null }>(
      'select avatar_url from public.users where id = $1',
      [user.id],
    );
    if (rows[0]?.avatar_url) break;
    if (i === 99) throw new Error('the profile picture was not stored');
    await page.waitForTimeout(200);
  }

  await openChat(page, partnerId);
  const [first, ...rest] = CONVERSATION;
  await page.getByTestId('chat-input').fill(first.text);
  await page.getByTestId('chat-send').click();
  await page.getByText('Unlock', { exact: true }).click();
  await top(page, 'chat-screen').getByText(first.text, { exact: true }).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Back' }).last().click();

  // The rest of the conversation, a minute apart, as if written over the next few minutes.
  const { rows } = await demo.emu.db.query<{ username: string }>('select username from public.users where id = $1', [
    partnerId,
  ]);
  for (const [index, line] of rest.entries()) {
    const [sender, receiver] = line.fromPartner ? [partnerId, user.id] : [user.id, partnerId];
    const [senderName, receiverName] = line.fromPartner
      ? [rows[0].username, user.username]
      : [user.username, rows[0].username];
    // The server allows one message each 10 seconds: the sender's last one is forgotten first.
    await demo.emu.db.query('update private.activity set last_message_at = null where user_id = $1', [sender]);
    const inserted = await demo.emu.db.query<{ id: string }>(
      `insert into public.messages (sender_id, receiver_id, sender_username, receiver_username, content)
       values ($1, $2, $3, $4, $5) returning id`,
      [sender, receiver, senderName, receiverName, line.text],
    );
    await demo.emu.db.query(
      `update public.messages set is_read = true, created_at = now() + make_interval(mins => $2) where id = $1`,
      [inserted.rows[0].id, index + 1],
    );
  }
}

async function openChat(page: Page, partnerId: string): Promise<void> {
  await tab(page, 'Nearby');
  const card = page.getByTestId(`nearby-user-${partnerId}`);
  await card.waitFor({ state: 'visible', timeout: 30_000 });
  await card.getByTestId('nearby-chat').click();
  await top(page, 'chat-screen').waitFor();
}

/** Draws the six screens in one look into `outDir`. */
async function drawLook(page: Page, inFlight: () => number, look: Look, partnerId: string, outDir: string) {
  await page.evaluate(
    ({ themeMode, locale }) => {
      localStorage.setItem('prefs.theme_mode', JSON.stringify(themeMode));
      localStorage.setItem('prefs.app_locale', JSON.stringify(locale));
    },
    { themeMode: look.themeMode, locale: look.locale },
  );
  await page.goto(page.url().replace(/^(https?:\/\/[^/]+).*$/, '$1/'));
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 60_000 });

  const shoot = async (screen: (typeof SCREENS)[number]) => {
    // Every screen from its top: lists may have been scrolled to reach what the walk taps.
    await page.evaluate(() => {
      for (const element of Array.from(document.querySelectorAll('*')))
        if (element.scrollTop > 0) element.scrollTop = 0;
    });
    await settle(page, inFlight);
    const png = await page.screenshot({ animations: 'disabled', caret: 'hide', scale: 'css' });
    writeFileSync(path.join(outDir, `${screen}-${look.name}.png`), smallPng(png));
  };

  await tab(page, 'Explore');
  await page.getByTestId(`bubble-${partnerId}`).waitFor({ state: 'attached', timeout: 30_000 });
  await shoot('explore');

  await tab(page, 'Nearby');
  await page.getByTestId(`nearby-user-${partnerId}`).waitFor({ state: 'visible', timeout: 30_000 });
  await shoot('nearby');

  await tab(page, 'Forum');
  const post = page.getByText(THREAD_TEXT, { exact: true }).filter({ visible: true }).first();
  await post.waitFor({ timeout: 30_000 });
  await shoot('forum');
  await post.click();
  await top(page, 'thread-post-content').waitFor({ timeout: 30_000 });
  await shoot('thread');
  await page.goBack();

  await openChat(page, partnerId);
  await top(page, 'chat-screen')
    .getByText(CONVERSATION[CONVERSATION.length - 1].text, { exact: true })
    .waitFor({ timeout: 30_000 });
  await shoot('chat');
  await page.goBack();

  await tab(page, 'Profile');
  await page.getByTestId('own-username').filter({ visible: true }).waitFor();
  await shoot('profile');
}

/**
 * Starts the emulator with the demo data and the web app, walks as a new user, and writes every picture of
 * PICTURE_FILES into `outDir`. `log` hears about progress.
 */
export async function drawPictures(outDir: string, log: (line: string) => void = () => undefined): Promise<string[]> {
  mkdirSync(outDir, { recursive: true });
  log('Starting the emulator with the demo data and building the web app...');
  const demo = await startDemoApp();
  try {
    const { rows } = await demo.emu.db.query<{ id: string }>('select id from public.users where username = $1', [
      PARTNER,
    ]);
    if (!rows[0]) throw new Error(`the demo data has no ${PARTNER}`);
    const partnerId = rows[0].id;
    const user = await newUser(
      demo,
      { reducedMotion: 'reduce', locale: 'en-US', timezoneId: 'UTC', colorScheme: 'dark' },
      [SEEDED_RANDOM],
    );
    const inFlight = trackRequests(user.page);
    await reseedOnPeople(user.page);
    log(`New user ${user.username}: writing the intro and the first message...`);
    await prepare(demo, user, partnerId);
    for (const look of LOOKS) {
      log(`Drawing the ${look.name} pictures...`);
      await drawLook(user.page, inFlight, look, partnerId, outDir);
    }
    await user.context.close();
  } finally {
    await demo.close();
  }
  return PICTURE_FILES.map((name) => path.join(outDir, name));
}
