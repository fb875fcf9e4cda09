/*
 * Covers the three library screens: the Collect tab, the history page and the list page. Watch
 * history comes from storage and is on the cards as soon as onShow returns; followed series come
 * from one server call and need a flush. Each helper creates a screen with a given storage and,
 * where it also shows it, leaves the flush to the test, so loading states can be checked in
 * between. The tests replace, hold or page the server's reply to reach failures, late answers and
 * long lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreen } from '../../test/screen-harness.ts';
import type { HistoryEntry } from '../../common/storage-keys.ts';
import type { WatchEntry } from '../../common/watch-lists.ts';
import createCollectTab, { type CollectTabScreen, type CollectTabState } from './collect-tab.ts';
import createHistoryList, { type HistoryListScreen, type HistoryListState } from './history-list.ts';
import createWatchingList, { FOLLOWED_PAGE_SIZE, type WatchingListScreen, type WatchingListState } from './watching-list.ts';
import type { RecordedRequest } from '../../platform/fake/index.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The stored episode counts from 0, so the default 2 appears on a card as '3'.
 */
const entry = (vid: number, episodes = 2): HistoryEntry => ({
  vid,
  episodes,
  currentTime: 12,
  image: `http://img.test/h${vid}.jpg`,
  Totalepisodes: 60,
  name: `Watched ${vid}`,
});
const history = (n: number) => Array.from({ length: n }, (_, i) => entry(i + 1));
/**
 * Vids start at 100, clear of the history's 1, 2, 3 and so on, so a card's vid tells which source
 * it came from. The mid of 7 would show up in an address if a page passed it on.
 */
const followed = (n: number): WatchEntry[] =>
  Array.from({ length: n }, (_, i) => ({ vid: 100 + i, mid: 7, img: `http://img.test/f${i}.jpg`, vname: `Followed ${i}`, watch_num: 4, sum: 30 }));

const SIGNED_IN = { token: 'tok', userinfo: { id: 35, nickname: 'Demo' }, currentLanguage: 'en' };

/**
 * The default reply has eight followed series, two more than the grid takes. It is registered
 * before onShow, which sends the call, and the helper returns unflushed: the history is filled
 * while myList is still empty.
 */
function openTab(storage: Record<string, unknown>, listReply: unknown = { code: 1, msg: 'ok', record: [], new: followed(8) }) {
  const opened = createScreen(createCollectTab, { route: 'pages/record/recordList', storage });
  opened.platform.reply('api/video/zuiju', listReply);
  opened.screen.onLoad?.({});
  opened.screen.onShow?.();
  return { ...opened, screen: opened.screen as typeof opened.screen & CollectTabScreen, state: opened.state as CollectTabState };
}

