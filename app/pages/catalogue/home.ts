// The home screen: banners, the popular and new rows, the category grid paged by 12, the
// continue-watching bar and the pop-up cards. It is the first tab and lives as long as the app.
import { keepInvitation } from '../../common/invitation.ts';
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { createPager, pagingState, type PagingState } from '../../common/paging.ts';
import { classifyRoute } from '../../common/safe-route.ts';
import { KEYS, getHistory, getStoredLanguage, getUid, isSignedIn, type HistoryEntry } from '../../common/storage-keys.ts';
import { fetchUserByFields, storeUserInfo } from '../../common/user.ts';
import { ROUTES } from '../../common/routes.ts';
import { setTabTexts } from '../../common/tabs.ts';
import { getData, getPage, getRanking, records, seriesUrl, type Drama } from './catalogue-api.ts';

export const GRID_PAGE_SIZE = 12;
const ROW_SIZE = 8;
/** How long the continue bar waits before it shows, after a show of the page or a lifted finger. */
export const CONTINUE_DELAY_MS = 1000;
/** A reconnection reloads the screen this long after the network comes back. */
export const RECONNECT_DELAY_MS = 1000;
/** The category tap's indicator stays this long, whether or not the grid has come. */
export const CATEGORY_INDICATOR_MS = 500;

export interface Banner {
  image: string;
  title: string;
  url: string;
}

export interface PopupCard {
  image_text: string;
  title: string;
  url: string;
}

export interface Category {
  /** '' for the All chip. */
  id: string;
  name: string;
}

export interface ContinueItem {
  vid: HistoryEntry['vid'];
  image: string;
  name: string;
  /** The episode reached, counted from 1, over the episode count: "3/60". */
  progress: string;
}

export interface HomeTexts {
  search: string;
  earnCoins: string;
  popular: string;
  fresh: string;
  completeList: string;
  allEpisodes: string;
  empty: string;
  loadMore: string;
  loading: string;
  noMore: string;
}

export interface HomeState {
  texts: HomeTexts;
  banners: Banner[];
  cards: PopupCard[];
  cardsShown: boolean;
  /** The card request has been answered (or has failed): whether a pop-up comes is known. */
  cardsSettled: boolean;
  hotRow: Drama[];
  newRow: Drama[];
  categories: Category[];
  /** The highlighted chip; null when none is (the filter is then empty, as for All). */
  selectedCategory: string | null;
  grid: PagingState<Drama>;
  continueItem: ContinueItem | null;
  continueShown: boolean;
}

