/*
 * Checks how mail templates from a project's config.toml are parsed, rendered and sent. The first
 * group needs no server: it writes small project folders, loads them with loadMailTemplates and
 * compares subject, html and text with what is expected. The second group starts an emulator on
 * each engine with a project whose subjects depend on the user's locale, asks for codes through
 * supabase-js and reads the mails back. Its tests share one emulator and database, so each takes a
 * fresh address to keep its mails apart.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  loadMailTemplates,
  parseTemplate,
  plainText,
  TemplateError,
  type MailFields,
} from '../src/auth/mailTemplates.ts';
import { startEmulator } from '../src/index.ts';
import { client, engines, freshEmail, mails } from './services-support.ts';

/**
 * The values a template can name, with fixed ones the expected strings repeat. Without an argument
 * Data is empty, which is how the cases reach a missing key.
 */
const fields = (data: Record<string, unknown> = {}): MailFields => ({
  Token: '042917',
  Email: 'ann@example.com',
  SiteURL: 'https://velmora.test',
  RedirectTo: 'https://velmora.test',
  Data: data,
});

/** A project folder with only a config.toml (and the files it names), removed after the tests. */
function projectWith(config: string, files: Record<string, string> = {}): string {
  // The project is a subfolder of this root, because content_path is resolved from the folder
  // above the project. File names in `files` are relative to the root too, such as
  // supabase/templates/c.html. The project path is returned, so callers must remove its parent to
  // delete everything.
  const root = mkdtempSync(path.join(tmpdir(), 'velmora-mail-'));
  const project = path.join(root, 'supabase');
  mkdirSync(project);
  writeFileSync(path.join(project, 'config.toml'), config);
  for (const [name, text] of Object.entries(files)) {
    // writeFileSync does not create folders, so the parents of a nested file come first.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), text);
  }
  return project;
}

/**
 * Renders a template as the subject of a magic_link mail, going through config.toml as a real
 * project does. Loading and rendering both happen inside the try, so the folder is removed even
 * when a template is refused.
 */
function renderOne(template: string, data: Record<string, unknown> = {}): string {
  // JSON.stringify quotes the template and escapes its inner double quotes, a form that TOML basic
  // strings read as well.
  const project = projectWith(`[auth.email.template.magic_link]\nsubject = ${JSON.stringify(template)}\n`);
  try {
    return loadMailTemplates(project).render('magic_link', fields(data)).subject;
  } finally {
    rmSync(path.dirname(project), { recursive: true, force: true });
  }
}

