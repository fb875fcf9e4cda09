import { reactive } from 'vue';
import { createKeyedListeners } from '../listeners.ts';
import type { Attribution, EventChannel, Haptics, Push, RewardedAds, RewardedAdEvent } from '../types.ts';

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
}

/**
 * The demo rewarded ad: a house clip with a countdown. It reports loaded at once, reward earned when
 * the countdown ends and closed when the viewer closes it.
 */
export function createHouseAds(clipUrl: string, seconds = 5): RewardedAds & { view: HouseAdView; close(): void } {
  const view = reactive<HouseAdView>({ visible: false, src: clipUrl, secondsLeft: 0 });
  let listener: ((event: RewardedAdEvent) => void) | null = null;
  let timer: ReturnType<typeof setInterval> | undefined;
  let rewarded = false;
  return {
    view,
    init: () => undefined,
    load(_adId, l) {
      listener = l;
      setTimeout(() => l('loaded'), 0);
    },
    show() {
      if (!listener) return;
      rewarded = false;
      view.visible = true;
      view.secondsLeft = seconds;
      clearInterval(timer);
      timer = setInterval(() => {
        view.secondsLeft = Math.max(0, view.secondsLeft - 1);
        if (view.secondsLeft === 0 && !rewarded) {
          rewarded = true;
          clearInterval(timer);
          listener?.('reward');
        }
      }, 1000);
    },
    close() {
      clearInterval(timer);
      view.visible = false;
      listener?.('closed');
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
