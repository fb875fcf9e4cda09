/*
 * Drives the search screen through a fake platform and a small made catalogue, checking its state,
 * stored history, requests and reported events. A keyword goes into the history at once, while
 * results and event reports wait for the reply, so many cases look at the screen both before and
 * after a flush. Held replies are released out of order to show that stale results and charts are
 * dropped. The remaining cases cover the confirm dialogs and navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreen } from '../../test/screen-harness.ts';
import createSearch, { offersTypedSearch, type SearchScreen, type SearchState } from './search.ts';
import { makeSeries, serveCatalogue } from './test-catalogue.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function open(storage: Record<string, unknown> = {}) {
  // The caller's storage is spread last, so a case can add a history or replace the defaults. The
  // user id 3 is sent as the string '3' in searches.
  const opened = createScreen(createSearch, { route: 'pages/client/search', storage: { currentLanguage: 'ja', userinfo: { id: 3 }, ...storage } });
  // Twelve plain series and one that matches "fox": enough to overfill a page of 10, while a
  // search for "fox" gives exactly one row.
  serveCatalogue(opened.platform, {
    series: [...makeSeries(12), { id: 50, name: 'Moonlit Fox Bride', img: '', story: 'A fox.', type_text: [], category: '1' }],
    suggestions: [
      { id: 1, name: 'Moonlit' },
      { id: 2, name: 'Fox' },
    ],
  });
  opened.screen.onLoad?.({});
  opened.screen.onShow?.();
  return { ...opened, screen: opened.screen as typeof opened.screen & SearchScreen, state: opened.state as SearchState };
}

/**
 * Reads the raw stored value, not the screen's copy: a JSON string, or '' when no history is
 * stored.
 */
const stored = (platform: ReturnType<typeof open>['platform']) => platform.storage.get('searchRecord');

describe('search page on show', () => {
  it('sets the title and asks for the new chart and the suggestions; the first suggestion is the placeholder', async () => {
    const { platform, state } = open();
    await platform.flush();
    expect(platform.titles).toEqual(['検索']);
    expect(platform.requestsTo('api/video/getVideo')[0]?.data).toEqual({ type: 'new', limit: 10, lang: 'ja' });
    expect(platform.requestsTo('api/video/getInterestedVideo')[0]?.data).toEqual({ lang: 'ja' });
    expect(state.rankingList).toHaveLength(10);
    expect(state.placeholder).toBe('Moonlit');
    expect(state.resultsView).toBe(false);
  });

  // Stored values that do not hold a JSON list are read as an empty history. `onShow` reads the
  // history synchronously, so no flush is needed.
  it.each([
    ['a JSON list', JSON.stringify(['b', 'a']), ['b', 'a']],
    ['nothing', undefined, []],
    ['text that is not JSON', 'not json', []],
    ['a JSON object', '{"a":1}', []],
    ['a number', 42, []],
  ])('reads a stored history of %s', (_case, value, history) => {
    const { state } = open(value === undefined ? {} : { searchRecord: value });
    expect(state.history).toEqual(history);
  });

  it('replaces a stored history that is not a list on the next search', () => {
    const { screen, platform } = open({ searchRecord: '{"a":1}' });
    screen.searchFor('fox');
    expect(stored(platform)).toBe('["fox"]');
  });
});

