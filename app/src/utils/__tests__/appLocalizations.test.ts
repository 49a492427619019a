import fs from 'fs';
import path from 'path';

import { act, render, screen } from '@testing-library/react-native';
import { createStore, Provider } from 'jotai';
import { createElement } from 'react';
import { I18nManager, Platform, Text } from 'react-native';

import { createFakeLocaleInfo } from '../../platform/fakes/locale';
import { localeProvider } from '../../providers/localeProvider';
import { localeInfoProvider } from '../../providers/platformProviders';
import {
  AppLocalizations,
  catalogueCodes,
  isRtl,
  localeNameOf,
  messageFiles,
  type CatalogueCode,
  type MessageKey,
  type TextKey,
  useAppLocalizations,
} from '../appLocalizations';
import { applyLayoutDirection } from '../rtl';

const localesDir = path.join(__dirname, '..', 'locales');

function readFile(code: string): Record<string, string> {
  return JSON.parse(fs.readFileSync(path.join(localesDir, `${code}.json`), 'utf8'));
}

const en = readFile('en');

/** Texts that are the same in every language: the example address. A text without letters (emoji) needs no entry. */
const sameInEveryLanguage = ['emailHint'];

/** Keys whose English text is also the word of the language, by catalogue code. */
const sharedWords: Partial<Record<CatalogueCode, string[]>> = {
  de: ['creditsBalance', 'forum', 'interestFitness', 'ok', 'radius', 'tagDating', 'tagSport'],
  es: ['errorPrefix', 'interestFitness'],
  fr: [
    'forum',
    'interestArt',
    'interestFitness',
    'interestSports',
    'messagesHeader',
    'ok',
    'photoMessage',
    'photos',
    'tagSport',
  ],
  it: ['forum', 'interestFitness', 'ok', 'tagSport'],
  pt: ['interestFitness', 'ok'],
  tr: ['forum', 'interestFitness'],
  vi: ['ok'],
};

/** Letters allowed in each file, by Unicode script (extensions included, so the kana length mark counts). */
const scriptOf: Record<CatalogueCode, RegExp> = {
  en: /\p{sc=Latin}/u,
  es: /\p{sc=Latin}/u,
  pt: /\p{sc=Latin}/u,
  fr: /\p{sc=Latin}/u,
  de: /\p{sc=Latin}/u,
  it: /\p{sc=Latin}/u,
  tr: /\p{sc=Latin}/u,
  vi: /\p{sc=Latin}/u,
  zh: /\p{scx=Han}/u,
  'zh-TW': /\p{scx=Han}/u,
  ja: /[\p{scx=Hiragana}\p{scx=Katakana}\p{scx=Han}]/u,
  ko: /\p{scx=Hangul}/u,
  hi: /\p{scx=Devanagari}/u,
  bn: /\p{scx=Bengali}/u,
  ar: /\p{scx=Arabic}/u,
  ru: /\p{scx=Cyrillic}/u,
};

/** Latin codes that stay as they are in every language. */
const latinCodes = /(?<![A-Za-z])(?:OK|OTP|ID|MB|PMs?)(?![A-Za-z])/g;
const exampleAddress = /[\w.+-]+@example\.com/g;
const placeholder = /\{[^}]*\}/g;

/** The letters of a text that are not in the file's script, leaving out placeholders, the address and codes. */
function foreignLetters(code: CatalogueCode, text: string): string[] {
  const rest = text.replace(placeholder, '').replace(exampleAddress, '');
  const checked = scriptOf[code].source.includes('Latin') ? rest : rest.replace(latinCodes, '');
  return [...checked].filter((ch) => /\p{L}/u.test(ch) && !scriptOf[code].test(ch));
}

