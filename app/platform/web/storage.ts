import type { Storage } from '../types.ts';

// Values are kept as JSON under a prefix, so a number reads back as a number and a record as a record.
const PREFIX = 'tavelo:';

export function createWebStorage(backing: globalThis.Storage = window.localStorage): Storage {
  return {
    get(key) {
      const raw = backing.getItem(PREFIX + key);
      if (raw === null) return '';
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        return '';
      }
    },
    set(key, value) {
      backing.setItem(PREFIX + key, JSON.stringify(value ?? null));
    },
    remove(key) {
      backing.removeItem(PREFIX + key);
    },
    clear() {
      const keys: string[] = [];
      for (let i = 0; i < backing.length; i++) {
        const k = backing.key(i);
        if (k?.startsWith(PREFIX)) keys.push(k);
      }
      for (const k of keys) backing.removeItem(k);
    },
    sizeKb() {
      let chars = 0;
      for (let i = 0; i < backing.length; i++) {
        const k = backing.key(i);
        if (!k?.startsWith(PREFIX)) continue;
        chars += k.length + (backing.getItem(k)?.length ?? 0);
      }
      // localStorage holds UTF-16 text: two bytes a character.
      return Math.ceil((chars * 2) / 1024);
    },
  };
}
