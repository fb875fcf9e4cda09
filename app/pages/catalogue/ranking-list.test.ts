/*
 * Runs the same checks against the popular and the new list, since both come from one factory and
 * differ in ranking, title and player URL. A helper serves a made catalogue, opens the screen and
 * hands back its state plus shortcuts for reaching the bottom and reading the requested pages. The
 * cases follow paging from the first request to the end of the list, through a failed page and a
 * return to the screen, then check the links that open a series.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScreen } from '../../test/screen-harness.ts';
import type { Ranking } from './catalogue-api.ts';
import type { RankingScreen, RankingState } from './ranking-list.ts';
import createHotList from './hot-list.ts';
import createNewList from './new-list.ts';
import { makeSeries, serveCatalogue } from './test-catalogue.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const FACTORIES = { hot: createHotList, new: createNewList } as const;
const KINDS: Ranking[] = ['hot', 'new'];

function open(kind: Ranking, count = 25) {
  const opened = createScreen(FACTORIES[kind], { route: kind === 'hot' ? 'pages/record/hotList' : 'pages/record/newList', storage: { currentLanguage: 'en' } });
  // The catalogue must be served before `onShow`, which asks for page 1 at once.
  serveCatalogue(opened.platform, { series: makeSeries(count) });
  opened.screen.onLoad?.({});
  opened.screen.onShow?.();
  const screen = opened.screen as typeof opened.screen & RankingScreen;
  const state = opened.state as RankingState;
  const pages = () => opened.platform.requestsTo('api/video/getVideo').map((r) => r.data.page);
  // Reaches the bottom and lets the reply settle, so the next reach is not swallowed by a page
  // still on its way.
  const bottom = async () => {
    screen.onReachBottom?.();
    await opened.platform.flush();
  };
  return { ...opened, screen, state, pages, bottom };
}

describe.each(KINDS)('the %s list', (kind) => {
  it('asks for page 1 of 10 of its ranking under an indicator, with the title set', async () => {
    const { platform, state } = open(kind);
    expect(platform.titles).toEqual([kind === 'hot' ? 'Recently Popular' : 'New Series Online']);
    expect(platform.requestsTo('api/video/getVideo')[0]?.data).toEqual({ page: 1, limit: 10, type: kind, lang: 'en' });
    expect(platform.loadingVisible).toBe(true);
    await platform.flush();
    expect(platform.loadingVisible).toBe(false);
    expect(state.list.items).toHaveLength(10);
  });

  // Only a page shorter than 10 ends the list. With 25 series, page 3 brings 5 and ends it; with
  // 20, page 2 is full, so an empty page 3 has to be fetched; with 7, page 1 already ends it.
  it.each([
    [25, [10, 20, 25], [1, 2, 3]],
    [20, [10, 20, 20], [1, 2, 3]],
    [7, [7, 7, 7], [1]],
  ])('with %i series shows %j after each reach of the bottom and then asks for nothing', async (count, shown, asked) => {
    const { platform, state, pages, bottom } = open(kind, count);
    await platform.flush();
    const seen = [state.list.items.length];
    await bottom();
    seen.push(state.list.items.length);
    await bottom();
    seen.push(state.list.items.length);
    await bottom();
    await bottom();
    expect(seen).toEqual(shown);
    expect(pages()).toEqual(asked);
    expect(state.list.status).toBe('done');
    expect(new Set(state.list.items.map((d) => d.id)).size).toBe(state.list.items.length);
  });

  it('asks for the same page again after a page that did not come, and nothing while one is on its way', async () => {
    const { platform, screen, state, pages, bottom } = open(kind);
    await platform.flush();
    platform.reply('api/video/getVideo', 'network-error');
    await bottom();
    expect(platform.loadingVisible).toBe(false);
    expect(platform.toasts).toEqual([]);
    // `page` stays at 2 after the failure, so the next reach asks for page 2 again and no rows are
    // skipped.
    expect(state.list).toMatchObject({ status: 'error', page: 2 });
    serveCatalogue(platform, { series: makeSeries(25) });
    // Two reaches without a flush between them: the second finds page 2 on its way and adds no
    // request, hence 1, 2, 2 and not 1, 2, 2, 3.
    screen.onReachBottom?.();
    screen.onReachBottom?.();
    await platform.flush();
    expect(pages()).toEqual([1, 2, 2]);
    expect(state.list.items.map((d) => d.id)).toEqual(Array.from({ length: 20 }, (_, i) => (kind === 'hot' ? 25 - i : i + 1)));
  });

  it('keeps its rows when shown again after a series, setting the title again', async () => {
    const { platform, screen, state, pages } = open(kind);
    await platform.flush();
    screen.onHide?.();
    screen.onShow?.();
    await platform.flush();
    expect(pages()).toEqual([1]);
    expect(state.list.items).toHaveLength(10);
    // `onShow` sets the title before it checks whether the rows were loaded, so two shows give two
    // titles but one request.
    expect(platform.titles).toHaveLength(2);
  });

  it('scrolls back to the top in 300 ms', () => {
    const { platform, screen } = open(kind);
    screen.backToTop();
    expect(platform.scrolledTo).toEqual([{ top: 0, duration: 300 }]);
  });
});

describe('opening a series', () => {
  it.each([
    ['hot', '/pages/client/tuan/detailapp?vid=4'],
    ['new', '/pages/client/tuan/detailapp?vid=4&mid='],
  ] as const)('from the %s list opens %s', (kind, url) => {
    const { platform, screen } = open(kind);
    screen.openSeries({ id: 4, name: 'x', img: '' });
    expect(platform.navigations).toEqual([{ op: 'navigateTo', url }]);
  });
});