describe('searching', () => {
  it('sends the keyword with the first page of 10, shows the rows and reports the search to both plug-ins', async () => {
    const { screen, state, platform } = open();
    screen.setKeyword('fox');
    screen.search();
    expect(platform.loadingVisible).toBe(true);
    expect(platform.requestsTo('api/video/lists')[0]?.data).toEqual({ limit: 10, offset: 1, keytext: 'fox', lang: 'ja', uid: '3' });
    await platform.flush();
    expect(platform.loadingVisible).toBe(false);
    expect(state.results.map((d) => d.name)).toEqual(['Moonlit Fox Bride']);
    expect(platform.facebookEvents).toEqual([{ name: 'fb_mobile_search', params: { fb_search_string: 'fox' } }]);
    expect(platform.attributionCalls).toEqual([{ op: 'logEvent', value: 'af_search', values: { af_search_string: 'fox', af_language: 'ja' } }]);
  });

  it('does nothing for an empty keyword: no history, no request', async () => {
    const { screen, platform, state } = open();
    screen.search();
    await platform.flush();
    expect(platform.requestsTo('api/video/lists')).toHaveLength(0);
    expect(state.history).toEqual([]);
    // An empty keyword returns before the history is written, so the key still reads as ''.
    expect(stored(platform)).toBe('');
  });

  // A repeated keyword moves to the front instead of being added twice: a, b, a gives [a], then
  // [b, a], then [a, b].
  it.each([
    [
      ['a', 'b', 'a'],
      ['a', 'b'],
    ],
    [['a', 'a'], ['a']],
    [
      ['x', 'y', 'z'],
      ['z', 'y', 'x'],
    ],
  ])('keywords %j give the history %j, newest first, once each', (keywords, history) => {
    const { screen, state, platform } = open();
    for (const k of keywords) screen.searchFor(k);
    expect(state.history).toEqual(history);
    expect(stored(platform)).toBe(JSON.stringify(history));
  });

  it('a history chip searches for its keyword and moves it to the front', () => {
    const { screen, state, platform } = open({ searchRecord: JSON.stringify(['one', 'two', 'three']) });
    screen.searchFor('three');
    expect(state.keyword).toBe('three');
    expect(state.history).toEqual(['three', 'one', 'two']);
    expect(platform.requestsTo('api/video/lists')[0]?.data.keytext).toBe('three');
  });

  it('shows 10 rows of a search with more matches', async () => {
    const { screen, state, platform } = open();
    screen.searchFor('series');
    await platform.flush();
    // The screen shows the rows as they come and does not cut them itself; the 10 comes from the
    // `limit` in the request.
    expect(state.results).toHaveLength(10);
  });

  it('switches to the results view while a keyword is typed and back when it is cleared, emptying the results', async () => {
    const { screen, state, platform } = open();
    screen.searchFor('fox');
    await platform.flush();
    expect(state).toMatchObject({ resultsView: true, searched: true });
    screen.setKeyword('fo');
    // One changed letter is enough to drop the old results and clear `searched`, so an empty list
    // is not taken for "nothing found" under the new keyword.
    expect(state).toMatchObject({ resultsView: true, results: [], searched: false });
    screen.setKeyword('');
    expect(state.resultsView).toBe(false);
  });

  it('offers one row for a typed keyword until its search is on its way, and again when that search fails', async () => {
    const { screen, state, platform } = open();
    expect(offersTypedSearch(state)).toBe(false);
    screen.setKeyword('fox');
    expect(offersTypedSearch(state)).toBe(true);
    screen.search();
    expect(offersTypedSearch(state)).toBe(false);
    await platform.flush();
    expect(offersTypedSearch(state)).toBe(false);
    expect(state.results).toHaveLength(1);

    platform.reply('api/video/lists', 'network-error');
    screen.setKeyword('moon');
    screen.search();
    await platform.flush();
    // A failed search clears `searching` but never sets `searched`, so the row is offered again
    // and the user can retry the same keyword.
    expect(offersTypedSearch(state)).toBe(true);
    screen.setKeyword('');
    expect(offersTypedSearch(state)).toBe(false);
  });

  it('keeps the keyword and the results when the page is shown again', async () => {
    const { screen, state, platform } = open();
    screen.searchFor('fox');
    await platform.flush();
    screen.onHide?.();
    screen.onShow?.();
    await platform.flush();
    expect(state.keyword).toBe('fox');
    // Showing the page again reloads the chart, the suggestions and the history, but leaves the
    // keyword and its results alone.
    expect(state.results).toHaveLength(1);
  });

  it('hides the indicator after a failed search, keeps the keyword in the history and reports nothing', async () => {
    const { screen, state, platform } = open();
    platform.reply('api/video/lists', 'network-error');
    screen.searchFor('fox');
    await platform.flush();
    expect(platform.loadingVisible).toBe(false);
    expect(platform.toasts).toEqual([]);
    // The history is written before the request goes out, so it survives the failure; the events
    // are sent only once rows have come, so none is reported.
    expect(state.history).toEqual(['fox']);
    expect(state.results).toEqual([]);
    expect(platform.facebookEvents).toEqual([]);
  });
});

