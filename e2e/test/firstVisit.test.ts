// A new user's first visit in Chromium against the demo data: a shared link to a thread (the completion prompt comes
// first, "Later" opens the thread and holds for the session), a tag chip whose first page holds the tag's posts,
// a first post listed in My Posts at once, the intro and mood published as they are saved, and the installable web
// app: its manifest and icons, the fonts fetched before the home shell, and a reload without network that starts
// from the app shell.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { newUser, phonePage, startDemoApp, type DemoApp } from '../src/demoApp.ts';

/**
 * The tests of this file share one browser page and run in the order written, each starting from
 * the screen, the account and the stored session that the one before it left. Moving or skipping
 * one changes where the next one begins.
 */
let demo: DemoApp;
let context: BrowserContext;
let page: Page;
/**
 * Filled by the listener that `before` puts on the shared page and compared with an empty list in
 * the last test, so an uncaught error in an earlier test is reported there.
 */
const pageErrors: string[] = [];

// No page is loaded here: the first test makes the first navigation itself, because it has to
// arrive through a thread's link and not through the home address.
before(async () => {
  demo = await startDemoApp();
  ({ context, page } = await phonePage(demo));
  page.on('pageerror', (error) => pageErrors.push(error.message));
});

// The optional calls matter when `before` fails halfway: `context` or `demo` is then still
// undefined, and closing must not hide the first error behind a second one.
after(async () => {
  await context?.close();
  await demo?.close();
});

/**
 * `T` is the caller's word for the row shape and nothing checks it at run time. The queries cast
 * post ids to text so that they compare equal to the ids cut out of test ids.
 */
async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await demo.emu.db.query<T>(text, params)).rows;
}

/**
 * Probes up to 150 times with 200 ms between, so it gives up after 30 seconds plus the time the
 * probes take. Undefined, null and false mean "not yet"; 0 and an empty string would count as
 * results. A probe that throws ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | undefined | null | false>, what: string): Promise<T> {
  for (let i = 0; i < 150; i++) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** The ids of the post cards a list shows, in order. */
async function cardIds(list: string): Promise<string[]> {
  const scope = page.getByTestId(list);
  // `isVisible` answers at once without waiting, so a list that is hidden or not yet mounted reads
  // as empty and `until` can go on polling.
  if (!(await scope.isVisible())) return [];
  // Digits alone pass the filter: an element whose test id has the same prefix but a longer name,
  // such as a part of a card, is not taken for a post.
  return scope
    .locator('[data-testid^="post-card-"]')
    .evaluateAll((nodes) =>
      nodes.map((n) => n.getAttribute('data-testid')!.slice('post-card-'.length)).filter((id) => /^\d+$/.test(id)),
    );
}

test('a shared link to a thread: the completion prompt comes first, "Later" opens the thread and holds', async () => {
  // `@>` is array containment, so posts with further tags match too. If no post had the tag,
  // `post` would be undefined and the next use of it would throw.
  const [post] = await sql<{ id: string; content: string }>(
    `select id::text as id, content from public.posts where tags @> '{help}' order by created_at desc limit 1`,
  );
  await page.goto(`${demo.url}/post/${post.id}`);
  const prompt = page.getByTestId('complete-profile-dialog');
  await prompt.waitFor({ state: 'visible', timeout: 60_000 });
  // The thread waits for the answer: the prompt covers nothing, and its buttons lead nowhere else.
  assert.equal(await page.getByTestId('post-detail-screen').count(), 0);
  await page.getByTestId('complete-profile-later').click();
  await prompt.waitFor({ state: 'hidden' });
  await page.getByTestId('thread-post-content').getByText(post.content).waitFor({ timeout: 20_000 });
  assert.match(page.url(), new RegExp(`/post/${post.id}$`));

  // The thread was the first address opened, yet going back has to land on the home shell. The
  // tests that follow start from that shell.
  await page.goBack();
  await page.getByTestId('home-navigation-bar').waitFor({ state: 'visible', timeout: 10_000 });
  // "Later" holds for the session: a reload of the tab asks no more.
  await page.reload();
  await page.getByTestId('home-navigation-bar').waitFor({ state: 'visible', timeout: 60_000 });
  // The pause gives a late prompt time to appear. `isVisible` does not wait, so without the pause
  // the check could pass before the app had decided whether to ask.
  await page.waitForTimeout(1500);
  assert.equal(await prompt.isVisible(), false, 'the prompt came back after "Later"');
});