describe('the Collect tab', () => {
  // The rows sit around the edge of the row of three: three entries fill it without a tile, the
  // fourth supplies the tile's cover, and with ten it is still the fourth.
  it.each([
    [0, 0, null],
    [3, 3, null],
    [4, 3, 'http://img.test/h4.jpg'],
    [10, 3, 'http://img.test/h4.jpg'],
  ])('with %i history entries shows %i cards and the More History tile %j', (n, cards, tile) => {
    const { state } = openTab({ ...SIGNED_IN, historyPlay: history(n) });
    expect(state.history.map((c) => c.vid)).toEqual(
      history(n)
        .slice(0, 3)
        .map((e) => e.vid),
    );
    expect(state.history).toHaveLength(cards);
    expect(state.moreCover).toBe(tile);
  });

  it('shows the episode reached counted from 1, and prefers the server names of an entry', () => {
    // The first entry has only the device's own image and name; the second has img and vname as
    // well, and those win. Stored episodes 0 and 5 become '1' and '6'.
    const stored = [entry(1, 0), { ...entry(2, 5), img: 'http://img.test/server.jpg', vname: 'Server name' }];
    const { state } = openTab({ ...SIGNED_IN, historyPlay: stored });
    expect(state.history).toEqual([
      { vid: 1, cover: 'http://img.test/h1.jpg', title: 'Watched 1', episode: '1', total: '60' },
      { vid: 2, cover: 'http://img.test/server.jpg', title: 'Server name', episode: '6', total: '60' },
    ]);
  });

  it('asks for the list under an indicator with uid and the token, and shows its first six', async () => {
    const { platform, state } = openTab(SIGNED_IN);
    const [request] = platform.requestsTo('api/video/zuiju');
    expect(request?.data).toEqual({ uid: '35', lang: 'en' });
    expect(request?.header).toEqual({ token: 'tok' });
    // This has to come before the flush, since the reply is what hides the indicator.
    expect(platform.loadingVisible).toBe(true);
    await platform.flush();
    expect(platform.loadingVisible).toBe(false);
    // Unlike the history's episode, watch_num already counts from 1, so 4 is shown as '4' with
    // nothing added.
    expect(state.myList.map((c) => [c.vid, c.title, c.episode, c.total])).toEqual(followed(6).map((f) => [f.vid, f.vname, '4', '30']));
  });

  it('keeps the grid it had when the list call fails, and hides the indicator', async () => {
    const { platform, screen, state } = openTab(SIGNED_IN);
    await platform.flush();
    // The new reply replaces the one openTab registered, so the first show succeeds and the second
    // fails. The six cards of the first must survive it, and the user gets no toast.
    platform.reply('api/video/zuiju', 'network-error');
    screen.onHide?.();
    screen.onShow?.();
    await platform.flush();
    expect(platform.loadingVisible).toBe(false);
    expect(state.myList).toHaveLength(6);
    expect(platform.toasts).toEqual([]);
  });

  it('keeps the reply of the latest show when an earlier one arrives after it', async () => {
    const opened = createScreen(createCollectTab, { route: 'pages/record/recordList', storage: SIGNED_IN });
    // Held requests wait until they are released by index, which lets the second show be answered
    // first. By then the screen has counted two shows, so the reply to show 1 no longer matches:
    // its five series are dropped and the two stay. Both replies still hide the indicator, or it
    // would remain after a stale one.
    const held = opened.platform.hold('api/video/zuiju');
    opened.screen.onShow?.();
    opened.screen.onHide?.();
    opened.screen.onShow?.();
    held.release(1, { code: 1, msg: 'ok', new: followed(2) });
    await opened.platform.flush();
    held.release(0, { code: 1, msg: 'ok', new: followed(5) });
    await opened.platform.flush();
    expect((opened.state as CollectTabState).myList).toHaveLength(2);
    expect(opened.platform.loadingVisible).toBe(false);
  });

  it('opens every card at the player with mid 0 and the user as sharer (0 for a guest)', async () => {
    for (const [storage, sharer] of [
      [SIGNED_IN, '35'],
      [{}, '0'],
    ] as const) {
      // The history card is there at once, but myList[0] exists only after the flush.
      const { platform, screen, state } = openTab({ ...storage, historyPlay: history(2) });
      await platform.flush();
      screen.openSeries(state.history[1]!);
      screen.openSeries(state.myList[0]!);
      expect(platform.navigations.map((n) => n.url)).toEqual([
        `/pages/client/tuan/detailapp?vid=2&mid=0&fxpid=${sharer}`,
        `/pages/client/tuan/detailapp?vid=100&mid=0&fxpid=${sharer}`,
      ]);
    }
  });

  it.each([
    ['openHistory', '/pages/record/historyList'],
    ['openList', '/pages/record/watchingList'],
    ['openCheckIn', '/pages/client/zui'],
  ] as const)('%s pushes %s when signed in', (handler, url) => {
    // Four entries make the More History tile appear, so openHistory is tried in the state where
    // it can be tapped.
    const { platform, screen, state } = openTab({ ...SIGNED_IN, historyPlay: history(4) });
    screen[handler]();
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url }]);
    expect(state.signInShow).toBe(false);
  });

  it('signed out: opens the prompt on every show, asks without uid, and More History, Complete List and Earn Coins open it instead', async () => {
    const { platform, screen, state } = openTab({ historyPlay: history(4) });
    expect(state.signInShow).toBe(true);
    expect(state.signInTexts).toEqual({ message: 'You are currently not logged in. Please log in.', confirmText: 'log in', cancelText: '' });
    expect(platform.requestsTo('api/video/zuiju')[0]?.data).toEqual({ lang: '' });
    for (const handler of ['openHistory', 'openList', 'openCheckIn'] as const) {
      // The show has already opened the prompt, and so has the previous handler. Without closing
      // it first, the check below would pass even if a handler did nothing.
      screen.closeSignIn();
      screen[handler]();
      expect(state.signInShow).toBe(true);
    }
    expect(platform.navigations).toEqual([]);
    screen.closeSignIn();
    // Closing the prompt lasts only for the current show: onShow asks for the sign-in again each
    // time.
    screen.onHide?.();
    screen.onShow?.();
    expect(state.signInShow).toBe(true);
    screen.signIn();
    expect(state.signInShow).toBe(false);
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }]);
    // Search needs no account, so it navigates even for a guest. It is the second navigation,
    // after the sign-in page.
    screen.openSearch();
    expect(platform.navigations[1]?.url).toBe('/pages/client/search');
  });

  it('closes the prompt when another page covers the tab', () => {
    const { screen, state } = openTab({});
    screen.onHide?.();
    expect(state.signInShow).toBe(false);
  });
});

