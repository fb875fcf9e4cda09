// The Collect tab: the first entries of the local watch history and of the series the user follows,
// each opening the player, with the ways on to the whole history and the whole list. It is a tab
// page and lives as long as the app; every show rebuilds it from storage and the server.
import { ROUTES, type RouteUrl } from '../../common/routes.ts';
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { getHistory, isSignedIn } from '../../common/storage-keys.ts';
import { fetchWatchLists } from '../../common/watch-lists.ts';
import { signInPromptControl, signInPromptTexts, type SignInPromptState } from '../../ui/sign-in-prompt.ts';
import { followedCard, historyCard, tabSeriesUrl, type LibraryCard } from './library-cards.ts';

/** Cards of the history row; the entry after them becomes the More History tile. */
export const HISTORY_ROW = 3;
export const LIST_GRID = 6;

export interface CollectTabTexts {
  search: string;
  earnCoins: string;
  history: string;
  myList: string;
  moreHistory: string;
  completeList: string;
  empty: string;
}

export interface CollectTabState extends SignInPromptState {
  texts: CollectTabTexts;
  history: LibraryCard[];
  /** The cover of the fourth history entry, shown darkened under "More History"; null with fewer. */
  moreCover: string | null;
  myList: LibraryCard[];
  /** False until the first reply (or failure) of the list call, so the empty text waits for it. */
  listSettled: boolean;
}

export interface CollectTabScreen {
  openSearch(): void;
  openCheckIn(): void;
  openSeries(card: LibraryCard): void;
  openHistory(): void;
  openList(): void;
  signIn(): void;
  closeSignIn(): void;
}

const createCollectTab: ScreenFactory<CollectTabState> = ({ platform, app, reactive }) => {
  const { storage, dialogs, nav } = platform;
  const t = (k: string): string => app.i18n.t(k);
  const state = reactive<CollectTabState>({
    texts: {
      search: t('搜索内容'),
      earnCoins: t('赚金币'),
      history: t('my.list2'),
      myList: t('my.list1'),
      moreHistory: t('更多历史'),
      completeList: t('完整榜单'),
      empty: t('内容为空'),
    },
    history: [],
    moreCover: null,
    myList: [],
    listSettled: false,
    signInShow: false,
    signInTexts: signInPromptTexts('C', t),
  });
  const prompt = signInPromptControl(state, platform, { how: 'push', signedIn: () => isSignedIn(storage) });

  /** Pages that need an account: pushed when signed in, else the prompt. */
  const whenSignedIn = (url: RouteUrl): void => {
    if (prompt.requireSignIn()) nav.navigateTo(url);
  };

  let shows = 0;

  const screen: Screen<CollectTabState> & CollectTabScreen = {
    state,

    onShow() {
      // The history is the device's own: it is shown at once, whatever the network does.
      const history = getHistory(storage);
      state.history = history.slice(0, HISTORY_ROW).map(historyCard);
      const fourth = history[HISTORY_ROW];
      state.moreCover = fourth ? historyCard(fourth).cover : null;

      dialogs.showLoading({});
      const asked = ++shows;
      void fetchWatchLists(platform, app).then((lists) => {
        dialogs.hideLoading();
        state.listSettled = true;
        // A failed call keeps what the grid showed before; a reply to an earlier show is stale.
        if (lists && asked === shows) state.myList = lists.followed.slice(0, LIST_GRID).map(followedCard);
      });

      prompt.requireSignIn();
    },

    onHide() {
      prompt.closeSignIn();
    },

    openSearch: () => nav.navigateTo(`/${ROUTES.search}`),
    openCheckIn: () => whenSignedIn(`/${ROUTES.checkIn}`),
    openSeries: (card) => nav.navigateTo(tabSeriesUrl(platform, card.vid)),
    openHistory: () => whenSignedIn(`/${ROUTES.historyList}`),
    openList: () => whenSignedIn(`/${ROUTES.watchingList}`),
    signIn: prompt.signIn,
    closeSignIn: prompt.closeSignIn,
  };
  return screen;
};

export default createCollectTab;
