// The whole list of series the user follows, as the server keeps it, each at the episode reached.
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { fetchWatchLists } from '../../common/watch-lists.ts';
import { BACK_TO_TOP_MS, followedCard, listSeriesUrl, type LibraryCard } from './library-cards.ts';

export interface WatchingListTexts {
  heading: string;
  backToTop: string;
  empty: string;
}

export interface WatchingListState {
  texts: WatchingListTexts;
  cards: LibraryCard[];
  /** False until the first reply (or failure), so the empty text waits for it. */
  settled: boolean;
}

export interface WatchingListScreen {
  openSeries(card: LibraryCard): void;
  backToTop(): void;
}

const createWatchingList: ScreenFactory<WatchingListState> = ({ platform, app, reactive }) => {
  const { dialogs, nav } = platform;
  const t = (k: string): string => app.i18n.t(k);
  const state = reactive<WatchingListState>({
    texts: { heading: t('my.list1'), backToTop: t('返回顶部'), empty: t('内容为空') },
    cards: [],
    settled: false,
  });

  let shows = 0;

  const screen: Screen<WatchingListState> & WatchingListScreen = {
    state,
    onShow() {
      nav.setTitle(t('my.list1'));
      dialogs.showLoading({});
      const asked = ++shows;
      void fetchWatchLists(platform, app).then((lists) => {
        dialogs.hideLoading();
        state.settled = true;
        // A failed call keeps the list as it was; a reply to an earlier show is stale.
        if (lists && asked === shows) state.cards = lists.followed.map(followedCard);
      });
    },
    openSeries: (card) => nav.navigateTo(listSeriesUrl(card.vid)),
    backToTop: () => nav.pageScrollTo(0, BACK_TO_TOP_MS),
  };
  return screen;
};

export default createWatchingList;