describe('the history page', () => {
  // No reply is registered and nothing is flushed: the page fills its cards from storage inside
  // onShow.
  function openHistory(storage: Record<string, unknown>) {
    const opened = createScreen(createHistoryList, { route: 'pages/record/historyList', storage });
    opened.screen.onLoad?.({});
    opened.screen.onShow?.();
    return { ...opened, screen: opened.screen as typeof opened.screen & HistoryListScreen, state: opened.state as HistoryListState };
  }

  it('shows all ten entries from storage alone, titled, and opens them with an empty mid and no sharer', () => {
    const { platform, screen, state } = openHistory({ ...SIGNED_IN, historyPlay: history(10) });
    expect(platform.titles).toEqual(['Play History']);
    expect(state.cards.map((c) => c.vid)).toEqual(history(10).map((e) => e.vid));
    // An empty request log is what shows that the page works offline.
    expect(platform.requests).toEqual([]);
    expect(state.signInShow).toBe(false);
    // This page builds the address from the vid alone, so mid stays empty and fxpid is missing,
    // where the Collect tab sends mid=0 and a sharer.
    screen.openSeries(state.cards[9]!);
    screen.backToTop();
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/client/tuan/detailapp?vid=10&mid=' }]);
    expect(platform.scrolledTo).toEqual([{ top: 0, duration: 300 }]);
  });

  it('signed out: shows the history behind the prompt, whose button pushes the sign-in screen', () => {
    const { platform, screen, state } = openHistory({ historyPlay: history(2) });
    // The prompt lies over the cards and does not replace them; signing in is asked for only after
    // they are set.
    expect(state.cards).toHaveLength(2);
    expect(state.signInShow).toBe(true);
    expect(state.signInTexts).toEqual({ message: 'please login first', confirmText: 'log in', cancelText: '' });
    screen.signIn();
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/login/login' }]);
  });
});

