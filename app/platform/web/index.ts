import type { Keyboard, Media, Navigation, PickedFile, Platform, Runtime, Timers } from '../types.ts';
import { createNetworkState, type NetworkState } from '../network-state.ts';
import { isWebAddress } from '../web-address.ts';
import { createOverlayState, createWebDialogs, type OverlayState } from './dialogs.ts';
import { createWebHttp } from './http.ts';
import { createDemoAttribution, createDemoPush, createEventChannel, createHouseAds, createWebHaptics, type HouseAdView } from './services.ts';
import { createWebCache } from './cache.ts';
import { type WebSignInSettings, createWebApple, createWebFacebook, createWebGoogle } from './sign-in.ts';
import { createWebStorage } from './storage.ts';
import { createVideoRegistry, type VideoRegistry } from './video.ts';

export interface WebPlatformOptions {
  nav: Navigation;
  version: string;
  /** Where the demo rewarded ad's clip lives. */
  houseAdClip: string;
  /** Labels of the dialogs' default buttons, in the current language. */
  labels(): { cancel: string; confirm: string };
  setHostLanguage(code: string): void;
  entryUrl: string;
  /** Which Google and Facebook SDKs to load, and whether the demo provider stands in for them. */
  signIn: WebSignInSettings;
  /** Waited for before a restart reloads the app. */
  beforeRestart?: () => Promise<void>;
  /** A cheap address of the server, asked while the network seems gone to learn when it is back. */
  networkProbeUrl: string;
}

export interface WebPlatform extends Platform {
  overlays: OverlayState;
  videos: VideoRegistry;
  houseAd: { view: HouseAdView; close(): void };
}

const PROBE_TIMEOUT_MS = 5000;

/** The network's state from the browser's events and from how the app's own requests go. */
function createWebNetwork(probeUrl: string, fetchImpl: typeof fetch = (...args) => fetch(...args)): NetworkState {
  const network = createNetworkState({
    initiallyConnected: navigator.onLine,
    // Any answer will do, also an opaque one from another origin: only a dead network gives none.
    probe: () =>
      fetchImpl(probeUrl, { cache: 'no-store', mode: 'no-cors', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) }).then(
        () => true,
        () => false,
      ),
    timers: { setTimeout: (fn, ms) => window.setTimeout(fn, ms), clearTimeout: (h) => window.clearTimeout(h) },
  });
  window.addEventListener('online', () => network.systemSays(true));
  window.addEventListener('offline', () => network.systemSays(false));
  return network;
}

function createMedia(): Media {
  return {
    pickImages({ count, source }) {
      return new Promise<PickedFile[]>((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.multiple = count > 1;
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.addEventListener('change', () => {
          const files = [...(input.files ?? [])].slice(0, count);
          resolve(files.map((f) => ({ path: URL.createObjectURL(f), name: f.name, type: f.type, size: f.size, blob: f })));
        });
        input.addEventListener('cancel', () => resolve([]));
        input.click();
      });
    },
    previewImages(urls, current, options) {
      if (!urls[current]) return;
      void import('./image-viewer.ts').then((viewer) => viewer.showImageViewer(urls, current, options));
    },
  };
}

function createKeyboard(): Keyboard {
  return {
    hide() {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
    onHeightChange(listener) {
      const vv = window.visualViewport;
      if (!vv) return () => undefined;
      const update = (): void => listener(Math.max(0, window.innerHeight - vv.height));
      vv.addEventListener('resize', update);
      return () => vv.removeEventListener('resize', update);
    },
  };
}

function createTimers(): Timers {
  return {
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (h) => window.clearTimeout(h),
    setInterval: (fn, ms) => window.setInterval(fn, ms),
    clearInterval: (h) => window.clearInterval(h),
    now: () => Date.now(),
  };
}

/** Shown without the browser's controls: installed to the home screen and opened from there. */
function displayedStandalone(): boolean {
  const media = (query: string) => typeof window.matchMedia === 'function' && window.matchMedia(query).matches;
  return media('(display-mode: standalone)') || media('(display-mode: fullscreen)') || (navigator as { standalone?: boolean }).standalone === true;
}

/**
 * A browser tab has the browser's back button, and Android has its back key or gesture also for
 * an installed app; an app installed to an iPhone's or iPad's home screen has no back at all.
 */
export function hasSystemBack(userAgent: string, standalone: boolean): boolean {
  return !standalone || /Android/i.test(userAgent);
}

function safeAreaInset(side: 'top' | 'bottom'): number {
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;height:env(safe-area-inset-${side},0px)`;
  document.body.appendChild(probe);
  const value = probe.getBoundingClientRect().height;
  probe.remove();
  return value;
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const overlays = createOverlayState();
  const videos = createVideoRegistry();
  const houseAd = createHouseAds(options.houseAdClip);
  const runtime: Runtime = {
    appVersion: () => options.version,
    platformName: () => 'web',
    systemLanguage: () => navigator.language || 'en',
    // The app's own box: in a wide window that is the column it is shown in, not the window.
    windowSize: () => {
      const box = document.body.getBoundingClientRect();
      return box.width > 0 && box.height > 0
        ? { width: Math.round(box.width), height: Math.round(box.height) }
        : { width: window.innerWidth, height: window.innerHeight };
    },
    safeArea: () => ({ top: safeAreaInset('top'), bottom: safeAreaInset('bottom') }),
    openExternal(url) {
      if (!isWebAddress(url)) return false;
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
    restart() {
      const reload = (): void => window.location.replace(options.entryUrl);
      if (options.beforeRestart) void options.beforeRestart().then(reload, reload);
      else reload();
    },
    hasSystemBack: () => hasSystemBack(navigator.userAgent, displayedStandalone()),
    setHostLanguage: options.setHostLanguage,
  };
  const network = createWebNetwork(options.networkProbeUrl);
  return {
    nav: options.nav,
    storage: createWebStorage(),
    http: createWebHttp(undefined, (outcome) => network.report(outcome)),
    dialogs: createWebDialogs(
      overlays,
      () => options.labels().cancel,
      () => options.labels().confirm,
    ),
    runtime,
    network,
    clipboard: {
      async setText(text) {
        try {
          await navigator.clipboard.writeText(text);
          return true;
        } catch {
          return false;
        }
      },
    },
    media: createMedia(),
    keyboard: createKeyboard(),
    cache: createWebCache(),
    events: createEventChannel(),
    push: createDemoPush(),
    attribution: createDemoAttribution(),
    facebook: createWebFacebook(options.signIn),
    google: createWebGoogle(options.signIn),
    apple: createWebApple(options.signIn),
    ads: houseAd,
    haptics: createWebHaptics(),
    video: videos.controller,
    timers: createTimers(),
    overlays,
    videos,
    houseAd,
  };
}
