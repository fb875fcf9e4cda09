/*
 * Drives a page host through starts, navigations and back presses, then compares what was
 * recorded: the life-cycle log of fake screens, the calls to a fake browser history, and the
 * host's own stack and tabs. `setup` builds a new host for each test over one shared page table
 * whose loaders it replaces. Each navigation is awaited before the next, so the order of the log
 * entries is fixed.
 */
import { describe, expect, it } from 'vitest';
import { PAGES } from '../shell/pages.ts';
import { pagesByRoute, type PageModule } from './page-table.ts';
import { PageHost, type HistoryPort } from './page-host.ts';
import type { Screen } from './screen.ts';

/**
 * Shared by all tests, so a loader replaced in one test stays replaced until the next `setup`
 * overwrites it.
 */
const PAGE_BY_ROUTE = pagesByRoute(PAGES);

function setup(onUnknownRoute?: (url: string) => void) {
  const log: string[] = [];
  const history: string[] = [];
  const port: HistoryPort = {
    push: (url, i) => void history.push(`push ${i} ${url}`),
    replace: (url, i) => void history.push(`replace ${i} ${url}`),
    go: (d) => void history.push(`go ${d}`),
  };
  let n = 0;
  const host = new PageHost({
    pages: PAGE_BY_ROUTE,
    entryRoute: 'pages/client/index',
    // Identity in place of a reactive wrapper: the tests read plain state, with no view to update.
    reactive: (v) => v,
    history: port,
    ...(onUnknownRoute ? { onUnknownRoute } : {}),
    createScreen: (): Screen => {
      // Ids count screens in order of creation, so a repeated id in the log means a kept screen
      // and a new id a fresh one.
      const id = ++n;
      // Looks the route up at call time, because the screen is not yet on the stack when it is
      // created. It gives the id and the last route segment, such as `2:search`, or `?` once the
      // page has left the stack.
      const name = () =>
        `${id}:${
          host.state.stack
            .find((p) => p.screen === screen)
            ?.route.split('/')
            .pop() ?? '?'
        }`;
      const screen: Screen = {
        state: {},
        onLoad: (q) => void log.push(`load ${id} ${JSON.stringify(q)}`),
        onShow: () => void log.push(`show ${name()}`),
        onHide: () => void log.push(`hide ${name()}`),
        onUnload: () => void log.push(`unload ${id}`),
      };
      return screen;
    },
  });
  // Every page module loads instantly in these tests.
  for (const entry of PAGE_BY_ROUTE.values()) {
    (entry as { load: () => Promise<PageModule> }).load = async () => ({ screen: () => ({ state: {} }), view: {} });
  }
  return { host, log, history };
}

