// The app in the user's language, walked as a new user against the demo data: in Arabic and in Japanese the tab bar's
// labels are whole at 360 and 390 points wide, and the profile card, the report dialog and the delete-account dialog
// show only the language's own texts (no English, no Chinese), drawn with the script font the app brings for it;
// a report made in Spanish stores its reason's code and its Spanish text.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { phonePage, startDemoApp, type DemoApp } from '../src/demoApp.ts';
import { repositoryRoot } from '../src/webApp.ts';

type Catalogue = Record<string, string>;

const catalogue = (code: string): Catalogue =>
  JSON.parse(readFileSync(path.join(repositoryRoot, `app/src/utils/locales/${code}.json`), 'utf8')) as Catalogue;
const english = catalogue('en');
const chinese = [catalogue('zh'), catalogue('zh-TW')];

/** The demo user whose card is opened: with a mood, an intro, a prompt and interests. */
const CARD_USER = 'GentleUnicorn24';

let demo: DemoApp;
let cardUserId: string;

before(async () => {
  demo = await startDemoApp();
  const { rows } = await demo.emu.db.query<{ id: string }>('select id from public.users where username = $1', [
    CARD_USER,
  ]);
  cardUserId = rows[0].id;
});

after(async () => {
  await demo?.close();
});

/** A new user's phone in the language, past the completion prompt. */
async function start(locale: string, width = 390): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await phonePage(demo, {
    locale,
    reducedMotion: 'reduce',
    viewport: { width, height: 844 },
  });
  await page.goto(demo.url);
  await page.getByTestId('complete-profile-dialog').waitFor({ state: 'visible', timeout: 60_000 });
  await page.getByText(catalogue(locale).goToSettings, { exact: true }).click();
  await page.getByTestId('complete-profile-dialog').waitFor({ state: 'detached' });
  return { page, close: () => context.close() };
}

/** Marks the account's profile as filled in, so that pages opened by their address show no completion prompt. */
async function skipCompletionPrompt(page: Page): Promise<void> {
  await page.evaluate(() => {
    localStorage.setItem('prefs.intro', JSON.stringify('Hello there'));
    localStorage.setItem('prefs.avatar_url', JSON.stringify(''));
  });
}

/** The visible texts inside `view`, each text node's words once. */
async function visibleTexts(view: Locator): Promise<string[]> {
  return view.evaluate((root) => {
    const texts = new Set<string>();
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      const el = node.parentElement;
      if (!text || !el || el.closest('[aria-hidden="true"]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && el.checkVisibility()) texts.add(text);
    }
    return [...texts];
  });
}

/**
 * Texts of the app that are not the language's own: the English or Chinese text of a catalogue key whose text in
 * the language differs from it, shown as the text or inside it; and Han characters in a language that has none.
 */
function foreignTexts(locale: string, texts: string[]): string[] {
  const own = catalogue(locale);
  const foreign = Object.keys(english).flatMap((key) =>
    [english[key], ...chinese.map((c) => c[key])].filter((text) => text !== own[key] && text.trim().length > 1),
  );
  return texts.filter(
    (text) =>
      foreign.some((other) => text === other || (other.length > 6 && text.includes(other))) ||
      (!/^(ja|zh)/.test(locale) && /\p{sc=Han}/u.test(text)),
  );
}

/** Faults of the tab bar's labels as drawn: a label cut, ended with an ellipsis, or outside its tab or the window. */
async function tabLabelFaults(page: Page): Promise<string[]> {
  return page.getByTestId('home-navigation-bar').evaluate((bar) =>
    [...bar.querySelectorAll('[data-testid^="home-tab-"]')].flatMap((tab) => {
      const name = tab.getAttribute('aria-label') ?? '';
      const label = [...tab.querySelectorAll('*')].find((n) => n.children.length === 0 && n.textContent === name);
      if (!label) return [`the tab "${name}" shows no label`];
      const range = document.createRange();
      range.selectNodeContents(label);
      const text = range.getBoundingClientRect();
      const box = tab.getBoundingClientRect();
      const whole = label.scrollWidth <= label.clientWidth + 0.5;
      const inside =
        text.left >= Math.max(0, box.left) - 0.5 && text.right <= Math.min(window.innerWidth, box.right) + 0.5;
      return whole && inside
        ? []
        : [
            `"${name}" (${Math.round(text.left)}–${Math.round(text.right)} in ${Math.round(box.left)}–${Math.round(box.right)})`,
          ];
    }),
  );
}

/** Waits for the fonts the page asked for, then the faces of the app's script font that are loaded. */
async function loadedScriptFaces(page: Page): Promise<number> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'VelmoraScript' && f.status === 'loaded')
      .length;
  });
}

