import type { AppPlugin } from '@capacitor/app';
import type { PageHost } from '../../host/page-host.ts';
import { classifyRoute } from '../../common/safe-route.ts';
import type { Navigation } from '../types.ts';
import type { RouteUrl } from '../../common/routes.ts';

// The shell's app events: the hardware back button, links that open the app, and the app going
// to the background and coming back.

/** What the page host answers to a back press: it handled it (a page popped or kept it), or the app is to be left. */
export type BackAnswer = 'handled' | 'leave';

/** The page host's answer to the hardware back button: the page's own back, a pop, or leave from a tab page. */
export function backPressOf(web: { host: Pick<PageHost, 'top' | 'state' | 'navigateBack'> }): () => BackAnswer {
  return () => {
    const { host } = web;
    const top = host.top;
    if (!top) return 'leave';
    if (top.screen?.onBackPress?.() === true) return 'handled';
    if (top.entry.tab || host.state.stack.length < 2) return 'leave';
    void host.navigateBack(1);
    return 'handled';
  };
}

export interface LifecycleDeps {
  nav: Pick<Navigation, 'navigateTo' | 'reLaunch'>;
  /** Routes of the page table, without the leading slash. */
  routes: ReadonlySet<string>;
  /** Routes of the tab pages, without the leading slash. */
  tabRoutes: ReadonlySet<string>;
  backPress(): BackAnswer;
  /** The app went to the background / came back; the page's own hide and show run from here. */
  hidden(): void;
  shown(): void;
}

/**
 * The route a link opens: `tavelo://pages/client/index?fxpid=12` or a share address ending in
 * `/pages/client/index?fxpid=12`. Anything that is not a route of the page table opens nothing.
 */
export function routeOfLink(link: string, routes: ReadonlySet<string>): RouteUrl | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const special = url.protocol === 'http:' || url.protocol === 'https:';
  // A custom scheme puts the route's first segment where a host would be.
  const path = special ? url.pathname : `/${url.host}${url.pathname}`;
  const target = classifyRoute(`${path}${url.search}`, routes);
  // Checked against the page table just now, so it names a page that exists.
  return target.kind === 'page' ? (target.url as RouteUrl) : null;
}

export function createNativeLifecycle(app: Pick<AppPlugin, 'addListener' | 'getLaunchUrl' | 'minimizeApp'>, deps: LifecycleDeps) {
  const open = (link: string): boolean => {
    const url = routeOfLink(link, deps.routes);
    if (!url) return false;
    const route = url.slice(1).split('?')[0] ?? '';
    // A tab page lives as long as the app: it reads a link's query (`fxpid`) only when it loads anew.
    if (deps.tabRoutes.has(route)) deps.nav.reLaunch(url);
    else deps.nav.navigateTo(url);
    return true;
  };

  void app.addListener('backButton', () => {
    if (deps.backPress() === 'leave') void app.minimizeApp();
  });
  void app.addListener('appUrlOpen', ({ url }) => open(url));
  void app.addListener('pause', () => deps.hidden());
  void app.addListener('resume', () => deps.shown());

  return {
    open,
    /** After the first page: the link that started the app, if any, is opened over it. */
    async openLaunchLink(): Promise<void> {
      const launch = await app.getLaunchUrl().catch(() => undefined);
      if (launch?.url) open(launch.url);
    },
  };
}
