// The whole local watch history as a grid of poster cards. It reads only the device's storage, so
// it shows the same offline as online.
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { getHistory, isSignedIn } from '../../common/storage-keys.ts';
import { BACK_TO_TOP_MS, LOGIN_PAGE, historyCard, listSeriesUrl, type LibraryCard } from './library-cards.ts';

export interface HistoryListTexts {
  heading: string;
  backToTop: string;
  empty: string;
  pleaseSignIn: string;
  signIn: string;
}

export interface HistoryListState {
  texts: HistoryListTexts;
  cards: LibraryCard[];
  signInShow: boolean;
}

export interface HistoryListScreen {
  openSeries(card: LibraryCard): void;
  backToTop(): void;
  signIn(): void;
  closeSignIn(): void;
}

const createHistoryList: ScreenFactory<HistoryListState> = ({ platform, app, reactive }) => {
  const { storage, nav } = platform;
  const t = (k: string): string => app.i18n.t(k);
  const state = reactive<HistoryListState>({
    texts: { heading: t('my.list2'), backToTop: t('返回顶部'), empty: t('内容为空'), pleaseSignIn: t('请先去登录'), signIn: t('登录') },
    cards: [],
    signInShow: false,
  });

  const screen: Screen<HistoryListState> & HistoryListScreen = {
    state,
    onShow() {
      nav.setTitle(t('my.list2'));
      state.cards = getHistory(storage).map(historyCard);
      if (!isSignedIn(storage)) state.signInShow = true;
    },
    onHide() {
      // The prompt lies over the whole screen; it must not follow the user to the next page.
      state.signInShow = false;
    },
    openSeries: (card) => nav.navigateTo(listSeriesUrl(card.vid)),
    backToTop: () => nav.pageScrollTo(0, BACK_TO_TOP_MS),
    signIn() {
      state.signInShow = false;
      nav.navigateTo(LOGIN_PAGE);
    },
    closeSignIn() {
      state.signInShow = false;
    },
  };
  return screen;
};

export default createHistoryList;
