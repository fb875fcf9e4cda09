import type { Component } from 'vue';
import type { Route, SubViewRoute } from '../common/routes.ts';
import type { TabItem } from '../common/tabs.ts';
import type { ScreenFactory } from './screen.ts';

// What the host is given to run: the page table. The shell writes the table; the host only reads it.

/** What a page module exports: the screen object's factory and the view that renders it. */
export interface PageModule {
  screen: ScreenFactory;
  view: Component;
}

export type PageTitle = { key: string } | { text: string } | null;

export interface PageEntry {
  route: Route;
  /** Shown until the page sets its own title. */
  title: PageTitle;
  /** 1..4 for the tab pages. */
  tab?: 1 | 2 | 3 | 4;
  /** The page hides the host's title bar and draws its own top bar. */
  ownBar?: boolean;
  /** Overlay sub-views the page's view draws while the host shows them, by id, lowest first. */
  subViews?: readonly SubViewEntry[];
  load: () => Promise<PageModule>;
}

export interface SubViewEntry {
  id: string;
  route: SubViewRoute;
}

export interface PageTable {
  pages: readonly PageEntry[];
  /** The tab bar's items, in tab order. */
  tabs: readonly TabItem[];
  entryRoute: Route;
}

export function pagesByRoute(pages: readonly PageEntry[]): ReadonlyMap<string, PageEntry> {
  return new Map(pages.map((p) => [p.route, p]));
}
