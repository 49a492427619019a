// The forum in Chromium against the emulator with its demo data, walked as a new user: the three feeds and the tag
// filter, "Load More", publishing a post with its reward and the hourly limit, deleting it from My Posts, and a
// thread with a reply (reward, push to the author, the 10-second notice) and reports of a post and a reply.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { phonePage, startDemoApp, type DemoApp, type Emulator } from '../src/demoApp.ts';

/** In Berlin, off the backend's position grid, so that a stored post shows whether it was snapped. */
const POSITION = { latitude: 52.52137, longitude: 13.40721 };
/** Set E2E_SCREENSHOTS to a folder to keep a picture of each step (for looking at the screens by eye). */
const SHOTS = process.env.E2E_SCREENSHOTS;

let emu: Emulator;
let browser: Browser;
let demo: DemoApp;
let context: BrowserContext;
let page: Page;
let me = '';
const pageErrors: string[] = [];

before(async () => {
  demo = await startDemoApp();
  ({ emu, browser } = demo);
  ({ context, page } = await phonePage(demo, { geolocation: POSITION }));
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(demo.url);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 60_000 });
  await page.getByTestId('complete-profile-dialog').waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByText('Go to Settings', { exact: true }).click();
  me = await ownAccountId();
  await page.getByTestId('home-tab-Forum').click();
});

after(async () => {
  await context?.close();
  await demo?.close();
});

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `forum-${name}.png`) });
}

async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await emu.db.query<T>(text, params)).rows;
}

async function until<T>(probe: () => Promise<T | undefined | null | false>, what: string): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** The account the app created in the browser: the newest users row that is not demo data. */
async function ownAccountId(): Promise<string> {
  return until(async () => {
    const [row] = await sql<{ id: string }>(
      `select id from public.users where username is not null and created_at > now() - interval '10 minutes'
       order by created_at desc limit 1`,
    );
    return row?.id;
  }, 'the users row the app creates');
}

async function credits(): Promise<number> {
  const [row] = await sql<{ ad_credits: number }>('select ad_credits from public.users where id = $1', [me]);
  return row.ad_credits;
}

/** The ids of the post cards a list shows, in order. */
async function cardIds(list: string): Promise<string[]> {
  const scope = page.getByTestId(list);
  if (!(await scope.isVisible())) return [];
  return scope
    .locator('[data-testid^="post-card-"]')
    .evaluateAll((nodes) =>
      nodes.map((n) => n.getAttribute('data-testid')!.slice('post-card-'.length)).filter((id) => /^\d+$/.test(id)),
    );
}

async function waitForCards(list: string, atLeast = 1): Promise<string[]> {
  return until(async () => {
    const ids = await cardIds(list);
    return ids.length >= atLeast ? ids : undefined;
  }, `${atLeast} cards in ${list}`);
}

async function tagsOf(ids: string[]): Promise<Map<string, string[]>> {
  const rows = await sql<{ id: string; tags: string[] }>(
    'select id::text as id, tags from public.posts where id = any($1::bigint[])',
    [ids],
  );
  return new Map(rows.map((r) => [r.id, r.tags]));
}

function tab(index: number): Locator {
  return page.getByTestId(`forum-tab-${index}`);
}