test('a tag chip: the first page holds the newest posts with the tag, and the list ends with them', async () => {
  await page.getByTestId('home-tab-Forum').click();
  // A page of the feed holds five cards. Waiting for all of them makes sure the unfiltered feed
  // has loaded before the chip changes it.
  await until(async () => (await cardIds('world-posts')).length === 5, 'the world feed');
  await page.getByTestId('tag-chip-help').click();
  // PostgreSQL puts nulls first in a descending sort, so `nulls last` is needed to keep posts
  // without a time at the end of the expected order.
  const help = await sql<{ id: string }>(
    `select id::text as id from public.posts where tags @> '{help}' order by created_at desc nulls last`,
  );
  // With at most five posts they all fit on the first page, and with at least two the comparison
  // below also tests their order.
  assert.ok(help.length >= 2 && help.length <= 5, `the demo data has a few Help posts: ${help.length}`);
  // The wait looks at the number of cards alone; which cards they are, and in what order, is left
  // to the assertion, whose failure then shows both lists.
  const shown = await until(async () => {
    const ids = await cardIds('world-posts');
    return ids.length === help.length ? ids : undefined;
  }, `the ${help.length} Help posts on the first page`);
  assert.deepEqual(
    shown,
    help.map((r) => r.id),
  );
  // A full page may have more behind it: one more page brings nothing and ends the list as it is.
  if (help.length === 5) await page.getByTestId('world-load-more').click();
  await page.getByTestId('world-posts').getByText('No more posts', { exact: true }).waitFor();
  // Read again after the end marker appears, so that a last page that repeated or dropped cards
  // would be noticed.
  assert.deepEqual(
    await cardIds('world-posts'),
    help.map((r) => r.id),
  );
  await page.getByTestId('tag-chip-help').click();
});

test('a first post, published over My Posts, is listed there at once; My Posts has no tag chips', async () => {
  // Needs the Forum tab that the previous test left open, and an account that has not posted yet:
  // the empty notice is what the new post must replace.
  await page.getByTestId('forum-tab-3').click();
  await page.getByText('You have no posts yet.', { exact: true }).waitFor({ timeout: 15_000 });
  assert.equal(await page.getByTestId('tag-chip-all').isVisible(), false);

  await page.getByTestId('home-tab-Post').click();
  await page.getByTestId('create-post-screen').waitFor();
  // The time stamp makes the text unique, so the query by content further down finds this post and
  // no demo post.
  const text = `Where is the best bakery near Alexanderplatz? ${Date.now()}`;
  await page.getByTestId('create-post-text').fill(text);
  await page.getByTestId('create-post-tag-food').click();
  await page.getByTestId('create-post-submit').click();
  await page.getByText('Post published successfully!', { exact: true }).waitFor({ timeout: 20_000 });
  // The list marks its entries by post id, which the page has not told us, so the id is looked up
  // by the text.
  const [mine] = await sql<{ id: string }>('select id::text as id from public.posts where content = $1', [text]);
  // Back on My Posts, without switching tabs.
  await page.getByTestId(`my-post-${mine.id}`).waitFor({ timeout: 10_000 });
  assert.equal(await page.getByText('You have no posts yet.', { exact: true }).isVisible(), false);
});

test('the intro and the mood reach the own row as they are saved, not at the next start', async () => {
  // The stored value is JSON, so a plain string is kept with its quotes and has to be parsed. It
  // serves as the id of the account's users row; if the key were missing, the id would be null and
  // `row()` would find nothing.
  const id = await page.evaluate(() => JSON.parse(localStorage.getItem('prefs.device_id') ?? 'null') as string);
  await page.getByTestId('home-tab-Profile').click();
  const intro = `Bakeries, bikes and board games ${Date.now()}`;
  await page.getByTestId('intro-field').fill(intro);
  await page.getByTestId('intro-save').click();
  await page.getByText('Profile updated successfully!', { exact: true }).waitFor({ timeout: 10_000 });
  // A function and not a value, so that each call reads the row afresh.
  const row = async () =>
    (
      await sql<{ intro: string | null; mood: string | null }>('select intro, mood from public.users where id = $1', [
        id,
      ])
    )[0];
  // Read once, without polling: the success message must not appear before the intro is stored.
  // The mood below has no such message to wait for, hence the polling there.
  assert.equal((await row()).intro, intro);
  await page.getByTestId('mood-☕').click();
  await until(async () => (await row()).mood === '☕', 'the mood on the own row');
  // A second tap on the chosen mood takes it back, which is stored as null and not as an empty
  // string.
  await page.getByTestId('mood-☕').click();
  await until(async () => (await row()).mood === null, 'the cleared mood on the own row');
});