describe('mail templates', () => {
  it('renders what Go renders for the forms the templates use', () => {
    // Each case holds the template, the user's data and the expected subject. A missing key prints
    // as nothing by itself but as <nil> through printf "%v", and output is HTML-escaped, so
    // '%v|%v|%%' with flag true gives &lt;nil&gt;|true|%. The markers {{- and -}} remove the white
    // space next to them, so 'a ' followed by the trimmed 'b' and 'c' gives 'a bc'.
    const cases: [string, Record<string, unknown>, string][] = [
      ['Code: {{ .Token }}', {}, 'Code: 042917'],
      ['{{.Email}} at {{ .SiteURL }}', {}, 'ann@example.com at https://velmora.test'],
      ['[{{ .Data.locale }}]', {}, '[]'],
      [
        '{{ if eq .Data.locale "es" }}Hola{{ else if eq .Data.locale "fr" }}Salut{{ else }}Hi{{ end }}',
        { locale: 'fr' },
        'Salut',
      ],
      ['{{ if eq .Data.locale "es" }}Hola{{ else if eq .Data.locale "fr" }}Salut{{ else }}Hi{{ end }}', {}, 'Hi'],
      ['{{ if eq .Data.locale "es" "pt" }}ibérico{{ end }}', { locale: 'pt' }, 'ibérico'],
      ['{{ if ne .Data.locale "es" }}no{{ end }}', { locale: 'de' }, 'no'],
      ['{{ if not .Data.locale }}none{{ end }}', {}, 'none'],
      ['{{ if and .Token (eq .Data.a "x") }}both{{ end }}', { a: 'x' }, 'both'],
      ['{{ if or .Data.a .Data.b }}one{{ else }}neither{{ end }}', {}, 'neither'],
      ['{{ $l := printf "%v" .Data.locale }}{{ if eq $l "5" }}five{{ else }}{{ $l }}{{ end }}', { locale: 5 }, 'five'],
      ['{{ printf "%v|%v|%%" .Data.none .Data.flag }}', { flag: true }, '&lt;nil&gt;|true|%'],
      ['a  {{- " b " -}}  c', {}, 'a b c'],
      ['a {{/* a comment */}}b {{- /* trimmed */ -}} c', {}, 'a bc'],
      ['{{ .Data.name }}', { name: '<b>"Ann" & co</b>' }, '&lt;b&gt;&#34;Ann&#34; &amp; co&lt;/b&gt;'],
      ['{{ `raw {{ text }}` }}', {}, 'raw {{ text }}'],
    ];
    for (const [template, data, expected] of cases) {
      assert.equal(renderOne(template, data), expected, template);
    }
  });

  it('fails as Go does on values it cannot compare, and refuses forms it does not render when loading', () => {
    // The number 5 and the string "5" have different types, so eq fails instead of being false.
    // The case above that passes the value through printf "%v" first compares two strings and
    // prints five.
    assert.throws(() => renderOne('{{ if eq .Data.locale "5" }}x{{ end }}', { locale: 5 }), TemplateError);
    // Unsupported actions, pipes, functions and printf verbs stand here beside unbalanced blocks
    // and unclosed strings or actions.
    const refused = [
      '{{ range .Data.list }}x{{ end }}',
      '{{ with .Data }}x{{ end }}',
      '{{ if .Token }}never closed',
      '{{ end }}',
      '{{ .Token | html }}',
      '{{ len .Token }}',
      '{{ printf "%s" .Token }}',
      '{{ "open }}',
      'unclosed {{ .Token',
    ];
    for (const template of refused) {
      // Either call may raise the error; when parseTemplate throws, renderOne is not reached.
      assert.throws(
        () => {
          parseTemplate(template, 'test');
          renderOne(template);
        },
        TemplateError,
        template,
      );
    }
  });

  it('turns the body into plain text line by line', () => {
    // The style in the head is dropped and &amp; is decoded. The line break and indent inside the
    // paragraph shrink to one space, giving 'Code: 1', while the heading and the paragraph stay on
    // separate lines.
    assert.equal(
      plainText(
        '<html><head><style>p {}</style></head><body><h2>Hi &amp; welcome</h2>\n<p>Code:\n  <b>1</b></p></body></html>',
      ),
      'Hi & welcome\nCode: 1',
    );
  });

  it('reads the content from the path relative to the folder that holds the project, and names a missing file', () => {
    const project = projectWith(
      '[auth.email.template.confirmation]\nsubject = "Welcome {{ .Token }}"\ncontent_path = "./supabase/templates/c.html"\n',
      {
        'supabase/templates/c.html':
          '<p>{{ if eq .Data.locale "de" }}Dein Code{{ else }}Your code{{ end }} {{ .Token }}</p>',
      },
    );
    try {
      const templates = loadMailTemplates(project);
      // The locale de picks the first branch in the body, and text is derived from the same html
      // with its tags removed.
      assert.deepEqual(templates.render('confirmation', fields({ locale: 'de' })), {
        subject: 'Welcome 042917',
        html: '<p>Dein Code 042917</p>',
        text: 'Dein Code 042917',
      });
      // A kind the project leaves alone keeps the default.
      assert.equal(templates.render('magic_link', fields()).subject, 'Your Magic Link');
    } finally {
      rmSync(path.dirname(project), { recursive: true, force: true });
    }
    // No files are passed, so the path named in the config does not exist.
    const missing = projectWith('[auth.email.template.magic_link]\ncontent_path = "./supabase/none.html"\n');
    try {
      // The error comes from loading, before anything is rendered, and names both the config
      // section and the path as written there.
      assert.throws(
        () => loadMailTemplates(missing),
        /\[auth\.email\.template\.magic_link\]: content_path \.\/supabase\/none\.html/,
      );
    } finally {
      rmSync(path.dirname(missing), { recursive: true, force: true });
    }
  });
});

/**
 * The subjects are TOML literal strings in single quotes, so the double quotes of the template
 * need no escaping. printf "%v" makes a string of the locale before eq compares it, which keeps
 * numbers, null or lists from failing the comparison. The two kinds have different wording, so a
 * subject tells which template was used.
 */