test('the three feeds show the demo posts; "Load More" adds pages of five; a tag filters all three', async () => {
  const world = await waitForCards('world-posts', 5);
  assert.equal(world.length, 5);
  const newest = await sql<{ id: string }>(
    'select id::text as id from public.posts order by created_at desc nulls last limit 15',
  );
  assert.deepEqual(
    world,
    newest.slice(0, 5).map((r) => r.id),
  );
  await page.getByTestId('world-load-more').click();
  assert.deepEqual(
    await waitForCards('world-posts', 10),
    newest.slice(0, 10).map((r) => r.id),
  );
  await page.getByTestId('world-load-more').click();
  assert.equal((await waitForCards('world-posts', 15)).length, 15);
  await shot('world');

  // The nearby tab is labelled with the place name and lists the posts written within 100 km.
  await page.getByRole('tab', { name: 'Berlin' }).waitFor({ timeout: 20_000 });
  await tab(1).click();
  const nearby = await waitForCards('nearby-posts');
  const expectedNearby = await sql<{ id: string }>(
    `select id::text as id from (select * from public.posts order by created_at desc nulls last limit 200) p
      where location is not null
        and extensions.st_dwithin(location::extensions.geography, extensions.st_makepoint($1, $2)::extensions.geography, 100000)
      order by created_at desc nulls last`,
    [POSITION.longitude, POSITION.latitude],
  );
  assert.deepEqual(
    nearby,
    expectedNearby.map((r) => r.id),
  );
  await shot('nearby');

  // The hot tab ranks by replies.
  await tab(2).click();
  const hot = await waitForCards('hot-posts', 5);
  const counts = await page
    .getByTestId('hot-posts')
    .getByTestId('post-count')
    .evaluateAll((nodes) => nodes.map((n) => Number(n.textContent)));
  assert.equal(counts.length, hot.length);
  assert.deepEqual(
    counts,
    [...counts].sort((a, b) => b - a),
  );
  assert.ok(counts[0] >= 3, `most replies first: ${counts.join(',')}`);

  // A tag: every card of every feed carries it, and each feed still shows some.
  const tag = 'travel';
  await page.getByTestId(`tag-chip-${tag}`).click();
  for (const [index, list] of [
    [0, 'world-posts'],
    [1, 'nearby-posts'],
    [2, 'hot-posts'],
  ] as const) {
    await tab(index).click();
    let ids = await until(async () => {
      const shown = await cardIds(list);
      if (shown.length > 0) return shown;
      if (await page.getByTestId(list.replace('-posts', '-load-more')).isVisible()) {
        await page.getByTestId(list.replace('-posts', '-load-more')).click();
      }
      return undefined;
    }, `${tag} posts in ${list}`);
    ids = await cardIds(list);
    const tags = await tagsOf(ids);
    assert.ok(
      ids.every((id) => tags.get(id)?.includes(tag)),
      `${list} shows only ${tag}: ${JSON.stringify([...tags])}`,
    );
  }
  await shot('tag');
  await page.getByTestId(`tag-chip-${tag}`).click();
  await tab(0).click();
});

