import type { CacheStore } from '../types.ts';

/**
 * The caches of pictures and media that the offline worker fills as the app shows them (their
 * names are set in app/vite.config.ts). The worker's precache of the app itself and its cached
 * scripts are not among them: clearing those would take the offline app away, not free pictures.
 */
const MEDIA_CACHES: readonly string[] = ['tavelo-covers'];

// Cache Storage, where the worker keeps what it caches. The browser's own HTTP cache cannot be
// measured or cleared by a page, so it is not counted.
export function createWebCache(
  cacheStorage: CacheStorage | null = typeof caches === 'undefined' ? null : caches,
  isMedia: (name: string) => boolean = (name) => MEDIA_CACHES.includes(name),
): CacheStore {
  const mediaCaches = async (): Promise<string[]> => (cacheStorage ? (await cacheStorage.keys()).filter(isMedia) : []);
  return {
    async sizeBytes() {
      if (!cacheStorage) return 0;
      let total = 0;
      try {
        for (const name of await mediaCaches()) {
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
        await Promise.all((await mediaCaches()).map((name) => cacheStorage.delete(name)));
      } catch {
        // Nothing to clear where Cache Storage cannot be reached.
      }
    },
  };
}
