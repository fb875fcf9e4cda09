/*
 * Tests `createWebCache` against a Cache Storage kept in maps. Sizes are summed and caches deleted
 * through the same fake, so a size read after `clear` shows what was really removed, and the names
 * left over show what was spared.
 */
import { describe, expect, it } from 'vitest';
import { createWebCache } from './cache.ts';

/** A Cache Storage in memory: cache name -> (address -> body). */
function fakeCacheStorage(contents: Record<string, Record<string, string>>): CacheStorage {
  const caches = new Map(Object.entries(contents).map(([name, entries]) => [name, new Map(Object.entries(entries))]));
  const cacheOf = (entries: Map<string, string>) =>
    ({
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
      match: async (req: Request) => {
        // Entries are found by `req.url`, which `Request` normalises, so the addresses in
        // `contents` must already be in that form.
        const body = entries.get(req.url);
        return body === undefined ? undefined : new Response(body);
      },
    }) as unknown as Cache;
  return {
    keys: async () => [...caches.keys()],
    open: async (name: string) => cacheOf(caches.get(name) ?? new Map()),
    delete: async (name: string) => caches.delete(name),
  } as unknown as CacheStorage;
}

describe('web cache', () => {
  it('counts and clears the picture caches only, never the offline copy of the app or its scripts', async () => {
    const storage = fakeCacheStorage({
      'tavelo-covers': { 'http://a.test/p1.webp': 'x'.repeat(1000), 'http://a.test/p2.webp': 'y'.repeat(24) },
      'workbox-precache-v2-http://a.test/': { 'http://a.test/index.html': 'z'.repeat(2000) },
      'tavelo-scripts': { 'http://a.test/hls.js': 'h'.repeat(500) },
    });
    const cache = createWebCache(storage);
    // 1000 + 24 one-byte characters; the 2000 of the precache and the 500 of the scripts stay out.
    expect(await cache.sizeBytes()).toBe(1024);
    await cache.clear();
    expect(await cache.sizeBytes()).toBe(0);
    expect(await storage.keys()).toEqual(['workbox-precache-v2-http://a.test/', 'tavelo-scripts']);
  });

  it('reads as empty where the browser has no Cache Storage', async () => {
    // An explicit null: undefined would bring in the default parameter, which looks for the global
    // `caches`.
    const cache = createWebCache(null);
    expect(await cache.sizeBytes()).toBe(0);
    await expect(cache.clear()).resolves.toBeUndefined();
  });
});
