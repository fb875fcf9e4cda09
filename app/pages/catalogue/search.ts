// Search: the browse view (history, suggestions, the new and popular charts) until a keyword is
// typed, then the results of the last search. Each search goes to the front of the history and is
// reported to the two attribution plug-ins.
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { addSearchKeyword, clearSearchHistory, readSearchHistory } from '../../common/search-history.ts';
import { getStoredLanguage, getUid } from '../../common/storage-keys.ts';
import { getData, getRanking, getTopLevel, records, seriesUrl, type Drama, type Ranking } from './catalogue-api.ts';

const RANKING_SIZE = 10;
const RESULTS_SIZE = 10;

export interface Suggestion {
  name: string;
}

export interface SearchTexts {
  history: string;
  suggestions: string;
  newChart: string;
  newChartNote: string;
  hotChart: string;
  hotChartNote: string;
  empty: string;
}

export interface SearchState {
  texts: SearchTexts;
  keyword: string;
  /** The search history, newest first. */
  history: string[];
  suggestions: Suggestion[];
  suggestionsShown: boolean;
  ranking: Ranking;
  rankingList: Drama[];
  rankingLoading: boolean;
  results: Drama[];
  /** True exactly while a keyword is typed: the results view instead of the browse view. */
  resultsView: boolean;
  /** A search for the current keyword is on its way. */
  searching: boolean;
  /** The results of the current keyword have come (so an empty list means nothing was found). */
  searched: boolean;
  /** The field's placeholder: the first suggestion's name. */
  placeholder: string;
}

/**
 * A keyword typed but not searched for yet (or whose search failed): the results view offers one
 * row that searches for it, rather than an empty screen.
 */
export const offersTypedSearch = (state: Pick<SearchState, 'keyword' | 'searching' | 'searched'>): boolean =>
  state.keyword !== '' && !state.searching && !state.searched;

export interface SearchScreen {
  setKeyword(text: string): void;
  search(): void;
  searchFor(text: string): void;
  switchRanking(kind: Ranking): void;
  clearHistory(): Promise<void>;
  hideSuggestions(): Promise<void>;
  openSeries(drama: Drama): void;
  back(): void;
}

const createSearch: ScreenFactory<SearchState> = ({ platform, app, reactive }) => {
  const { storage, dialogs, nav } = platform;
  const t = (k: string): string => app.i18n.t(k);
  const lang = (): string => getStoredLanguage(storage);

  const state = reactive<SearchState>({
    texts: {
      history: t('历史搜索'),
      suggestions: t('猜你想搜'),
      newChart: t('新剧榜'),
      newChartNote: t('按近期新上架短剧热度排序'),
      hotChart: t('热播榜'),
      hotChartNote: t('按实时热度值排序'),
      empty: t('内容为空'),
    },
    keyword: '',
    history: [],
    suggestions: [],
    suggestionsShown: true,
    ranking: 'new',
    rankingList: [],
    rankingLoading: false,
    results: [],
    resultsView: false,
    searching: false,
    searched: false,
    placeholder: '',
  });

  // Every keyword change and every search starts a new round; a reply of an older round is stale.
  let round = 0;

  const loadRanking = async (): Promise<void> => {
    const kind = state.ranking;
    state.rankingLoading = true;
    const list = await getRanking(app.api, kind, { limit: RANKING_SIZE, lang: lang() });
    // A chart that arrives after the other tab was chosen is not shown under it.
    if (kind !== state.ranking) return;
    state.rankingLoading = false;
    if (list) state.rankingList = list;
  };

  const loadSuggestions = async (): Promise<void> => {
    const list = records<Record<string, unknown>>(await getData(app.api, '/api/video/getInterestedVideo', { lang: lang() }));
    if (!list) return;
    state.suggestions = list.map((s) => ({ name: typeof s.name === 'string' ? s.name : String(s.name ?? '') }));
    state.placeholder = state.suggestions[0]?.name ?? '';
  };

  const confirm = async (): Promise<boolean> => {
    const answer = await dialogs.modal({
      title: t('logout.title9'),
      content: t('您确定要进行此操作吗'),
      showCancel: true,
      cancelText: t('取消'),
      confirmText: t('确定'),
    });
    return answer.confirm;
  };

  const screen: Screen<SearchState> & SearchScreen = {
    state,

    onShow() {
      nav.setTitle(t('my.search'));
      void loadRanking();
      void loadSuggestions();
      state.history = readSearchHistory(storage);
    },

    setKeyword(text) {
      if (text === state.keyword) return;
      round++;
      state.keyword = text;
      state.results = [];
      state.searching = false;
      state.searched = false;
      state.resultsView = text !== '';
    },

    search() {
      const keyword = state.keyword;
      if (keyword === '') return;
      state.history = addSearchKeyword(storage, keyword);
      const mine = ++round;
      dialogs.showLoading({});
      state.searching = true;
      void getTopLevel<Drama>(
        app.api.get('/api/video/lists', { limit: RESULTS_SIZE, offset: 1, keytext: keyword, lang: lang(), uid: getUid(storage) }),
        'rows',
      ).then((rows) => {
        dialogs.hideLoading();
        if (rows === undefined) {
          if (mine === round) state.searching = false;
          return;
        }
        platform.facebook.logEvent('fb_mobile_search', { fb_search_string: keyword });
        platform.attribution.logEvent('af_search', { af_search_string: keyword, af_language: lang() });
        // Results for a keyword that has since changed, or of an earlier search, are not shown.
        if (mine !== round) return;
        state.searching = false;
        state.searched = true;
        state.results = rows;
      });
    },

    searchFor(text) {
      screen.setKeyword(text);
      screen.search();
    },

    switchRanking(kind) {
      if (kind === state.ranking) return;
      state.ranking = kind;
      state.rankingList = [];
      void loadRanking();
    },

    async clearHistory() {
      if (!(await confirm())) return;
      clearSearchHistory(storage);
      state.history = [];
    },

    async hideSuggestions() {
      if (await confirm()) state.suggestionsShown = false;
    },

    openSeries(drama) {
      nav.navigateTo(seriesUrl(drama.id));
    },

    back() {
      nav.navigateBack(1);
    },
  };
  return screen;
};

export default createSearch;
