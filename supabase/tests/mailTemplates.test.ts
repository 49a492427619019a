// The project's e-mail code templates (config.toml, templates/): one mail in each of the app's languages, chosen by
// the language the app sends with the code request, rendered by the emulator as the hosted auth service renders them.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { loadMailTemplates } from '../../emulator/src/auth/mailTemplates.ts';
import { NoWebSocket, projectDir, startProject, type Emulator } from './helpers.ts';

/** The app's languages: its catalogue files. */
const languages = readdirSync(path.join(projectDir, '..', 'app', 'src', 'utils', 'locales'))
  .filter((name) => name.endsWith('.json'))
  .map((name) => name.slice(0, -'.json'.length))
  .sort();

/** Letters each language's mail is written in (Latin ones also carry the app's name only). */
const script: Record<string, RegExp> = {
  ar: /\p{sc=Arabic}/u,
  bn: /\p{sc=Bengali}/u,
  hi: /\p{sc=Devanagari}/u,
  ja: /[\p{sc=Hiragana}\p{sc=Katakana}]/u,
  ko: /\p{sc=Hangul}/u,
  ru: /\p{sc=Cyrillic}/u,
  zh: /\p{sc=Han}/u,
  'zh-TW': /\p{sc=Han}/u,
};

describe('e-mail code templates', () => {
  let emu: Emulator;
  let sb: SupabaseClient;

  before(async () => {
    // Set before startProject runs, so the emulator starts with it in its environment. The after
    // hook deletes it again, since process.env outlives this suite within the process.
    process.env.EMULATOR_AUTH_OTP_INTERVAL_SECONDS = '0';
    emu = await startProject();
    sb = createClient(emu.url, emu.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: NoWebSocket as never },
    });
  });

  after(async () => {
    delete process.env.EMULATOR_AUTH_OTP_INTERVAL_SECONDS;
    await emu?.stop();
  });

  test('a code request in each of the app’s languages gets a mail in it that names the app and carries the code', async () => {
    const subjects = new Map<string, string>();
    for (const locale of languages) {
      // One address per language and run, so the mailbox lookup below finds the mail of this
      // request and no earlier one.
      const email = `mail-${locale.toLowerCase()}-${Date.now()}@example.com`;
      const { error } = await sb.auth.signInWithOtp({ email, options: { data: { locale } } });
      assert.equal(error, null, `${locale}: ${error?.message}`);
      const response = await fetch(`${emu.url}/__dev/mailbox?email=${encodeURIComponent(email)}`);
      const [mail] = (await response.json()) as { subject: string; code: string; text: string; html: string }[];
      assert.ok(mail.subject.endsWith(mail.code) && mail.subject.includes('Velmora'), `${locale}: ${mail.subject}`);
      // Compares whole lines, so a code inside a sentence, or one with spaces around it, does not
      // count; a second line with the code fails too.
      assert.equal(
        mail.text.split('\n').filter((line) => line === mail.code).length,
        1,
        `${locale}: the code on its own line`,
      );
      const words = mail.text.replace(mail.code, '').replace(/Velmora/g, '');
      // Han letters match both zh and zh-TW, so this check cannot tell those two apart; the
      // comparison of subjects after the loop does. Japanese is tested by its kana, because Han
      // alone would also accept a Chinese mail. Languages missing from the table rest on that
      // comparison as well.
      if (script[locale]) assert.match(words, script[locale], `${locale}: written in its script`);
      // The pattern stops before the closing bracket of the tag, so the div may carry further
      // attributes. The catalogue zh is announced as zh-CN, the others under their own name.
      assert.match(
        mail.html,
        new RegExp(`<div lang="${locale === 'zh' ? 'zh-CN' : locale}" dir="${locale === 'ar' ? 'rtl' : 'ltr'}"`),
      );
      // The code differs from mail to mail and would make any two subjects unequal, so only the
      // wording in front of it is kept.
      subjects.set(locale, mail.subject.slice(0, -mail.code.length));
    }
    // Sixteen different subjects: none of the languages falls back to English.
    assert.equal(new Set(subjects.values()).size, languages.length, JSON.stringify([...subjects]));
    assert.equal(subjects.get('en'), 'Your Velmora code: ');
  });

  test('a first code and a later one say the same; a language the app does not have gets English', () => {
    const templates = loadMailTemplates(projectDir);
    // Renders straight from the templates with a fixed token and address, so two results can
    // differ only through the kind or the data.
    const render = (kind: 'confirmation' | 'magic_link', data: Record<string, unknown>) =>
      templates.render(kind, { Token: '123456', Email: 'a@example.com', SiteURL: '', RedirectTo: '', Data: data });
    for (const locale of languages) {
      assert.deepEqual(render('magic_link', { locale }), render('confirmation', { locale }), locale);
    }
    // No language, one without a catalogue, a value that is not a string and a tag in capitals:
    // each must give the English subject rather than throw.
    for (const data of [{}, { locale: 'sv' }, { locale: 7 }, { locale: 'ES' }]) {
      assert.equal(render('magic_link', data).subject, 'Your Velmora code: 123456', JSON.stringify(data));
    }
  });
});
