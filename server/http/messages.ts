// How the server's texts are looked up by the request's language. The tables themselves are in
// server/texts/, one file per subsystem, each complete in every language.
export const LANGS = ['en', 'zh', 'zhf', 'ja', 'ko', 've'] as const;
export type Lang = (typeof LANGS)[number];

/** The language of a request's `lang` (or `langset`) value; English for anything unknown. */
export function toLang(value: unknown): Lang {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return LANGS.find((l) => l === text) ?? 'en';
}

export type Translate<K extends string> = (key: K, vars?: Record<string, string | number>) => string;

/** One subsystem's texts: every key in every language. */
export type TextTables<K extends string> = Record<Lang, Record<K, string>>;

export interface Messages<K extends string> {
  (lang: Lang): Translate<K>;
  /** The tables, for the completeness test. */
  readonly tables: TextTables<K>;
}

/**
 * A message table for one subsystem: English defines the keys, and the type asks every other
 * language for each of them. Returns the lookup for a language; `{name}` in a text is replaced
 * from `vars`.
 */
export function defineMessages<K extends string>(english: Record<K, string>, others: Record<Exclude<Lang, 'en'>, Record<K, string>>): Messages<K> {
  const tables: TextTables<K> = { en: english, ...others };
  // One lookup per language, made when first asked for: every request asks for one.
  const lookups = new Map<Lang, Translate<K>>();
  const messages = (lang: Lang): Translate<K> => {
    let lookup = lookups.get(lang);
    if (!lookup) {
      const table = tables[lang];
      lookup = (key, vars) => {
        // A table cast past the type check still answers, in English.
        const template = table[key] || english[key];
        return vars ? template.replace(/\{(\w+)\}/g, (m, name: string) => (name in vars ? String(vars[name]) : m)) : template;
      };
      lookups.set(lang, lookup);
    }
    return lookup;
  };
  return Object.assign(messages, { tables });
}