describe('page stack', () => {
  it('delivers load, show, hide and unload as a phone host does', async () => {
    const { host, log, history } = setup();
    await host.start('/pages/client/index?fxpid=35');
    await host.navigateTo('/pages/client/search');
    await host.navigateTo('/pages/client/tuan/detailapp?vid=12&mid=');
    await host.navigateBack();
    // Going forward hides the old page before the new one loads; going back unloads the top page
    // before the one below shows again.
    expect(log).toEqual([
      'load 1 {"fxpid":"35"}',
      'show 1:index',
      'hide 1:index',
      'load 2 {}',
      'show 2:search',
      'hide 2:search',
      'load 3 {"vid":"12","mid":""}',
      'show 3:detailapp',
      'unload 3',
      'show 2:search',
    ]);
    // The number is the page's depth in the stack: the start replaces entry 0, and each page
    // opened above it pushes the next index.
    expect(history).toEqual([
      'replace 0 /pages/client/index?fxpid=35',
      'push 1 /pages/client/search',
      'push 2 /pages/client/tuan/detailapp?vid=12&mid=',
      'go -1',
    ]);
    expect(host.state.stack.map((p) => p.route)).toEqual(['pages/client/index', 'pages/client/search']);
  });

  it('keeps tab pages alive across tab switches and closes the pages above', async () => {
    const { host, log } = setup();
    await host.start('/pages/client/index');
    await host.navigateTo('/pages/client/search');
    await host.switchTab('/pages/client/member/index');
    await host.switchTab('/pages/client/index');
    // The slice drops the first load and show. Both tab routes end in `index`, so the ids tell
    // them apart: 3 is the member tab, and 1 is the home screen shown again without a second load.
    expect(log.slice(2)).toEqual([
      'hide 1:index',
      'load 2 {}',
      'show 2:search',
      'hide 2:search',
      'unload 2',
      'load 3 {}',
      'show 3:index',
      'hide 3:index',
      'show 1:index',
    ]);
    expect(Object.keys(host.state.tabs).sort()).toEqual(['pages/client/index', 'pages/client/member/index']);
  });

  it.each([
    ['the browser back button', (host: PageHost) => host.onHistoryPop(0, '/pages/client/index')],
    ['the back arrow', (host: PageHost) => host.navigateBack()],
  ])('creates the home tab under a deep link only when %s shows it', async (_, back) => {
    const { host, log } = setup();
    const home = PAGE_BY_ROUTE.get('pages/client/index');
    let homeLoads = 0;
    if (home)
      (home as { load: () => Promise<PageModule> }).load = async () => {
        homeLoads++;
        return { screen: () => ({ state: {} }), view: {} };
      };
    await host.start('/pages/client/tuan/detailapp?vid=4&mid=');
    expect(host.state.stack.map((p) => p.route)).toEqual(['pages/client/index', 'pages/client/tuan/detailapp']);
    expect(homeLoads).toBe(0);
    // The home page holds its place in the stack with no screen until something shows it.
    expect(host.state.stack[0]?.screen).toBeNull();
    await back(host);
    expect(host.state.stack.map((p) => p.route)).toEqual(['pages/client/index']);
    expect(homeLoads).toBe(1);
    // Home gets id 2 because its screen is created after the player's, although it lies below it.
    expect(log).toEqual(['load 1 {"vid":"4","mid":""}', 'show 1:detailapp', 'unload 1', 'load 2 {}', 'show 2:index']);
  });

  it('lets a page keep a back press, and relaunch discards the whole stack', async () => {
    const { host, history } = setup();
    await host.start('/pages/client/index');
    await host.navigateTo('/pages/client/search');
    const top = host.top;
    // Returning true means the page has dealt with the back press itself.
    if (top?.screen) top.screen.onBackPress = () => true;
    await host.onHistoryPop(0, '/pages/client/index');
    expect(host.state.stack).toHaveLength(2);
    // The browser has already moved to entry 0 by now, so the host pushes entry 1 again to match
    // the stack it kept.
    expect(history.at(-1)).toBe('push 1 /pages/client/search');
    await host.reLaunch('/pages/client/index');
    expect(host.state.stack.map((p) => p.route)).toEqual(['pages/client/index']);
    expect(Object.keys(host.state.tabs)).toEqual(['pages/client/index']);
  });

  it('shows and hides only the sub-views the page table gives a page, on that page', async () => {
    const { host } = setup();
    await host.start('/pages/client/video');
    const feed = host.top;
    expect(feed?.subViews).toEqual({ comment: false, 'input-box': false });
    host.setSubView('comment', true);
    // A name the page does not have is ignored and adds no key.
    host.setSubView('nothing', true);
    expect(feed?.subViews).toEqual({ comment: true, 'input-box': false });
    await host.navigateTo('/pages/client/tuan/detail1?vid=1&mid=2');
    // The feed is no longer on top, yet its comment view closes: the player above it has no
    // sub-views of its own.
    host.setSubView('comment', false);
    expect(host.top?.subViews).toEqual({});
    expect(feed?.subViews).toEqual({ comment: false, 'input-box': false });
  });

  it('ignores unknown routes', async () => {
    const { host } = setup();
    // An unknown start address falls back to the entry route.
    await host.start('/nowhere');
    await host.navigateTo('/pages/nope');
    expect(host.state.stack.map((p) => p.route)).toEqual(['pages/client/index']);
  });

  it('reports each navigation to a route with no page, or a switch to a page that is no tab, when asked to', async () => {
    const reported: string[] = [];
    const { host } = setup((url) => void reported.push(url));
    await host.start('/nowhere');
    await host.navigateTo('/pages/nope');
    await host.redirectTo('/pages/nope/either?x=1');
    await host.reLaunch('/pages/gone');
    await host.switchTab('/pages/client/search');
    await host.navigateTo('/pages/client/search');
    // `/nowhere` is absent because a start falls back to home without a report. The last entry
    // comes from `switchTab`, since search is a page but no tab; the `navigateTo` after it
    // succeeds. Queries are reported as given.
    expect(reported).toEqual(['/pages/nope', '/pages/nope/either?x=1', '/pages/gone', '/pages/client/search']);
    // The failed relaunch left the stack alone, so home is still at the bottom.
    expect(host.state.stack.map((p) => p.route)).toEqual(['pages/client/index', 'pages/client/search']);
  });
});
