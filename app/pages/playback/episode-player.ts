/*
 * Builds the player for one series. onLoad reads the series id, then get() fetches the list, takes
 * the starting episode from the watch history or from a pick, and either starts it in place or
 * switches to it with goTo. From then on the shared stage drives the screen through callbacks: a
 * settled swipe, an ended video or a reported position comes back here and acts on the one state
 * object. Position changes also feed the watch history, which is written while playing and again
 * on hiding or leaving. Once the stage is disposed, late replies are dropped.
 */
import { playerUrl } from '../../common/routes.ts';
import { keepInvitation } from '../../common/invitation.ts';
import type { ScreenFactory } from '../../host/screen.ts';
import { fetchReply } from '../../common/api.ts';
import { findHistory } from '../../common/history.ts';
import { buildPlayerConfig, type FunctionSwitch } from '../../common/player-config.ts';
import { getUserInfo, type UserInfo } from '../../common/storage-keys.ts';
import { controlsDefaults, type ControlsState } from '../../playback/controls.ts';
import { createEpisodePicker } from '../../playback/episode-picker.ts';
import { sendPlayReport } from '../../playback/play-report.ts';
import type { PlayHandlers } from '../../playback/play-toggle.ts';
import type { ListScroll } from '../../playback/swipe.ts';
import { type Cue } from '../../playback/subtitles.ts';
import { createWatchHistory } from '../../playback/watch-history.ts';
import { PLAYER_COMMENTS, commentSheetDefaults, type CommentSheetState } from '../../playback/comment-sheet.ts';
import { shareDefaults, type ShareState } from '../../playback/share.ts';
import type { SocialHandlers } from '../../playback/social.ts';
import type { ScrollRequest } from '../../playback/paging.ts';
import {
  EPISODE_LIST_PATH,
  RECOMMEND_PATH,
  carryMarks,
  cardsOf,
  episodesOf,
  historyEntry,
  indexOfEpisode,
  seriesOf,
  startFromHistory,
  type Episode,
  type SeriesCard,
  type SeriesRecord,
} from './episode-list.ts';
import type { SignInPromptControl, SignInPromptState } from '../../ui/sign-in-prompt.ts';
import { END_SCROLL_MS, createPagingStage, stageStart, type PagingStage } from '../../playback/stage.ts';

export const JUMP_SCROLL_MS = 100;

export interface PlayerTexts {
  episodes: string;
  collect: string;
  share: string;
  loading: string;
  end: string;
  plot: string;
  popular: string;
  /** Why the screen is empty when the list never came, and the button that asks again. */
  failed: string;
  retry: string;
}

export interface EpisodePlayerState extends ControlsState, SignInPromptState {
  /** loading until the first list reply is handled; failed when it never arrived. */
  phase: 'loading' | 'ready' | 'failed';
  dataList: Episode[];
  /**
   * Index into dataList. It moves before the views, the switch and the history entry, which depend
   * on it.
   */
  current: number;
  videoInfo: SeriesRecord;
  vid: string;
  mid: string;
  userinfo: UserInfo;
  windowWidth: number;
  boxStyle: { width: number; height: number };
  /**
   * Seconds into the current episode; undefined until a first one has begun.
   */
  currentTime: number | undefined;
  infoBottom: number;
  isDragging: boolean;
  subtitlesArray: Cue[];
  subtitles: string;
  videoList: SeriesCard[];
  pickerShow: boolean;
  seriesShow: boolean;
  scrollRequest: ScrollRequest | null;
  functionSwitch: FunctionSwitch;
  texts: PlayerTexts;
  comments: CommentSheetState;
  shareSheet: ShareState;
}

export interface EpisodePlayerScreen extends SignInPromptControl, SocialHandlers<Episode>, PlayHandlers {
  state: EpisodePlayerState;
  onListScroll(event: ListScroll): void;
  openPicker(): void;
  closePicker(): void;
  pickEpisode(index: number): void;
  openSeriesSheet(): void;
  closeSeries(): void;
  openRecommended(card: SeriesCard): void;
  goBack(): void;
  retry(): void;
  resize(width: number, height: number): void;
}

