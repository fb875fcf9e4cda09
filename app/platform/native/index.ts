// The phone apps' shell: every platform interface that the device serves natively is taken over
// from the web form here, once, before the first page. The web build never loads this module (the
// start-up script imports it only inside a shell), so none of the plug-ins' code is in it.
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { Haptics } from '@capacitor/haptics';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Badge } from '@capawesome/capacitor-badge';
import { SocialLogin } from '@capgo/capacitor-social-login';
import { AppsFlyer } from 'appsflyer-capacitor-plugin';
import type { WebHost } from '../../host/web-host.ts';
import { getUid } from '../../common/storage-keys.ts';
import { loadNativeSettings } from '../../settings.ts';
import { ROUTES } from '../../common/routes.ts';
import { TABS } from '../../common/tabs.ts';
import type { Runtime } from '../types.ts';
import type { WebPlatform } from '../web/index.ts';
import { adPlugin, createNativeAds } from './ads.ts';
import { createNativeAttribution } from './attribution.ts';
import {
  createNativeClipboard,
  createNativeHaptics,
  createNativeKeyboard,
  createNativeMedia,
  createNativeNetwork,
  createOpenExternal,
  platformNameOf,
} from './device.ts';
import { backPressOf, createNativeLifecycle } from './lifecycle.ts';
import { createNativePush } from './push.ts';
import { createNativeFacebook, createNativeSignIn, facebookPlugin } from './sign-in.ts';
import { loadPreferencesStorage } from './storage.ts';

/**
 * The app's hide and show are the start-up script's, run from the page's own page-transition
 * events: a shell going to the background is for the page what a hidden tab is in a browser.
 */
const pageEvent = (type: 'pagehide' | 'pageshow') => () => window.dispatchEvent(new PageTransitionEvent(type, { persisted: true }));

export async function adoptShell(platform: WebPlatform, web: WebHost): Promise<void> {
  const settings = loadNativeSettings();
  // Everything the synchronous interfaces answer from is read before the first page.
  const [storage, device, language, app, status] = await Promise.all([
    loadPreferencesStorage(Preferences),
    Device.getInfo(),
    Device.getLanguageTag().catch(() => ({ value: navigator.language || 'en' })),
    App.getInfo().catch(() => null),
    Network.getStatus().catch(() => ({ connected: navigator.onLine, connectionType: 'unknown' as const })),
  ]);
  const name = platformNameOf(device.platform);
  const openExternal = createOpenExternal(Browser);

  // Replaced in place: the services installed before this point hold these very objects.
  const webVersion = platform.runtime.appVersion();
  Object.assign(platform.storage, storage);
  Object.assign(platform.runtime, {
    // The store's version of this build, which the update check compares with the server's.
    appVersion: () => app?.version || webVersion,
    platformName: () => name,
    systemLanguage: () => language.value || 'en',
    openExternal,
  } satisfies Partial<Runtime>);
  Object.assign(platform.network, createNativeNetwork(Network, status));
  Object.assign(platform.clipboard, createNativeClipboard(Clipboard));
  Object.assign(platform.keyboard, createNativeKeyboard(Keyboard));
  Object.assign(platform.haptics, createNativeHaptics(Haptics, platform.timers));
  Object.assign(
    platform.media,
    createNativeMedia(
      Camera,
      // A picture is a file the shell serves itself: read with the web view's own fetch, which the
      // native HTTP stack (it carries the server's requests) leaves to the shell.
      (path) => ((window as { CapacitorWebFetch?: typeof fetch }).CapacitorWebFetch ?? fetch)(path).then((r) => r.blob()),
      (urls, current) => {
        const url = urls[current];
        if (url) openExternal(url);
      },
    ),
  );
  Object.assign(platform.push, createNativePush(PushNotifications, Badge));
  Object.assign(platform.attribution, createNativeAttribution(AppsFlyer));
  // The house ad's view stays, unused: its load and show are the ad network's now.
  Object.assign(
    platform.ads,
    createNativeAds(adPlugin(), () => getUid(storage), settings.adTesting),
  );
  Object.assign(platform.facebook, createNativeFacebook(facebookPlugin(), settings.facebookAppId));
  const { google, apple } = createNativeSignIn(SocialLogin, { platform: name, ...settings });
  Object.assign(platform.google, google);
  Object.assign(platform.apple, apple);

  void StatusBar.setStyle({ style: Style.Dark }).catch(() => undefined);

  const lifecycle = createNativeLifecycle(App, {
    nav: platform.nav,
    routes: new Set<string>(Object.values(ROUTES)),
    tabRoutes: new Set<string>(TABS.map((t) => t.route)),
    backPress: backPressOf(web),
    hidden: pageEvent('pagehide'),
    shown: pageEvent('pageshow'),
  });

  // The launch screen stays until the first page has been drawn; a link that started the app opens then.
  const start = web.start.bind(web);
  web.start = () =>
    start().finally(() => {
      void SplashScreen.hide().catch(() => undefined);
      void lifecycle.openLaunchLink();
    });
}
