/*
 * Lets a test drive a screen object with no real device or view behind it. Fixed settings feed a
 * fake platform, the app's services are installed over that platform, and the screen's factory
 * receives both. openScreen builds on createScreen and then delivers the page events, and either
 * way the test gets the parts back together, so it can act on the screen and check the platform.
 */
import { createFakePlatform, type FakeOptions, type FakePlatform } from '../platform/fake/index.ts';
import type { Query } from '../platform/types.ts';
import type { Screen, ScreenFactory } from '../host/screen.ts';
import { installServices } from '../shell/install.ts';
import type { AppServices } from '../common/services.ts';
import type { AppSettings } from '../settings.ts';

export const TEST_SETTINGS: AppSettings = {
  webUrl: 'http://server.test/',
  imgUrl: 'http://img.test/',
  copyMsg: 'http://download.test/app',
  shareWebUrl: 'http://share.test/',
  attributionDevKey: 'TestDevKey000000000000',
  attributionAppId: 'id123456789',
  rewardedAdId: 'ad-test',
  rewardedAdAppIds: { ios: 'app-ios', android: 'app-android', web: 'app-web' },
  houseAdClipUrl: 'http://media.test/house.mp4',
  version: '1.0.0',
  adProvider: 'house',
  checkInVideoUrl: 'http://media.test/check-in.mp4',
};

export interface OpenedScreen<S extends object> {
  platform: FakePlatform;
  app: AppServices;
  screen: Screen<S>;
  state: S;
}

/** Creates a screen object over the fake platform, as the host would, without loading it. */
export function createScreen<S extends object>(factory: ScreenFactory<S>, options: FakeOptions & { settings?: Partial<AppSettings> } = {}): OpenedScreen<S> {
  // A baseUrl in the options wins, being spread last. A webUrl overridden through options.settings
  // reaches the services but not the platform's baseUrl.
  const platform = createFakePlatform({ baseUrl: TEST_SETTINGS.webUrl, ...options });
  const app = installServices(platform, { ...TEST_SETTINGS, ...(options.settings ?? {}) });
  // With the identity function as reactive, state is a plain object and its changes trigger no
  // watchers.
  const screen = factory({ platform, app, reactive: (v) => v });
  return { platform, app, screen, state: screen.state };
}

/** Creates the screen and delivers load and show, as a push does. */
export function openScreen<S extends object>(
  factory: ScreenFactory<S>,
  query: Query = {},
  options: FakeOptions & { settings?: Partial<AppSettings> } = {},
): OpenedScreen<S> {
  const opened = createScreen(factory, options);
  // Neither handler is awaited: a test whose screen loads asynchronously must wait for that
  // itself.
  opened.screen.onLoad?.(query);
  opened.screen.onShow?.();
  return opened;
}
