import { PAGE_SETTINGS_META, settingsFromPage } from '../settingsFromPage.web';

/** A document whose head holds the given meta content (or none). */
function withPage(content: string | null, run: () => void) {
  const saved = (globalThis as { document?: unknown }).document;
  (globalThis as { document?: unknown }).document = {
    querySelector: (selector: string) =>
      content !== null && selector === `meta[name="${PAGE_SETTINGS_META}"]`
        ? { getAttribute: (name: string) => (name === 'content' ? content : null) }
        : null,
  };
  try {
    run();
  } finally {
    (globalThis as { document?: unknown }).document = saved;
  }
}

describe('settings the page carries', () => {
  test('texts of known keys are taken; other keys and values that are no text are not', () => {
    withPage(
      JSON.stringify({ supabaseUrl: 'http://127.0.0.1:4100', supabaseAnonKey: 7, other: 'x', geocodingHost: null }),
      () => expect(settingsFromPage()).toEqual({ supabaseUrl: 'http://127.0.0.1:4100' }),
    );
  });

  test.each([
    ['no meta element', null],
    ['an empty one', ''],
    ['content that is no JSON', '{supabaseUrl:'],
    ['JSON that is no object', '["http://127.0.0.1:4100"]'],
  ])('%s gives none', (_name, content) => {
    withPage(content, () => expect(settingsFromPage()).toEqual({}));
  });
});
