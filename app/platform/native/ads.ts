import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { AD_CODES, type RewardedAds } from '../types.ts';

// Rewarded interstitial ads on the shell's ad plug-in (its bridge name is "AdMob"). Its events come
// to the check-in page in the page's codes: loaded 100, reward earned 104, closed 103, and no ad
// 300. The ad carries our user id for the network's server-side verification: the reward the page
// then asks for is paid only once the network has confirmed it to the server.

/** The part of the plug-in's JavaScript interface these ads use. */
export interface RewardedAdPlugin {
  initialize(options?: { initializeForTesting?: boolean }): Promise<void>;
  prepareRewardInterstitialAd(options: { adId: string; isTesting?: boolean; ssv?: { userId?: string; customData?: string } }): Promise<unknown>;
  showRewardInterstitialAd(): Promise<unknown>;
  addListener(eventName: string, listener: (info: unknown) => void): Promise<PluginListenerHandle>;
}

/** The plug-in's event names for rewarded interstitial ads. */
export const REWARDED_EVENTS = {
  loaded: 'onRewardedInterstitialAdLoaded',
  failedToLoad: 'onRewardedInterstitialAdFailedToLoad',
  failedToShow: 'onRewardedInterstitialAdFailedToShow',
  rewarded: 'onRewardedInterstitialAdReward',
  dismissed: 'onRewardedInterstitialAdDismissed',
} as const;

export const adPlugin = (): RewardedAdPlugin => registerPlugin<RewardedAdPlugin>('AdMob');

export function createNativeAds(plugin: RewardedAdPlugin, userId: () => string, isTesting = false): RewardedAds {
  let initialised: Promise<void> | null = null;
  let listener: ((result: { code: number }) => void) | null = null;
  const report = (code: number) => listener?.({ code });

  const events: [string, number][] = [
    [REWARDED_EVENTS.loaded, AD_CODES.loaded],
    [REWARDED_EVENTS.rewarded, AD_CODES.reward],
    [REWARDED_EVENTS.dismissed, AD_CODES.closed],
    [REWARDED_EVENTS.failedToLoad, AD_CODES.failed],
    [REWARDED_EVENTS.failedToShow, AD_CODES.failed],
  ];
  for (const [name, code] of events) {
    void plugin.addListener(name, () => {
      report(code);
      // One ad, one sequence: a late event of a finished ad reaches no one.
      if (code === AD_CODES.closed || code === AD_CODES.failed) listener = null;
    });
  }

  const init = (): Promise<void> => {
    if (!initialised) {
      initialised = plugin.initialize({ initializeForTesting: isTesting });
      initialised.catch(() => {
        initialised = null;
      });
    }
    return initialised;
  };

  return {
    init() {
      void init().catch(() => undefined);
    },
    load(_appId, adUnitId, l) {
      // The network's app id of each platform is in the native project; the unit id is the page's.
      listener = l;
      const uid = userId();
      void init()
        .then(() => plugin.prepareRewardInterstitialAd({ adId: adUnitId, isTesting, ...(uid ? { ssv: { userId: uid } } : {}) }))
        .catch(() => report(AD_CODES.failed));
    },
    show() {
      void plugin.showRewardInterstitialAd().catch(() => undefined);
    },
  };
}
