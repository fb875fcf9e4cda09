import { en, type LocaleKey, type LocaleTable } from './en.ts';
import { ja } from './ja.ts';
import { ko } from './ko.ts';
import { ve } from './ve.ts';
import { zh } from './zh.ts';
import { zhf } from './zhf.ts';

export type { LocaleKey, LocaleTable };

export type LocaleCode = 'en' | 'zh' | 'zhf' | 'ja' | 'ko' | 've';

export const tables: Readonly<Record<LocaleCode, LocaleTable>> = { en, zh, zhf, ja, ko, ve };

export function isLocaleCode(x: unknown): x is LocaleCode {
  return typeof x === 'string' && Object.prototype.hasOwnProperty.call(tables, x);
}

export interface TextLookup {
  /** The code last set, even one without a table: requests still send it as `lang`. */
  readonly language: string;
  t(key: string): string;
  setLanguage(code: string): void;
}

// Own properties only: a key such as "constructor" or "__proto__" must not resolve to something
// inherited from Object.prototype.
function own(table: LocaleTable, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export function createLookup(code: string): TextLookup {
  let language = code;
  let table: LocaleTable = isLocaleCode(code) ? tables[code] : en;
  return {
    get language() {
      return language;
    },
    t(key: string): string {
      return own(table, key) ?? own(en, key) ?? key;
    },
    setLanguage(next: string): void {
      language = next;
      table = isLocaleCode(next) ? tables[next] : en;
    },
  };
}

// Only the part before the first "-" counts, so "zh-Hans-CN" and "zh-Hant-TW" both reach the
// Chinese rule. Simplified Chinese is never chosen from the system: every Chinese system gets the
// Traditional table.
const SYSTEM_RULES: ReadonlyArray<readonly [string, LocaleCode]> = [
  ['ja', 'ja'],
  ['ko', 'ko'],
  ['vi', 've'],
  ['zh', 'zhf'],
];

export function chooseLanguageFromSystem(systemLanguage: string): LocaleCode {
  const dash = systemLanguage.indexOf('-');
  const primary = dash === -1 ? systemLanguage : systemLanguage.slice(0, dash);
  const rule = SYSTEM_RULES.find(([prefix]) => prefix === primary);
  return rule ? rule[1] : 'en';
}
