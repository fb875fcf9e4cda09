import { en, type LocaleKey, type LocaleTable } from './en.ts';

export type { LocaleKey, LocaleTable };

export type LocaleCode = 'en' | 'zh' | 'zhf' | 'ja' | 'ko' | 've';

// Only English, the fallback of every table, is in the start-up script: the five others together
// would make it a quarter larger for everybody, and a phone needs one of them. Start-up loads the
// chosen one (loadTable) before the first text is shown.
const importers: Readonly<Record<Exclude<LocaleCode, 'en'>, () => Promise<LocaleTable>>> = {
  zh: () => import('./zh.ts').then((m) => m.zh),
  zhf: () => import('./zhf.ts').then((m) => m.zhf),
  ja: () => import('./ja.ts').then((m) => m.ja),
  ko: () => import('./ko.ts').then((m) => m.ko),
  ve: () => import('./ve.ts').then((m) => m.ve),
};
const CODES: readonly LocaleCode[] = ['en', 'zh', 'zhf', 'ja', 'ko', 've'];
const loaded: Partial<Record<LocaleCode, LocaleTable>> = { en };
const loading = new Map<LocaleCode, Promise<void>>();

export function isLocaleCode(x: unknown): x is LocaleCode {
  return typeof x === 'string' && (CODES as readonly string[]).includes(x);
}

/** Loads a language's table; a code without one resolves at once. A failed load may be tried again. */
export function loadTable(code: string): Promise<void> {
  if (!isLocaleCode(code) || code === 'en' || loaded[code]) return Promise.resolve();
  let pending = loading.get(code);
  if (!pending) {
    pending = importers[code]().then(
      (table) => {
        loaded[code] = table;
      },
      (error: unknown) => {
        loading.delete(code);
        throw error;
      },
    );
    loading.set(code, pending);
  }
  return pending;
}

/** Every table, loaded. */
export async function loadAllTables(): Promise<Readonly<Record<LocaleCode, LocaleTable>>> {
  await Promise.all(CODES.map(loadTable));
  return loaded as Record<LocaleCode, LocaleTable>;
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

// A table not loaded yet reads as English until it comes.
export function createLookup(code: string): TextLookup {
  let language = code;
  const table = (): LocaleTable => (isLocaleCode(language) ? loaded[language] : undefined) ?? en;
  void loadTable(code).catch(() => undefined);
  return {
    get language() {
      return language;
    },
    t(key: string): string {
      return own(table(), key) ?? own(en, key) ?? key;
    },
    setLanguage(next: string): void {
      language = next;
      void loadTable(next).catch(() => undefined);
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
