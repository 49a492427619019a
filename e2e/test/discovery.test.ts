// The discovery screens in Chromium against the emulator with its demo data: the bubble field, a profile card with
// a flower, and the nearby list with a granted browser position.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import {
  BERLIN,
  newUser,
  phonePage,
  startDemoApp,
  storedAccountId,
  type DemoApp,
  type Emulator,
} from '../src/demoApp.ts';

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
  await page.goto(demo.url);
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 60_000 });
  // A new account has no avatar and no intro: the completion prompt comes first.
  const prompt = page.getByTestId('complete-profile-dialog');
  await prompt.waitFor({ state: 'visible', timeout: 15_000 });
  await page.getByText('Go to Settings', { exact: true }).click();
});

after(async () => {
  await context?.close();
  await demo?.close();
});

/** The account the app created in this test's browser page, once its users row is stored. */
async function ownAccountId(): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const id = await storedAccountId(page);
    if (id) {
      const { rows } = await emu.db.query('select 1 from public.users where id = $1 and username is not null', [id]);
      if (rows[0]) return id;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the app created no users row');
}

/** Leaves any page pushed over the home shell. */
async function backToHome(): Promise<void> {
  for (let i = 0; i < 5 && !(await page.getByTestId('home-navigation-bar').isVisible()); i++) {
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.waitForTimeout(300);
  }
}

/** The centre of every bubble on the field, by its test id. */
async function bubbleCentres(): Promise<Map<string, { x: number; y: number }>> {
  const boxes = await page.locator('[data-testid^="bubble-"]').evaluateAll((nodes) =>
    nodes
      .filter((n) => /^bubble-[0-9a-f-]{36}$/.test(n.getAttribute('data-testid') ?? ''))
      .map((n) => {
        const r = n.getBoundingClientRect();
        return { id: n.getAttribute('data-testid')!, x: r.x + r.width / 2, y: r.y + r.height / 2 };
      }),
  );
  return new Map(boxes.map((b) => [b.id, { x: b.x, y: b.y }]));
}

