import { keepInvitation } from '../../common/invitation.ts';
import type { ScreenFactory } from '../../host/screen.ts';
import { fetchReply } from '../../common/api.ts';
import { findHistory } from '../../common/history.ts';
import { buildNativeConfig, type FunctionSwitch } from '../../common/native-config.ts';
import { getUserInfo, type UserInfo } from '../../common/storage-keys.ts';
import { fetchUserByFields, storeUserInfo } from '../../common/user.ts';
import { controlsDefaults, createOverlayControls, type ControlsState } from '../../playback/controls.ts';
import { sendPlayReport } from '../../playback/play-report.ts';
import { createPlayHandlers, type PlayHandlers } from '../../playback/play-toggle.ts';
import { createPlaybackSession } from '../../playback/session.ts';
import type { ListScroll } from '../../playback/swipe.ts';
import { type Cue } from '../../playback/subtitles.ts';
import { createScrollRequests, createSubtitleTrack, createVideoEvents } from '../../playback/page-glue.ts';
import { createVideoWindow } from '../../playback/video-window.ts';
import { createWatchHistory } from '../../playback/watch-history.ts';
import { PLAYER_COMMENTS, commentSheetDefaults, type CommentSheetState } from '../../playback/comment-sheet.ts';
import { shareDefaults, type ShareState } from '../../playback/share.ts';
import { createSocial, type SocialHandlers } from '../../playback/social.ts';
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
import { signInPromptControl, type SignInPromptControl, type SignInPromptState } from '../../ui/sign-in-prompt.ts';
import { stageStart } from '../../playback/stage.ts';
import { reloadOnReconnect } from '../../playback/reconnect.ts';

export const PLAYER_ROUTE = 'pages/client/tuan/detailapp';
export const END_SCROLL_MS = 500;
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
  k: number;
  videoInfo: SeriesRecord;
  vid: string;
  mid: string;
  userinfo: UserInfo;
  windowWidth: number;
  wHeight: number;
  boxStyle: { width: number; height: number };
  currentTime: number | undefined;
  ProgressBarBottom: number;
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
  scrolls(event: ListScroll): void;
  buttonSelection(): void;
  closePicker(): void;
  selectThisVideo(index: number): void;
  opneNetVideo(): void;
  closeSeries(): void;
  getDataLiv(card: SeriesCard): void;
  goBack(): void;
  retry(): void;
  resize(width: number, height: number): void;
}