for (const locale of ['ar', 'ja']) {
  describe(`the app in ${locale}`, () => {
    const own = catalogue(locale);

    test('the tab bar’s labels are whole at 360 and 390 points wide, whichever tab is selected', async () => {
      for (const width of [360, 390]) {
        const { page, close } = await start(locale, width);
        try {
          for (const tab of ['Explore', 'Forum', 'Nearby', 'Profile']) {
            await page.getByTestId(`home-tab-${tab}`).click();
            await loadedScriptFaces(page);
            // A label that does not fit is drawn smaller once the fonts are in.
            await page.waitForTimeout(300);
            assert.deepEqual(await tabLabelFaults(page), [], `${locale} at ${width} with ${tab} selected`);
          }
        } finally {
          await close();
        }
      }
    });

    test('the profile card, the report dialog and the delete-account dialog show only the language’s texts', async () => {
      const { page, close } = await start(locale);
      try {
        await page.getByTestId('home-tab-Profile').click();
        await page.getByTestId('delete-account').scrollIntoViewIfNeeded();
        await page.getByTestId('delete-account').click();
        const deleteDialog = page.getByTestId('delete-account-dialog');
        await deleteDialog.waitFor();
        const deleteTexts = await visibleTexts(deleteDialog);
        assert.deepEqual(foreignTexts(locale, deleteTexts), [], 'the delete-account dialog');
        for (const key of ['deleteAccountTitle', 'deleteAccountBody', 'delete', 'cancel']) {
          assert.ok(
            deleteTexts.includes(own[key]),
            `the delete-account dialog shows ${key}: ${deleteTexts.join(' | ')}`,
          );
        }
        await page.keyboard.press('Escape');
        await deleteDialog.waitFor({ state: 'detached' });

        // The card: a page of its own, opened by its address (with an intro and a picture set, no prompt comes).
        await skipCompletionPrompt(page);
        await page.goto(`${demo.url}/user/${cardUserId}`);
        const card = page.getByTestId('intro-profile-screen');
        await page.getByTestId('send-flower').waitFor({ timeout: 60_000 });
        const cardTexts = await visibleTexts(card);
        assert.deepEqual(foreignTexts(locale, cardTexts), [], 'the profile card');
        assert.ok(
          cardTexts.includes(own.todaysMood.replace('{mood}', '🎵')),
          `the mood line: ${cardTexts.join(' | ')}`,
        );
        for (const key of ['sendFlowerPriced', 'sendMessage'])
          assert.ok(cardTexts.includes(own[key]), `the card shows ${key}`);
        assert.ok(cardTexts.includes(`${own.flowers}: 7`), 'the flower count');

        await page.getByTestId('profile-menu').click();
        await page.getByTestId('popup-menu').getByText(own.report, { exact: true }).click();
        const reportDialog = page.getByTestId('report-dialog');
        await reportDialog.waitFor();
        const reportTexts = await visibleTexts(reportDialog);
        assert.deepEqual(foreignTexts(locale, reportTexts), [], 'the report dialog');
        const reasons = await reportDialog
          .getByRole('radio')
          .evaluateAll((radios) => radios.map((r) => r.getAttribute('aria-label')));
        assert.deepEqual(reasons, [
          own.reportReasonSpam,
          own.reportReasonInappropriate,
          own.reportReasonHarassment,
          own.reportReasonFake,
          own.reportReasonOther,
        ]);
        for (const key of ['reportUser', 'reportReason', 'submit', 'cancel']) {
          assert.ok(reportTexts.includes(own[key]), `the report dialog shows ${key}`);
        }
        // Drawn with the fonts the app brings: the language's script font is in use, and only its own sheet.
        assert.ok((await loadedScriptFaces(page)) > 0, 'a slice of the script font is loaded');
        const sheets = await page.evaluate(() =>
          [...document.querySelectorAll('link[rel="stylesheet"]')].map(
            (l) => new URL((l as HTMLLinkElement).href).pathname,
          ),
        );
        assert.deepEqual(sheets, [`/fonts/${locale}.css`]);
        await page.keyboard.press('Escape');
        await reportDialog.waitFor({ state: 'detached' });
      } finally {
        await close();
      }
    });
  });
}