describe('late search results', () => {
  // Builds a search reply with `rows` at the top level, where the screen looks for them, unlike
  // the chart replies, which nest their list in `data.data`.
  const rows = (...names: string[]) => ({ code: 1, msg: 'ok', rows: names.map((name, i) => ({ id: i, name, img: '' })) });

  it('are not shown once the keyword has changed', async () => {
    const { screen, state, platform } = open();
    const held = platform.hold('api/video/lists');
    screen.searchFor('fox');
    screen.setKeyword('moon');
    // The reply belongs to the round started by the search for "fox", and typing "moon" has begun
    // a newer one, so its rows are dropped. The indicator is hidden before that check; otherwise a
    // stale reply would leave it showing.
    held.release(0, rows('Fox result'));
    await platform.flush();
    expect(state.results).toEqual([]);
    expect(state.keyword).toBe('moon');
    expect(platform.loadingVisible).toBe(false);
  });

  it('of an earlier search that arrive after a later one are not shown', async () => {
    const { screen, state, platform } = open();
    const held = platform.hold('api/video/lists');
    screen.searchFor('fox');
    screen.searchFor('moon');
    // Held requests are numbered in the order they were made: 0 is "fox", 1 is "moon". Releasing 1
    // first makes the older search answer last.
    held.release(1, rows('Moon result'));
    await platform.flush();
    held.release(0, rows('Fox result'));
    await platform.flush();
    expect(state.results.map((d) => d.name)).toEqual(['Moon result']);
  });
});

describe('charts', () => {
  it('asks for each chart anew when switching, and nothing for a tap on the chart shown', async () => {
    const { screen, state, platform } = open();
    await platform.flush();
    screen.switchRanking('new');
    screen.switchRanking('hot');
    await platform.flush();
    expect(state.rankingList[0]?.name).toBe('Moonlit Fox Bride');
    screen.switchRanking('new');
    await platform.flush();
    // The first 'new' comes from `onShow`. Tapping the chart already shown adds nothing, and
    // returning to 'new' fetches it again, because switching empties the list.
    expect(platform.requestsTo('api/video/getVideo').map((r) => r.data.type)).toEqual(['new', 'hot', 'new']);
    expect(state.ranking).toBe('new');
  });

  it('shows no chart under the other tab when its reply comes late', async () => {
    const { screen, state, platform } = open();
    await platform.flush();
    const held = platform.hold('api/video/getVideo');
    screen.switchRanking('hot');
    screen.switchRanking('new');
    // Request 0 is the hot chart and 1 the new one. The late hot reply is dropped because its kind
    // no longer matches the chosen tab.
    held.release(1, { code: 1, msg: 'ok', data: { data: [{ id: 1, name: 'New one', img: '' }] } });
    await platform.flush();
    held.release(0, { code: 1, msg: 'ok', data: { data: [{ id: 2, name: 'Hot one', img: '' }] } });
    await platform.flush();
    expect(state.rankingList.map((d) => d.name)).toEqual(['New one']);
  });
});

describe('confirm dialogs', () => {
  // Both actions ask through the same dialog, so one expected text serves; it is in Japanese
  // because `open` stores 'ja' as the language.
  const expectedModal = { title: 'ご注意', content: 'この操作を実行してもよろしいですか？', showCancel: true, cancelText: 'キャンセル', confirmText: 'OK' };

  it.each([
    [true, '', []],
    [false, JSON.stringify(['a']), ['a']],
  ])('deleting the history, confirmed %s, leaves %j stored', async (answer, left, history) => {
    const { screen, state, platform } = open({ searchRecord: JSON.stringify(['a']) });
    platform.answerModals(answer);
    await screen.clearHistory();
    expect(platform.modals[0]).toMatchObject(expectedModal);
    expect(stored(platform)).toBe(left);
    expect(state.history).toEqual(history);
  });

  it.each([
    [true, false],
    [false, true],
  ])('hiding the suggestions, confirmed %s, leaves them shown %s; a new visit shows them', async (answer, shown) => {
    const { screen, state, platform } = open();
    platform.answerModals(answer);
    await screen.hideSuggestions();
    expect(platform.modals).toHaveLength(1);
    expect(state.suggestionsShown).toBe(shown);
    // Hiding is kept only in the screen's state, which starts with the suggestions shown, so a
    // newly opened screen has them again.
    expect(open().state.suggestionsShown).toBe(true);
  });
});

describe('navigation', () => {
  it('opens a series in the player and goes back with the arrow', () => {
    const { screen, platform } = open();
    screen.openSeries({ id: 9, name: 'x', img: '' });
    screen.back();
    expect(platform.navigations).toEqual([
      { op: 'navigateTo', url: '/pages/client/tuan/detailapp?vid=9&mid=' },
      { op: 'navigateBack', url: '1' },
    ]);
  });
});