export interface HomeScreen {
  openSeries(drama: Drama): void;
  openSearch(): void;
  openCheckIn(): void;
  openRanking(kind: 'hot' | 'new'): void;
  openBanner(index: number): void;
  openCard(index: number): void;
  closeCards(): void;
  selectCategory(id: string): void;
  touchMove(): void;
  touchEnd(): void;
  resume(): void;
  /** The grid footer's retry, for a page that did not come. */
  retryGrid(): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

export function continueItemOf(entry: HistoryEntry): ContinueItem {
  const reached = (Number(entry.episodes) || 0) + 1;
  return { vid: entry.vid, image: text(entry.image), name: text(entry.name), progress: `${reached}/${text(entry.Totalepisodes)}` };
}

const createHome: ScreenFactory<HomeState> = ({ platform, app, reactive }) => {
  const { storage, dialogs, nav, timers } = platform;
  const t = (k: string): string => app.i18n.t(k);
  const lang = (): string => getStoredLanguage(storage);

  const state = reactive<HomeState>({
    texts: {
      search: t('搜索内容'),
      earnCoins: t('赚金币'),
      popular: t('近期热播'),
      fresh: t('新剧上线'),
      completeList: t('完整榜单'),
      allEpisodes: t('全部剧集'),
      empty: t('内容为空'),
      loadMore: t('上拉加载更多'),
      loading: t('努力加载中'),
      noMore: t('没有更多了'),
    },
    banners: [],
    cards: [],
    cardsShown: false,
    cardsSettled: false,
    hotRow: [],
    newRow: [],
    categories: [],
    selectedCategory: '',
    grid: pagingState<Drama>(),
    continueItem: null,
    continueShown: false,
  });

  const grid = createPager(state.grid, GRID_PAGE_SIZE, (page) =>
    getPage<Drama>(app.api, '/api/video/getAllVideo', { lang: lang(), page, type: state.selectedCategory ?? '', uid: getUid(storage) }),
  );

  let continueTimer: number | null = null;
  let reconnectTimer: number | null = null;
  let unsubscribeNetwork: (() => void) | null = null;

  const cancelContinue = (): void => {
    if (continueTimer !== null) timers.clearTimeout(continueTimer);
    continueTimer = null;
  };

  // Every show of the bar reads the history afresh: a lifted finger replaces the timer of a show of
  // the page, and must not bring back the series the user watched before the one just left.
  const laterShowContinue = (): void => {
    cancelContinue();
    continueTimer = timers.setTimeout(() => {
      continueTimer = null;
      const latest = getHistory(storage)[0];
      if (!latest) return;
      state.continueItem = continueItemOf(latest);
      state.continueShown = true;
    }, CONTINUE_DELAY_MS);
  };

  const openServerRoute = (url: unknown): void => {
    const target = classifyRoute(url, app.routes);
    if (target.kind === 'page') nav.navigateTo(target.url);
    else if (target.kind === 'external') platform.runtime.openExternal(target.url);
  };

  // Cards, categories and rows hide an indicator left by a category tap; banners and the grid do not.
  const settle = (): void => dialogs.hideLoading();

  const loadCards = async (): Promise<void> => {
    try {
      const list = records<PopupCard>(await getData(app.api, '/api/index/getHomePageBanner', { lang: lang() }));
      settle();
      if (list && list.length > 0) {
        state.cards = list;
        state.cardsShown = true;
      }
    } finally {
      state.cardsSettled = true;
    }
  };

  const loadBanners = async (): Promise<void> => {
    const list = records<Record<string, unknown>>(await getData(app.api, '/api/index/banner', { lang: lang() }));
    if (list) state.banners = list.map((b) => ({ image: text(b.image_text), title: text(b.desc), url: text(b.url) }));
  };

  const loadCategories = async (): Promise<void> => {
    const list = records<Record<string, unknown>>(await getData(app.api, '/api/video/getVideoType', { lang: lang() }));
    settle();
    if (list) state.categories = [{ id: '', name: t('全部') }, ...list.map((c) => ({ id: text(c.id), name: text(c.name) }))];
  };

  const loadRow = async (kind: 'hot' | 'new'): Promise<void> => {
    const list = await getRanking(app.api, kind, { limit: ROW_SIZE, lang: lang() });
    settle();
    if (!list) return;
    if (kind === 'hot') state.hotRow = list;
    else state.newRow = list;
  };

  const loadUser = async (): Promise<void> => {
    if (!isSignedIn(storage)) return;
    const reply = await fetchUserByFields(app.api, platform, lang());
    if (reply && app.api.check(reply)) storeUserInfo(platform, reply.data);
  };

  /** The catalogue parts of the screen, in their order; the grid from page 1 of the current category. */
  const loadCatalogue = (): void => {
    grid.reset();
    void loadBanners();
    void grid.more();
    void loadCategories();
    void loadRow('new');
    void loadRow('hot');
  };

  /** After a reconnection: everything but the cards. */
  const reloadAll = (): void => {
    loadCatalogue();
    laterShowContinue();
    void loadUser();
  };

  const screen: Screen<HomeState> & HomeScreen = {
    state,

    onLoad(query) {
      unsubscribeNetwork = platform.network.onStatusChange((status) => {
        if (!status.isConnected) return;
        if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
        reconnectTimer = timers.setTimeout(() => {
          reconnectTimer = null;
          reloadAll();
        }, RECONNECT_DELAY_MS);
      });
      if (query.fxpid) storage.set(KEYS.fxpid, query.fxpid);
      keepInvitation(storage, query);
      void loadCards();
      loadCatalogue();
      void loadUser();
      setTabTexts(nav, t);
      nav.showTabBar();
    },

    onShow() {
      laterShowContinue();
    },

    onHide() {
      cancelContinue();
      state.continueShown = false;
    },

    onUnload() {
      cancelContinue();
      if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
      unsubscribeNetwork?.();
    },

    onReachBottom() {
      void grid.more();
    },

    retryGrid() {
      if (state.grid.status === 'error') void grid.more();
    },

    selectCategory(id) {
      dialogs.showLoading({ mask: true });
      state.selectedCategory = id === state.selectedCategory ? null : id;
      grid.reset();
      void grid.more();
      timers.setTimeout(() => dialogs.hideLoading(), CATEGORY_INDICATOR_MS);
    },

    touchMove() {
      state.continueShown = false;
    },

    touchEnd() {
      if (state.continueItem?.name) laterShowContinue();
    },

    resume() {
      if (state.continueItem) nav.navigateTo(seriesUrl(state.continueItem.vid));
    },

    openSeries(drama) {
      nav.navigateTo(seriesUrl(drama.id));
    },
    openSearch: () => nav.navigateTo(`/${ROUTES.search}`),
    openCheckIn: () => nav.navigateTo(`/${ROUTES.checkIn}`),
    openRanking: (kind) => nav.navigateTo(`/${kind === 'hot' ? ROUTES.hotList : ROUTES.newList}`),
    openBanner(index) {
      openServerRoute(state.banners[index]?.url);
    },
    openCard(index) {
      // The pop-up stays open beneath the page the card opens.
      openServerRoute(state.cards[index]?.url);
    },
    closeCards() {
      state.cardsShown = false;
    },
  };
  return screen;
};

export default createHome;
