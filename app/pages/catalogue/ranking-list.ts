// The two complete ranking lists (popular and new), paged by 10 as the user reaches the bottom.
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { createPager, pagingState, type PagingState } from '../../common/paging.ts';
import { getStoredLanguage } from '../../common/storage-keys.ts';
import { ROUTES, pageUrl } from '../../common/routes.ts';
import { getRanking, seriesUrl, type Drama, type Ranking } from './catalogue-api.ts';

const RANKING_PAGE_SIZE = 10;
const BACK_TO_TOP_MS = 300;

export interface RankingTexts {
  backToTop: string;
  loadMore: string;
  loading: string;
  noMore: string;
  empty: string;
}

export interface RankingState {
  texts: RankingTexts;
  list: PagingState<Drama>;
}

export interface RankingScreen {
  openSeries(drama: Drama): void;
  backToTop(): void;
  retry(): void;
}

const TITLES: Record<Ranking, string> = { hot: '近期热播', new: '新剧上线' };

export function createRankingList(kind: Ranking): ScreenFactory<RankingState> {
  return ({ platform, app, reactive }) => {
    const { dialogs, nav } = platform;
    const t = (k: string): string => app.i18n.t(k);
    const state = reactive<RankingState>({
      texts: {
        backToTop: t('返回顶部'),
        loadMore: t('上拉加载更多'),
        loading: t('努力加载中'),
        noMore: t('没有更多了'),
        empty: t('内容为空'),
      },
      list: pagingState<Drama>(),
    });

    const pager = createPager(state.list, RANKING_PAGE_SIZE, async (page) => {
      dialogs.showLoading({});
      try {
        return await getRanking(app.api, kind, { page, limit: RANKING_PAGE_SIZE, lang: getStoredLanguage(platform.storage) });
      } finally {
        dialogs.hideLoading();
      }
    });

    let loaded = false;

    const screen: Screen<RankingState> & RankingScreen = {
      state,
      onShow() {
        nav.setTitle(t(TITLES[kind]));
        // Coming back from a series keeps the rows and the scroll position as they were.
        if (loaded) return;
        loaded = true;
        void pager.more();
      },
      onReachBottom() {
        void pager.more();
      },
      retry() {
        if (state.list.status === 'error') void pager.more();
      },
      openSeries(drama) {
        // The popular list has always opened the player without `mid`; the player reads both alike.
        nav.navigateTo(kind === 'hot' ? pageUrl(ROUTES.player, { vid: drama.id }) : seriesUrl(drama.id));
      },
      backToTop() {
        nav.pageScrollTo(0, BACK_TO_TOP_MS);
      },
    };
    return screen;
  };
}