const createEpisodePlayer: ScreenFactory<EpisodePlayerState> = (ctx) => {
  const { platform, app, reactive } = ctx;
  const { storage, dialogs, nav } = platform;
  const config = buildPlayerConfig(storage, app.settings.webUrl, app.settings.copyMsg);

  const stageBegin = stageStart(config);
  const state = reactive<EpisodePlayerState>({
    ...controlsDefaults(),
    phase: 'loading',
    dataList: [],
    current: 0,
    videoInfo: {},
    vid: '0',
    mid: '0',
    userinfo: {},
    windowWidth: 0,
    boxStyle: { width: 0, height: 0 },
    currentTime: undefined,
    infoBottom: 40,
    isDragging: false,
    subtitlesArray: [],
    subtitles: '',
    videoList: [],
    pickerShow: false,
    seriesShow: false,
    ...stageBegin,
    texts: {
      ...stageBegin.texts,
      end: config.videoMsg1,
      plot: config.videoMsg2,
      popular: config.videoMsg3,
      failed: config.i18n.t('host.loadFailed'),
      retry: config.i18n.t('host.feed.retry'),
    },
    comments: commentSheetDefaults(PLAYER_COMMENTS),
    shareSheet: shareDefaults(),
  });

  // The settle and time callbacks reach history, which is declared below, so the stage must not
  // call them while it is being created: a const read before its declaration throws.
  const stage: PagingStage<Episode> = createPagingStage<Episode>(ctx, state, {
    config,
    comments: PLAYER_COMMENTS,
    collect: {
      vid: () => state.vid,
      // The list is one series: its state is the same on every episode.
      siblings: () => state.dataList,
      contentName: (e) => `${state.videoInfo.name ?? ''} ${e.name ?? ''}`,
    },
    link: () => ({ vid: state.vid, mid: state.mid }),
    // The list can settle on a page past the last episode: with ten episodes, 9 is switched to and
    // 10 is ignored.
    settle: (n) => {
      if (n < state.dataList.length) goTo(n);
    },
    held: (index) => {
      if (index === state.current) state.suspendIconShow = true;
    },
    ended: () => playNext(),
    time: (position) => {
      // An unchanged position must not mark the history as changed, or a paused video that repeats
      // its time would keep causing writes.
      if (position === state.currentTime) return;
      state.currentTime = position;
      history.changed();
    },
  });
  const { session, scroll, subtitles, social, current } = stage;
  const { switcher, swipe } = session;

  const history = createWatchHistory({
    storage,
    timers: platform.timers,
    // Read when the entry is written, not when the change is noted, so several reports in one
    // interval store the latest.
    entry: () => historyEntry(state.dataList, state.current, state.currentTime, state.videoInfo),
  });

  // state.current must already point at the episode, because the history entry pairs that index
  // with the position set here.
  const began = (episode: Episode, position: number): void => {
    // The history keeps the position of the episode now current, never the one just left.
    state.currentTime = position;
    history.changed();
    subtitles.load(episode);
    sendPlayReport(app.api, storage, state.vid, episode.id);
  };
  const syncViews = (): void => stage.views.show(state.dataList, state.current);

  // Asks for a scroll and leaves state.current alone. The last episode has no next one, so with
  // ten episodes it stops at index 9.
  function playNext(): void {
    subtitles.clear();
    const from = state.current;
    if (from + 1 >= state.dataList.length) return;
    // A swipe during the pause decides for itself; the scroll only serves the episode that ended.
    social.comments.afterClose(() =>
      session.later(END_SCROLL_MS, () => {
        if (state.current === from) scroll.to(from + 1, true);
      }),
    );
  }

  // Switches to another episode; a missing index or the current one returns before the subtitles
  // are touched. Without startAt the episode begins at 0. From 0 to 5 with startAt 30, the
  // switcher gets both indexes and 30, and state.currentTime is 30 before the video reports.
  function goTo(index: number, startAt?: number): void {
    const from = state.current;
    const episode = state.dataList[index];
    if (!episode || index === from) return;
    subtitles.clear();
    state.current = index;
    syncViews();
    switcher.switchTo(from, index, { rewind: true, warmUp: true, startAt });
    began(episode, startAt ?? 0);
  }

  // Serves the episode that is already current, which goTo would ignore.
  const startHere = (position: number): void => {
    const episode = current();
    if (!episode) return;
    began(episode, position);
    switcher.startInPlace(state.current, position, { warmUp: true });
  };

  // A count and not a flag, because a second load can begin while one is still open, and the first
  // to finish must not hide that from onUnload.
  let listsPending = 0;
  // Without an id the start comes from the history; with one, as from the picker, the history is
  // skipped and the episode starts at 0.
  const get = async (episodeId?: string | number): Promise<void> => {
    dialogs.showLoading({ title: state.texts.loading, mask: true });
    listsPending++;
    const reply = await fetchReply(
      app.api.get(EPISODE_LIST_PATH, { page: 1, uid: config.uid, vid: state.vid, mid: state.mid, token: config.token }, { token: config.token }),
    );
    listsPending--;
    // A page that closed has already taken its loading mask away; a late reply must not touch the next page's.
    if (stage.closed) return;
    if (!reply) {
      dialogs.hideLoading();
      // A reload from the picker keeps the list being watched; only a first load has nothing to show.
      if (state.dataList.length === 0) state.phase = 'failed';
      return;
    }
    state.dataList = carryMarks(state.dataList, episodesOf(reply.data));
    state.videoInfo = seriesOf(reply.videodata);
    state.phase = 'ready';
    const count = state.dataList.length;
    let target: { index: number; position: number };
    if (episodeId !== undefined) {
      // An id that the new list does not have falls back to the first episode.
      target = { index: Math.max(0, indexOfEpisode(state.dataList, episodeId)), position: 0 };
    } else {
      target = startFromHistory(findHistory(storage, state.vid), count);
    }
    if (count > 0) {
      // A reload can return a shorter list: at index 11 with 3 episodes left, current becomes 2,
      // so goTo leaves from an index that exists.
      if (state.current >= count) state.current = count - 1;
      syncViews();
      if (target.index === state.current) {
        startHere(target.position);
      } else {
        goTo(target.index, target.position);
        // state.current is read when the timer fires, so a swipe within the 100 ms is followed and
        // not undone.
        scroll.later(JUMP_SCROLL_MS, () => scroll.to(state.current, false));
      }
    }
    dialogs.hideLoading();
  };

  // A pick reloads the list and starts the episode it names, wherever the reload puts it.
  const picker = createEpisodePicker(state, 'pickerShow', (_index, episode) => void get(episode.id));

  const loadRecommendations = async (): Promise<void> => {
    const reply = await fetchReply(app.api.get(RECOMMEND_PATH, { vid: state.vid, lang: config.lang }));
    if (!stage.closed) state.videoList = cardsOf(reply?.data);
  };

  const screen: EpisodePlayerScreen & {
    onLoad(query: Record<string, string>): void;
    onShow(): void;
    onHide(): void;
    onUnload(): void;
  } = {
    state,
    ...stage.handlers,
    requireSignIn: stage.prompt.requireSignIn,

    // vid and mid must be set before get(), which puts them in its request before it first waits.
    onLoad(query) {
      keepInvitation(storage, query);
      state.vid = query.vid ?? '0';
      state.mid = query.mid ?? '0';
      state.userinfo = getUserInfo(storage);
      const size = platform.runtime.windowSize();
      screen.resize(size.width, size.height);
      void get();
      // The phase is tested when the network returns, so a loaded list is not fetched again.
      stage.retryOnReconnect(
        () => state.phase === 'failed',
        () => screen.retry(),
      );
      stage.controls.startLoadTimer();
      void stage.refreshUser();
      void loadRecommendations();
    },

    onShow() {
      session.show();
    },

    onHide() {
      session.hide();
      // Hidden may be the last this page hears: a closed tab or a killed app never unloads it.
      history.flush();
    },

    // The mask is lowered only while a list request is open, as otherwise it may not be this
    // page's. The last position is written before the history and the stage are shut down.
    onUnload() {
      if (listsPending > 0) dialogs.hideLoading();
      history.flush();
      history.dispose();
      stage.dispose();
    },

    onListScroll(event) {
      state.subtitles = '';
      state.isDragging = swipe.onScroll(event);
    },

    openPicker: picker.open,
    closePicker: picker.close,
    pickEpisode: picker.pick,

    openSeriesSheet() {
      state.seriesShow = true;
    },
    closeSeries() {
      state.seriesShow = false;
    },
    openRecommended(card) {
      nav.redirectTo(playerUrl(card.id));
    },

    goBack() {
      nav.navigateBack(1);
    },
    // Setting the phase before get() makes a second call a no-op, so the button and the reconnect
    // together send one request.
    retry() {
      if (state.phase !== 'failed') return;
      state.phase = 'loading';
      void get();
    },
  };
  return screen;
};

export default createEpisodePlayer;
