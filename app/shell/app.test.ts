/*
 * Drives the app object on a fake platform and checks what a launch, a show, a reconnection and
 * each server reply lead to. A test first scripts the replies, then calls a method of the app
 * object, lets the pending promises finish with platform.flush(), and reads what the fake
 * recorded: requests, modals, navigations, opened addresses and storage. The services come from
 * the real installServices, so language, settings and requests run through the same code as in the
 * app. Replies must be scripted before the call that asks for them, because the methods send their
 * request at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakeOptions, type FakePlatform } from '../platform/fake/index.ts';
import { TEST_SETTINGS } from '../test/screen-harness.ts';
import { createAppObject } from './app.ts';
import { installServices } from './install.ts';
import createEpisodePlayer from '../pages/playback/episode-player.ts';
import createForYouFeed from '../pages/playback/for-you-feed.ts';

const ALL_ON = { like: true, collect: true, share: true, comment: true };

/**
 * The options are spread after baseUrl, so a test can override it too. A stored language, a token
 * or a signed-in user is given as initial storage, which has to be there before installServices
 * reads the language from it.
 */
function setup(options: FakeOptions = {}) {
  const platform = createFakePlatform({ baseUrl: TEST_SETTINGS.webUrl, ...options });
  const services = installServices(platform, TEST_SETTINGS);
  const app = createAppObject(platform, services);
  return { platform, services, app };
}

/**
 * A successful reply: the app object acts on a payload only when code is 1.
 */
const version = (v: Record<string, unknown>) => ({ code: 1, msg: '', data: v });

/**
 * Scripts three of the start requests with answers that lead to no dialog and no navigation:
 * version 1.0.0 equals the fake's own version, and open_action 1 is not the value that opens the
 * sign-in screen. The function switch request is left to the tests that are about it.
 */
function scriptStart(platform: FakePlatform, versionData: Record<string, unknown> = { android_app_version: '1.0.0' }, openAction: unknown = 1) {
  platform.reply('api/index/getAppVersion', version(versionData));
  platform.reply('api/index/getUserOpenAppConfig', { code: 1, msg: '', data: { open_action: openAction } });
  platform.reply('api/user/setUserClientId', { code: 1, msg: '' });
}

// The work after a reconnection waits on an 80 ms timer, so time is moved by hand here and the
// real clock is put back after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('launch and show', () => {
  it('runs the launch work, then the show work, in order', async () => {
    const { platform, app } = setup({ systemLanguage: 'ko-KR' });
    scriptStart(platform);
    const order: string[] = [];
    // Replaces a method on the platform's own object with one that notes the label and then calls
    // the original with the right receiver. This works after createAppObject has run because the
    // app object keeps references to the platform's objects, not to their methods, and looks each
    // method up when it calls it.
    const spy = <T extends object>(obj: T, name: keyof T & string, label: string = name) => {
      const original = obj[name] as (...a: unknown[]) => unknown;
      (obj as Record<string, unknown>)[name] = (...args: unknown[]) => {
        order.push(label);
        return original.apply(obj, args);
      };
    };
    spy(platform.push, 'setBadge');
    spy(platform.push, 'onMessage');
    spy(platform.attribution, 'onAppOpenAttribution');
    spy(platform.attribution, 'onDeepLink');
    spy(platform.attribution, 'init');
    spy(platform.network, 'onStatusChange');
    spy(platform.http, 'request', 'request');
    spy(platform.push, 'getClientId');
    spy(platform.ads, 'init', 'ads.init');
    spy(platform.nav, 'showTabBar');

    app.onLaunch();
    app.onShow();
    await platform.flush();

    // The launch work: all handlers are registered before the first request, and the three
    // requests are the update check, the open-app configuration and the function switches.
    expect(order.slice(0, 9)).toEqual([
      'setBadge',
      'onMessage',
      'onAppOpenAttribution',
      'onDeepLink',
      'init',
      'onStatusChange',
      'request',
      'request',
      'request',
    ]);
    // The show work. Choosing the language comes first and asks for the push client id, but the
    // registration request can go out only once that id has arrived; onShow does not wait for it,
    // so the ads and the tab bar come before the request.
    expect(order.slice(9)).toEqual(['getClientId', 'ads.init', 'showTabBar', 'request']);
    expect(platform.requests.map((r) => r.path)).toEqual([
      'api/index/getAppVersion',
      'api/index/getUserOpenAppConfig',
      'api/index/getFunctionSwitch',
      'api/user/setUserClientId',
    ]);
    // The whole options record is compared, so an option added, dropped or changed in onLaunch
    // fails here.
    const init = platform.attributionCalls.find((c) => c.op === 'init');
    expect(init?.value).toEqual({
      devKey: TEST_SETTINGS.attributionDevKey,
      isDebug: false,
      appId: TEST_SETTINGS.attributionAppId,
      timeToWaitForATTUserAuthorization: 10,
      onInstallConversionDataListener: true,
      onDeepLinkListener: true,
      collectAndroidID: false,
      collectIMEI: false,
    });
    expect(platform.badge).toBe(0);
  });

  it('sends "en" with the first update check, before the language is chosen', async () => {
    const { platform, app } = setup({ systemLanguage: 'ja-JP' });
    scriptStart(platform);
    app.onLaunch();
    app.onShow();
    await platform.flush();
    // onLaunch evaluates the request's language while nothing is stored yet, so the fallback goes
    // out; onShow chooses and stores ja only afterwards.
    expect(platform.requestsTo('api/index/getAppVersion')[0]?.data).toEqual({ lang: 'en' });
    expect(platform.storage.get('currentLanguage')).toBe('ja');
  });

  it('registers the push client again with the current language at every show', async () => {
    // The two ids differ on purpose: the registration must carry user_id, 80005, and not id, 5.
    const { platform, app } = setup({ storage: { currentLanguage: 'ko', userinfo: { id: 5, user_id: 80005 }, token: 'tok' } });
    scriptStart(platform);
    app.onShow();
    app.onShow();
    await platform.flush();
    const regs = platform.requestsTo('api/user/setUserClientId');
    expect(regs).toHaveLength(2);
    // The user id goes out as text although it is stored as a number.
    expect(regs[1]?.data).toEqual({ client_id: 'client-1', lang: 'ko', user_id: '80005' });
    expect(regs[1]?.header).toEqual({ token: 'tok' });
    // onShow initialises the ads without a guard, so two shows give two calls.
    expect(platform.adsInitialised).toBe(2);
  });

  it('sends nothing when the push service has no client id', async () => {
    // With a null id the registration ends before its request, so the reply scripted for it is not
    // used.
    const { platform, app } = setup({ clientId: null });
    scriptStart(platform);
    app.onShow();
    await platform.flush();
    expect(platform.requestsTo('api/user/setUserClientId')).toHaveLength(0);
  });
});

