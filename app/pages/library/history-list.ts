// The whole local watch history as a grid of poster cards. It reads only the device's storage, so
// it shows the same offline as online.
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { getHistory, isSignedIn } from '../../common/storage-keys.ts';
import { signInPromptControl, signInPromptTexts, type SignInPromptState } from '../../ui/sign-in-prompt.ts';
import { BACK_TO_TOP_MS, historyCard, listSeriesUrl, type LibraryCard } from './library-cards.ts';

export interface HistoryListTexts {
  heading: string;
  backToTop: string;
  empty: string;
}

export interface HistoryListState extends SignInPromptState {
  texts: HistoryListTexts;
  cards: LibraryCard[];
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
    texts: { heading: t('my.list2'), backToTop: t('返回顶部'), empty: t('内容为空') },
    cards: [],
    signInShow: false,
    signInTexts: signInPromptTexts('B', t),
  });
  const prompt = signInPromptControl(state, platform, { how: 'push', signedIn: () => isSignedIn(storage) });

  const screen: Screen<HistoryListState> & HistoryListScreen = {
    state,
    onShow() {
      nav.setTitle(t('my.list2'));
      state.cards = getHistory(storage).map(historyCard);
      prompt.requireSignIn();
    },
    onHide() {
      // The prompt lies over the whole screen; it must not follow the user to the next page.
      prompt.closeSignIn();
    },
    openSeries: (card) => nav.navigateTo(listSeriesUrl(card.vid)),
    backToTop: () => nav.pageScrollTo(0, BACK_TO_TOP_MS),
    signIn: prompt.signIn,
    closeSignIn: prompt.closeSignIn,
  };
  return screen;
};

export default createHistoryList;