/** Simplified and Traditional forms of characters that differ, where neither form is used in the other script. */
const simplifiedTraditional = (
  '说說 请請 发發 这這 个個 们們 时時 对對 图圖 传傳 删刪 贴貼 广廣 复復 没沒 无無 误誤 错錯 账帳 号號 码碼 验驗 ' +
  '证證 锁鎖 邮郵 设設 语語 载載 选選 择擇 龄齡 围圍 举舉 报報 违違 规規 积積 点點 数數 够夠 获獲 给給 条條 问問 ' +
  '题題 变變 动動 态態 热熱 门門 论論 坛壇 离離 显顯 认認 输輸 页頁 头頭 区區 块塊 开開 关關 闭閉 确確 编編 辑輯 ' +
  '资資 历歷 兴興 乐樂 运運 电電 宠寵 艺藝 术術 饮飲 别別 级級 简簡 体體 应應 统統 还還 处處 务務 线線 网網 络絡 ' +
  '连連 试試 经經 过過 为為 与與 让讓 欢歡 来來 东東 岁歲 长長 见見 觉覺 现現 实實 际際 写寫 读讀 书書 币幣 赚賺 ' +
  '钱錢 奖獎 励勵 观觀 视視 频頻 将將 机機 备備 换換 华華 专專 业業 节節 爱愛 约約 会會 帮幫 单單 独獨 义義 讯訊 ' +
  '权權 严嚴 则則 败敗 击擊 从從 达達 么麼 吗嗎 尽盡 汇匯 册冊'
)
  .split(' ')
  .map((pair) => [...pair]);
const simplifiedForms = new Set(simplifiedTraditional.map(([simplified]) => simplified));
const traditionalForms = new Set(simplifiedTraditional.map(([, traditional]) => traditional));

describe('message files', () => {
  it('are exactly one file per catalogue code', () => {
    const files = fs.readdirSync(localesDir).filter((name) => name.endsWith('.json'));
    expect(files.sort()).toEqual(catalogueCodes.map((code) => `${code}.json`).sort());
  });

  describe.each(catalogueCodes.map((code) => [code]))('%s', (code) => {
    const file = readFile(code);

    it('has exactly the English keys, each with a text', () => {
      expect(Object.keys(file).sort()).toEqual(Object.keys(en).sort());
      expect(Object.entries(file).filter(([, text]) => typeof text !== 'string' || text.trim() === '')).toEqual([]);
    });

    it('is the data the catalogue reads', () => {
      expect(messageFiles[code]).toEqual(file);
    });

    it('keeps every placeholder of the English text as often as it appears there, and no other', () => {
      const placeholdersOf = (text: string) => (text.match(placeholder) ?? []).sort();
      const wrong = Object.keys(file).filter(
        (key) => placeholdersOf(file[key]).join() !== placeholdersOf(en[key]).join(),
      );
      expect(wrong).toEqual([]);
    });

    it('has the layout the screens rely on', () => {
      expect(file.notEnoughCredits.split('\n')).toHaveLength(2);
      expect(file.notEnoughCredits.split('\n').every((line) => line.trim() !== '')).toBe(true);
      expect(Object.keys(file).filter((key) => key !== 'notEnoughCredits' && file[key].includes('\n'))).toEqual([]);
      expect(file.creditsBalance).toMatch(/\S $/);
      expect(file.emailHint).toMatch(/^[\w.+-]+@example\.com$/);
    });

    it('is written in its own script', () => {
      const foreign = Object.entries(file)
        .map(([key, text]) => [key, foreignLetters(code, text).join('')])
        .filter(([, letters]) => letters !== '');
      expect(foreign).toEqual([]);
    });
  });

  describe.each(catalogueCodes.filter((code) => code !== 'en').map((code) => [code]))('%s', (code) => {
    const file = readFile(code);
    const shared = sharedWords[code] ?? [];

    it('holds an English text only where it is the same in every language or a word of its own', () => {
      const english = Object.keys(en).filter(
        (key) =>
          file[key] === en[key] &&
          !sameInEveryLanguage.includes(key) &&
          !shared.includes(key) &&
          /\p{L}/u.test(en[key]),
      );
      expect(english).toEqual([]);
    });

    it('lists as its own words only texts it shares with English', () => {
      expect(shared.filter((key) => file[key] !== en[key])).toEqual([]);
    });
  });

  it('writes Traditional Chinese with Traditional forms and Simplified Chinese with Simplified forms', () => {
    const used = (code: string, forms: Set<string>) =>
      Object.entries(readFile(code)).flatMap(([key, text]) =>
        [...text].filter((ch) => forms.has(ch)).map((ch) => `${key}:${ch}`),
      );
    expect(used('zh-TW', simplifiedForms)).toEqual([]);
    expect(used('zh', traditionalForms)).toEqual([]);
    expect(used('zh-TW', traditionalForms).length).toBeGreaterThan(20);
    expect(used('zh', simplifiedForms).length).toBeGreaterThan(20);
  });

  it('writes Japanese with kana, not only Han characters', () => {
    expect(Object.values(readFile('ja')).join('')).toMatch(/[\p{sc=Hiragana}\p{sc=Katakana}]/u);
  });
});

