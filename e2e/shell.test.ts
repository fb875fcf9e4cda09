/*
 * Checks the app's start-up, navigation and storage with a native bridge present, and the absence
 * of shell code without one. The tests of the first block share one page and run in order: the
 * first installs the fake bridge as an init script of the context, and the other two depend on it.
 * `bridge` carries small functions into the page, where they read the recorded calls and stored
 * preferences or fire native events. The last block opens a context of its own, which the init
 * script doesn't reach.
 */
import { describe, expect, it } from 'vitest';
import { useJourney } from './journey.ts';

// The app inside a phone shell, in Chromium: a stand-in for Capacitor's native bridge answers every
// plug-in call from a small table and records it, so the start-up script's shell path (the shell
// chunk, the preferences read before the first page, links and the back button) runs for real.
const journey = useJourney();
const tabTexts = () => journey.phone.page.locator('[data-test=tabbar] .tab span').allTextContents();

/** Runs in the page before any of its scripts: the bridge a shell injects, with a fake native side. */
const FAKE_BRIDGE = (preferences: Record<string, string>) => {
  type Call = { plugin: string; method: string; options: unknown };
  const calls: Call[] = [];
  const listeners = new Map<string, (data: unknown) => void>();
  const prefs = new Map(Object.entries(preferences));
  // Keyed by plug-in and method. A call without an entry here still succeeds, with undefined as
  // its result.
  const answers: Record<string, (options: Record<string, unknown>) => unknown> = {
    'Preferences.keys': () => ({ keys: [...prefs.keys()] }),
    'Preferences.get': (o) => ({ value: prefs.get(String(o.key)) ?? null }),
    'Preferences.set': (o) => void prefs.set(String(o.key), String(o.value)),
    'Preferences.remove': (o) => void prefs.delete(String(o.key)),
    'Device.getInfo': () => ({ platform: 'android', operatingSystem: 'android', model: 'Pixel' }),
    'Device.getLanguageTag': () => ({ value: 'en-US' }),
    'App.getInfo': () => ({ version: '1.0.0', build: '1', id: 'app.tavelo', name: 'Tavelo' }),
    'App.getLaunchUrl': () => ({ url: '' }),
    'Network.getStatus': () => ({ connected: true, connectionType: 'wifi' }),
    'PushNotifications.checkPermissions': () => ({ receive: 'denied' }),
  };
  // Each plug-in is announced with the whole method list below, so the fake doesn't notice a
  // method called on the wrong plug-in. A plug-in or method the app starts to use has to be added
  // to these lists to be routed to the bridge.
  const PLUGINS = [
    'Preferences',
    'Device',
    'App',
    'Network',
    'Clipboard',
    'Keyboard',
    'StatusBar',
    'Haptics',
    'Camera',
    'Browser',
    'PushNotifications',
    'SplashScreen',
    'Badge',
    'SocialLogin',
    'AppsFlyerPlugin',
    'AdMob',
    'FacebookLogin',
  ];
  const METHODS = [
    'addListener',
    'removeListener',
    'removeAllListeners',
    'keys',
    'get',
    'set',
    'remove',
    'clear',
    'getInfo',
    'getLanguageTag',
    'getLaunchUrl',
    'getStatus',
    'checkPermissions',
    'requestPermissions',
    'register',
    'hide',
    'setStyle',
    'write',
    'vibrate',
    'getPhoto',
    'pickImages',
    'open',
    'minimizeApp',
    'initSDK',
    'logEvent',
    'initialize',
    'prepareRewardInterstitialAd',
    'showRewardInterstitialAd',
    'login',
    'getProfile',
  ];
  let ids = 0;
  // These globals must exist before the app's scripts run, because Capacitor's core reads them as
  // it starts; it takes the presence of `androidBridge` as the Android platform.
  Object.assign(window, {
    androidBridge: { postMessage: () => undefined },
    Capacitor: {
      isNativePlatform: () => true,
      // Every plug-in of the shell, each with every method the adapters call: a promise, listeners a callback.
      PluginHeaders: PLUGINS.map((name) => ({
        name,
        methods: {
          // Capacitor's core looks a method up with `methods.find`, so an object with only `find`
          // can take the place of an array. The `rtype` decides the route: `addListener` is a
          // callback and goes to `nativeCallback`, while `get` is a promise and goes to
          // `nativePromise`. An unlisted name gives undefined, as an array would.
          find: (test: (m: { name: string }) => boolean) => {
            const found = METHODS.find((m) => test({ name: m }));
            return found ? { name: found, rtype: found === 'addListener' ? 'callback' : 'promise' } : undefined;
          },
        },
      })),
      nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
        // Recorded before the answer is looked up, so calls without an entry in `answers` can be
        // asserted as well.
        calls.push({ plugin, method, options });
        const answer = answers[`${plugin}.${method}`];
        return Promise.resolve(answer ? answer(options) : undefined);
      },
      nativeCallback(plugin: string, method: string, options: { eventName?: string }, callback: (data: unknown) => void) {
        calls.push({ plugin, method, options });
        // One callback is kept per plug-in and event, under a key such as "App.backButton"; a
        // second listener for the same event replaces the first.
        listeners.set(`${plugin}.${options.eventName ?? ''}`, callback);
        return String(++ids);
      },
    },
    shellBridge: {
      calls,
      prefs,
      // Does nothing when the app has no listener for the event, so a test notices a missing
      // listener only by the effect that fails to come.
      emit: (plugin: string, event: string, data: unknown) => listeners.get(`${plugin}.${event}`)?.(data),
    },
  });
};