describe('the list page', () => {
  it('shows every followed series at the episode reached and opens it with an empty mid', async () => {
    const opened = createScreen(createWatchingList, { route: 'pages/record/watchingList', storage: SIGNED_IN });
    // Nine series are more than the six of the Collect tab's grid, so a limit carried over from
    // there would show.
    opened.platform.reply('api/video/zuiju', { code: 1, msg: 'ok', record: [], new: followed(9) });
    opened.screen.onShow?.();
    const screen = opened.screen as typeof opened.screen & WatchingListScreen;
    const state = opened.state as WatchingListState;
    expect(opened.platform.titles).toEqual(['My List']);
    expect(opened.platform.loadingVisible).toBe(true);
    expect(state.settled).toBe(false);
    await opened.platform.flush();
    expect(opened.platform.loadingVisible).toBe(false);
    expect(state.cards).toHaveLength(9);
    expect(state.cards[0]).toEqual({ vid: 100, cover: 'http://img.test/f0.jpg', title: 'Followed 0', episode: '4', total: '30' });
    screen.openSeries(state.cards[8]!);
    expect(opened.platform.navigations).toEqual([{ op: 'navigateTo', url: '/pages/client/tuan/detailapp?vid=108&mid=' }]);
  });

  /** The server's list of `count` followed series, answered a page at a time as asked. */
  const pagedServer = (count: number) => (req: RecordedRequest) => {
    // Pages count from 1, and a page past the end is an empty list. new_total gives the full count
    // with every page, whatever the page holds.
    const page = Number(req.data.page);
    const limit = Number(req.data.limit);
    const all = followed(count);
    return { code: 1, msg: 'ok', record: [], new: all.slice((page - 1) * limit, page * limit), new_total: count };
  };

  // The screen is not shown yet, because each test has to register its own reply before the first
  // onShow.
  function openList() {
    const opened = createScreen(createWatchingList, { route: 'pages/record/watchingList', storage: SIGNED_IN });
    return { ...opened, screen: opened.screen as typeof opened.screen & WatchingListScreen, state: opened.state as WatchingListState };
  }

  it('pages a long list at the bottom until every followed series is there, and starts again on the next show', async () => {
    const { platform, screen, state } = openList();
    platform.reply('api/video/zuiju', pagedServer(FOLLOWED_PAGE_SIZE * 4));
    screen.onShow?.();
    await platform.flush();
    expect(state).toMatchObject({ status: 'idle' });
    expect(state.cards).toHaveLength(FOLLOWED_PAGE_SIZE);
    // Three more pages complete the list, yet the bottom is reached five times. The last two must
    // send nothing, which the exact request list 1, 2, 3, 4 below confirms.
    for (let i = 0; i < 5; i++) {
      screen.onReachBottom?.();
      await platform.flush();
    }
    expect(state.cards.map((c) => c.vid)).toEqual(followed(FOLLOWED_PAGE_SIZE * 4).map((f) => f.vid));
    expect(state.status).toBe('done');
    expect(platform.requestsTo('api/video/zuiju').map((r) => [r.data.page, r.data.limit])).toEqual([1, 2, 3, 4].map((p) => [p, FOLLOWED_PAGE_SIZE]));
    // A new show asks for page 1 again and replaces the cards. Had it appended, the count would be
    // above one page.
    screen.onShow?.();
    await platform.flush();
    expect(platform.requestsTo('api/video/zuiju').at(-1)?.data.page).toBe(1);
    expect(state.cards).toHaveLength(FOLLOWED_PAGE_SIZE);
  });

  it('asks for a page that did not come again, keeps what it shows, and shows no series twice', async () => {
    const { platform, screen, state } = openList();
    // Five series beyond a full page make page 2 the last one, and it is the page that fails
    // first.
    platform.reply('api/video/zuiju', pagedServer(FOLLOWED_PAGE_SIZE + 5));
    screen.onShow?.();
    await platform.flush();
    platform.reply('api/video/zuiju', 'network-error');
    screen.onReachBottom?.();
    await platform.flush();
    expect(state.status).toBe('error');
    expect(state.cards).toHaveLength(FOLLOWED_PAGE_SIZE);
    // Meanwhile one more series was followed: page 2 now starts with the last of page 1.
    platform.reply('api/video/zuiju', (req: RecordedRequest) => {
      // Putting vid 99 in front moves every series down by one, so page 2 now has six rows: one
      // already shown and five new. With the repeat left out, the cards come to a page plus five.
      // Series 99 itself isn't shown, as page 1 isn't asked for again, and the list still has to
      // end as done although new_total is one higher than the cards.
      const all = [{ ...followed(1)[0]!, vid: 99 }, ...followed(FOLLOWED_PAGE_SIZE + 5)];
      const page = Number(req.data.page);
      return { code: 1, msg: 'ok', new: all.slice((page - 1) * FOLLOWED_PAGE_SIZE, page * FOLLOWED_PAGE_SIZE), new_total: all.length };
    });
    screen.retry();
    await platform.flush();
    // A set keeps each vid once, so the sizes are equal only if no series is on two cards.
    expect(new Set(state.cards.map((c) => c.vid)).size).toBe(state.cards.length);
    expect(state.cards).toHaveLength(FOLLOWED_PAGE_SIZE + 5);
    expect(state.status).toBe('done');
  });
});
