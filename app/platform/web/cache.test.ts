import { describe, expect, it } from 'vitest';
import { createWebCache } from './cache.ts';

/** A Cache Storage in memory: cache name -> (address -> body). */
function fakeCacheStorage(contents: Record<string, Record<string, string>>): CacheStorage {
  const caches = new Map(Object.entries(contents).map(([name, entries]) => [name, new Map(Object.entries(entries))]));
  const cacheOf = (entries: Map<string, string>) =>
    ({
      keys: async () => [...entries.keys()].map((url) => new Request(url)),
      match: async (req: Request) => {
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
  it('counts the bytes of every cached response and clears every cache', async () => {
    const storage = fakeCacheStorage({
      posters: { 'http://a.test/p1.jpg': 'x'.repeat(1000), 'http://a.test/p2.jpg': 'y'.repeat(24) },
      media: { 'http://a.test/c.mp4': 'z'.repeat(2000) },
    });
    const cache = createWebCache(storage);
    expect(await cache.sizeBytes()).toBe(3024);
    await cache.clear();
    expect(await cache.sizeBytes()).toBe(0);
  });

  it('reads as empty where the browser has no Cache Storage', async () => {
    const cache = createWebCache(null);
    expect(await cache.sizeBytes()).toBe(0);
    await expect(cache.clear()).resolves.toBeUndefined();
  });
});
