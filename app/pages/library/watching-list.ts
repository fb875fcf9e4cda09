// The whole list of series the user follows, as the server keeps it, each at the episode reached.
// It comes a page at a time as the user reaches the bottom, so a long list is neither cut off nor
// loaded at once; every show starts again from the first page.
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import type { PagingStatus } from '../../common/paging.ts';
import { fetchWatchLists } from '../../common/watch-lists.ts';
import { BACK_TO_TOP_MS, followedCard, listSeriesUrl, type LibraryCard } from './library-cards.ts';

export const FOLLOWED_PAGE_SIZE = 30;

export interface WatchingListTexts {
  heading: string;
  backToTop: string;
  empty: string;
  loadMore: string;
  loading: string;
  noMore: string;
}

export interface WatchingListState {
  texts: WatchingListTexts;
  cards: LibraryCard[];
  /** False until the first reply (or failure), so the empty text waits for it. */
  settled: boolean;
  status: PagingStatus;
}

export interface WatchingListScreen {
  openSeries(card: LibraryCard): void;
  backToTop(): void;
  retry(): void;
}

const createWatchingList: ScreenFactory<WatchingListState> = ({ platform, app, reactive }) => {
  const { dialogs, nav } = platform;
  const t = (k: string): string => app.i18n.t(k);
  const state = reactive<WatchingListState>({
    texts: {
      heading: t('my.list1'),
      backToTop: t('返回顶部'),
      empty: t('内容为空'),
      loadMore: t('上拉加载更多'),
      loading: t('努力加载中'),
      noMore: t('没有更多了'),
    },
    cards: [],
    settled: false,
    status: 'idle',
  });

  // A reply to an earlier show is stale; `page` is the page the next request asks for.
  let shows = 0;
  let page = 1;

  const load = async (first: boolean): Promise<void> => {
    if (first) {
      shows++;
      page = 1;
    } else if (state.status === 'loading' || state.status === 'done') {
      return;
    }
    const asked = shows;
    const wanted = page;
    state.status = 'loading';
    const lists = await fetchWatchLists(platform, app, { page: wanted, limit: FOLLOWED_PAGE_SIZE });
    if (asked !== shows) return;
    // A failed call keeps the list as it was; the next reach of the bottom (or a tap) asks again.
    if (!lists) {
      state.status = 'error';
      return;
    }
    const cards = lists.followed.map(followedCard);
    // A series followed meanwhile moves the rest down by one: none is shown twice.
    const seen = new Set(wanted === 1 ? [] : state.cards.map((c) => String(c.vid)));
    const merged = [...(wanted === 1 ? [] : state.cards), ...cards.filter((c) => !seen.has(String(c.vid)))];
    state.cards = merged;
    page = wanted + 1;
    const ended = cards.length < FOLLOWED_PAGE_SIZE || (lists.followedTotal !== undefined && merged.length >= lists.followedTotal);
    state.status = ended ? 'done' : 'idle';
  };

  const screen: Screen<WatchingListState> & WatchingListScreen = {
    state,
    onShow() {
      nav.setTitle(t('my.list1'));
      dialogs.showLoading({});
      void load(true).finally(() => {
        dialogs.hideLoading();
        state.settled = true;
      });
    },
    onReachBottom() {
      void load(false);
    },
    retry() {
      if (state.status === 'error') void load(false);
    },
    openSeries: (card) => nav.navigateTo(listSeriesUrl(card.vid)),
    backToTop: () => nav.pageScrollTo(0, BACK_TO_TOP_MS),
  };
  return screen;
};

export default createWatchingList;