describe('language choice', () => {
  // The code is not simply the first part of the system tag: vi-VN gives ve, and both Chinese tags
  // give zhf. A language without a code of its own here, such as fr-FR, gives en.
  it.each([
    ['ja-JP', 'ja'],
    ['ko-KR', 'ko'],
    ['vi-VN', 've'],
    ['zh-CN', 'zhf'],
    ['zh-Hant-TW', 'zhf'],
    ['fr-FR', 'en'],
    ['en', 'en'],
  ])('system language %s gives %s, stored and used for the push registration', async (system, code) => {
    const { platform, app, services } = setup({ systemLanguage: system });
    scriptStart(platform);
    expect(app.applyLanguage()).toBe(code);
    await platform.flush();
    expect(platform.storage.get('currentLanguage')).toBe(code);
    expect(services.i18n.language).toBe(code);
    // The host is told the language only when the code was chosen from the system, not when it
    // came from storage.
    expect(platform.hostLanguage).toBe(code);
    expect(platform.requestsTo('api/user/setUserClientId')[0]?.data.lang).toBe(code);
  });

  it('applies a stored code without storing anything again, zh included', () => {
    // The system language differs from the stored code, so an answer of ja would show that the
    // stored choice had been passed over. No system tag in the table above gives zh, yet as a
    // stored code it is applied unchanged.
    const { platform, app, services } = setup({ systemLanguage: 'ja-JP', storage: { currentLanguage: 'zh' } });
    scriptStart(platform);
    expect(app.applyLanguage()).toBe('zh');
    expect(services.i18n.language).toBe('zh');
    expect(platform.hostLanguage).toBe('');
  });
});

