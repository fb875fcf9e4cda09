/*
 * Holds the tab bar's pages, icons and text keys in one ordered list, and writes the translated
 * texts to the bar by position in that list.
 */
import type { Navigation } from '../platform/types.ts';
import { ROUTES, type Route } from './routes.ts';

export interface TabItem {
  route: Route;
  textKey: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The order is the tab index. Text keys do not follow it: index 3 uses `tabbar.title5`, so a key
 * cannot be worked out from a position.
 */
export const TABS: readonly TabItem[] = [
  { route: ROUTES.home, textKey: 'tabbar.title1', icon: '/static/taberIcon/taberIcon1.svg', selectedIcon: '/static/taberIcon/taberIcon1to.svg' },
  { route: ROUTES.forYouFeed, textKey: 'tabbar.title2', icon: '/static/taberIcon/taberIcon2.svg', selectedIcon: '/static/taberIcon/taberIcon2to.svg' },
  { route: ROUTES.collectTab, textKey: 'tabbar.title3', icon: '/static/taberIcon/taberIcon3.svg', selectedIcon: '/static/taberIcon/taberIcon3to.svg' },
  { route: ROUTES.me, textKey: 'tabbar.title5', icon: '/static/taberIcon/taberIcon4.svg', selectedIcon: '/static/taberIcon/taberIcon4to.svg' },
];

/** Sets all four tab texts from the current language, in tab order. */
export function setTabTexts(nav: Navigation, t: (key: string) => string): void {
  TABS.forEach((tab, i) => nav.setTabText(i, t(tab.textKey)));
}
