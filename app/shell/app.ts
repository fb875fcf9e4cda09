/*
 * Runs the app's start work against the platform: push and attribution handlers, the language, the
 * update check, the sign-in prompt and the players' function switches. onLaunch starts the three
 * server checks without waiting for them, and onShow then settles the language and registers the
 * push client. The checks share one pattern: a reply whose code is not 1 changes nothing. Storage
 * carries the state between calls, namely the token, the language, the switches and the flag that
 * limits the work after a reconnection.
 */
import { fetchReply } from '../common/api.ts';
import { isWebAddress } from '../platform/web-address.ts';
import { KEYS, getStoredLanguage, getToken } from '../common/storage-keys.ts';
import { registerPushClient } from '../common/push-client.ts';
import { ROUTES } from '../common/routes.ts';
import { readFunctionSwitch } from '../common/function-switch.ts';
import { chooseLanguageFromSystem } from '../locale/index.ts';
import type { Platform } from '../platform/types.ts';
import type { AppServices } from '../common/services.ts';

/**
 * The fields are unknown because the server's values arrive unchecked, as numbers or as text;
 * checkForUpdate narrows each one where it uses it.
 */
interface AppVersionInfo {
  ios_app_version?: unknown;
  android_app_version?: unknown;
  ios_download_url?: unknown;
  download_url?: unknown;
  update_desc?: unknown;
  app_version_update?: unknown;
}

export interface AppObject {
  onLaunch(): void;
  onShow(): void;
  onHide(): void;
  applyLanguage(): string;
  /**
   * Registers the push client under this language; withUser is true when left out.
   */
  setClientId(lang: string, withUser?: boolean): Promise<void>;
  checkOpenAction(): Promise<void>;
  checkForUpdate(): Promise<void>;
  loadFunctionSwitch(): Promise<void>;
}

/**
 * Gives text for a string or a number and the empty string for anything else, so 3 becomes '3' and
 * null becomes ''.
 */
const asText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function createAppObject(platform: Platform, app: AppServices): AppObject {
  const { storage, runtime, dialogs, nav } = platform;

  // The methods call one another through self and not through this, so they also work when passed
  // on as plain functions, as in the timer below.
  const self: AppObject = {
    onLaunch() {
      platform.push.setBadge(0);
      platform.push.onMessage(() => undefined);
      platform.attribution.onAppOpenAttribution({}, () => undefined);
      platform.attribution.onDeepLink({}, () => undefined);
      // Nobody waits for the initialisation; the catch keeps a failure from becoming an unhandled
      // rejection.
      platform.attribution
        .init({
          devKey: app.settings.attributionDevKey,
          isDebug: false,
          appId: app.settings.attributionAppId,
          timeToWaitForATTUserAuthorization: 10,
          onInstallConversionDataListener: true,
          onDeepLinkListener: true,
          collectAndroidID: false,
          collectIMEI: false,
        })
        .catch(() => undefined);
      platform.network.onStatusChange((status) => {
        if (!status.isConnected) return;
        // Every connected report starts its own 80 ms timer, and the flag is looked at only when
        // the timer fires.
        platform.timers.setTimeout(() => {
          // Storage gives the empty string for a key that was never written, so this holds at the
          // first return and no longer once the flag is set.
          if (storage.get(KEYS.intninst) === '') {
            void self.checkForUpdate();
            void self.checkOpenAction();
            void self.loadFunctionSwitch();
          }
          storage.set(KEYS.intninst, true);
        }, 80);
      });
      // Each check runs up to its first await right here, so the update request takes its language
      // before onShow has stored one, and sends 'en' on a first start.
      void self.checkForUpdate();
      void self.checkOpenAction();
      void self.loadFunctionSwitch();
    },

    onShow() {
      // Goes first, so that the language is set before the tab bar is shown.
      self.applyLanguage();
      platform.ads.init();
      nav.showTabBar();
    },

    onHide() {},

    applyLanguage() {
      let code = getStoredLanguage(storage);
      if (code) {
        app.i18n.setLanguage(code);
      } else {
        code = chooseLanguageFromSystem(runtime.systemLanguage());
        // A code chosen from the system is stored, so later shows take the other branch and a
        // change of the system language no longer has an effect.
        app.i18n.setLanguage(code);
        storage.set(KEYS.currentLanguage, code);
        runtime.setHostLanguage(code);
      }
      // Runs in both branches and is not awaited: the registration is renewed at each show, while
      // the caller gets the code at once.
      void self.setClientId(code);
      return code;
    },

    setClientId: (lang, withUser = true) => registerPushClient(platform, app, lang, withUser),

    async checkOpenAction() {
      // A signed-in user needs no prompt, so not even the request is sent.
      if (getToken(storage)) return;
      const reply = await fetchReply<{ open_action?: unknown }>(app.api.get('api/index/getUserOpenAppConfig'));
      // An error reply changes nothing, even when it still carries a payload.
      if (reply?.code !== 1) return;
      const action = reply.data?.open_action;
      if (action === 2 || action === '2') nav.navigateTo(`/${ROUTES.signIn}`);
    },

    // The players build their configuration record from storage when they open, so what arrives here
    // takes effect at the next player opened; a failed or refused request keeps the switches stored last.
    async loadFunctionSwitch() {
      const reply = await fetchReply<unknown>(app.api.get('api/index/getFunctionSwitch'));
      if (reply?.code !== 1) return;
      // Data that is not a usable record yields nothing here, and the stored switches then stay as
      // they are.
      const switches = readFunctionSwitch(reply.data);
      if (switches) storage.set(KEYS.functionSwitch, switches);
    },

    async checkForUpdate() {
      const platformName = runtime.platformName();
      // The web build is always the deployed one: the versions the server announces are the store apps',
      // and a browser cannot install them.
      if (platformName === 'web') return;
      const current = runtime.appVersion();
      const reply = await fetchReply<AppVersionInfo>(app.api.get('api/index/getAppVersion', { lang: getStoredLanguage(storage) || 'en' }));
      // The optional access also covers a request that brought no reply at all.
      if (reply?.code !== 1) return;
      const data = reply.data;
      if (!data || typeof data !== 'object') return;
      const ios = platformName === 'ios';
      const version = asText(ios ? data.ios_app_version : data.android_app_version);
      const address = ios ? data.ios_download_url : data.download_url;
      // Compared as text for equality, not for order: with 1.0.0 running, both 2.0.0 and 0.9.0 go
      // on to the dialog.
      if (version === current) return;
      // A forced update hides the cancel button.
      const forced = data.app_version_update === 1 || data.app_version_update === '1';
      const t = (k: string): string => app.i18n.t(k);
      const choice = await dialogs.modal({
        title: t('提示'),
        content: asText(data.update_desc),
        confirmText: t('确定'),
        cancelText: t('取消'),
        showCancel: !forced,
      });
      // The address is whatever the server sent, so it is opened only if it is a web address.
      if (choice.confirm && isWebAddress(address)) runtime.openExternal(address);
    },
  };
  return self;
}