describe('reconnection', () => {
  it('re-runs the update check and open-app configuration 80 ms after the first return only', async () => {
    const { platform, app } = setup();
    scriptStart(platform);
    app.onLaunch();
    await platform.flush();
    const count = () => platform.requestsTo('api/index/getAppVersion').length;
    // This first check is the one onLaunch sends itself; it does not set the flag that stops later
    // runs.
    expect(count()).toBe(1);

    // The report of the lost connection starts no timer; only the connected one does.
    platform.setNetwork({ isConnected: false, networkType: 'none' });
    platform.setNetwork({ isConnected: true, networkType: 'wifi' });
    // At 79 ms nothing may have been sent; the one further millisecond below fires the timer.
    await vi.advanceTimersByTimeAsync(79);
    expect(count()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await platform.flush();
    expect(count()).toBe(2);
    expect(platform.requestsTo('api/index/getUserOpenAppConfig')).toHaveLength(2);
    // The flag is what makes later returns skip the work.
    expect(platform.storage.get('intninst')).toBe(true);

    // The timer runs again for this report, but finds the flag set and sends nothing, so the count
    // stays at 2.
    platform.setNetwork({ isConnected: true, networkType: 'wifi' });
    await vi.advanceTimersByTimeAsync(100);
    expect(count()).toBe(2);

    // The flag lives in storage and not in the app object, so once storage is emptied the next
    // return runs the checks again.
    platform.storage.clear();
    platform.setNetwork({ isConnected: true, networkType: '4g' });
    await vi.advanceTimersByTimeAsync(80);
    await platform.flush();
    expect(count()).toBe(3);
  });
});

describe('update check', () => {
  // Each row gives the reply, the number of dialogs and whether cancelling is offered. The running
  // version is 1.0.0, and any difference asks, so 0.9.0 opens a dialog as well. The force marker
  // counts both as the number 1 and as the text '1'. The last column is not looked at when no
  // dialog is expected.
  it.each([
    ['same version', { android_app_version: '1.0.0', download_url: 'https://dl.test/a.apk' }, 0, true],
    ['older version', { android_app_version: '0.9.0', download_url: 'https://dl.test/a.apk', update_desc: 'Fixes' }, 1, true],
    ['forced update', { android_app_version: '2.0.0', download_url: 'https://dl.test/a.apk', update_desc: 'New', app_version_update: 1 }, 1, false],
    ['forced update as text', { android_app_version: '2.0.0', download_url: 'https://dl.test/a.apk', app_version_update: '1' }, 1, false],
  ])('%s', async (_name, data, dialogs, withCancel) => {
    const { platform, app } = setup();
    scriptStart(platform, data);
    await app.checkForUpdate();
    await platform.flush();
    expect(platform.modals).toHaveLength(dialogs);
    if (dialogs) {
      expect(platform.modals[0]).toMatchObject({ title: 'Tips', confirmText: 'ok', cancelText: 'cancel', showCancel: withCancel });
      // The fake confirms a modal unless told otherwise, so the address is opened.
      expect(platform.opened).toEqual(['https://dl.test/a.apk']);
    }
  });

  it('takes the ios fields on ios and opens nothing when cancelled', async () => {
    const { platform, app } = setup({ platformName: 'ios' });
    // The android field holds 1.0.0, the version of the running app, so the dialog appears only if
    // the ios field with 3.0 was the one compared.
    scriptStart(platform, { ios_app_version: '3.0', ios_download_url: 'https://store.test/app', android_app_version: '1.0.0' });
    platform.answerModals(false);
    await app.checkForUpdate();
    await platform.flush();
    expect(platform.modals).toHaveLength(1);
    expect(platform.opened).toEqual([]);
  });

  it('shows no update dialog in the web build, and does not ask', async () => {
    const { platform, app } = setup({ platformName: 'web', version: '1.0.0' });
    // Both versions differ from the running 1.0.0, so a phone would show the dialog; the web build
    // returns before it even sends the request.
    scriptStart(platform, { android_app_version: '1.1.0', ios_app_version: '1.1.0', download_url: 'https://dl.test/a.apk' });
    await app.checkForUpdate();
    await platform.flush();
    expect(platform.modals).toHaveLength(0);
    expect(platform.requestsTo('api/index/getAppVersion')).toHaveLength(0);
  });

  it('opens only web addresses', async () => {
    const { platform, app } = setup();
    // The dialog still appears, because the address is checked only after the user has confirmed.
    scriptStart(platform, { android_app_version: '1.1.0', download_url: 'javascript:alert(1)' });
    await app.checkForUpdate();
    await platform.flush();
    expect(platform.modals).toHaveLength(1);
    expect(platform.opened).toEqual([]);
  });

  // The third row is the telling one: its payload alone would open a dialog for 9.0.0, so the
  // reply's code has to be checked before its data.
  it.each([
    ['a transport failure', 'network-error'],
    ['an error reply', { code: 0, msg: 'busy' }],
    [
      'an error reply that still carries a newer version',
      { code: 0, msg: 'busy', data: { android_app_version: '9.0.0', download_url: 'https://dl.test/a.apk' } },
    ],
    ['a reply without data', { code: 1, msg: '' }],
  ])('changes nothing on %s', async (_name, reply) => {
    const { platform, app } = setup();
    platform.reply('api/index/getAppVersion', reply);
    await app.checkForUpdate();
    expect(platform.modals).toHaveLength(0);
  });
});

describe('open-app configuration', () => {
  // The action counts as the number 2 and as the text '2'; 1 leaves the user where they are.
  it.each([
    [2, true],
    ['2', true],
    [1, false],
    [undefined, false],
  ])('open_action %s opens the sign-in screen: %s', async (action, opens) => {
    const { platform, app } = setup();
    scriptStart(platform, undefined, action);
    await app.checkOpenAction();
    expect(platform.navigations).toEqual(opens ? [{ op: 'navigateTo', url: '/pages/login/login' }] : []);
  });

  // Both payloads would open the sign-in screen under code 1, as a number and as text, so only the
  // check of the code keeps it closed.
  it.each([
    ['an error reply', { code: 0, msg: 'busy', data: { open_action: 2 } }],
    ['a 401 reply', { code: 401, msg: 'expired', data: { open_action: '2' } }],
  ])('does not open the sign-in screen on %s carrying open_action 2', async (_name, reply) => {
    const { platform, app } = setup();
    platform.reply('api/index/getUserOpenAppConfig', reply);
    await app.checkOpenAction();
    await platform.flush();
    expect(platform.navigations).toEqual([]);
  });

  it('is never asked for by a signed-in user', async () => {
    // A stored token ends the method before the request, so the scripted action 2 is never read.
    const { platform, app } = setup({ storage: { token: 'abc' } });
    scriptStart(platform, undefined, 2);
    await app.checkOpenAction();
    expect(platform.requestsTo('api/index/getUserOpenAppConfig')).toHaveLength(0);
    expect(platform.navigations).toEqual([]);
  });
});

describe("the players' function switches", () => {
  // Builds a new player and a new feed at every call, since each reads the stored switches while
  // it is being created. One already open would not show a change made later.
  const openPlayers = (platform: FakePlatform, services: ReturnType<typeof installServices>) =>
    [createEpisodePlayer, createForYouFeed].map((factory) => factory({ platform, app: services, reactive: (v) => v }).state.functionSwitch);

  it('keeps what the server answers at launch, and the next player and feed opened show only those side buttons', async () => {
    const { platform, services, app } = setup();
    scriptStart(platform);
    platform.reply('api/index/getFunctionSwitch', { code: 1, msg: '', data: { like: true, collect: true, share: false, comment: false } });
    // Nothing is stored before the launch, and every switch then counts as on.
    expect(openPlayers(platform, services)).toEqual([ALL_ON, ALL_ON]);
    app.onLaunch();
    await platform.flush();
    expect(platform.requestsTo('api/index/getFunctionSwitch')).toHaveLength(1);
    const off = { like: true, collect: true, share: false, comment: false };
    expect(platform.storage.get('FunctionSwitch')).toEqual(off);
    expect(openPlayers(platform, services)).toEqual([off, off]);
  });

  // The first reply fails on its code, although its payload would turn everything off; the second
  // has code 1, but its data is a text and not a record of switches.
  it.each([
    ['an error reply', { code: 0, msg: 'busy', data: { like: false, collect: false, share: false, comment: false } }],
    ['a reply without a record', { code: 1, msg: '', data: 'off' }],
  ])('keeps the switches stored last on %s', async (_name, reply) => {
    // One switch is off, so the stored record can be told apart from the all-on default.
    const stored = { like: true, collect: false, share: true, comment: true };
    const { platform, services, app } = setup({ storage: { FunctionSwitch: stored } });
    platform.reply('api/index/getFunctionSwitch', reply);
    await app.loadFunctionSwitch();
    expect(platform.storage.get('FunctionSwitch')).toEqual(stored);
    expect(openPlayers(platform, services)).toEqual([stored, stored]);
  });

  it('leaves on every switch the server does not answer as a yes or no', async () => {
    const { platform, services, app } = setup();
    // Only a real false turns a switch off: collect with 0 and comment with 'no' stay on, as does
    // like, which the reply leaves out.
    platform.reply('api/index/getFunctionSwitch', { code: 1, msg: '', data: { share: false, collect: 0, comment: 'no' } });
    await app.loadFunctionSwitch();
    expect(openPlayers(platform, services)).toEqual([
      { ...ALL_ON, share: false },
      { ...ALL_ON, share: false },
    ]);
  });
});
