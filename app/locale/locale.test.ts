/*
 * Checks the locale tables against the English one and pins how texts and languages are looked up.
 * Loading all the tables comes first, at module level: the suites are generated from the result,
 * and later lookups can then answer in a translation without waiting. The table tests compare key
 * sets and selected texts, with the known gaps and extras held as data. The rest covers fallback,
 * loading, code checks and the choice made from a system language.
 */
import { describe, expect, it, vi } from 'vitest';
import { en } from './en.ts';
import { chooseLanguageFromSystem, createLookup, isLocaleCode, loadAllTables, type LocaleCode } from './index.ts';

// Keys the tables hold although no screen shows them.
const NOT_ON_SCREEN = [
  'locale.zh-hans',
  'locale.Spanish',
  'locale.Portugal',
  'index.language-change-confirm',
  'tabbar.title4',
  'index.watch',
  'index.quillon',
  '排行榜',
  'index.like',
  'coins.title',
  'coins.today',
  'coins.title1',
  'coins.title2',
  'coins.title3',
  'coins.btn',
  'coins.btn1',
  'coins.extra',
  'drama.title',
  'mine.title1',
  'mine.free',
  'feedback.tips',
  'setting.agree',
  'product.name',
  'product.huanying',
  'login.noaccount',
  'login.goregister',
  'login.already',
  'login.gologin',
  'login.title1',
  'login.title2',
  'login.title3',
  'login.title4',
  'login.title5',
  'index.hot',
  'login.email',
  'login.agree',
  'login.place5',
  'see.jilu',
  'see.ji',
  'title.search',
  '复制成功',
  '选择语言',
  '使用手机号登录',
  '手机号',
  '继续观看',
  '游客浏览',
  '任务说明',
  '任务说明1',
  '任务说明2',
  '任务说明3',
  '播放',
  '新版本更新提示',
  '已收藏',
  '评论',
  '分享内容1',
  '分享提示语1',
  '分享提示语2',
];

const isHostKey = (key: string): boolean => key.startsWith('host.');

// What each translation deliberately leaves to English, and what only it carries.
const DIFFERENCES: ReadonlyArray<[Exclude<LocaleCode, 'en'>, string[], string[]]> = [
  ['zh', ['请输入手机号或者邮箱', '登录'], ['team.people']],
  ['zhf', ['密码长度需要大于6位', 'locale.Spanish', 'locale.Portugal'], ['team.people']],
  ['ja', [], ['team.people', '评论B', '反馈提交成功']],
  ['ko', [], ['team.people']],
  ['ve', [], ['team.people', '评论B', '反馈提交成功']],
];

/**
 * Awaited here because `describe.each` below needs the codes while tests are being collected. It
 * also fills the record that `createLookup` reads, so `createLookup('ja').t(...)` gives Japanese
 * at once instead of English.
 */
const tables = await loadAllTables();
/**
 * English comes first; the others stand in the order their imports finished, so comparisons with
 * this list sort both sides.
 */
const CODES = Object.keys(tables) as LocaleCode[];
const englishKeys = Object.keys(en);

describe('the English table', () => {
  it('holds the 152 screen keys, the 57 keys no screen shows, and the host control keys only', () => {
    expect(NOT_ON_SCREEN).toHaveLength(57);
    expect(englishKeys).toEqual(expect.arrayContaining(NOT_ON_SCREEN));
    // A key that is neither listed above nor prefixed `host.` counts as a screen key, so adding a
    // text to a screen means raising 152.
    const screenKeys = englishKeys.filter((k) => !NOT_ON_SCREEN.includes(k) && !isHostKey(k));
    expect(screenKeys).toHaveLength(152);
    expect(englishKeys).not.toContain('team.people');
  });

  it.each([
    ['myaccount.history4', 'intrgral detail'],
    ['login.forget', 'Forget the Password '],
    ['vip.logout', 'Log out '],
    ['logout.title4', "You will not be able to access your  account's personal information (including nickname, avatar, etc.)"],
    ['coins.day', ' days'],
    ['login.tips', 'By continuing, I agree to the '],
    ['login.and', ' and '],
    ['手机号登录', 'Mobile Number Login '],
    ['product.name', 'Kelsit'],
    ['分享复制内容', 'To download and log in Tavelo, please fill in the invitation code :'],
  ])('keeps %s exactly as the screens show it', (key, text) => {
    // `toBe` compares every character, so trimming a trailing space, collapsing the double space
    // or correcting a spelling in the table fails here.
    expect(createLookup('en').t(key)).toBe(text);
  });
});

describe('the translated tables', () => {
  it.each(DIFFERENCES)('%s has every English key but its documented gaps, and only its documented extras', (code, missing, extra) => {
    const keys = Object.keys(tables[code]);
    // Equality works both ways: translating a listed gap also fails until its key is taken out of
    // the row.
    expect(englishKeys.filter((k) => !keys.includes(k)).sort()).toEqual([...missing].sort());
    expect(keys.filter((k) => !englishKeys.includes(k)).sort()).toEqual([...extra].sort());
  });

  it('cover every code but English', () => {
    // A table without a row would get no test from `it.each` above, so the rows themselves are
    // checked for completeness.
    expect(DIFFERENCES.map(([code]) => code).sort()).toEqual(CODES.filter((c) => c !== 'en').sort());
  });
});