test('a tagged post tops the world and nearby feeds, earns a credit; a second one within the hour is refused', async () => {
  const before = await credits();
  await page.getByTestId('home-tab-Post').click();
  await page.getByTestId('create-post-screen').waitFor();
  const text = `Sunset walk along the Spree tonight? ${Date.now()}`;
  await page.getByTestId('create-post-text').fill(text);
  await page.getByTestId('create-post-count').getByText(`${text.length} / 5000`).waitFor();
  await page.getByTestId('create-post-tag-travel').click();
  await page.getByTestId('create-post-tag-mood').click();
  await page.getByTestId('create-post-tag-food').click();
  await shot('composer');
  await page.getByTestId('create-post-submit').click();
  await page.getByText('Post published successfully!', { exact: true }).waitFor({ timeout: 20_000 });

  const [post] = await sql<{ id: string; tags: string[]; latitude: number; longitude: number }>(
    'select id::text as id, tags, latitude, longitude from public.posts where author_id = $1',
    [me],
  );
  assert.deepEqual(post.tags, ['travel', 'mood']);
  // Published on the grid, not at the exact position.
  assert.notEqual(post.latitude, POSITION.latitude);
  assert.ok(Math.abs(post.latitude - POSITION.latitude) < 0.01);
  assert.ok(Math.abs(post.latitude * 200 - Math.round(post.latitude * 200)) < 1e-6, `latitude ${post.latitude}`);
  assert.equal(
    await until(async () => ((await credits()) === before + 1 ? before + 1 : undefined), 'the reward'),
    before + 1,
  );

  await tab(0).click();
  await until(async () => (await cardIds('world-posts'))[0] === post.id, 'the new post on top of the world feed');
  await tab(1).click();
  await until(async () => (await cardIds('nearby-posts'))[0] === post.id, 'the new post on top of the nearby feed');
  await shot('published');

  await page.getByTestId('home-tab-Post').click();
  await page.getByTestId('create-post-text').fill('One more thing!');
  await page.getByTestId('create-post-tag-chat').click();
  await page.getByTestId('create-post-submit').click();
  await page.getByTestId('post-limit-dialog').waitFor();
  await page.getByTestId('post-limit-dialog').getByText('One post per hour', { exact: true }).waitFor();
  await page.getByText('You can only post once per hour. Please try again later.', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.getByTestId('home-navigation-bar').waitFor();
  assert.equal((await sql('select 1 from public.posts where author_id = $1', [me])).length, 1);
});

test('My Posts lists the own post and deletes it with its replies', async () => {
  const [post] = await sql<{ id: string }>('select id::text as id from public.posts where author_id = $1', [me]);
  await sql(
    `insert into public.comments (post_id, author_id, author_username, content)
     values ($1, 'f450609e-890f-4f48-96fb-68039b8b425a', 'CleverUnicorn38', 'Count me in!')`,
    [post.id],
  );
  await tab(3).click();
  const entry = page.getByTestId(`my-post-${post.id}`);
  await entry.waitFor({ timeout: 15_000 });
  await shot('my-posts');
  await entry.getByTestId('my-post-delete').click();
  await page.getByTestId('delete-post-dialog').waitFor();
  await page.getByTestId('delete-post-dialog').getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByText('Post deleted.', { exact: true }).waitFor();
  await entry.waitFor({ state: 'detached' });
  assert.equal((await sql('select 1 from public.posts where id = $1', [post.id])).length, 0);
  assert.equal((await sql('select 1 from public.comments where post_id = $1', [post.id])).length, 0);
});

test('a thread shows its replies; a reply appears at once, earns a credit and notifies the author', async () => {
  await tab(2).click();
  const [first] = await waitForCards('hot-posts');
  const [post] = await sql<{ author_id: string; content: string }>(
    'select author_id, content from public.posts where id = $1',
    [first],
  );
  const replies = await sql<{ id: string }>(
    'select id::text as id from public.comments where post_id = $1 order by created_at desc',
    [first],
  );
  await page.getByTestId('hot-posts').getByTestId(`post-card-${first}`).click();
  await page.getByTestId('post-detail-screen').waitFor();
  await page.getByTestId('thread-post-content').getByText(post.content).waitFor();
  for (const r of replies.slice(0, 10)) await page.getByTestId(`reply-${r.id}`).waitFor();

  const before = await credits();
  const reply = `Count me in ${Date.now()}`;
  await page.getByTestId('reply-input').fill(reply);
  await page.getByTestId('reply-send').click();
  await page.getByText(reply, { exact: true }).waitFor({ timeout: 3_000 });
  await until(async () => ((await credits()) === before + 1 ? true : undefined), 'the reply reward');
  await shot('thread');

  const push = await until(async () => {
    const outbox = (await (await fetch(`${emu.url}/__dev/push-outbox`)).json()) as Record<string, unknown>[];
    return outbox.find(
      (p) => JSON.stringify(p).includes(post.author_id) && JSON.stringify(p).includes(`Replied: ${reply}`),
    );
  }, 'the reply notification in the push outbox');
  assert.ok(push);

  // A second reply within 10 seconds: the notice, and the text stays.
  await page.getByTestId('reply-input').fill('And again');
  await page.getByTestId('reply-send').click();
  await page.getByTestId('slow-down-dialog').waitFor();
  await page.getByText('Do not reply too fast. You can send only 1 reply every 10 seconds.', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'OK' }).click();
  assert.equal(await page.getByTestId('reply-input').inputValue(), 'And again');
  assert.equal((await sql('select 1 from public.comments where author_id = $1', [me])).length, 1);

  // Reports of the post and of a reply.
  await page.getByTestId('thread-post-menu').click();
  await page.getByRole('menuitem', { name: 'Report' }).click();
  await page.getByTestId('report-dialog').waitFor();
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByText('Report submitted successfully', { exact: true }).waitFor();
  // The post's menu (Report, Block) has closed.
  await page.getByRole('menuitem', { name: 'Report' }).waitFor({ state: 'detached' });
  const target = replies[0];
  await page.getByTestId(`reply-${target.id}`).getByTestId('reply-menu').click();
  await page.getByRole('menuitem', { name: 'Report' }).click();
  await page.getByTestId('report-dialog').getByText('Report Comment').waitFor();
  await page.getByRole('button', { name: 'Submit' }).click();
  await until(
    async () => (await sql('select 1 from public.reports where reporter_id = $1', [me])).length === 2,
    'two report rows',
  );
  const reports = await sql<{ target_type: string; target_id: string; reason: string }>(
    'select target_type, target_id, reason from public.reports where reporter_id = $1 order by created_at',
    [me],
  );
  assert.deepEqual(reports, [
    { target_type: 'post', target_id: first, reason: 'Spam or malicious content' },
    { target_type: 'comment', target_id: target.id, reason: 'Spam or malicious content' },
  ]);

  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.getByTestId('home-navigation-bar').waitFor();
  assert.deepEqual(pageErrors, []);
});