const createEpisodePlayer: ScreenFactory<EpisodePlayerState> = ({ platform, app, reactive }) => {
  const { storage, timers, video, dialogs, nav } = platform;
  const config = buildNativeConfig(storage, app.settings.webUrl, app.settings.copyMsg);

  const stageBegin = stageStart(config);
  const state = reactive<EpisodePlayerState>({
    ...controlsDefaults(),
    phase: 'loading',
    dataList: [],
    k: 0,
    videoInfo: {},
    vid: '0',
    mid: '0',
    userinfo: {},
    windowWidth: 0,
    wHeight: 0,
    boxStyle: { width: 0, height: 0 },
    currentTime: undefined,
    ProgressBarBottom: 40,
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

  const current = (): Episode | undefined => state.dataList[state.k];
  const currentId = (): string | undefined => {
    const e = current();
    return e ? String(e._id) : undefined;
  };

  // The token fixed when the page opened: a sign-in relaunches the app, so it never goes stale here.
  const prompt = signInPromptControl(state, platform, { how: 'relaunch', signedIn: () => config.token !== '' });
  const { requireSignIn } = prompt;
  const social = createSocial<Episode>(state, {
    platform,
    api: app.api,
    config,
    requireSignIn,
    current,
    comments: PLAYER_COMMENTS,
    collect: {
      vid: () => state.vid,
      // The list is one series: its state is the same on every episode.
      siblings: () => state.dataList,
      contentName: (e) => `${state.videoInfo.name ?? ''} ${e.name ?? ''}`,
    },
    link: () => ({ vid: state.vid, mid: state.mid }),
  });

  const controls = createOverlayControls(state, timers, video);
  const session = createPlaybackSession<Episode>({
    video,
    timers,
    items: () => state.dataList,
    current: () => state.k,
    cellHeight: () => state.boxStyle.height,
    settle: (n) => {
      if (n < state.dataList.length) goTo(n);
    },
    held: (index) => {
      if (index === state.k) state.suspendIconShow = true;
    },
  });
  const { switcher, swipe } = session;
  let closed = false;
  const scroll = createScrollRequests(state, timers);
  const subtitles = createSubtitleTrack(state, { api: app.api, storage, wanted: (id) => !closed && currentId() === id });

  const history = createWatchHistory({
    storage,
    timers,
    entry: () => historyEntry(state.dataList, state.k, state.currentTime, state.videoInfo),
  });

  const began = (episode: Episode, position: number): void => {
    // The history keeps the position of the episode now current, never the one just left.
    state.currentTime = position;
    history.changed();
    subtitles.load(episode);
    sendPlayReport(app.api, storage, state.vid, episode.id);
  };

  const events = createVideoEvents(currentId, {
    play: () => controls.applyRate(currentId()),
    pause: (_id, isCurrent) => {
      if (isCurrent) state.suspendIconShow = true;
    },
    ended: (_id, isCurrent) => {
      if (isCurrent) palyNext();
    },
    click: () => controls.onVideoClick(),
    time: (position) => timeupdate(position),
  });
  const views = createVideoWindow(video, events.handle);
  const play = createPlayHandlers({ state, current, isPlaying: events.isPlaying, video, switcher, controls });
  const syncViews = (): void => views.show(state.dataList, state.k);

  function timeupdate(position: number): void {
    if (position !== state.currentTime) {
      state.currentTime = position;
      history.changed();
    }
    subtitles.at(position);
  }

  function palyNext(): void {
    subtitles.clear();
    const from = state.k;
    if (from + 1 >= state.dataList.length) return;
    // A swipe during the pause decides for itself; the scroll only serves the episode that ended.
    social.comments.afterClose(() =>
      session.later(END_SCROLL_MS, () => {
        if (state.k === from) scroll.to(from + 1, true);
      }),
    );
  }

  function goTo(index: number, startAt?: number): void {
    const from = state.k;
    const episode = state.dataList[index];
    if (!episode || index === from) return;
    subtitles.clear();
    state.k = index;
    syncViews();
    switcher.switchTo(from, index, { rewind: true, warmUp: true, startAt });
    began(episode, startAt ?? 0);
  }

  const startHere = (position: number): void => {
    const episode = current();
    if (!episode) return;
    began(episode, position);
    switcher.startInPlace(state.k, position, { warmUp: true });
  };

  let stopReconnect = (): void => undefined;
  let listsPending = 0;
  const get = async (episodeId?: string | number): Promise<void> => {
    dialogs.showLoading({ title: state.texts.loading, mask: true });
    listsPending++;
    const reply = await fetchReply(
      app.api.get(EPISODE_LIST_PATH, { page: 1, uid: config.uid, vid: state.vid, mid: state.mid, token: config.token }, { token: config.token }),
    );
    listsPending--;
    // A page that closed has already taken its loading mask away; a late reply must not touch the next page's.
    if (closed) return;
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
      target = { index: Math.max(0, indexOfEpisode(state.dataList, episodeId)), position: 0 };
    } else {
      target = startFromHistory(findHistory(storage, state.vid), count);
    }
    if (count > 0) {
      if (state.k >= count) state.k = count - 1;
      syncViews();
      if (target.index === state.k) {
        startHere(target.position);
      } else {
        goTo(target.index, target.position);
        scroll.later(JUMP_SCROLL_MS, () => scroll.to(state.k, false));
      }
    }
    dialogs.hideLoading();
  };

  const refreshUser = async (): Promise<void> => {
    const reply = await fetchUserByFields(app.api, platform, config.lang, { token: config.token });
    if (closed || !reply || reply.code !== 1 || typeof reply.data !== 'object' || reply.data === null) return;
    state.userinfo = reply.data;
    storeUserInfo(platform, reply.data);
  };

  const loadRecommendations = async (): Promise<void> => {
    const reply = await fetchReply(app.api.get(RECOMMEND_PATH, { vid: state.vid, lang: config.lang }));
    if (!closed) state.videoList = cardsOf(reply?.data);
  };

  const screen: EpisodePlayerScreen & {
    onLoad(query: Record<string, string>): void;
    onShow(): void;
    onHide(): void;
    onUnload(): void;
  } = {
    state,

    onLoad(query) {
      keepInvitation(storage, query);
      state.vid = query.vid ?? '0';
      state.mid = query.mid ?? '0';
      state.userinfo = getUserInfo(storage);
      const size = platform.runtime.windowSize();
      screen.resize(size.width, size.height);
      void get();
      stopReconnect = reloadOnReconnect(
        platform.network,
        () => state.phase === 'failed',
        () => screen.retry(),
      );
      controls.startLoadTimer();
      void refreshUser();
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

    onUnload() {
      closed = true;
      if (listsPending > 0) dialogs.hideLoading();
      social.dispose();
      history.flush();
      history.dispose();
      session.dispose();
      controls.dispose();
      views.dispose();
      scroll.dispose();
      stopReconnect();
    },

    scrolls(event) {
      state.subtitles = '';
      state.isDragging = swipe.onScroll(event);
    },

    ...play,

    buttonSelection() {
      state.pickerShow = true;
    },
    closePicker() {
      state.pickerShow = false;
    },
    selectThisVideo(index) {
      const episode = state.dataList[index];
      state.pickerShow = false;
      if (episode) void get(episode.id);
    },

    opneNetVideo() {
      state.seriesShow = true;
    },
    closeSeries() {
      state.seriesShow = false;
    },
    getDataLiv(card) {
      nav.redirectTo(`/${PLAYER_ROUTE}?vid=${encodeURIComponent(String(card.id))}&mid=`);
    },

    requireSignIn,
    closeSignIn: prompt.closeSignIn,
    signIn: prompt.signIn,

    goBack() {
      nav.navigateBack(1);
    },
    retry() {
      if (state.phase !== 'failed') return;
      state.phase = 'loading';
      void get();
    },

    resize(width, height) {
      state.windowWidth = width;
      state.wHeight = height;
      state.boxStyle = { width, height };
    },

    ...social.handlers,
  };
  return screen;
};

export default createEpisodePlayer;
