import type { PreferencesPlugin } from '@capacitor/preferences';
import type { Storage } from '../types.ts';

// The pages read storage synchronously, the shell's preferences answer asynchronously: every key
// is read into memory before the first page, reads come from memory and writes go through, in
// order, to the preferences. Values are JSON, as in the browser, so they read back in their shape.

export interface PreferencesStorage extends Storage {
  /** Resolves when every write made so far has reached the preferences. */
  flushed(): Promise<void>;
}

export async function loadPreferencesStorage(prefs: PreferencesPlugin): Promise<PreferencesStorage> {
  const memory = new Map<string, string>();
  const { keys } = await prefs.keys();
  const values = await Promise.all(keys.map((key) => prefs.get({ key }).then((r) => [key, r.value] as const)));
  for (const [key, value] of values) if (value !== null) memory.set(key, value);

  let writes: Promise<void> = Promise.resolve();
  // A failed write loses that write only: memory still holds it until the app ends.
  const write = (step: () => Promise<void>): void => {
    writes = writes.then(step).catch(() => undefined);
  };

  return {
    get(key) {
      const raw = memory.get(key);
      if (raw === undefined) return '';
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        return '';
      }
    },
    set(key, value) {
      const raw = JSON.stringify(value ?? null);
      memory.set(key, raw);
      write(() => prefs.set({ key, value: raw }));
    },
    remove(key) {
      memory.delete(key);
      write(() => prefs.remove({ key }));
    },
    clear() {
      memory.clear();
      write(() => prefs.clear());
    },
    sizeKb() {
      let chars = 0;
      for (const [k, v] of memory) chars += k.length + v.length;
      return Math.ceil((chars * 2) / 1024);
    },
    flushed: () => writes,
  };
}