/**
 * Where the text of `target` is drawn inside its element: the gaps between the text's glyphs and the element's
 * left and right edges.
 */
async function textGaps(target: Locator): Promise<{ left: number; right: number }> {
  return target.evaluate((element) => {
    // The texts alone: a control also holds its (empty) hit area, as wide as the control or wider.
    let left = Infinity;
    let right = -Infinity;
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      if (r.width === 0) continue;
      left = Math.min(left, r.left);
      right = Math.max(right, r.right);
    }
    const box = element.getBoundingClientRect();
    return { left: left - box.left, right: box.right - right };
  });
}

/** The box of `target` once the page has stopped moving (a pushed page slides in). */
async function settledBox(target: Locator) {
  let last = await target.boundingBox();
  for (let i = 0; i < 50; i++) {
    await new Promise((r) => setTimeout(r, 150));
    const box = await target.boundingBox();
    if (box && last && box.x === last.x && box.y === last.y) return box;
    last = box;
  }
  throw new Error('the page kept moving');
}

/** Whether a glyph inside `target` is drawn mirrored (turned round its vertical axis). */
async function hasMirroredGlyph(target: Locator): Promise<boolean> {
  return target.evaluate((element) =>
    [element, ...element.querySelectorAll('*')].some((node) =>
      /^matrix\(-1, 0, 0, 1,/.test(getComputedStyle(node).transform),
    ),
  );
}

/**
 * The home shell's tab labels: each drawn whole (not cut or ended with an ellipsis), all on one line, inside the bar
 * and the window.
 */
async function checkTabLabels(shell: Page): Promise<void> {
  const labels = await shell.getByTestId('home-navigation-bar').evaluate((bar) => {
    const barBox = bar.getBoundingClientRect();
    return [...bar.querySelectorAll('[data-testid^="home-tab-"]')].map((tab) => {
      const name = tab.getAttribute('aria-label') ?? '';
      const label = [...tab.querySelectorAll('*')].find((n) => n.children.length === 0 && n.textContent === name)!;
      const range = document.createRange();
      range.selectNodeContents(label);
      const text = range.getBoundingClientRect();
      return {
        name,
        whole: label.scrollWidth <= label.clientWidth,
        baseline: Math.round(text.bottom),
        inside:
          text.bottom <= barBox.bottom && text.left >= 0 && text.right <= window.innerWidth && text.top >= barBox.top,
      };
    });
  });
  assert.equal(labels.length, 5);
  for (const l of labels) {
    assert.ok(l.whole, `the label "${l.name}" is drawn whole`);
    assert.ok(l.inside, `the label "${l.name}" is inside the bar`);
    assert.ok(Math.abs(l.baseline - labels[0].baseline) <= 1, `the label "${l.name}" is on the others' line`);
  }
}

test('in Arabic the forum is laid out right to left', async () => {
  await page.getByTestId('home-navigation-bar').waitFor();
  await checkTabLabels(page);
  const arabic = await browser.newContext({
    locale: 'ar-EG',
    geolocation: POSITION,
    permissions: ['geolocation'],
    viewport: { width: 390, height: 844 },
  });
  try {
    const rtl = await arabic.newPage();
    await rtl.goto(demo.url);
    await rtl.getByTestId('complete-profile-dialog').waitFor({ state: 'visible', timeout: 60_000 });
    // The dialog's title starts at the right.
    const promptTitle = await textGaps(rtl.getByTestId('complete-profile-dialog').getByRole('heading'));
    assert.ok(
      promptTitle.right < 2 && promptTitle.left > 20,
      `the title is right-aligned (${JSON.stringify(promptTitle)})`,
    );
    await rtl.getByText('الانتقال إلى الإعدادات', { exact: true }).click();
    // The Profile tab is selected now (its label bold, so at its widest).
    await checkTabLabels(rtl);
    // A button's icon stays inside the button, at its right.
    const sendCode = await rtl.getByTestId('send-code').evaluate((button) => {
      const box = button.getBoundingClientRect();
      const glyph = [...button.querySelectorAll('[aria-hidden="true"]:not([data-hit-area])')]
        .at(-1)!
        .getBoundingClientRect();
      return {
        inside: glyph.left >= box.left && glyph.right <= box.right,
        right: glyph.left > box.left + box.width / 2,
      };
    });
    assert.deepEqual(sendCode, { inside: true, right: true }, 'the icon of "Send Code" is inside it, at the right');
    await rtl.getByTestId('home-tab-Forum').click();
    await rtl.locator('[data-testid^="post-card-"]').first().waitFor({ timeout: 30_000 });
    await checkTabLabels(rtl);
    const x = async (id: string) => (await rtl.getByTestId(id).boundingBox())!.x;
    assert.ok((await x('forum-tab-0')) > (await x('forum-tab-3')), 'the first tab sits at the right');
    assert.ok((await x('tag-chip-all')) > (await x('tag-chip-dating')), 'the chips run from the right');
    if (SHOTS) await rtl.screenshot({ path: path.join(SHOTS, 'forum-rtl.png') });

    // A thread: its back arrow at the right, pointing right; the send glyph turned round too.
    await rtl.locator('[data-testid^="post-card-"]').first().click();
    const thread = rtl.getByTestId('post-detail-screen');
    await thread.waitFor();
    const back = thread.getByRole('button', { name: 'رجوع' });
    const backBox = await settledBox(back);
    assert.ok(backBox.x > 390 / 2, 'the back arrow is at the right');
    assert.ok(await hasMirroredGlyph(back), 'the back arrow is mirrored');
    assert.ok(await hasMirroredGlyph(rtl.getByTestId('reply-send')), 'the send glyph is mirrored');

    // The report dialog: its title and reasons start at the right.
    await rtl.getByTestId('thread-post-menu').click();
    await rtl.getByRole('menuitem').first().click();
    const dialog = rtl.getByTestId('report-dialog');
    await dialog.waitFor();
    const title = await textGaps(dialog.getByRole('heading'));
    assert.ok(title.right < 2 && title.left > 20, `the report title is right-aligned (${JSON.stringify(title)})`);
    const heading = await dialog.getByRole('radiogroup').getAttribute('aria-label');
    const headingGaps = await textGaps(dialog.getByText(heading!, { exact: true }));
    assert.ok(
      headingGaps.right < headingGaps.left,
      `the reasons' heading starts at the right (${JSON.stringify(headingGaps)})`,
    );
    const reason = await textGaps(dialog.getByRole('radio').first());
    assert.ok(reason.right < reason.left, `the reasons start at the right (${JSON.stringify(reason)})`);
    if (SHOTS) await rtl.screenshot({ path: path.join(SHOTS, 'forum-rtl-report.png') });
  } finally {
    await arabic.close();
  }
});
