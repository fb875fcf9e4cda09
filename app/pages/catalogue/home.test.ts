/*
 * Drives the home screen against a fake platform and checks the requests it sends, the state it
 * shows and the navigations it asks for. Each test builds its own screen through `open`, which
 * serves a catalogue, then runs `onLoad` and `onShow` without waiting for replies. From there
 * `platform.flush()` lets replies arrive and the fake clock moves the delays, so a test decides
 * the order of both. `hold` and `release` go further and let replies arrive late or in reverse
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_PROBE_MS } from '../../platform/network-state.ts';
import { createScreen } from '../../test/screen-harness.ts';
import type { HistoryEntry } from '../../common/storage-keys.ts';
import createHome, { type HomeScreen, type HomeState } from './home.ts';
import { makeSeries, serveCatalogue, type CatalogueFixture } from './test-catalogue.ts';

// Installed before a test opens its screen, so that the timers started by `onLoad` and `onShow`
// obey `vi.advanceTimersByTime`.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A history entry to vary by `over`. `episodes` counts from 0 while the bar counts from 1, so the
 * default 2 of 60 reads "3/60".
 */
const entry = (over: Partial<HistoryEntry> = {}): HistoryEntry => ({
  vid: 7,
  episodes: 2,
  currentTime: 31,
  image: 'http://img.test/7.jpg',
  Totalepisodes: 60,
  name: 'Series 7',
  ...over,
});

/**
 * Returns with the first requests sent but not yet answered: a test that needs loaded data must
 * flush first, and one that only looks at storage or navigation need not.
 */
function open(
  fixture: Partial<CatalogueFixture> = {},
  options: { storage?: Record<string, unknown>; query?: Record<string, string>; before?: (p: ReturnType<typeof createScreen>['platform']) => void } = {},
) {
  const opened = createScreen(createHome, { storage: { currentLanguage: 'en', ...options.storage } });
  serveCatalogue(opened.platform, { series: makeSeries(30), ...fixture });
  // Runs after the catalogue is served, so a reply set here is not overwritten, and before
  // `onLoad`, which sends its requests at once.
  options.before?.(opened.platform);
  opened.screen.onLoad?.(options.query ?? {});
  opened.screen.onShow?.();
  const screen = opened.screen as typeof opened.screen & HomeScreen;
  const state = opened.state as HomeState;
  const gridRequests = () => opened.platform.requestsTo('api/video/getAllVideo').map((r) => ({ page: r.data.page, type: r.data.type }));
  // Flushes after each reach of the bottom, because the pager ignores further calls while a page
  // is on its way; without the flush, `bottom(5)` would ask for one page only.
  const bottom = async (times = 1) => {
    for (let i = 0; i < times; i++) {
      screen.onReachBottom?.();
      await opened.platform.flush();
    }
  };
  return { ...opened, screen, state, gridRequests, bottom };
}

