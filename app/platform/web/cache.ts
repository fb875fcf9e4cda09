import type { CacheStore } from '../types.ts';

// The browser's Cache Storage, which the service worker's caches are part of. The browser's own
// HTTP cache cannot be measured or cleared by a page, so it is not counted.
export function createWebCache(cacheStorage: CacheStorage | null = typeof caches === 'undefined' ? null : caches): CacheStore {
  return {
    async sizeBytes() {
      if (!cacheStorage) return 0;
      let total = 0;
      try {
        for (const name of await cacheStorage.keys()) {
          const cache = await cacheStorage.open(name);
          for (const request of await cache.keys()) {
            const response = await cache.match(request);
            if (response) total += (await response.blob()).size;
          }
        }
      } catch {
        // A cache that cannot be read (private mode, a quota error) counts as empty.
      }
      return total;
    },
    async clear() {
      if (!cacheStorage) return;
      try {
        await Promise.all((await cacheStorage.keys()).map((name) => cacheStorage.delete(name)));
      } catch {
        // Nothing to clear where Cache Storage cannot be reached.
      }
    },
  };
}
