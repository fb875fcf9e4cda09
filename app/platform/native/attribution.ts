import { AFConstants, type AppsFlyerPlugin } from 'appsflyer-capacitor-plugin';
import type { Attribution } from '../types.ts';

// Install attribution on the attribution plug-in of the shell. The settings keep the names the app
// uses; the plug-in's own SDK never reads IMEI and leaves the Android ID alone unless told to, so
// `collectAndroidID: false` and `collectIMEI: false` need no call.

export function createNativeAttribution(plugin: Pick<AppsFlyerPlugin, 'addListener' | 'initSDK' | 'logEvent'>): Attribution {
  return {
    onAppOpenAttribution(_options, callback) {
      plugin.addListener(AFConstants.OAOA_CALLBACK, (event) => callback(event));
    },
    onDeepLink(_options, callback) {
      plugin.addListener(AFConstants.UDL_CALLBACK, (event) => callback(event));
    },
    init(settings) {
      return plugin.initSDK({
        devKey: settings.devKey,
        appID: settings.appId,
        isDebug: settings.isDebug,
        waitForATTUserAuthorization: settings.timeToWaitForATTUserAuthorization,
        registerConversionListener: settings.onInstallConversionDataListener,
        registerOnDeepLink: settings.onDeepLinkListener,
        registerOnAppOpenAttribution: true,
      });
    },
    logEvent(name, values) {
      void plugin.logEvent({ eventName: name, eventValue: values }).catch(() => undefined);
    },
  };
}
