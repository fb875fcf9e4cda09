/*
 * These tests drive five small screens through the screen harness: the rules, two recently-watched
 * lists, the check-in video and the haptics test. A fake platform stands in for the network, the
 * storage and the device, and records requests, titles and navigations for the assertions. A test
 * registers the replies it needs before the show that sends the request, then flushes so that the
 * reply reaches the state. What is asserted before the flush is therefore the state while the call
 * is still open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreen, openScreen } from '../../test/screen-harness.ts';
import createRules, { type RulesState } from './rules.ts';
import createChasingDrama, { type ChasingDramaScreen, type ChasingDramaState } from './chasing-drama.ts';
import createMyListHistory, { type MyListHistoryScreen, type MyListHistoryState } from './my-list-history.ts';
import createCheckInVideo, { type CheckInVideoScreen, type CheckInVideoState } from './check-in-video.ts';
import createHapticsTest, { TEST_PATTERN } from './haptics-test.ts';

// Each test gets fake timers and hands back the real ones, so no timer of a screen waits for real
// time or runs on into the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('rules page', () => {
  // The reply has to be in place before onShow, which sends the request. The helper does not
  // flush, so callers can look at the title and the request first and decide themselves when the
  // reply arrives.
  function open(reply: unknown) {
    const opened = createScreen(createRules, { route: 'pages/client/rule', storage: { currentLanguage: 'zhf' } });
    opened.platform.reply('api/index/fxgz', reply);
    opened.screen.onShow?.();
    return { ...opened, state: opened.state as RulesState };
  }

  it('sets its title and shows the rules HTML of the language', async () => {
    const { platform, state } = open({ code: 1, msg: 'ok', data: '<p><b>Rules</b></p>' });
    expect(platform.titles).toEqual(['規則']);
    expect(platform.requestsTo('api/index/fxgz')[0]?.data).toEqual({ lang: 'zhf' });
    await platform.flush();
    expect(state).toEqual({ html: '<p><b>Rules</b></p>', loading: false });
  });

  // Both rows must end with loading false as well as empty html: a page that cleared the flag only
  // on success would spin on. The second row carries an object where the page expects the HTML
  // string.
  it.each([
    ['a failed request', 'network-error'],
    ['a reply without text', { code: 0, msg: 'x', data: { html: '<p>x</p>' } }],
  ])('stays empty after %s, without a spinner', async (_case, reply) => {
    const { platform, state } = open(reply);
    await platform.flush();
    expect(state).toEqual({ html: '', loading: false });
  });
});

/**
 * One reply serves both list pages. Series 6 has no vname, which separates them: Chasing Drama
 * lists 5 and 6 from record, while My List & History drops 6 and keeps 5. The entries under new
 * fill the second tab.
 */
const zuiju = {
  code: 1,
  msg: 'ok',
  record: [
    { vid: 5, mid: 51, img: 'http://img.test/5.jpg', name: 'Five', vname: 'Five', watch_num: 3, sum: 40 },
    { vid: 6, mid: 61, img: 'http://img.test/6.jpg', name: 'Six', watch_num: 1, sum: 10 },
  ],
  new: [{ vid: 8, mid: 81, img: 'http://img.test/8.jpg', vname: 'Eight', watch_num: 7, sum: 20 }],
};