describe('home screen load', () => {
  it('asks for cards, banners, the first grid page, categories, new and popular rows, in that order, with the language', async () => {
    const { platform, state } = open();
    await platform.flush();
    // The cards come from `onLoad` itself and the other five from `loadCatalogue`. With no token
    // stored, `loadUser` returns before it sends anything, so there is no seventh request.
    expect(platform.requests.map((r) => r.path)).toEqual([
      'api/index/getHomePageBanner',
      'api/index/banner',
      'api/video/getAllVideo',
      'api/video/getVideoType',
      'api/video/getVideo',
      'api/video/getVideo',
    ]);
    expect(platform.requests.map((r) => r.data.lang)).toEqual(Array(6).fill('en'));
    expect(platform.requestsTo('api/video/getAllVideo')[0]?.data).toEqual({ lang: 'en', page: 1, type: '', uid: '' });
    expect(platform.requestsTo('api/video/getVideo').map((r) => r.data)).toEqual([
      { type: 'new', limit: 8, lang: 'en' },
      { type: 'hot', limit: 8, lang: 'en' },
    ]);
    expect(state.grid.items).toHaveLength(12);
    expect(state.hotRow).toHaveLength(8);
    // The screen puts the All chip in front of the server's categories, with an empty id that
    // doubles as the empty `type` filter.
    expect(state.categories.map((c) => [c.id, c.name])).toEqual([
      ['', 'All'],
      ['1', 'Romance'],
      ['2', 'Thriller'],
    ]);
    expect(platform.tabTexts).toEqual(['Home', 'For you', 'Collect', 'Me']);
    expect(platform.tabBarShown).toBe(1);
  });

  it('copies the banner picture and caption into the fields the carousel shows', async () => {
    const { platform, state } = open({ banners: [{ image_text: 'http://img.test/b.jpg', desc: 'Caption', url: '/pages/client/search' }] });
    await platform.flush();
    expect(state.banners).toEqual([{ image: 'http://img.test/b.jpg', title: 'Caption', url: '/pages/client/search' }]);
  });

  // An empty `fxpid` counts as none: only a non-empty one replaces the stored sharer. The write
  // happens inside `onLoad`, so no flush is needed.
  it.each([
    [{ fxpid: '35' }, '35'],
    [{ fxpid: '' }, 'old'],
    [{}, 'old'],
  ])('stores the sharer of %j', (query, stored) => {
    const { platform } = open({}, { query, storage: { fxpid: 'old' } });
    expect(platform.storage.get('fxpid')).toBe(stored);
  });

  it('keeps the invitation code of a shared link that opened the home screen', () => {
    const { platform } = open({}, { query: { invite_code: 'tavelo' } });
    expect(platform.storage.get('inviteCode')).toBe('TAVELO');
  });

  // Three separate screens, one for each state of the session: no token, a token the server
  // accepts, and a token it answers with 401.
  it('fetches the user record only when signed in, stores it, and follows the 401 rule', async () => {
    const guest = open();
    await guest.platform.flush();
    expect(guest.platform.requestsTo('api/user/index')).toHaveLength(0);

    const signedIn = open(
      {},
      { storage: { token: 'tk', userinfo: { id: 4 } }, before: (p) => p.reply('api/user/index', { code: 1, msg: 'ok', data: { id: 4, nickname: 'New' } }) },
    );
    await signedIn.platform.flush();
    expect(signedIn.platform.requestsTo('api/user/index')[0]?.data).toEqual({ token: 'tk', uid: '4', lang: 'en' });
    expect(signedIn.platform.storage.get('userinfo')).toEqual({ id: 4, nickname: 'New' });
    // The grid request carries the id from the stored `userinfo`, as text; a guest sends an empty
    // `uid` instead.
    expect(signedIn.platform.requestsTo('api/video/getAllVideo')[0]?.data.uid).toBe('4');

    const expired = open({}, { storage: { token: 'old' }, before: (p) => p.reply('api/user/index', { code: 401, msg: 'Please sign in' }) });
    await expired.platform.flush();
    // The toast and the move to the login page are both checked 500 ms on, since the 401 handling
    // is not finished when the reply arrives.
    vi.advanceTimersByTime(500);
    expect(expired.platform.lastToast()).toBe('Please sign in');
    expect(expired.platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }]);
  });
});

