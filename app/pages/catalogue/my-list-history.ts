// "My List & History" (no page opens it): two tabs over the recent-watching lists, each entry
// opening the older player at an episode.
import { legacyPlayerUrl } from '../../common/routes.ts';
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { getStoredLanguage, isSignedIn } from '../../common/storage-keys.ts';
import { fetchUserByFields } from '../../common/user.ts';
import { fetchWatchLists, sharerId, type WatchEntry } from '../../common/watch-lists.ts';

export interface MyListHistoryState {
  tabs: [string, string];
  /** 0: the first list (played series), 1: the second (followed series). */
  tab: 0 | 1;
  lists: [WatchEntry[], WatchEntry[]];
}

export interface MyListHistoryScreen {
  selectTab(tab: 0 | 1): void;
  open(entry: WatchEntry): void;
}

/** Entries without a name are not shown. */
const named = (list: WatchEntry[]): WatchEntry[] => list.filter((e) => typeof e.vname === 'string' && e.vname !== '');

const createMyListHistory: ScreenFactory<MyListHistoryState> = ({ platform, app, reactive }) => {
  const t = (k: string): string => app.i18n.t(k);
  const state = reactive<MyListHistoryState>({ tabs: [t('my.list1'), t('my.list2')], tab: 0, lists: [[], []] });

  const screen: Screen<MyListHistoryState> & MyListHistoryScreen = {
    state,
    onShow() {
      platform.nav.setTitle(t('my.list'));
      platform.dialogs.showLoading({});
      void fetchWatchLists(platform, app).then((lists) => {
        platform.dialogs.hideLoading();
        if (lists) state.lists = [named(lists.record), named(lists.followed)];
      });
      // Nothing on this page uses the record; the fetch is part of opening it all the same.
      if (isSignedIn(platform.storage)) void fetchUserByFields(app.api, platform, getStoredLanguage(platform.storage));
    },
    selectTab(tab) {
      state.tab = tab;
    },
    open(entry) {
      const num = state.tab === 0 ? '1' : String(entry.watch_num);
      platform.nav.navigateTo(legacyPlayerUrl(entry.vid, entry.mid ?? '', sharerId(platform), num));
    },
  };
  return screen;
};

export default createMyListHistory;
