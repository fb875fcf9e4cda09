import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './build/precompress.ts';
import { routePreload } from './build/route-preload.ts';
import { ROUTES } from './common/routes.ts';

const pkg = JSON.parse(readFileSync(fileURLToPath(new URL('../package.json', import.meta.url)), 'utf8')) as { version: string };
const outDir = fileURLToPath(new URL('../dist/app', import.meta.url));

/** Addresses the worker never answers from the app shell: the server's own endpoints and files. */
/** Code only the phone apps' shell runs: its adapters and the plug-ins' JavaScript (with their unused web forms). */
const SHELL_ONLY =
  /[\\/](app[\\/]platform[\\/]native|node_modules[\\/](@capacitor|@capacitor-community|@capgo|@capawesome|appsflyer-capacitor-plugin|tslib))[\\/]/;

const SERVER_PATHS = [/^\/api\//, /^\/\/api\//, /^\/juchang\//, /^\/media\//, /^\/uploads\//];

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: 'public',
  plugins: [
    vue(),
    VitePWA({
      // main.ts registers the worker from the bundle: the page carries no inline script.
      injectRegister: false,
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['static/logo.svg', 'static/taberIcon/*.svg'],
      manifest: {
        name: 'Tavelo',
        short_name: 'Tavelo',
        description: 'Short vertical drama series, one swipe per episode.',
        id: '/',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#000000',
        theme_color: '#000000',
        icons: [
          { src: '/static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        // hls.js is fetched only before an HLS source plays; it is cached when that happens.
        // The shell's code is never fetched by a browser: the installed web app does not keep it either.
        globIgnores: ['**/hls*.js', 'assets/shell/**'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: SERVER_PATHS,
        // A new build waits until every window of the app is closed: it never replaces a page mid-episode.
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            urlPattern: ({ url }) => /\/media\/(covers|banners|cards|posters)\//.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: 'tavelo-covers',
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/assets\/hls[^/]*\.js$/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'tavelo-scripts', expiration: { maxEntries: 4 } },
          },
        ],
      },
    }),
    // The page modules of the home tab and of the player, as app/shell/pages.ts loads them, for the
    // addresses that open them.
    routePreload({
      outDir,
      pages: [
        { modules: ['pages/catalogue/home.ts', 'pages/catalogue/Home.vue'], routes: ['', 'index.html', ROUTES.home] },
        { modules: ['pages/playback/episode-player.ts', 'pages/playback/EpisodePlayer.vue'], routes: [ROUTES.player] },
      ].map((page) => ({ ...page, modules: page.modules.map((m) => fileURLToPath(new URL(m, import.meta.url))) })),
    }),
    precompress(outDir),
  ],
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(process.env.VITE_APP_VERSION ?? pkg.version),
    // Every component is written with `setup`: Vue's options API is left out of the start-up script.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // hls.js (about 580 kB) is its own chunk, loaded only when an HLS source is about to play.
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      output: {
        chunkFileNames: (chunk) =>
          chunk.moduleIds.length > 0 && chunk.moduleIds.every((id) => SHELL_ONLY.test(id)) ? 'assets/shell/[name]-[hash].js' : 'assets/[name]-[hash].js',
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '//api': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/juchang': 'http://127.0.0.1:8080',
    },
  },
});
