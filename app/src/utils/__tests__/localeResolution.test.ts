import { canonicalizeLocale, resolveLocale, type RequestedLocale } from '../localeResolution';

const tw = { languageCode: 'zh', countryCode: 'TW' };
const zh = { languageCode: 'zh', countryCode: '' };
const en = { languageCode: 'en', countryCode: '' };

describe('resolveLocale', () => {
  it.each<[string, RequestedLocale | string | null | undefined, { languageCode: string; countryCode: string }]>([
    ['zh_HK', 'zh_HK', tw],
    ['zh_MO', 'zh-MO', tw],
    ['zh_Hant_TW', 'zh_Hant_TW', tw],
    ['zh_Hant without region', { languageCode: 'zh', scriptCode: 'Hant' }, tw],
    ['zh_Hant_HK as parts', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' }, tw],
    ['lower-case country', { languageCode: 'zh', countryCode: 'tw' }, tw],
    ['zh_CN', 'zh_CN', zh],
    ['zh_SG', 'zh_SG', zh],
    ['bare zh', 'zh', zh],
    ['zh_Hans_CN', { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }, zh],
    ['pt_BR', 'pt_BR', { languageCode: 'pt', countryCode: '' }],
    ['de_AT', { languageCode: 'de', countryCode: 'AT' }, { languageCode: 'de', countryCode: '' }],
    ['en_US', 'en-US', en],
    ['sv_SE is unsupported', 'sv_SE', en],
    ['no locale', null, en],
    ['undefined locale', undefined, en],
    ['empty language', { languageCode: '' }, en],
    ['iw reads as he, which is unsupported', 'iw', en],
    [
      'three-letter code deu reads as de',
      { languageCode: 'deu', countryCode: 'AT' },
      { languageCode: 'de', countryCode: '' },
    ],
    ['Mandarin cmn_TW reads as zh_TW', 'cmn_TW', tw],
    ['zho_HK reads as zh_HK', { languageCode: 'zho', countryCode: 'HK' }, tw],
    ['upper-case language', 'JA', { languageCode: 'ja', countryCode: '' }],
    ['POSIX-style name', 'fr_FR.UTF-8', { languageCode: 'fr', countryCode: '' }],
    ['malformed tag keeps its language', 'ko_KR_x_nonsense_value_toolong', { languageCode: 'ko', countryCode: '' }],
    ['app locale zh-TW', { languageCode: 'zh', countryCode: 'TW' }, tw],
  ])('%s', (_name, requested, expected) => {
    expect(resolveLocale(requested)).toEqual(expected);
  });
});

describe('canonicalizeLocale', () => {
  it.each<[RequestedLocale | string, { language: string; script: string; region: string }]>([
    ['iw', { language: 'he', script: '', region: '' }],
    ['iw_IL', { language: 'he', script: '', region: 'IL' }],
    ['my_BU', { language: 'my', script: '', region: 'MM' }],
    [
      { languageCode: 'in', countryCode: 'ID' },
      { language: 'id', script: '', region: 'ID' },
    ],
    ['zh-hant-tw', { language: 'zh', script: 'Hant', region: 'TW' }],
  ])('%j', (requested, expected) => {
    expect(canonicalizeLocale(requested)).toEqual(expected);
  });
});
