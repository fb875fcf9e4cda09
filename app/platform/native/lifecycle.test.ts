/*
 * Drives the native lifecycle through a double of the app plug-in while a real PageHost keeps the
 * page stack. The host uses the app's real route table, but its pages are empty screens that
 * record what they were loaded with. Cases start the host, emit back-button, link or pause events,
 * wait until the host is idle, and compare the stack, the loads and the number of minimizeApp
 * calls. Link parsing is also checked directly, without a host.
 */
import { describe, expect, it } from 'vitest';
import type { AppPlugin } from '@capacitor/app';
import { PageHost } from '../../host/page-host.ts';
import type { Screen } from '../../host/screen.ts';
import { TABS } from '../../common/tabs.ts';
import { pagesByRoute, type PageModule } from '../../host/page-table.ts';
import { PAGES } from '../../shell/pages.ts';
import { backPressOf, createNativeLifecycle, routeOfLink } from './lifecycle.ts';
import { pluginDouble, settle } from './plugin-double.ts';

const PAGE_BY_ROUTE = pagesByRoute(PAGES);
const routes = new Set<string>(PAGE_BY_ROUTE.keys());

/**
 * Builds a new host, plug-in double and lifecycle for each case. `launchUrl` is the link the
 * plug-in reports as having started the app; `keepBack` makes the search page hold on to the back
 * press.
 */
function shell(options: { launchUrl?: string; keepBack?: boolean } = {}) {
  const loads: string[] = [];
  const host = new PageHost({
    pages: PAGE_BY_ROUTE,
    entryRoute: 'pages/client/index',
    reactive: (v) => v,
    history: { push: () => undefined, replace: () => undefined, go: () => undefined },
    createScreen: (): Screen => ({
      state: {},
      // Takes the route from the top of the stack while onLoad runs, so the expected entries
      // depend on the host having put the page there first. A question mark would mean an empty
      // stack.
      onLoad: (q) => void loads.push(`${host.state.stack.at(-1)?.route ?? '?'} ${JSON.stringify(q)}`),
      // Answers true only on the search page: the tab pages must still let the back press through
      // in the same case.
      onBackPress: () => options.keepBack === true && host.top?.route === 'pages/client/search',
    }),
  });
  // Replaces the loaders before a case starts the host, so no real page module is imported. The
  // table is shared by the whole module, and the replacement stays for the cases that follow.
  for (const entry of PAGE_BY_ROUTE.values()) {
    (entry as { load: () => Promise<PageModule> }).load = async () => ({ screen: () => ({ state: {} }), view: {} });
  }
  const app = pluginDouble<AppPlugin>({ getLaunchUrl: () => (options.launchUrl ? { url: options.launchUrl } : undefined) });
  const seen: string[] = [];
  // The promises of the host are dropped here, as the lifecycle does not get them; cases wait with
  // host.whenIdle() instead.
  const lifecycle = createNativeLifecycle(app.plugin, {
    nav: { navigateTo: (url) => void host.navigateTo(url), reLaunch: (url) => void host.reLaunch(url) },
    routes,
    tabRoutes: new Set<string>(TABS.map((t) => t.route)),
    backPress: backPressOf({ host }),
    hidden: () => void seen.push('hidden'),
    shown: () => void seen.push('shown'),
  });
  // Reads the routes at each call, bottom page first.
  const stack = () => host.state.stack.map((p) => p.route);
  return { host, app, lifecycle, loads, seen, stack };
}

describe('the hardware back button', () => {
  it('pops a page above a tab page, and leaves the app from the tab page', async () => {
    const { host, app, stack } = shell();
    await host.start('/pages/client/index');
    await host.navigateTo('/pages/client/search');
    app.emit('backButton', { canGoBack: true });
    await host.whenIdle();
    expect(stack()).toEqual(['pages/client/index']);
    expect(app.callsOf('minimizeApp')).toHaveLength(0);

    app.emit('backButton', { canGoBack: false });
    await host.whenIdle();
    expect(stack()).toEqual(['pages/client/index']);
    // The count was 0 after the first press and is 1 now: a press either pops a page or leaves the
    // app, not both.
    expect(app.callsOf('minimizeApp')).toHaveLength(1);
  });

  it('leaves from every tab page, and leaves a page that keeps the back press where it is', async () => {
    const { host, app, stack } = shell({ keepBack: true });
    await host.start('/pages/client/index');
    await host.switchTab('/pages/record/recordList');
    // canGoBack is true here and the app is still left, so being on a tab page decides and not the
    // plug-in's flag.
    app.emit('backButton', { canGoBack: true });
    expect(app.callsOf('minimizeApp')).toHaveLength(1);

    await host.navigateTo('/pages/client/search');
    app.emit('backButton', { canGoBack: true });
    await host.whenIdle();
    expect(stack().at(-1)).toBe('pages/client/search');
    // Still 1 from the press on the tab page: a press the page keeps neither pops it nor minimises
    // the app.
    expect(app.callsOf('minimizeApp')).toHaveLength(1);
  });
});

describe('links that open the app', () => {
  it('a share link with fxpid opens the home tab anew with it, while the app runs', async () => {
    const { host, app, loads, stack } = shell();
    await host.start('/pages/client/index');
    // Leaves two pages on the stack, so the single page expected below shows that the link rebuilt
    // the stack and did not add to it.
    await host.navigateTo('/pages/client/search');
    app.emit('appUrlOpen', { url: 'https://share.tavelo.app/pages/client/index?fxpid=35' });
    await host.whenIdle();
    expect(stack()).toEqual(['pages/client/index']);
    // The home page was already loaded at the start; this last entry shows that it loaded again,
    // now with the link's query.
    expect(loads.at(-1)).toBe('pages/client/index {"fxpid":"35"}');
  });

  it('the link that started the app opens its route over the first page', async () => {
    const { host, lifecycle, loads, stack } = shell({ launchUrl: 'tavelo://pages/client/tuan/detailapp?vid=3&mid=&fxpid=9' });
    await host.start('/pages/client/index');
    // Called by hand after the start, in the order the shell uses: the link's page needs a first
    // page beneath it.
    await lifecycle.openLaunchLink();
    await host.whenIdle();
    // Unlike the tab link above, this route is placed over the home page, so going back leads
    // there.
    expect(stack()).toEqual(['pages/client/index', 'pages/client/tuan/detailapp']);
    expect(loads.at(-1)).toBe('pages/client/tuan/detailapp {"vid":"3","mid":"","fxpid":"9"}');
  });

  // In the custom scheme the route begins right after the two slashes, while a web link has a host
  // name first that must be dropped. The query is kept as written. An unknown route, an address
  // with no route and text that is no link all give null.
  it.each([
    ['tavelo://pages/client/index?fxpid=12', '/pages/client/index?fxpid=12'],
    ['https://tavelo.app/pages/client/tuan/detailapp?vid=12&mid=', '/pages/client/tuan/detailapp?vid=12&mid='],
    ['tavelo://pages/no/such/page', null],
    ['https://tavelo.app/', null],
    ['javascript:alert(1)', null],
    ['not a link', null],
  ])('%s opens %s', (link, route) => {
    expect(routeOfLink(link, routes)).toBe(route);
  });
});

describe('the app in the background', () => {
  it('pause hides and resume shows the app', async () => {
    const { app, seen } = shell();
    app.emit('pause');
    app.emit('resume');
    await settle();
    // The order matters as well as the content: one call for each event, hidden first.
    expect(seen).toEqual(['hidden', 'shown']);
  });
});
