import { createApp, h, reactive } from 'vue';
import HostView from './host/HostView.vue';
import Overlays from './ui/Overlays.vue';
import OfflineNotice from './ui/OfflineNotice.vue';
import { createWebHost } from './host/web-host.ts';
import { LAYERS } from './host/layers.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { getStoredLanguage } from './common/storage-keys.ts';
import { chooseLanguageFromSystem, loadTable } from './locale/index.ts';
import { createAppObject } from './shell/app.ts';
import { installServices } from './shell/install.ts';
import { PAGE_TABLE } from './shell/pages.ts';
import { loadSettings, loadSignInSettings } from './settings.ts';
import './ui/base.css';

const settings = loadSettings();
// In development a navigation to a route with no page is reported instead of being ignored.
const web = createWebHost(PAGE_TABLE, { reportUnknownRoutes: import.meta.env.DEV });
const platform = createWebPlatform({
  nav: web.nav,
  version: settings.version,
  // With no ad provider the house ad has no clip, and every load reports that no ad came.
  houseAdClip: settings.adProvider === 'house' ? settings.houseAdClipUrl : '',
  labels: () => ({ cancel: services.i18n.t('取消'), confirm: services.i18n.t('确定') }),
  setHostLanguage: (code) => web.setLanguage(code),
  entryUrl: `/${PAGE_TABLE.entryRoute}`,
  signIn: loadSignInSettings(),
  // The language page goes back one page and then restarts; the reload waits for that move.
  beforeRestart: () => web.historySettled(),
  networkProbeUrl: `${settings.webUrl}readyz`,
});
// Inside the phone apps' shell the device's own services take the platform's interfaces over
// before the first page reads them; the web build never loads that code.
const inShell = (window as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.() === true;
const shellReady = inShell ? import('./platform/native/index.ts').then((m) => m.adoptShell(platform, web)) : Promise.resolve();
const services = installServices(platform, settings);
web.bindScreens((module) => module.screen({ platform, app: services, reactive: (v) => reactive(v) as typeof v }));
const appObject = createAppObject(platform, services);

// Start-up runs as three tasks (this script, the shell, the first page) rather than one: on a slow
// phone one would hold the page for some 200 ms, and a tap with it.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function start(): Promise<void> {
  await nextTask();
  web.setLanguage(getStoredLanguage(platform.storage) || 'en');
  const root = createApp({
    render: () => [
      h(HostView, { web, videos: platform.videos }),
      h(Overlays, { overlays: platform.overlays, houseAd: platform.houseAd.view, closeHouseAd: () => platform.houseAd.close() }),
      h(OfflineNotice, { network: platform.network, text: services.i18n.t('host.offline') }),
    ],
  });
  root.provide(LAYERS, web.layers);
  root.mount('#app');

  await nextTask();
  appObject.onLaunch();
  appObject.onShow();
  void web.start().then(() => document.getElementById('launch')?.remove());

  // A reload or a closed tab ends the app without the pages' unload: its hide is the last word the
  // pages get, so it comes with the first of the page's hiding and its leaving, once.
  let hidden = false;
  const hide = (): void => {
    if (hidden) return;
    hidden = true;
    appObject.onHide();
    web.host.appHidden();
  };
  const show = (): void => {
    hidden = false;
    appObject.onShow();
    web.host.appShown();
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') hide();
    else show();
  });
  window.addEventListener('pagehide', hide);
  // Back from the browser's page cache: the page lives on where it was hidden.
  window.addEventListener('pageshow', (event) => {
    if (event.persisted && hidden) show();
  });
}

// The texts of the language this phone will show come before the first of them is drawn. English,
// the fallback, is already here; without a network and an offline copy, English it is.
void shellReady
  .then(() => loadTable(getStoredLanguage(platform.storage) || chooseLanguageFromSystem(platform.runtime.systemLanguage())))
  .catch(() => undefined)
  .then(start);

// The installed app's offline copy. A new build installs in the background and waits: it takes over
// when the app is next started, never under a page that is playing. The worker's downloads (the
// whole app, some 650 kB) wait until the first page has had its pictures: the home screen asks for
// most of them only after the window's load, so a few seconds after it.
const WORKER_DELAY_MS = 4000;
if (import.meta.env.PROD && 'serviceWorker' in navigator && !inShell) {
  const register = () => {
    void import('workbox-window').then(({ Workbox }) => new Workbox('/sw.js', { scope: '/' }).register()).catch(() => undefined);
  };
  window.addEventListener('load', () => {
    setTimeout(() => {
      if ('requestIdleCallback' in window) requestIdleCallback(register, { timeout: 4000 });
      else register();
    }, WORKER_DELAY_MS);
  });
}
