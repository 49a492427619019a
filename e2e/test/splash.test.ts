import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { emulatorSettings, startWebApp } from '../src/demoApp.ts';
import { NO_BACKEND } from '../src/webApp.ts';

let browser: Browser;
let app: Awaited<ReturnType<typeof startWebApp>>;

before(async () => {
  // The splash needs no backend: the page is pointed at none.
  app = await startWebApp(emulatorSettings({ url: NO_BACKEND }));
  browser = app.browser;
});

after(async () => {
  await app?.close();
});

test('the web app opens on the dark splash in Plus Jakarta Sans and loads scripts only from its own origin', async () => {
  const page = await browser.newPage();
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request.url());
  });
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));

  await page.goto(app.url);
  const name = page.getByText('Velmora', { exact: true });
  await name.waitFor({ state: 'visible', timeout: 30_000 });
  assert.equal(await page.title(), 'Velmora');

  const splash = page.getByTestId('splash-screen');
  assert.equal(await splash.evaluate((el) => getComputedStyle(el).backgroundColor), 'rgb(26, 26, 26)');
  const nameStyle = await name.evaluate((el) => {
    const style = getComputedStyle(el);
    return { fontFamily: style.fontFamily, color: style.color };
  });
  assert.match(nameStyle.fontFamily, /PlusJakartaSans_700Bold/);
  assert.equal(nameStyle.color, 'rgb(255, 255, 255)');
  const fontLoaded = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].some(
      (face) => face.family.includes('PlusJakartaSans_700Bold') && face.status === 'loaded',
    );
  });
  assert.ok(fontLoaded, 'the Plus Jakarta Sans bold face is loaded');
  assert.ok(await page.locator('img').first().isVisible(), 'the logo is shown');

  const origin = new URL(app.url).origin;
  assert.ok(scripts.length > 0, 'the app bundle was requested');
  assert.deepEqual(
    scripts.filter((url) => new URL(url).origin !== origin),
    [],
    'no script comes from outside the app',
  );
  const foreignScriptTags = await page.evaluate(
    (own) =>
      [...document.querySelectorAll('script[src]')]
        .map((el) => (el as HTMLScriptElement).src)
        .filter((src) => new URL(src).origin !== own),
    origin,
  );
  assert.deepEqual(foreignScriptTags, []);
  assert.deepEqual(pageErrors, []);
  await page.screenshot({ path: process.env.E2E_SCREENSHOT ?? `${process.env.TMPDIR ?? '/tmp'}/velmora-splash.png` });
  await page.close();
});
