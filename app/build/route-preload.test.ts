import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { pageChunks } from './route-preload.ts';

const chunk = (fileName: string, facadeModuleId: string | null, imports: string[], isEntry = false) =>
  ({ type: 'chunk', fileName, facadeModuleId, imports, isEntry }) as unknown as Rolldown.OutputChunk;

describe('the home page chunks fetched beside the entry', () => {
  it('takes the page modules and what they import, never the entry nor another page', () => {
    const files = [
      chunk('assets/index-1.js', '/src/app/main.ts', [], true),
      chunk('assets/home-2.js', '/src/app/pages/catalogue/home.ts', ['assets/index-1.js', 'assets/paging-3.js']),
      chunk('assets/Home-4.js', '/src/app/pages/catalogue/Home.vue', ['assets/index-1.js', 'assets/LazyImage-5.js', 'assets/paging-3.js']),
      chunk('assets/paging-3.js', null, ['assets/index-1.js']),
      chunk('assets/LazyImage-5.js', '/src/app/ui/LazyImage.vue', ['assets/index-1.js']),
      chunk('assets/EpisodePlayer-6.js', '/src/app/pages/playback/EpisodePlayer.vue', ['assets/index-1.js', 'assets/hls-7.js']),
      chunk('assets/hls-7.js', null, []),
    ];
    const bundle = Object.fromEntries(files.map((f) => [f.fileName, f])) as unknown as Rolldown.OutputBundle;
    const scripts = pageChunks(bundle, ['/src/app/pages/catalogue/home.ts', '/src/app/pages/catalogue/Home.vue']);
    expect([...scripts].sort()).toEqual(['/assets/Home-4.js', '/assets/LazyImage-5.js', '/assets/home-2.js', '/assets/paging-3.js']);
    expect(pageChunks(bundle, ['/src/app/pages/catalogue/Missing.vue'])).toEqual([]);
  });
});