const LANGUAGE_CONFIG = `project_id = "mail-fixture"

[auth.email.template.confirmation]
subject = '{{ if eq (printf "%v" .Data.locale) "es" }}Tu código{{ else }}Your code{{ end }}: {{ .Token }}'

[auth.email.template.magic_link]
subject = '{{ if eq (printf "%v" .Data.locale) "es" }}Tu nuevo código{{ else }}Your new code{{ end }}: {{ .Token }}'
content_path = "./supabase/templates/link.html"
`;

for (const engine of engines)
  describe(`code mails of a project's templates (${engine.name})`, () => {
    let emu: Awaited<ReturnType<typeof startEmulator>>;
    let database: Awaited<ReturnType<typeof engine.open>>;
    let project: string;

    before(async () => {
      // The body prints the locale itself, so a test can read the stored value from the mail.
      project = projectWith(LANGUAGE_CONFIG, {
        'supabase/templates/link.html': '<p>{{ .Data.locale }} {{ .Token }}</p>',
      });
      database = await engine.open();
      // Set before the emulator starts, as the tests ask for several codes for one address without
      // waiting. The variable belongs to the whole process, so the after hook deletes it.
      process.env.EMULATOR_AUTH_OTP_INTERVAL_SECONDS = '0';
      emu = await startEmulator({
        port: 0,
        projectDir: project,
        dataDir: null,
        databaseUrl: database.databaseUrl,
        logRequests: false,
      });
    });
    after(async () => {
      delete process.env.EMULATOR_AUTH_OTP_INTERVAL_SECONDS;
      // The emulator stops before the database it uses is dropped. The optional calls cover a
      // before hook that failed halfway.
      await emu?.stop();
      await database?.drop();
      rmSync(path.dirname(project), { recursive: true, force: true });
    });

    it("writes each mail from the user's stored data, which only the first request and an update of the user set", async () => {
      const email = freshEmail('language');
      const supabase = client(emu);
      // Codes differ from mail to mail, so the six digits at the end become # and the rest can be
      // compared exactly.
      const subjects = async () => (await mails(emu, email)).map((m) => m.subject.replace(/\d{6}$/, '#'));

      assert.equal((await supabase.auth.signInWithOtp({ email, options: { data: { locale: 'es' } } })).error, null);
      // Until the address is confirmed, a later request's data changes nothing.
      assert.equal((await supabase.auth.signInWithOtp({ email, options: { data: { locale: 'en' } } })).error, null);
      // The second request sent en, yet both subjects are Spanish, since the data stored by the
      // first request decides.
      assert.deepEqual(await subjects(), ['Tu código: #', 'Tu código: #']);

      const [first] = await mails(emu, email);
      // The last mail holds the newest code, and that one is used to confirm the address.
      const code = (await mails(emu, email)).at(-1)!.code;
      assert.notEqual(first.code, code);
      assert.equal((await supabase.auth.verifyOtp({ email, token: code, type: 'signup' })).error, null);
      assert.equal((await supabase.auth.signInWithOtp({ email, options: { data: { locale: 'en' } } })).error, null);
      // With the address confirmed, the next mail uses the magic_link template instead of
      // confirmation. The request again sent en, but the stored es still shows in subject and
      // body.
      const link = (await mails(emu, email)).at(-1)!;
      assert.equal(link.subject.replace(/\d{6}$/, '#'), 'Tu nuevo código: #');
      assert.equal(link.text, `es ${link.code}`);

      // The signed-in user stores another language; the next mail follows it.
      assert.equal((await supabase.auth.updateUser({ data: { locale: 'en' } })).error, null);
      // A new client without a session and without data, so the language can come from nowhere but
      // the stored user.
      assert.equal((await client(emu).auth.signInWithOtp({ email })).error, null);
      assert.equal((await mails(emu, email)).at(-1)!.subject.replace(/\d{6}$/, '#'), 'Your new code: #');
    });

    it('still mails a code whatever value the metadata holds', async () => {
      // A number, null, a list, an object and markup: none of them prints as plain es, so each
      // must give the English subject. The list ['es'] is the closest, and it still differs from
      // the string.
      for (const locale of [5, null, ['es'], { es: true }, '<script>']) {
        // A fresh address for each value makes this its first request, so its data is stored and
        // the confirmation template is used.
        const email = freshEmail('odd');
        assert.equal(
          (await client(emu).auth.signInWithOtp({ email, options: { data: { locale } } })).error,
          null,
          String(locale),
        );
        assert.match((await mails(emu, email))[0].subject, /^Your code: \d{6}$/);
      }
    });
  });