describe('grid paging', () => {
  // A page shorter than 12 ends the list. With exactly 12 the first page is full, so only an empty
  // page 2 shows the end; 30 gives 12, 12 and 6. Five reaches of the bottom are more than any row
  // needs, which proves that the pager stops.
  it.each([
    ['exactly 12', 12, [1, 2], 12],
    ['5', 5, [1], 5],
    ['30', 30, [1, 2, 3], 30],
  ])('a category with %s series asks for pages %j and then nothing', async (_n, count, pages, shown) => {
    const { platform, state, gridRequests, bottom } = open({ series: makeSeries(count) });
    await platform.flush();
    await bottom(5);
    expect(gridRequests().map((r) => r.page)).toEqual(pages);
    expect(state.grid.items).toHaveLength(shown);
    expect(state.grid.status).toBe('done');
  });

  // The reply to page 2 is held, so four calls fall within one pending request. The released page
  // has ids 13 to 24; a second append would show up as repeated ids.
  it('asks for the next page once however often the bottom is reached while it is on its way', async () => {
    const { platform, screen, state, gridRequests } = open();
    await platform.flush();
    const held = platform.hold('api/video/getAllVideo');
    for (let i = 0; i < 4; i++) screen.onReachBottom?.();
    expect(gridRequests().map((r) => r.page)).toEqual([1, 2]);
    held.release(0, { code: 1, msg: 'ok', data: { data: makeSeries(12, '1', 13) } });
    await platform.flush();
    expect(state.grid.items.map((d) => d.id)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
  });

  it('appends nothing from a page asked for before the category changed', async () => {
    const { platform, screen, state, gridRequests } = open();
    await platform.flush();
    const held = platform.hold('api/video/getAllVideo');
    // Leaves page 2 of the old filter pending. The reset in `selectCategory` must both let a new
    // request start despite it and make its late reply void.
    screen.onReachBottom?.();
    screen.selectCategory('2');
    expect(gridRequests()).toEqual([
      { page: 1, type: '' },
      { page: 2, type: '' },
      { page: 1, type: '2' },
    ]);
    // The new category's page comes first, the old page 2 after it.
    held.release(1, { code: 1, msg: 'ok', data: { data: makeSeries(3, '2', 100) } });
    await platform.flush();
    // A full page of 12 arrives after the three series of the new category. Had it been accepted,
    // the ids would grow and the status could leave "done".
    held.release(0, { code: 1, msg: 'ok', data: { data: makeSeries(12, '1', 13) } });
    await platform.flush();
    expect(state.grid.items.map((d) => d.id)).toEqual([100, 101, 102]);
    expect(state.grid.status).toBe('done');
  });

  it('keeps the grid and its page after a page that did not come, and asks for it again', async () => {
    const { platform, screen, state, gridRequests } = open();
    await platform.flush();
    platform.reply('api/video/getAllVideo', 'network-error');
    screen.onReachBottom?.();
    await platform.flush();
    // `page` names the page to ask for next, so a failure leaves it at 2 and the retry neither
    // skips a page nor starts over.
    expect(state.grid).toMatchObject({ status: 'error', page: 2 });
    expect(state.grid.items).toHaveLength(12);
    serveCatalogue(platform, { series: makeSeries(30) });
    screen.onReachBottom?.();
    await platform.flush();
    expect(gridRequests().map((r) => r.page)).toEqual([1, 2, 2]);
    expect(state.grid.items).toHaveLength(24);
  });

  it('shows an empty grid when a category has nothing, after the page came', async () => {
    const { platform, screen, state } = open();
    await platform.flush();
    screen.selectCategory('9');
    expect(state.grid.items).toEqual([]);
    // The grid is empty here as well, but still "loading": the status is what separates a list not
    // yet known from one known to be empty.
    expect(state.grid.status).toBe('loading');
    await platform.flush();
    expect(state.grid.status).toBe('done');
  });
});

describe('category chips', () => {
  // The screen starts with All selected (''), so a first tap on All clears it to null. Both values
  // send an empty `type`; they differ only in whether the chip is highlighted. Taps follow each
  // other without a flush, as each one resets the grid and sends its request at once.
  it.each([
    ['another chip selects it', ['1'], '1', '1'],
    ['the selected chip clears the selection', ['1', '1'], null, ''],
    ['All while selected clears, sending the same empty type', [''], null, ''],
    ['All again after clearing selects it', ['', ''], '', ''],
    ['a chip after clearing selects it', ['', '2'], '2', '2'],
  ])('a tap on %s', async (_case, taps, selected, type) => {
    const { platform, screen, state, gridRequests } = open();
    await platform.flush();
    for (const id of taps) screen.selectCategory(id);
    expect(state.selectedCategory).toBe(selected);
    expect(gridRequests().at(-1)).toEqual({ page: 1, type });
  });

  it('restarts the grid at page 1 under a touch-blocking indicator that goes 500 ms after the tap', async () => {
    const { platform, screen, state, gridRequests, bottom } = open();
    // The first replies must be in before the tap: cards, categories and rows hide the indicator
    // when they arrive and would end it early.
    await platform.flush();
    await bottom();
    expect(state.grid.items).toHaveLength(24);
    const held = platform.hold('api/video/getAllVideo');
    screen.selectCategory('1');
    expect(state.grid.items).toEqual([]);
    expect(platform.loadingVisible).toBe(true);
    vi.advanceTimersByTime(499);
    expect(platform.loadingVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(platform.loadingVisible).toBe(false);
    // The grid's reply is still held when the indicator goes, so the 500 ms timer alone took it
    // away.
    expect(held.count()).toBe(1);
    expect(gridRequests().at(-1)).toEqual({ page: 1, type: '1' });
  });
});

describe('continue-watching bar', () => {
  it('shows the latest series a second after each show, with the episode counted from 1', async () => {
    // The first entry counts as the latest. Its `episodes` of 0 gives 0 + 1, hence "1/20".
    const { state, screen } = open({}, { storage: { historyPlay: [entry({ episodes: 0, Totalepisodes: 20 }), entry({ vid: 9, name: 'Older' })] } });
    vi.advanceTimersByTime(999);
    expect(state.continueShown).toBe(false);
    vi.advanceTimersByTime(1);
    expect(state.continueShown).toBe(true);
    expect(state.continueItem).toEqual({ vid: 7, image: 'http://img.test/7.jpg', name: 'Series 7', progress: '1/20' });
    screen.onHide?.();
    expect(state.continueShown).toBe(false);
  });

  it('gets out of the way while a finger moves and comes back a second after it lifts', () => {
    const { state, screen } = open({}, { storage: { historyPlay: [entry()] } });
    vi.advanceTimersByTime(1000);
    expect(state.continueItem?.progress).toBe('3/60');
    screen.touchMove();
    expect(state.continueShown).toBe(false);
    screen.touchEnd();
    vi.advanceTimersByTime(600);
    // A second touch restarts the wait.
    screen.touchMove();
    screen.touchEnd();
    // 1200 ms after the first lift but only 600 ms after the second. The bar must still be hidden,
    // and the next 400 ms complete the second wait.
    vi.advanceTimersByTime(600);
    expect(state.continueShown).toBe(false);
    vi.advanceTimersByTime(400);
    expect(state.continueShown).toBe(true);
  });

  // At 300 ms the lifted finger cancels the timer of the show and starts its own. `continueItem`
  // still holds A from before, so the bar has to read the history again when the new timer fires,
  // or it would offer A instead of B.
  it('offers the series just left when the user scrolls within a second of coming back', () => {
    const { platform, state, screen } = open({}, { storage: { historyPlay: [entry({ vid: 7, name: 'A' })] } });
    vi.advanceTimersByTime(1000);
    expect(state.continueItem?.name).toBe('A');
    screen.onHide?.();
    platform.storage.set('historyPlay', [entry({ vid: 8, name: 'B' }), entry({ vid: 7, name: 'A' })]);
    screen.onShow?.();
    vi.advanceTimersByTime(300);
    screen.touchMove();
    screen.touchEnd();
    vi.advanceTimersByTime(1000);
    expect(state.continueShown).toBe(true);
    expect(state.continueItem?.name).toBe('B');
  });

  // With no history the first timer leaves `continueItem` null, and `touchEnd` starts no timer
  // without an item.
  it('never shows without a watch history, also after touches', () => {
    const { state, screen } = open();
    vi.advanceTimersByTime(1000);
    screen.touchMove();
    screen.touchEnd();
    vi.advanceTimersByTime(2000);
    expect(state.continueShown).toBe(false);
    expect(state.continueItem).toBeNull();
  });

  it('opens the series in the player, which resumes it', () => {
    const { platform, screen } = open({}, { storage: { historyPlay: [entry({ vid: '12' })] } });
    vi.advanceTimersByTime(1000);
    screen.resume();
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/client/tuan/detailapp?vid=12&mid=' }]);
  });
});

describe('pop-up cards', () => {
  const card = (url: string) => ({ image_text: 'http://img.test/c.jpg', title: 'Card', url });

  it.each([
    [[], false],
    [[card('/pages/client/search')], true],
  ])('with %j cards the pop-up shown is %s', async (cards, shown) => {
    const { platform, state } = open({ cards });
    await platform.flush();
    expect(state.cardsShown).toBe(shown);
  });

  // An address that is neither a known route nor a web address is ignored: nothing is navigated to
  // or opened.
  it.each([
    ['an app route', '/pages/client/tuan/detailapp?vid=3&mid=', [{ op: 'navigateTo', url: '/pages/client/tuan/detailapp?vid=3&mid=' }], []],
    ['a web address', 'https://example.com/x', [], ['https://example.com/x']],
    ['an unknown route', '/pages/evil/page', [], []],
    ['a script address', 'javascript:alert(1)', [], []],
  ])('a card with %s opens it that way and the pop-up stays', async (_case, url, navigations, opened) => {
    const { platform, screen, state } = open({ cards: [card(url)] });
    await platform.flush();
    screen.openCard(0);
    expect(platform.navigations).toEqual(navigations);
    expect(platform.opened).toEqual(opened);
    expect(state.cardsShown).toBe(true);
  });

  it('closes and does not come back on a network return', async () => {
    const { platform, screen, state } = open({ cards: [card('/pages/client/search')] });
    await platform.flush();
    screen.closeCards();
    // A connected status starts the reload even without a loss before it. The reload leaves the
    // cards out, so the request count stays at the one from `onLoad`.
    platform.setNetwork({ isConnected: true, networkType: 'wifi' });
    vi.advanceTimersByTime(1000);
    await platform.flush();
    expect(state.cardsShown).toBe(false);
    expect(platform.requestsTo('api/index/getHomePageBanner')).toHaveLength(1);
  });
});

describe('network return', () => {
  it('a second after the connection returns reloads everything but the cards, the grid from page 1 of the current category', async () => {
    const { platform, screen, state, gridRequests, bottom } = open(
      {},
      { storage: { token: 'tk' }, before: (p) => p.reply('api/user/index', { code: 1, msg: 'ok', data: { id: 1 } }) },
    );
    await platform.flush();
    screen.selectCategory('1');
    await platform.flush();
    await bottom();
    const before = platform.requests.length;
    // A lost connection schedules nothing, however long it lasts; the one-second wait starts with
    // the connected status.
    platform.setNetwork({ isConnected: false, networkType: 'none' });
    vi.advanceTimersByTime(5000);
    expect(platform.requests.length).toBe(before);
    platform.setNetwork({ isConnected: true, networkType: 'wifi' });
    vi.advanceTimersByTime(999);
    expect(platform.requests.length).toBe(before);
    vi.advanceTimersByTime(1);
    // The reset is immediate, so the two loaded pages are gone before any reply comes.
    expect(state.grid.items).toEqual([]);
    expect(platform.requests.slice(before).map((r) => r.path)).toEqual([
      'api/index/banner',
      'api/video/getAllVideo',
      'api/video/getVideoType',
      'api/video/getVideo',
      'api/video/getVideo',
      'api/user/index',
    ]);
    expect(gridRequests().at(-1)).toEqual({ page: 1, type: '1' });
    await platform.flush();
    expect(state.grid.items).toHaveLength(12);
  });

  it('reloads also when the system never said the network went: requests that died and a probe found it back', async () => {
    const { platform, state, bottom } = open();
    await platform.flush();
    platform.setReachable(false);
    await bottom();
    // The async form also runs promise callbacks between timers, which lets the failed request
    // turn the network state to offline.
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.network.isOnline()).toBe(false);
    const before = platform.requests.length;
    platform.setReachable(true);
    // The first probe finds the network back at `FIRST_PROBE_MS`, and the reload follows 1000 ms
    // later, so one millisecond is still missing here.
    await vi.advanceTimersByTimeAsync(FIRST_PROBE_MS + 999);
    expect(platform.requests.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.requests.slice(before).map((r) => r.path)).toContain('api/index/banner');
    await platform.flush();
    expect(state.grid.items).toHaveLength(12);
  });
});

describe('navigation', () => {
  // The navigation is asked for during the call itself, so these cases need neither a flush nor
  // the clock.
  it.each([
    ['a series', (s: HomeScreen) => s.openSeries({ id: 5, name: 'x', img: '' }), '/pages/client/tuan/detailapp?vid=5&mid='],
    ['the search box', (s: HomeScreen) => s.openSearch(), '/pages/client/search'],
    ['the gift link', (s: HomeScreen) => s.openCheckIn(), '/pages/client/zui'],
    ['the popular list', (s: HomeScreen) => s.openRanking('hot'), '/pages/record/hotList'],
    ['the new list', (s: HomeScreen) => s.openRanking('new'), '/pages/record/newList'],
  ])('%s opens its page', (_what, act, url) => {
    const { platform, screen } = open();
    act(screen);
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url }]);
  });
});
