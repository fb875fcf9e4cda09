/*
 * Checks the storage that answers from memory and writes through to the preferences plug-in. A
 * plain map plays the device's disk, and loading a second storage over the same map plays a
 * restart. Writes run in a queue behind the synchronous calls, so each test waits for `flushed()`
 * before it looks at the disk or the recorded calls.
 */
import { describe, expect, it } from 'vitest';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { pluginDouble } from './plugin-double.ts';
import { loadPreferencesStorage } from './storage.ts';

/** The device's preferences: a map that outlives the app, behind the plug-in's interface. */
function devicePreferences(disk = new Map<string, string>()) {
  // As with the real plug-in, values are strings and a key that was never set answers null.
  return pluginDouble<PreferencesPlugin>({
    keys: () => ({ keys: [...disk.keys()] }),
    get: ({ key }: { key: string }) => ({ value: disk.get(key) ?? null }),
    set: ({ key, value }: { key: string; value: string }) => void disk.set(key, value),
    remove: ({ key }: { key: string }) => void disk.delete(key),
    clear: () => disk.clear(),
  });
}

describe('storage on the shell preferences', () => {
  it('keeps every value in its shape across a restart of the app', async () => {
    const disk = new Map<string, string>();
    const first = await loadPreferencesStorage(devicePreferences(disk).plugin);
    const history = [{ vid: 7, episodes: 2, currentTime: 31.5, image: 'c.webp', Totalepisodes: 60, name: 'A' }];
    first.set('token', 'abc');
    first.set('historyPlay', history);
    first.set('intninst', true);
    first.set('fxpid', 12);
    // A string that is itself JSON must come back as that string, not as an array; encoding it
    // once more on writing keeps the two apart.
    first.set('searchRecord', '["x"]');
    first.remove('fxpid');
    // Without this wait the second load could read the map before the queued writes had reached
    // it.
    await first.flushed();

    const restarted = await loadPreferencesStorage(devicePreferences(disk).plugin);
    expect(restarted.get('token')).toBe('abc');
    expect(restarted.get('historyPlay')).toEqual(history);
    expect(restarted.get('intninst')).toBe(true);
    expect(restarted.get('searchRecord')).toBe('["x"]');
    // A removed key and one never written read the same: the empty string, not undefined or null.
    expect(restarted.get('fxpid')).toBe('');
    expect(restarted.get('never-written')).toBe('');
  });

  it('answers at once from memory, and writes reach the preferences in the order they were made', async () => {
    const prefs = devicePreferences();
    const storage = await loadPreferencesStorage(prefs.plugin);
    storage.set('token', 'one');
    // This read comes before the queued write has run, so only memory can answer it.
    expect(storage.get('token')).toBe('one');
    storage.remove('token');
    storage.set('token', 'two');
    storage.clear();
    storage.set('currentLanguage', 'ja');
    await storage.flushed();
    // The calls made while loading are filtered out; what remains shows that writes to the same
    // key are neither merged nor reordered.
    expect(prefs.calls.filter((c) => c.method !== 'keys' && c.method !== 'get')).toEqual([
      { method: 'set', options: { key: 'token', value: '"one"' } },
      { method: 'remove', options: { key: 'token' } },
      { method: 'set', options: { key: 'token', value: '"two"' } },
      { method: 'clear', options: undefined },
      { method: 'set', options: { key: 'currentLanguage', value: '"ja"' } },
    ]);
    // Only `currentLanguage` is left: 15 characters of key and 4 of the quoted value make 19,
    // doubled to 38 bytes and rounded up to 1 KB.
    expect(storage.sizeKb()).toBe(1);
  });

  it('a write the device refuses does not stop the writes after it', async () => {
    const disk = new Map<string, string>();
    let refuse = true;
    const prefs = pluginDouble<PreferencesPlugin>({
      keys: () => ({ keys: [] }),
      // Only the first write fails; the queue must swallow that rejection and still run the next
      // step.
      set: ({ key, value }: { key: string; value: string }) => {
        if (refuse) {
          refuse = false;
          throw new Error('disk full');
        }
        disk.set(key, value);
      },
    });
    const storage = await loadPreferencesStorage(prefs.plugin);
    storage.set('a', 1);
    storage.set('b', 2);
    await storage.flushed();
    // The value is the JSON text '2', not the number, and the lost write of 'a' is not retried.
    expect([...disk]).toEqual([['b', '2']]);
  });
});
