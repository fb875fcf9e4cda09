/*
 * Runs `pageChunks` over a hand-made bundle whose chunks form a small import graph: two page
 * modules, code they share, a stylesheet and an unrelated player page. Almost every chunk imports
 * the entry, so a walk that failed to stop there would show up in the result at once.
 */
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { pageChunks } from './route-preload.ts';

/**
 * Sets just the fields that `pageChunks` reads. `moduleIds` is left out, so a chunk here is
 * matched to a page by its `facadeModuleId` alone.
 */
const chunk = (fileName: string, facadeModuleId: string | null, imports: string[], isEntry = false, css: string[] = []) =>
  ({ type: 'chunk', fileName, facadeModuleId, imports, isEntry, viteMetadata: { importedCss: new Set(css) } }) as unknown as Rolldown.OutputChunk;

describe('the home page chunks fetched beside the entry', () => {
  it('takes the page modules, what they import and their styles, never the entry nor another page', () => {
    const files = [
      chunk('assets/index-1.js', '/src/app/main.ts', [], true, ['assets/index-1.css']),
      chunk('assets/home-2.js', '/src/app/pages/catalogue/home.ts', ['assets/index-1.js', 'assets/paging-3.js']),
      chunk('assets/Home-4.js', '/src/app/pages/catalogue/Home.vue', ['assets/index-1.js', 'assets/LazyImage-5.js', 'assets/paging-3.js']),
      chunk('assets/paging-3.js', null, ['assets/index-1.js']),
      chunk('assets/LazyImage-5.js', '/src/app/ui/LazyImage.vue', ['assets/index-1.js'], false, ['assets/LazyImage-5.css']),
      chunk('assets/EpisodePlayer-6.js', '/src/app/pages/playback/EpisodePlayer.vue', ['assets/index-1.js', 'assets/hls-7.js'], false, [
        'assets/EpisodePlayer-6.css',
      ]),
      chunk('assets/hls-7.js', null, []),
    ];
    const bundle = Object.fromEntries(files.map((f) => [f.fileName, f])) as unknown as Rolldown.OutputBundle;
    const { scripts, styles } = pageChunks(bundle, ['/src/app/pages/catalogue/home.ts', '/src/app/pages/catalogue/Home.vue']);
    // Sorted because the walk's order follows the bundle: home-2, paging-3, Home-4, LazyImage-5.
    // The default sort puts capitals before small letters.
    expect([...scripts].sort()).toEqual(['/assets/Home-4.js', '/assets/LazyImage-5.js', '/assets/home-2.js', '/assets/paging-3.js']);
    expect(styles).toEqual(['/assets/LazyImage-5.css']);
    // A module no chunk holds gives empty lists, which `routePreload` turns into a build error.
    expect(pageChunks(bundle, ['/src/app/pages/catalogue/Missing.vue'])).toEqual({ scripts: [], styles: [] });
  });
});
