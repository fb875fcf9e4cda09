/*
 * Holds the translated texts against the English, which is the reference for keys, placeholders,
 * tags and the number of tasks. Message tables are flattened into one row per table, language and
 * key, so a single assertion can list all the bad messages together. Site texts and demo tasks are
 * walked language by language and stop at the first failure.
 */
import { describe, expect, it } from 'vitest';
import { LANGS, type Lang } from '../http/messages.ts';
import { DEMO_SITE_TEXTS, DEMO_TASK_TEXTS, MESSAGE_TABLES } from './index.ts';

// Each language's own script: a text without it is English (or another language) left behind.
const SCRIPT: Record<Exclude<Lang, 'en'>, RegExp> = {
  zh: /[\u4e00-\u9fff]/,
  zhf: /[\u4e00-\u9fff]/,
  ja: /[\u3040-\u30ff\u4e00-\u9fff]/,
  ko: /[\uac00-\ud7af]/,
  ve: /[ăâđêôơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹàáèéìíòóùúýãõĩũ]/i,
};
const OTHERS = LANGS.filter((l): l is Exclude<Lang, 'en'> => l !== 'en');

/**
 * Sorted, since a translation may order its words differently, but repeats are kept: '{n} of
 * {max}' gives ['max', 'n'], and a second {n} would count as a difference.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
/**
 * A match ends after the element name, so attributes may differ, while opening and closing tags
 * must follow the English order.
 */
const tags = (html: string) => [...html.matchAll(/<\/?([a-z0-9]+)/g)].map((m) => m[0]);

/** Every (table, language, key, text, English) of the message tables. */
const messageRows = Object.entries(MESSAGE_TABLES).flatMap(([table, tables]) =>
  OTHERS.flatMap((lang) =>
    Object.entries(tables.en).map(([key, english]) => ({ table, lang, key, text: (tables[lang] as Record<string, string>)[key], english })),
  ),
);

describe('server texts', () => {
  it.each(Object.entries(MESSAGE_TABLES))('%s has the English keys, no more and no fewer, in every language', (_name, tables) => {
    const keys = Object.keys(tables.en).sort();
    for (const lang of OTHERS) expect(Object.keys(tables[lang]).sort(), lang).toEqual(keys);
  });

  it('writes every message in its language, with the same placeholders as the English', () => {
    // The check for a text comes first: a missing key leaves it undefined, which test would read
    // as the word 'undefined'.
    const wrong = messageRows.filter((r) => !r.text || !SCRIPT[r.lang].test(r.text) || placeholders(r.text).join() !== placeholders(r.english).join());
    expect(wrong.map((r) => `${r.table}.${r.key} (${r.lang}): ${r.text ?? 'missing'}`)).toEqual([]);
  });

  it('has every site text in every language, each in its script and with the English structure', () => {
    const keys = Object.keys(DEMO_SITE_TEXTS.en).sort();
    for (const lang of OTHERS) {
      const texts = DEMO_SITE_TEXTS[lang];
      // Equal keys are settled first, so the English lookup in the loop below finds a text.
      expect(Object.keys(texts).sort(), lang).toEqual(keys);
      for (const [key, html] of Object.entries(texts)) {
        expect(SCRIPT[lang].test(html), `${key} (${lang})`).toBe(true);
        expect(tags(html), `${key} (${lang})`).toEqual(tags(DEMO_SITE_TEXTS.en[key as keyof typeof texts]));
      }
    }
  });

  it('names and describes every demo task in every language', () => {
    for (const lang of OTHERS) {
      const tasks = DEMO_TASK_TEXTS[lang];
      expect(tasks).toHaveLength(DEMO_TASK_TEXTS.en.length);
      for (const task of tasks) {
        expect(SCRIPT[lang].test(task.name) && SCRIPT[lang].test(task.description), `${task.name} (${lang})`).toBe(true);
      }
    }
  });
});