test('a report made in Spanish stores its reason’s code and its Spanish text', async () => {
  const es = catalogue('es');
  const { page, close } = await start('es');
  try {
    const me = await page.evaluate(() => JSON.parse(localStorage.getItem('prefs.device_id') ?? 'null') as string);
    await skipCompletionPrompt(page);
    await page.goto(`${demo.url}/user/${cardUserId}`);
    await page.getByTestId('send-flower').waitFor({ timeout: 60_000 });
    await page.getByTestId('profile-menu').click();
    await page.getByTestId('popup-menu').getByText(es.report, { exact: true }).click();
    const dialog = page.getByTestId('report-dialog');
    await dialog.getByRole('radio', { name: es.reportReasonHarassment }).click();
    await dialog.getByRole('button', { name: es.submit }).click();
    await page.getByText(es.reportSuccess, { exact: true }).waitFor({ timeout: 15_000 });
    const { rows } = await demo.emu.db.query(
      'select reason, reason_code, target_type, target_id from public.reports where reporter_id = $1',
      [me],
    );
    assert.deepEqual(rows, [
      { reason: 'Acoso o intimidación', reason_code: 'harassment', target_type: 'user', target_id: cardUserId },
    ]);
  } finally {
    await close();
  }
});

test('a script font is fetched only for its language, and follows a change of language', async () => {
  const { context, page } = await phonePage(demo, { locale: 'en-US', reducedMotion: 'reduce' });
  const fontRequests: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/fonts/')) fontRequests.push(pathname);
  });
  try {
    await page.goto(demo.url);
    await page.getByTestId('complete-profile-dialog').waitFor({ state: 'visible', timeout: 60_000 });
    await page.getByText(english.goToSettings, { exact: true }).click();
    await page.getByTestId('home-tab-Forum').click();
    await loadedScriptFaces(page);
    assert.equal(
      fontRequests.length,
      0,
      `in English nothing of the script fonts is fetched: ${fontRequests.join(', ')}`,
    );

    const sheet = () => page.evaluate(() => document.getElementById('script-fonts')?.getAttribute('href') ?? null);
    const profileLanguage = async (code: string, label: string) => {
      await page.getByTestId('home-tab-Profile').click();
      await page.getByTestId('profile-language').click();
      await page.getByRole('menuitem', { name: label }).click();
      await page.waitForFunction((lang) => document.documentElement.lang === lang, code);
    };
    await profileLanguage('hi', 'हिन्दी');
    assert.equal(await sheet(), '/fonts/hi.css');
    await page.getByTestId('home-tab-Forum').click();
    assert.ok((await loadedScriptFaces(page)) > 0, 'Devanagari is drawn with the script font');
    assert.ok(fontRequests.includes('/fonts/hi.css'));
    assert.ok(
      fontRequests.every((p) => !/\/fonts\/(ar|ja|ko|zh)/.test(p)),
      JSON.stringify(fontRequests),
    );
    await profileLanguage('en', 'English');
    assert.equal(await sheet(), null, 'back in English the sheet is gone');
  } finally {
    await context.close();
  }
});