test('Explore shows the demo users as moving bubbles, and a tap opens the profile card', async () => {
  await page.getByTestId('home-tab-Explore').click();
  await page.locator('[data-testid^="bubble-"]').first().waitFor({ state: 'visible', timeout: 30_000 });
  const { rows } = await emu.db.query<{ n: number }>('select count(*)::int as n from public.users');
  const before = await bubbleCentres();
  assert.ok(before.size >= 20, `bubbles shown: ${before.size}`);
  assert.ok(before.size <= rows[0].n);

  await page.waitForTimeout(1500);
  const after = await bubbleCentres();
  const moved = [...before].filter(([id, p]) => {
    const q = after.get(id);
    return q !== undefined && Math.hypot(q.x - p.x, q.y - p.y) > 0.2;
  });
  assert.ok(moved.length > before.size / 2, `bubbles that moved in 1.5 s: ${moved.length} of ${before.size}`);

  // Tap the bubble painted last (on top of any neighbour) among those in view.
  const inView = [...after].filter(([, p]) => p.y > 80 && p.y < 700);
  const [targetId] = inView[inView.length - 1];
  const bubble = page.getByTestId(targetId);
  const { rows: named } = await emu.db.query<{ username: string }>('select username from public.users where id = $1', [
    targetId.replace(/^bubble-/, ''),
  ]);
  const name = named[0].username;
  // The bubble is read out by its user's name first (then what it shows: the age range and photo count).
  assert.ok((await bubble.getAttribute('aria-label'))?.startsWith(name), 'the bubble names its user');
  await bubble.click({ force: true });
  await page.getByText('Send Message', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
  await page
    .getByText(new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(, .+)?$`))
    // Tabs stay mounted while hidden (the forum may show the same name), so only what is shown counts.
    .filter({ visible: true })
    .first()
    .waitFor();
  await page.getByRole('button', { name: 'Back' }).first().click();
});

/** The red, green and blue of every pixel of a screenshot, decoded in the page (a data address taints nothing). */
async function screenshotPixels(page: Page): Promise<{ width: number; data: number[] }> {
  const png = await page.screenshot({ scale: 'css' });
  return page.evaluate(
    async (source) => {
      const image = new Image();
      image.src = source;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      return { width: image.width, data: Array.from(context.getImageData(0, 0, image.width, image.height).data) };
    },
    `data:image/png;base64,${png.toString('base64')}`,
  );
}

/** Checks on `page`, open on Explore, that each bubble is drawn where its control is, and nothing elsewhere. */
async function checkFieldDrawing(page: Page): Promise<void> {
  const canvas = page.locator('[data-testid="bubble-field"] > canvas');
  await canvas.waitFor({ state: 'attached', timeout: 30_000 });
  await page.waitForTimeout(1000);
  /** The page with the canvas hidden and shown, and where every bubble's control is right after. */
  const sample = async () => {
    await canvas.evaluate((el) => (el.style.visibility = 'hidden'));
    await page.waitForTimeout(200);
    const bare = await screenshotPixels(page);
    await canvas.evaluate((el) => (el.style.visibility = ''));
    await page.waitForTimeout(200);
    const drawn = await screenshotPixels(page);
    const controls = await page.locator('[data-testid^="bubble-"][aria-label]').evaluateAll((nodes) =>
      nodes.map((n) => {
        const r = n.getBoundingClientRect();
        return { x: r.x + r.width / 2, y: r.y + r.height / 2, radius: r.width / 2 };
      }),
    );
    const difference = (x: number, y: number) => {
      const i = (Math.round(y) * bare.width + Math.round(x)) * 4;
      return [0, 1, 2].reduce((sum, c) => sum + Math.abs(drawn.data[i + c] - bare.data[i + c]), 0);
    };
    // The controls in the open part of the field (below the buttons along the top, above the tab bar).
    const open = controls.filter((c) => c.y > 100 && c.y < 720);
    return { width: bare.width, controls, open, difference, undrawn: open.filter((c) => difference(c.x, c.y) < 30) };
  };
  // A bubble is drawn once its picture or its badge's icon font has loaded, which takes a slow machine a while.
  let field = await sample();
  for (let tries = 0; tries < 20 && field.undrawn.length > 0; tries++) {
    await page.waitForTimeout(500);
    field = await sample();
  }
  const { width, controls, open, difference, undrawn } = field;
  assert.ok(open.length >= 5, `controls in view: ${open.length}`);
  assert.deepEqual(undrawn, [], 'a bubble is drawn at the centre of every control');
  // Points well away from every bubble and its shadows show the background alone. A bubble whose control lies under
  // the buttons or the tab bar may still draw into the open part.
  const stray: string[] = [];
  for (let y = 110; y < 720; y += 23) {
    for (let x = 5; x < width; x += 23) {
      if (controls.some((c) => Math.hypot(c.x - x, c.y - y) < c.radius + 40)) continue;
      if (difference(x, y) > 6) stray.push(`${x},${y}`);
    }
  }
  assert.deepEqual(stray, [], 'nothing is drawn away from the bubbles');
}

test('the field draws each bubble where its control takes the touch, and nothing elsewhere', async () => {
  await backToHome();
  await page.getByTestId('home-tab-Explore').click();
  await checkFieldDrawing(page);
});

test('without a canvas a worker can draw in, the page draws the field the same', async () => {
  const other = await newUser(demo, {}, ['delete HTMLCanvasElement.prototype.transferControlToOffscreen;']);
  try {
    other.page.on('pageerror', (error) => pageErrors.push(error.message));
    await other.page.getByTestId('home-tab-Explore').click();
    await checkFieldDrawing(other.page);
  } finally {
    await other.context.close();
  }
});

test('a flower from an account with credits raises the count and reaches the push outbox', async () => {
  await backToHome();
  const me = await ownAccountId();
  const credited = await emu.db.query<{ balance: number }>(
    `select private.apply_credits($1, 10, 'e2e', null) as balance`,
    [me],
  );
  const balance = credited.rows[0].balance;
  const receiver = (
    await emu.db.query<{ id: string; username: string; flowers_count: number }>(
      `select id, username, flowers_count from public.users where username = 'GentleUnicorn24'`,
    )
  ).rows[0];

  await page.getByTestId('home-tab-Explore').click();
  const bubble = page.getByTestId(`bubble-${receiver.id}`);
  await bubble.waitFor({ state: 'attached', timeout: 15_000 });
  await bubble.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await bubble.click({ force: true });
  // The card's count (the own profile, mounted in its hidden tab, shows one too).
  const count = page.getByTestId('flower-count').filter({ visible: true });
  await count.waitFor({ state: 'visible', timeout: 15_000 });
  assert.equal(await count.textContent(), `Flowers: ${receiver.flowers_count}`);

  await page.getByText('Send Flower (2 credits)', { exact: true }).click();
  await page.getByText('Flower sent successfully.', { exact: true }).waitFor({ timeout: 15_000 });
  await count.filter({ hasText: new RegExp(`^Flowers: ${receiver.flowers_count + 1}$`) }).waitFor();

  const stored = await emu.db.query<{ flowers_count: number; ad_credits: number }>(
    `select (select flowers_count from public.users where id = $1) as flowers_count,
            (select ad_credits from public.users where id = $2) as ad_credits`,
    [receiver.id, me],
  );
  assert.equal(stored.rows[0].flowers_count, receiver.flowers_count + 1);
  assert.equal(stored.rows[0].ad_credits, balance - 2);

  let pushes: Record<string, unknown>[] = [];
  for (let i = 0; i < 50 && pushes.length === 0; i++) {
    const outbox = (await (await fetch(`${emu.url}/__dev/push-outbox`)).json()) as Record<string, unknown>[];
    pushes = outbox.filter((p) => JSON.stringify(p).includes(receiver.id));
    if (pushes.length === 0) await new Promise((r) => setTimeout(r, 200));
  }
  assert.equal(pushes.length, 1, 'one push for the receiver');
  assert.match(JSON.stringify(pushes[0]), /sent you a flower 🌸/);
  await page.getByRole('button', { name: 'Back' }).first().click();
});

test('Nearby with a granted browser position lists the demo users near it', async () => {
  await backToHome();
  await page.getByTestId('home-tab-Nearby').click();
  const card = page.locator('[data-testid^="nearby-user-"]').first();
  await card.waitFor({ state: 'visible', timeout: 30_000 });
  const ids = await page
    .locator('[data-testid^="nearby-user-"]')
    .evaluateAll((nodes) => [
      ...new Set(
        nodes
          .map((n) => n.getAttribute('data-testid')!.slice('nearby-user-'.length))
          .filter((id) => /^[0-9a-f-]{36}$/.test(id)),
      ),
    ]);
  const me = await ownAccountId();
  assert.ok(!ids.includes(me), 'the own row is not listed');
  // Positions are kept apart from the public row, on a coarse grid.
  const { rows } = await emu.db.query<{ id: string; berlin: boolean }>(
    `select user_id as id,
            extensions.st_dwithin(location, extensions.st_makepoint($1, $2)::extensions.geography, 100000) as berlin
       from private.user_positions where user_id = any($3)`,
    [BERLIN.longitude, BERLIN.latitude, ids],
  );
  assert.equal(rows.length, ids.length);
  assert.ok(
    rows.every((r) => r.berlin),
    'every listed user is within 100 km of the position',
  );
  assert.ok(ids.length >= 3, `nearby users listed: ${ids.length}`);
  // Each name is shown whole beside the buttons: nothing of it is clipped.
  const cut = await page
    .getByTestId('nearby-name')
    .evaluateAll((names) =>
      names
        .filter((n) => n.scrollWidth > n.clientWidth + 1 || n.scrollHeight > n.clientHeight + 1)
        .map((n) => n.textContent),
    );
  assert.deepEqual(cut, []);
  // The own row now carries the published position.
  const own = await emu.db.query('select 1 from private.user_positions where user_id = $1', [me]);
  assert.equal(own.rows.length, 1);
  assert.deepEqual(pageErrors, []);
});

test('in the browser the Refresh button reloads Explore: a newcomer appears and the others keep their bubbles', async () => {
  await backToHome();
  await page.getByTestId('home-tab-Explore').click();
  await page.locator('[data-testid^="bubble-"]').first().waitFor({ state: 'visible', timeout: 30_000 });
  const before = await bubbleCentres();
  const newcomer = '0f0f0f0f-1111-4222-8333-444455556666';
  await emu.db.query(
    `insert into public.users (id, username, gender, avatar_url, intro, created_at, last_active)
     values ($1, 'FreshFace99', 'female', 'seed/avatars/05.png', 'Just arrived.', now() + interval '1 day', now())`,
    [newcomer],
  );
  await page.getByTestId('bubbles-refresh').click();
  await page.getByTestId(`bubble-${newcomer}`).waitFor({ state: 'attached', timeout: 15_000 });
  const after = await bubbleCentres();
  const kept = [...before.keys()].filter((id) => after.has(id));
  assert.ok(kept.length >= before.size - 1, `bubbles kept after the refresh: ${kept.length} of ${before.size}`);
  assert.deepEqual(pageErrors, []);
});