describe('recently-watched lists', () => {
  // The stored id is the number 4 but goes out as the string '4'. The token travels in the header,
  // not in the data.
  it.each([
    ['a signed-in user', { token: 'tk', userinfo: { id: 4 } }, { uid: '4', lang: 'en' }, { token: 'tk' }],
    ['a guest', {}, { lang: 'en' }, {}],
  ])('ask for the watching of %s, with uid only when a user record is stored', (_who, storage, data, header) => {
    const { platform } = openScreen(createChasingDrama, {}, { storage: { currentLanguage: 'en', ...storage } });
    expect(platform.requestsTo('api/video/zuiju')[0]).toMatchObject({ data, header });
  });

  it('Chasing Drama lists the played series and opens the older player at the first episode with the sharer', async () => {
    const opened = createScreen(createChasingDrama, { storage: { userinfo: { id: 4 } } });
    opened.platform.reply('api/video/zuiju', zuiju);
    opened.screen.onShow?.();
    await opened.platform.flush();
    const state = opened.state as ChasingDramaState;
    expect(state.tab).toBe('Recently watched');
    expect(state.entries.map((e) => e.vid)).toEqual([5, 6]);
    // The entry has mid 61, yet the address carries mid=0. The fxpid of 4 is the id of the stored
    // user record.
    (opened.screen as typeof opened.screen & ChasingDramaScreen).open(state.entries[1]!);
    expect(opened.platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/client/tuan/detail1?vid=6&mid=0&fxpid=4' }]);
  });

  it('My List & History shows named entries of each tab and opens them at episode 1 or the one reached', async () => {
    const opened = createScreen(createMyListHistory, { storage: { token: 'tk' } });
    opened.platform.reply('api/video/zuiju', zuiju);
    opened.platform.reply('api/user/index', { code: 1, msg: 'ok', data: { id: 4 } });
    opened.screen.onShow?.();
    expect(opened.platform.loadingVisible).toBe(true);
    await opened.platform.flush();
    const { platform } = opened;
    const state = opened.state as MyListHistoryState;
    const screen = opened.screen as typeof opened.screen & MyListHistoryScreen;
    expect(platform.titles).toEqual(['My List & History']);
    expect(platform.loadingVisible).toBe(false);
    expect(platform.requestsTo('api/user/index')).toHaveLength(1);
    expect(state.tabs).toEqual(['My List', 'Play History']);
    expect(state.lists[0].map((e) => e.vid)).toEqual([5]);
    // The first tab ignores the progress: entry 5 has watch_num 3 and still opens at num=1. The
    // second opens entry 8 at its watch_num, 7. Both pass the entry's own mid, and fxpid is 0
    // because storage holds a token but no user record, even though the user call answers with id
    // 4.
    screen.open(state.lists[0][0]!);
    screen.selectTab(1);
    screen.open(state.lists[1][0]!);
    expect(platform.navigations.map((n) => n.url)).toEqual([
      '/pages/client/tuan/detail1?vid=5&mid=51&fxpid=0&num=1',
      '/pages/client/tuan/detail1?vid=8&mid=81&fxpid=0&num=7',
    ]);
  });

  it('hides the indicator and keeps the lists empty after a failed call', async () => {
    const opened = createScreen(createMyListHistory, {});
    opened.platform.reply('api/video/zuiju', 'network-error');
    opened.screen.onShow?.();
    await opened.platform.flush();
    expect(opened.platform.loadingVisible).toBe(false);
    expect((opened.state as MyListHistoryState).lists).toEqual([[], []]);
  });
});

describe('check-in video page', () => {
  it('plays the clip of the setting, with its controls only after the first tap', () => {
    const { state, screen } = openScreen(createCheckInVideo);
    const page = screen as typeof screen & CheckInVideoScreen;
    expect((state as CheckInVideoState).src).toBe('http://media.test/check-in.mp4');
    expect((state as CheckInVideoState).controlsShown).toBe(false);
    page.tapVideo();
    expect((state as CheckInVideoState).controlsShown).toBe(true);
  });
});

describe('haptics test page', () => {
  it('initialises the haptics and plays its one short pattern when it opens', () => {
    // The screen is created without running its lifecycle, because both spies must be attached
    // before onLoad makes the calls they watch.
    const opened = createScreen(createHapticsTest);
    const init = vi.spyOn(opened.platform.haptics, 'init');
    const vibrate = vi.spyOn(opened.platform.haptics, 'vibrate');
    opened.screen.onLoad?.({});
    expect(init).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledWith([...TEST_PATTERN]);
    // Vitest numbers the calls of all mocks with one shared counter, so the smaller number is the
    // earlier call. This pins the order of init before vibrate, which the two checks above leave
    // open.
    expect(init.mock.invocationCallOrder[0]).toBeLessThan(vibrate.mock.invocationCallOrder[0]!);
  });
});