describe.each(CODES)('the %s table', (code) => {
  const table = tables[code];

  it('has no empty text', () => {
    const empty = Object.entries(table).filter(([, text]) => text.trim() === '');
    expect(empty).toEqual([]);
  });

  it('names each language in that language', () => {
    expect(table['locale.en']).toBe('English');
    // Only the Traditional Chinese table writes this name in traditional characters; the others,
    // English included, use 体.
    expect(table['locale.zh-f']).toBe(code === 'zhf' ? '繁體中文' : '繁体中文');
    expect(table['locale.ko']).toBe('한국어');
    expect(table['locale.ja']).toBe('日本語');
    expect(table['locale.vem']).toBe('Tiếng Việt');
  });

  it('names the product Tavelo', () => {
    for (const key of ['分享复制内容', 'logout.title3', 'product.huanying', '分享内容1']) {
      expect(table[key], key).toContain('Tavelo');
    }
  });

  it('translates the screen texts rather than copying the English ones', () => {
    if (code === 'en') return;
    // A key the table lacks reads as undefined and does not count as copied; gaps are the business
    // of the key comparison above.
    const copied = ['mine.confirm', 'tabbar.title1', 'login.register', 'comment5', '确定', '取消'].filter((key) => table[key] === en[key as keyof typeof en]);
    expect(copied).toEqual([]);
  });
});

describe('text lookup', () => {
  it('falls back to English for a key the current table leaves out', () => {
    expect(createLookup('zhf').t('密码长度需要大于6位')).toBe('The password length must be greater than 6 characters');
    expect(createLookup('zh').t('登录')).toBe('log in');
  });

  it.each([['en'], ['zhf'], ['ve']])('shows a key no table holds as the key itself (%s)', (code) => {
    const lookup = createLookup(code);
    expect(lookup.t('绑定成功')).toBe('绑定成功');
    expect(lookup.t('服务条款')).toBe('服务条款');
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('does not resolve %s from the object prototype', (key) => {
    expect(createLookup('ja').t(key)).toBe(key);
  });

  it('prefers the current language over English', () => {
    expect(createLookup('ja').t('tabbar.title1')).toBe(tables.ja['tabbar.title1']);
    // English has no `team.people`, so this text can come only from the `ve` table.
    expect(createLookup('ve').t('team.people')).toBe('người');
  });

  it('uses English for every key when the code has no table, and still reports the code', () => {
    const lookup = createLookup('fr');
    expect(lookup.language).toBe('fr');
    for (const key of englishKeys) expect(lookup.t(key)).toBe(en[key as keyof typeof en]);
  });

  it("reads English until the language's table has come, then that language, with a table loaded once", async () => {
    // The module imported at the top already holds every table. Clearing the module cache makes
    // the next import start again with English alone.
    vi.resetModules();
    const fresh = await import('./index.ts');
    const lookup = fresh.createLookup('ja');
    // Must stay ahead of any further await: `createLookup` has already started the load, and the
    // table could arrive in between.
    expect(lookup.t('tabbar.title1')).toBe(en['tabbar.title1']);
    const first = fresh.loadTable('ja');
    // The same promise object comes back, which shows that the second call started no import of
    // its own.
    expect(fresh.loadTable('ja')).toBe(first);
    await first;
    // The lookup made before the load now answers in Japanese, because it picks its table anew on
    // each call.
    expect(lookup.t('tabbar.title1')).toBe(tables.ja['tabbar.title1']);
    await expect(fresh.loadTable('fr')).resolves.toBeUndefined();
  });

  it('switches table and reported language on setLanguage', () => {
    const lookup = createLookup('en');
    lookup.setLanguage('ko');
    expect(lookup.language).toBe('ko');
    expect(lookup.t('mine.confirm')).toBe(tables.ko['mine.confirm']);
    lookup.setLanguage('xx');
    expect(lookup.language).toBe('xx');
    // An unknown code drops back to English rather than staying with the Korean set just before.
    expect(lookup.t('mine.confirm')).toBe('Confirm');
  });
});

describe('isLocaleCode', () => {
  it.each<[unknown, boolean]>([
    ['en', true],
    ['zh', true],
    ['zhf', true],
    ['ja', true],
    ['ko', true],
    ['ve', true],
    ['vi', false],
    ['EN', false],
    ['', false],
    ['toString', false],
    ['__proto__', false],
    [null, false],
    [1, false],
  ])('%j → %s', (value, expected) => {
    expect(isLocaleCode(value)).toBe(expected);
  });
});

describe('language chosen from the system language', () => {
  // The part before the first dash must match a rule whole: `zhx-CN` gives `zhx`, which is not
  // `zh`, and `-zh` gives an empty part, so both end at English.
  it.each<[string, LocaleCode]>([
    ['zh-CN', 'zhf'],
    ['zh-Hant-TW', 'zhf'],
    ['zh', 'zhf'],
    ['vi-VN', 've'],
    ['vi', 've'],
    ['ja-JP', 'ja'],
    ['ko-KR', 'ko'],
    ['fr-FR', 'en'],
    ['en-US', 'en'],
    ['', 'en'],
    ['zhx-CN', 'en'],
    ['-zh', 'en'],
  ])('%j → %s', (system, expected) => {
    expect(chooseLanguageFromSystem(system)).toBe(expected);
  });
});