describe('AppLocalizations', () => {
  const textKeys = Object.keys(en).filter(
    (key) =>
      !['imageTooLarge', 'inviteRuleText', 'noPostsInCity', 'photoPosition', 'timeMinutesAgo', 'todaysMood'].includes(
        key,
      ),
  ) as TextKey[];
  const traditional = readFile('zh-TW');

  it.each(['zh_TW', 'zh_Hant_TW', 'zh_HK', 'zh-Hant', 'ZH_MO'])('gives %s the Traditional Chinese texts', (name) => {
    const catalogue = new AppLocalizations(name);
    expect(textKeys.filter((key) => catalogue[key] !== traditional[key])).toEqual([]);
  });

  it.each(catalogueCodes.filter((code) => code !== 'zh-TW').map((code) => [code]))(
    'gives %s its own text for every key it has and English for the rest',
    (code) => {
      const file = readFile(code);
      const catalogue = new AppLocalizations(code);
      expect(textKeys.filter((key) => catalogue[key] !== (file[key] ?? en[key]))).toEqual([]);
    },
  );

  it.each([
    ['es', 'delete', readFile('es').delete],
    ['sv_SE', 'delete', 'Delete'],
    ['es', 'cancel', readFile('es').cancel],
    ['pt_BR', 'cancel', readFile('pt').cancel],
    ['de-AT', 'cancel', readFile('de').cancel],
    ['sv_SE', 'cancel', 'Cancel'],
    ['zh', 'delete', readFile('zh').delete],
  ] as [string, TextKey, string][])('gives %s for %s the text %j', (name, key, text) => {
    expect(new AppLocalizations(name)[key]).toBe(text);
  });

  it.each([
    ['zh_TW', { 'zh-TW': 'T', zh: 'S', en: 'E' }, 'T'],
    ['zh_TW', { zh: 'S', en: 'E' }, 'S'],
    ['zh_HK', { en: 'E', es: 'X' }, 'E'],
    ['zh_TW', { es: 'X' }, ''],
    ['pt_BR', { pt_BR: 'B', pt: 'P', en: 'E' }, 'B'],
    ['pt_BR', { pt: 'P', en: 'E' }, 'P'],
    ['fr-CA_x', { fr: 'F', en: 'E' }, 'F'],
    ['ko', { es: 'X' }, ''],
  ])('_translate for %s picks from %j the text %j', (name, table, text) => {
    expect(new AppLocalizations(name)._translate(table)).toBe(text);
  });

  it('fills the parameters where each language puts them', () => {
    const english = new AppLocalizations('en');
    expect(english.inviteRuleText(5)).toBe('Invite one person: you get 5 credits, they also get 5 credits.');
    expect(english.noPostsInCity('Lyon')).toBe('No posts in Lyon');
    expect(english.imageTooLarge('6.2MB')).toBe('Image too large (6.2MB). Maximum 5MB.');
    expect(english.todaysMood('😊')).toBe("Today's mood: 😊");
    expect(new AppLocalizations('zh_TW').todaysMood('😊')).toBe('今日心情： 😊');

    const japaneseTemplate = readFile('ja').noPostsInCity;
    const japanese = new AppLocalizations('ja').noPostsInCity('大阪');
    expect(japanese).toBe(japaneseTemplate.replace('{city}', '大阪'));
    expect(japanese.indexOf('大阪')).toBe(japaneseTemplate.indexOf('{city}'));
  });

  it.each(catalogueCodes.map((code) => [code]))('puts the credit count twice and the texts whole in %s', (code) => {
    const catalogue = AppLocalizations.forLocale(code === 'zh-TW' ? { languageCode: 'zh', countryCode: 'TW' } : code);
    const sevens = (text: string) => text.split('7').length - 1;
    const template = readFile(code).inviteRuleText;
    expect(sevens(catalogue.inviteRuleText(7))).toBe(sevens(template) + 2);
    expect(catalogue.noPostsInCity('$& $1 $$')).toContain('$& $1 $$');
    expect(catalogue.imageTooLarge('$`')).toContain('$`');
    expect(catalogue.todaysMood("$'")).toContain("$'");
    const filled = [catalogue.inviteRuleText(7), catalogue.noPostsInCity('X'), catalogue.imageTooLarge('X')];
    expect(catalogue.photoPosition(2, 3)).toMatch(/2\D+3|3\D+2/);
    filled.push(catalogue.photoPosition(2, 3));
    expect([...filled, catalogue.todaysMood('X')].join()).not.toMatch(placeholder);
  });

  it('names the catalogue after the resolved locale', () => {
    expect(localeNameOf({ languageCode: 'zh', countryCode: 'TW' })).toBe('zh_TW');
    expect(localeNameOf({ languageCode: 'ja', countryCode: '' })).toBe('ja');
    expect(AppLocalizations.forLocale({ languageCode: 'zh', countryCode: 'TW' }).localeName).toBe('zh_TW');
    expect(AppLocalizations.forLocale('es').localeName).toBe('es');
  });
});

