/*
 * Runs the check-in page against the native rewarded ads, with a double for the ad plug-in and a
 * fake platform that answers the server requests. A page case taps the big button, emits the
 * plug-in's events by hand, then reads the recorded plug-in calls, the requests sent and the
 * page's state. Much of the work runs in promises, so the cases wait with settle or flush before
 * reading what comes of it. The last case leaves the page out and checks the codes on the ads
 * object itself.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../fake/index.ts';
import { TEST_SETTINGS } from '../../test/screen-harness.ts';
import { installServices } from '../../shell/install.ts';
import createCheckIn, { type CheckInScreen, type CheckInState } from '../../pages/profile/check-in.ts';
import type { Screen } from '../../host/screen.ts';
import { AD_CODES } from '../types.ts';
import { REWARDED_EVENTS, createNativeAds, type RewardedAdPlugin } from './ads.ts';
import { pluginDouble, settle } from './plugin-double.ts';

function setup() {
  const ad = pluginDouble<RewardedAdPlugin>();
  const platform = createFakePlatform({
    baseUrl: TEST_SETTINGS.webUrl,
    platformName: 'android',
    storage: { token: 'tk', userinfo: { id: 5 }, currentLanguage: 'en' },
  });
  // Set before the services and the page are created, so both are built on a platform that already
  // has the native ads.
  platform.ads = createNativeAds(ad.plugin, () => '5');
  // The ticket given here has to come back in the check-in request that follows the closed ad.
  platform.reply('api/user/adTicket', { code: 1, msg: '', data: { ticket: 'tkt-1' } });
  platform.reply('api/user/qingdao', { code: 1, msg: 'Checked in: 20 coins.' });
  platform.reply('api/video/zuiju', { code: 1, getweek: [{ day: 'Mon', discount: 10, is_day: 1, xz: 1 }], qdjl: 0 });
  platform.reply('api/user/getUserTask', { code: 1, data: [] });
  platform.reply('api/user/index', { code: 1, data: { id: 5, money: 0 } });
  const screen = createCheckIn({ platform, app: installServices(platform, TEST_SETTINGS), reactive: (v) => v }) as Screen<CheckInState> & CheckInScreen;
  screen.onLoad?.({});
  screen.onShow?.();
  return { ad, platform, screen };
}

describe('rewarded ads on the shell', () => {
  it('the ad events arrive as the check-in page codes: loaded shows the ad, reward then close pays once', async () => {
    const { ad, platform, screen } = setup();
    await platform.flush();
    screen.tapBigButton();
    // load() prepares the ad in a `then` after initialize, so the call is not recorded yet when
    // the tap returns.
    await settle();
    // The ad names our user for the network's signed callback to the server.
    expect(ad.callsOf('prepareRewardInterstitialAd')).toEqual([{ adId: 'ad-test', isTesting: false, ssv: { userId: '5' } }]);
    // The init promise is kept and shared, so the plug-in is initialised once however often init
    // and load run.
    expect(ad.callsOf('initialize')).toHaveLength(1);

    ad.emit(REWARDED_EVENTS.loaded, { adUnitId: 'ad-test' });
    await platform.flush();
    expect(ad.callsOf('showRewardInterstitialAd')).toHaveLength(1);
    expect(platform.requestsTo('api/user/adTicket').map((r) => r.data)).toEqual([{ lang: 'en', ad: 'network' }]);
    expect(platform.facebookEvents.map((e) => e.name)).toEqual(['AdClick']);
    expect(screen.state.AdvertisementViewing).toBe(false);

    // Nothing is awaited before the next check: the event goes through `report` to the page in the
    // same call.
    ad.emit(REWARDED_EVENTS.rewarded, { type: 'coins', amount: 1 });
    expect(screen.state.AdvertisementViewing).toBe(true);
    // The first close reports 103 and clears the listener, so the second finds none. The single
    // request expected below would become two if the page paid for both.
    ad.emit(REWARDED_EVENTS.dismissed);
    ad.emit(REWARDED_EVENTS.dismissed);
    await platform.flush();
    expect(platform.requestsTo('api/user/qingdao').map((r) => r.data)).toEqual([{ tdsy: 10, type: 2, token: 'tk', uid: '5', lang: 'en', ticket: 'tkt-1' }]);
    expect(platform.loadingVisible).toBe(false);
  });

  it('a close before the reward pays nothing', async () => {
    const { ad, platform, screen } = setup();
    await platform.flush();
    screen.tapBigButton();
    await settle();
    ad.emit(REWARDED_EVENTS.loaded);
    ad.emit(REWARDED_EVENTS.dismissed);
    await platform.flush();
    expect(platform.requestsTo('api/user/qingdao')).toEqual([]);
  });

  // Both plug-in events map to the same failed code, so the page has one path for an ad that did
  // not load and one that could not be shown.
  it.each([
    ['the network has no ad', (ad: ReturnType<typeof setup>['ad']) => ad.emit(REWARDED_EVENTS.failedToLoad, { code: 3, message: 'No fill' })],
    ['the ad cannot be shown', (ad: ReturnType<typeof setup>['ad']) => ad.emit(REWARDED_EVENTS.failedToShow, { code: 1, message: 'Not ready' })],
  ])('%s: the indicator goes away and nothing is sent', async (_name, fail) => {
    const { ad, platform, screen } = setup();
    await platform.flush();
    screen.tapBigButton();
    await settle();
    // Checked before the failure, so that the false further down proves the indicator was taken
    // away and not merely never shown.
    expect(platform.loadingVisible).toBe(true);
    fail(ad);
    await platform.flush();
    expect(platform.loadingVisible).toBe(false);
    expect(platform.requestsTo('api/user/qingdao')).toEqual([]);
  });

  it('maps each plug-in event to its code, and a late event of a finished ad reaches no one', async () => {
    const ad = pluginDouble<RewardedAdPlugin>();
    const ads = createNativeAds(ad.plugin, () => '', true);
    const codes: number[] = [];
    ads.load('app', 'unit', ({ code }) => codes.push(code));
    await settle();
    expect(ad.callsOf('prepareRewardInterstitialAd')).toEqual([{ adId: 'unit', isTesting: true }]);
    ad.emit(REWARDED_EVENTS.loaded);
    ad.emit(REWARDED_EVENTS.rewarded);
    ad.emit(REWARDED_EVENTS.dismissed);
    // Comes after the close, which cleared the listener: four events are emitted and three codes
    // arrive.
    ad.emit(REWARDED_EVENTS.rewarded);
    expect(codes).toEqual([AD_CODES.loaded, AD_CODES.reward, AD_CODES.closed]);
  });
});
