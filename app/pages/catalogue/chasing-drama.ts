// "Chasing Drama" (no page opens it): the series the user played lately, each opening the older player.
import { legacyPlayerUrl } from '../../common/routes.ts';
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { fetchWatchLists, sharerId, type WatchEntry } from '../../common/watch-lists.ts';

export interface ChasingDramaState {
  tab: string;
  playText: string;
  entries: WatchEntry[];
  loading: boolean;
}

export interface ChasingDramaScreen {
  open(entry: WatchEntry): void;
  back(): void;
}

const createChasingDrama: ScreenFactory<ChasingDramaState> = ({ platform, app, reactive }) => {
  const state = reactive<ChasingDramaState>({ tab: app.i18n.t('drama.title1'), playText: 'play', entries: [], loading: false });

  const screen: Screen<ChasingDramaState> & ChasingDramaScreen = {
    state,
    // Fetches at each show instead of once at load, so a return from the player asks for the lists
    // again.
    onShow() {
      state.loading = true;
      void fetchWatchLists(platform, app).then((lists) => {
        // Cleared before the result is tested, so a fetch that brings no lists also ends the
        // loading state; the entries of an earlier show then stay.
        state.loading = false;
        if (lists) state.entries = lists.record;
      });
    },
    open(entry) {
      // The second argument is a fixed 0, not a position taken from the entry; the sharer is
      // looked up at the tap.
      platform.nav.navigateTo(legacyPlayerUrl(entry.vid, 0, sharerId(platform)));
    },
    back() {
      platform.nav.navigateBack(1);
    },
  };
  return screen;
};

export default createChasingDrama;
