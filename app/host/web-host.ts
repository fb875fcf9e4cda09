import { markRaw, reactive, watchEffect } from 'vue';
import type { Navigation } from '../platform/types.ts';
import { createLookup, type TextLookup } from '../locale/index.ts';
import type { TabItem } from '../common/tabs.ts';
import { pagesByRoute, type PageModule, type PageTable } from './page-table.ts';
import { PageHost, type HistoryPort, type PageInstance } from './page-host.ts';
import type { Screen } from './screen.ts';
import { createLayerStack, type LayerStack } from './layers.ts';
import { APP_COLUMN_CLASS, APP_COLUMN_MEDIA } from '../ui/app-column.ts';

// The browser side of the page host: the History API mirrors the stack, so reloads, deep links and
// the back button work; the Vue view (HostView.vue) renders `host.state` and `chrome`.

export interface HostChrome {
  language: string;
  /** Element of each page's scroll container, by page key; set by the view. */
  scrollers: Record<number, HTMLElement | undefined>;
}

/** The window's title when the top page has none, and the end of every other. */
export const APP_NAME = 'Tavelo';

/** The browser tab's title for a page title: the page's, then the app's name. */
export function windowTitle(pageTitle: string): string {
  const title = pageTitle.trim();
  return title ? `${title} - ${APP_NAME}` : APP_NAME;
}

export interface WebHostOptions {
  /** A navigation to a route with no page is reported on the console instead of being ignored. */
  reportUnknownRoutes?: boolean;
}

export interface WebHost {
  host: PageHost;
  /** Sheets, pop-ups and dialogs open over the pages; Escape closes the top one. */
  layers: LayerStack;
  /** The tab bar's items, in tab order. */
  tabs: readonly TabItem[];
  chrome: HostChrome;
  nav: Navigation;
  lookup(): TextLookup;
  titleOf(page: PageInstance): string;
  tabText(index: number): string;
  /** Starts at the address the browser shows. */
  start(): Promise<void>;
  bindScreens(make: (module: PageModule) => Screen): void;
  /** The view hands over each page's scroll container, for scroll-to-top. */
  setScroller(key: number, el: HTMLElement | undefined): void;
  /** The host's language for titles and tab texts written as keys. */
  setLanguage(code: string): void;
  /**
   * Resolves once the browser has finished the history moves the host started: a reload started
   * while one is still on its way can be cancelled by it.
   */
  historySettled(): Promise<void>;
}

interface HistoryEntryState {
  tavelo: number;
}

function currentUrl(): string {
  return location.pathname + location.search;
}

export function createWebHost(table: PageTable, options: WebHostOptions = {}): WebHost {
  const chrome = reactive<HostChrome>({ language: 'en', scrollers: {} });
  let lookup = createLookup('en');
  let makeScreen: ((module: PageModule) => Screen) | null = null;

  const history: HistoryPort = {
    push: (url, index) => window.history.pushState({ tavelo: index } satisfies HistoryEntryState, '', url),
    replace: (url, index) => window.history.replaceState({ tavelo: index } satisfies HistoryEntryState, '', url),
    go: (delta) => window.history.go(delta),
  };

  const host = new PageHost({
    pages: pagesByRoute(table.pages),
    entryRoute: table.entryRoute,
    reactive: (v) => reactive(v) as typeof v,
    createScreen: (module) => {
      if (!makeScreen) throw new Error('screens are not bound yet');
      return markRaw(makeScreen(module));
    },
    history,
    ...(options.reportUnknownRoutes ? { onUnknownRoute: (url: string) => console.warn(`No page for the route of ${url}: the navigation was ignored.`) } : {}),
  });

  let settledWaiters: (() => void)[] = [];
  const releaseWaiters = (): void => {
    const waiting = settledWaiters;
    settledWaiters = [];
    for (const resolve of waiting) resolve();
  };

  window.addEventListener('popstate', (event) => {
    const state = event.state as HistoryEntryState | null;
    const index = typeof state?.tavelo === 'number' ? state.tavelo : 0;
    void host.onHistoryPop(index, currentUrl()).then(() => {
      if (!host.historyMoving) releaseWaiters();
    });
  });

  // Escape closes what lies on top, in one place for every sheet, pop-up and dialog.
  const layers = createLayerStack();
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
    if (layers.closeTop()) event.preventDefault();
  });

  // Wide windows show the app as a column (base.css draws it from the class).
  const column = window.matchMedia(APP_COLUMN_MEDIA);
  const markColumn = (): void => void document.documentElement.classList.toggle(APP_COLUMN_CLASS, column.matches);
  markColumn();
  column.addEventListener('change', markColumn);

  const scroller = (): HTMLElement | undefined => {
    const top = host.top;
    return top ? chrome.scrollers[top.key] : undefined;
  };

  const nav: Navigation = {
    navigateTo: (url) => void host.navigateTo(url),
    navigateBack: (delta) => void host.navigateBack(delta),
    redirectTo: (url) => void host.redirectTo(url),
    reLaunch: (url) => void host.reLaunch(url),
    switchTab: (url) => void host.switchTab(url),
    setTitle: (title) => host.setTitle(title),
    setTabText: (index, text) => host.setTabText(index, text),
    showTabBar: () => {
      host.state.tabBarVisible = true;
    },
    hideTabBar: () => {
      host.state.tabBarVisible = false;
    },
    pageScrollTo(scrollTop, durationMs) {
      scroller()?.scrollTo({ top: scrollTop, behavior: durationMs > 0 ? 'smooth' : 'auto' });
    },
    currentRoute: () => host.top?.route ?? '',
    canGoBack: () => host.state.stack.length > 1,
    showSubView: (id) => host.setSubView(id, true),
    hideSubView: (id) => host.setSubView(id, false),
  };

  const titleOf = (page: PageInstance): string => {
    if (page.title !== null) return page.title;
    const title = page.entry.title;
    if (!title) return '';
    // Read the language so that a change re-renders the titles.
    void chrome.language;
    return 'key' in title ? lookup.t(title.key) : title.text;
  };
  // The browser tab follows the top page's title as the title bar does.
  watchEffect(() => {
    const top = host.state.top;
    document.title = windowTitle(top ? titleOf(top) : '');
  });

  return {
    host,
    layers,
    tabs: table.tabs,
    chrome,
    nav,
    lookup: () => lookup,
    titleOf,
    tabText(index) {
      const set = host.state.tabTexts[index];
      if (set) return set;
      void chrome.language;
      const tab = table.tabs[index];
      return tab ? lookup.t(tab.textKey) : '';
    },
    start: () => host.start(currentUrl()),
    bindScreens(make) {
      makeScreen = make;
    },
    setScroller(key, el) {
      chrome.scrollers[key] = el;
    },
    historySettled() {
      return new Promise<void>((resolve) => {
        // The host's own moves are queued behind any navigation still in progress.
        void host.whenIdle().then(() => {
          if (!host.historyMoving) {
            resolve();
            return;
          }
          settledWaiters.push(resolve);
          // A pop event that never comes (the browser dropped the move) must not hold the caller forever.
          setTimeout(releaseWaiters, 500);
        });
      });
    },
    setLanguage(code) {
      lookup = createLookup(code);
      chrome.language = code;
    },
  };
}
