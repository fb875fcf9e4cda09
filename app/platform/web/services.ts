import { reactive } from 'vue';
import { createKeyedListeners } from '../listeners.ts';
import { AD_CODES, type Attribution, type EventChannel, type Haptics, type Push, type RewardedAds, type RewardedAdResult } from '../types.ts';

// What a browser cannot do as a phone does gets an honest web form: a clearly named demo provider.

export function createEventChannel(): EventChannel {
  const listeners = createKeyedListeners<unknown>();
  return { on: listeners.on, emit: listeners.emit };
}

/** Web push has no vendor client id; the demo provider gives this browser a stable random one. */
export function createDemoPush(store: globalThis.Storage = window.localStorage): Push {
  const KEY = 'tavelo-push-client-id';
  return {
    setBadge(count) {
      const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
      if (count === 0) void nav.clearAppBadge?.().catch(() => undefined);
      else void nav.setAppBadge?.(count).catch(() => undefined);
    },
    onMessage: () => () => undefined,
    async getClientId() {
      let id = store.getItem(KEY);
      if (!id) {
        id = `web-${crypto.randomUUID().replace(/-/g, '')}`;
        store.setItem(KEY, id);
      }
      return id;
    },
  };
}

/** Attribution in the browser: events are kept in memory for the page's lifetime and go nowhere. */
export function createDemoAttribution(): Attribution & { events: { name: string; values: Record<string, unknown> }[] } {
  const events: { name: string; values: Record<string, unknown> }[] = [];
  return {
    events,
    onAppOpenAttribution: () => undefined,
    onDeepLink: () => undefined,
    init: async () => ({ status: 'demo' }),
    logEvent(name, values) {
      events.push({ name, values });
    },
  };
}

export interface HouseAdView {
  visible: boolean;
  src: string;
  secondsLeft: number;
  /** The countdown has run out: the reward is earned. */
  rewarded: boolean;
}

/**
 * The demo rewarded ad: a house clip with a countdown, reporting in the plug-in's codes. It reports
 * loaded at once, reward earned when the countdown ends and closed when the viewer closes it,
 * which the viewer may do early and go without the reward. Without a clip no ad loads.
 */
export function createHouseAds(clipUrl: string, seconds = 5): RewardedAds & { view: HouseAdView; close(): void } {
  const view = reactive<HouseAdView>({ visible: false, src: clipUrl, secondsLeft: 0, rewarded: false });
  let listener: ((result: RewardedAdResult) => void) | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  const report = (code: number) => listener?.({ code });
  return {
    view,
    init: () => undefined,
    load(_appId, _adUnitId, l) {
      listener = l;
      setTimeout(() => report(clipUrl ? AD_CODES.loaded : AD_CODES.failed), 0);
    },
    show() {
      if (!listener || !clipUrl || view.visible) return;
      view.rewarded = false;
      view.visible = true;
      view.secondsLeft = seconds;
      clearInterval(timer);
      timer = setInterval(() => {
        view.secondsLeft = Math.max(0, view.secondsLeft - 1);
        if (view.secondsLeft === 0 && !view.rewarded) {
          view.rewarded = true;
          clearInterval(timer);
          report(AD_CODES.reward);
        }
      }, 1000);
    },
    close() {
      if (!view.visible) return;
      clearInterval(timer);
      view.visible = false;
      report(AD_CODES.closed);
      // One ad, one sequence: a late event of this ad reaches no one.
      listener = null;
    },
  };
}

export function createWebHaptics(): Haptics {
  return {
    init: () => undefined,
    vibrate: (pattern) => {
      navigator.vibrate?.(pattern);
    },
  };
}