type Bridge = {
  calls: { plugin: string; method: string; options: Record<string, unknown> }[];
  prefs: Map<string, string>;
  emit(plugin: string, event: string, data?: unknown): void;
};
/**
 * The function travels as source text and is called in the page, so it may use only its parameter
 * and no variables of the test. Its result has to survive serialisation, which is why the tests
 * return counts, strings and plain arrays instead of the `prefs` map.
 */
const bridge = <T>(fn: (b: Bridge) => T) => journey.phone.page.evaluate(`(${fn.toString()})(window.shellBridge)`) as Promise<T>;

describe('the app in a phone shell', () => {
  it('reads the preferences before the first page, runs the shell chunk and hides the launch screen once drawn', async () => {
    const { page, context } = journey.phone;
    const shellScripts: string[] = [];
    // Attached before the first `goto`, so that requests made during start-up are counted.
    page.on('request', (r) => {
      if (/\/assets\/shell\//.test(r.url())) shellScripts.push(r.url());
    });
    // The values are JSON text, as the app stores them: the language is "ja" with its quotation
    // marks. The script has to be registered before the page loads, and it stays in force for
    // later documents of this context.
    await context.addInitScript(FAKE_BRIDGE, { currentLanguage: '"ja"', intninst: 'true' });
    await page.goto(journey.server.baseUrl);
    await page.waitForURL(/\/pages\/client\/index$/);
    // The stored language, read from the preferences before the first page, not from the browser's storage.
    await expect.poll(tabTexts).toEqual(['ホーム', 'おすすめ', 'お気に入り', 'マイページ']);
    expect(shellScripts.length).toBeGreaterThan(0);
    // Polled because the launch screen is hidden only after the page has been drawn, which can be
    // later than the tab texts.
    await expect.poll(() => bridge((b) => b.calls.some((c) => c.plugin === 'SplashScreen' && c.method === 'hide'))).toBe(true);
    const called = await bridge((b) => [...new Set(b.calls.map((c) => `${c.plugin}.${c.method}`))]);
    expect(called).toEqual(
      expect.arrayContaining([
        'Preferences.keys',
        'Device.getInfo',
        'StatusBar.setStyle',
        'Badge.clear',
        'AppsFlyerPlugin.initSDK',
        'AdMob.initialize',
        'PushNotifications.checkPermissions',
      ]),
    );
    // With the bridge present, nothing may land in the browser's own storage.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
  });

  it('a share link opens its route, the back button pops it and leaves from the tab page', async () => {
    const { page } = journey.phone;
    // What follows the scheme in the link is the route to open.
    await bridge((b) => b.emit('App', 'appUrlOpen', { url: 'tavelo://pages/client/search' }));
    await page.waitForURL(/\/pages\/client\/search$/);
    await bridge((b) => b.emit('App', 'backButton', { canGoBack: true }));
    await page.waitForURL(/\/pages\/client\/index$/);
    // The first back press must only pop the search page. The second comes on the tab page, with
    // nothing left to pop, and has to bring the count from 0 to 1.
    expect(await bridge((b) => b.calls.filter((c) => c.method === 'minimizeApp').length)).toBe(0);
    await bridge((b) => b.emit('App', 'backButton', { canGoBack: false }));
    await expect.poll(() => bridge((b) => b.calls.filter((c) => c.method === 'minimizeApp').length)).toBe(1);
  });

  it('a value the app stores goes to the preferences', async () => {
    const { page } = journey.phone;
    // Loading a document starts the bridge afresh with only the two initial preferences, so a
    // `searchRecord` found later was written by this search.
    await page.goto(`${journey.server.baseUrl}pages/client/search`);
    await page.locator('input').first().fill('love');
    await page.keyboard.press('Enter');
    // The value is encoded twice: the list becomes the text ["love"], and that text is then stored
    // as a JSON string with its inner quotation marks escaped.
    await expect.poll(() => bridge((b) => b.prefs.get('searchRecord'))).toBe(JSON.stringify(JSON.stringify(['love'])));
  });
});

describe('the app in a browser', () => {
  it('never loads the shell code', async () => {
    const { browser } = journey.phone;
    // A new context is needed because the fake bridge belongs to the journey's context and would
    // be installed in any page opened there.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    try {
      const page = await context.newPage();
      const shellScripts: string[] = [];
      page.on('request', (r) => {
        if (/\/assets\/shell\//.test(r.url())) shellScripts.push(r.url());
      });
      await page.goto(journey.server.baseUrl);
      await page.waitForURL(/\/pages\/client\/index$/);
      // Waits until the app is drawn; an empty request list checked earlier would prove nothing.
      await page.locator('[data-test=tabbar]').waitFor();
      expect(shellScripts).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