test('installable: one manifest with icons and theme colours, one favicon link', async () => {
  // `rel~="icon"` matches a word in the list, so a "shortcut icon" link would be collected as well
  // and would break the exact comparison below. Sorting makes the order in the head irrelevant.
  const links = await page.evaluate(() =>
    [...document.querySelectorAll('link[rel~="icon"], link[rel="manifest"], link[rel="apple-touch-icon"]')].map(
      (l) => `${l.getAttribute('rel')} ${l.getAttribute('href')}`,
    ),
  );
  assert.deepEqual(links.sort(), [
    'apple-touch-icon /icons/icon-192.png',
    'icon /favicon.ico',
    'manifest /manifest.webmanifest',
  ]);
  // Fetched from Node and not from the page, so the answer comes from the server and never from a
  // service worker's cache.
  const response = await fetch(`${demo.url}/manifest.webmanifest`);
  assert.match(String(response.headers.get('content-type')), /^application\/manifest\+json/);
  const manifest = (await response.json()) as {
    name: string;
    start_url: string;
    display: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  assert.equal(manifest.name, 'Velmora');
  assert.equal(manifest.start_url, '/');
  assert.equal(manifest.display, 'standalone');
  assert.match(manifest.theme_color, /^#[0-9A-F]{6}$/i);
  assert.match(manifest.background_color, /^#[0-9A-F]{6}$/i);
  for (const size of ['192x192', '512x512'])
    assert.ok(
      manifest.icons.some((i) => i.sizes === size),
      size,
    );
  // Compared as a whole string: an icon declared as "any maskable" would not satisfy this.
  assert.ok(manifest.icons.some((i) => i.purpose === 'maskable'));
  for (const icon of manifest.icons) {
    const png = await fetch(`${demo.url}${icon.src}`);
    assert.equal(png.status, 200, icon.src);
    assert.equal(png.headers.get('content-type'), 'image/png', icon.src);
    // Reading the body to its end lets Node release the connection.
    await png.arrayBuffer();
  }
});

test('a first visit fetches only the font weights its first screen draws before the home shell shows', async () => {
  // The page notes when the home shell first shows; the app marks when it asks for the other weights.
  const fresh = await phonePage(demo, {}, [
    `performance.setResourceTimingBufferSize(2000);
    new MutationObserver((_, observer) => {
      if (document.querySelector('[data-testid="home-navigation-bar"]')) {
        window.__homeShownAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });`,
  ]);
  try {
    await fresh.page.goto(demo.url);
    await fresh.page.getByTestId('home-navigation-bar').waitFor({ state: 'visible', timeout: 60_000 });
    await fresh.page.getByTestId('complete-profile-dialog').waitFor({ state: 'visible', timeout: 15_000 });
    // The mark has to exist before it is read below, where its start time is the dividing line
    // between early and late fonts.
    await fresh.page.waitForFunction(() => performance.getEntriesByName('velmora:remaining-fonts').length > 0, null, {
      timeout: 30_000,
    });
    // The mark, the resource entries and `performance.now()` count from the same origin, so their
    // times can be compared. A font counts as early if its request began before the mark; a name
    // containing `PlusJakartaSans_700` yields "700", and other resources yield undefined and are
    // dropped.
    const { homeShownAt, laterAt, fonts } = await fresh.page.evaluate(() => {
      const later = performance.getEntriesByName('velmora:remaining-fonts')[0].startTime;
      return {
        homeShownAt: (window as unknown as { __homeShownAt?: number }).__homeShownAt ?? null,
        laterAt: later,
        fonts: performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime < later)
          .map((entry) => /PlusJakartaSans_(\d{3})/.exec(entry.name)?.[1])
          .filter((weight): weight is string => weight !== undefined),
      };
    });
    // A null time means the observer never saw the bar, and that fails here too.
    assert.ok(homeShownAt !== null && laterAt > homeShownAt, `the other weights only after the home shell`);
    // The splash's name, the Explore tab, the tab bar and the prompt: regular, medium and bold.
    assert.deepEqual([...new Set(fonts)].sort(), ['400', '500', '700']);
  } finally {
    await fresh.context.close();
  }
});

test("a reload without network starts the app from its shell, not the browser's error page", async () => {
  const user = await newUser(demo);
  try {
    // Until a service worker controls the page, a reload goes to the network, so going offline any
    // earlier would test nothing but the missing connection.
    await user.page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, { timeout: 60_000 });
    await user.context.setOffline(true);
    await user.page.reload();
    await user.page.getByTestId('home-navigation-bar').waitFor({ state: 'visible', timeout: 60_000 });
    assert.equal(await user.page.title(), 'Velmora');
    // The title and the address together show that the app itself was loaded and not a page of the
    // browser.
    assert.ok(user.page.url().startsWith(demo.url), user.page.url());
    await user.context.setOffline(false);
  } finally {
    await user.context.close();
  }
  // Covers the shared page over all the tests above; the page of this test's own user has no
  // listener here.
  assert.deepEqual(pageErrors, []);
});