describe('useAppLocalizations', () => {
  function Probe({ keyName }: { keyName: MessageKey }) {
    const hooked = useAppLocalizations();
    const viaOf = AppLocalizations.of();
    return createElement(Text, null, `${hooked.localeName}|${viaOf.localeName}|${hooked[keyName as TextKey]}`);
  }

  it('follows the locale the app resolves and re-renders when it changes', () => {
    const store = createStore();
    store.set(localeInfoProvider, createFakeLocaleInfo({ languageCode: 'de', countryCode: 'AT' }));
    render(createElement(Provider, { store }, createElement(Probe, { keyName: 'cancel' })));
    expect(screen.getByText(`de|de|${readFile('de').cancel}`)).toBeTruthy();

    act(() => store.set(localeProvider, { languageCode: 'zh', countryCode: 'TW' }));
    expect(screen.getByText(`zh_TW|zh_TW|${readFile('zh-TW').cancel}`)).toBeTruthy();

    act(() => store.set(localeProvider, { languageCode: 'sv', countryCode: '' }));
    expect(screen.getByText('en|en|Cancel')).toBeTruthy();
  });
});

describe('isRtl', () => {
  it.each([
    ['ar', true],
    ['AR', true],
    ['en', false],
    ['zh', false],
    ['hi', false],
  ])('%s: %s', (languageCode, rtl) => {
    expect(isRtl(languageCode)).toBe(rtl);
  });
});

describe('applyLayoutDirection', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['ar', false, true],
    ['ar', true, true],
    ['en', true, false],
    ['en', false, false],
  ])('on Android, for %s with right-to-left %s stored, stores right-to-left %s', (languageCode, stored, rtl) => {
    jest.replaceProperty(Platform, 'OS', 'android');
    jest.replaceProperty(I18nManager, 'isRTL', stored);
    const allowRTL = jest.spyOn(I18nManager, 'allowRTL').mockImplementation(() => {});
    const forceRTL = jest.spyOn(I18nManager, 'forceRTL').mockImplementation(() => {});
    applyLayoutDirection(languageCode);
    expect(allowRTL).toHaveBeenCalledWith(rtl);
    expect(forceRTL.mock.calls).toEqual(stored === rtl ? [] : [[rtl]]);
  });

  it('on the web sets the direction of the document', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    const forceRTL = jest.spyOn(I18nManager, 'forceRTL').mockImplementation(() => {});
    const documentElement = { dir: '' };
    const global = globalThis as { document?: unknown };
    const saved = global.document;
    global.document = { documentElement };
    try {
      applyLayoutDirection('ar');
      expect(documentElement.dir).toBe('rtl');
      applyLayoutDirection('fr');
      expect(documentElement.dir).toBe('ltr');
    } finally {
      global.document = saved;
    }
    expect(forceRTL).not.toHaveBeenCalled();
  });
});
