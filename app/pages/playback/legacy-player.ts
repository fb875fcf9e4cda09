// The older episode player: every episode of a series on one vertical swiper. Only the current
// slide holds a source; a new current slide waits a while before it plays (5 s after the list
// arrives, 1 s after a swipe, 3 s after a pick in the grid), with the loading indicator meanwhile.
// Its texts come from its own table, by the stored language code.
import type { ScreenFactory } from '../../host/screen.ts';
import { fetchReply } from '../../common/api.ts';
import { KEYS, getStoredLanguage, getToken, getUid, getUserInfo } from '../../common/storage-keys.ts';
import { fetchUserByFields, storeUserInfo } from '../../common/user.ts';
import { avatarUrl } from '../../common/avatar.ts';
import {
  LEGACY_COMMENTS,
  commentSheetDefaults,
  createCommentSheet,
  type Comment,
  type CommentSheet,
  type CommentSheetState,
} from '../../playback/comment-sheet.ts';
import { createCollectToggle } from '../../playback/collect.ts';
import { createSubtitleTrack, createVideoEvents } from '../../playback/page-glue.ts';
import { sendPlayReport } from '../../playback/play-report.ts';
import { createPlaybackSession } from '../../playback/session.ts';
import { LEGACY_CUE_REQUEST, type Cue } from '../../playback/subtitles.ts';
import { createVideoWindow } from '../../playback/video-window.ts';
import { EPISODE_LIST_PATH, episodesOf, seriesOf, type Episode, type SeriesRecord } from './episode-list.ts';
import { SERIES_LANGUAGES, episodeLabel, legacyText, storyText, type LegacyTextKey } from './legacy-texts.ts';

export const LEGACY_PLAYER_ROUTE = 'pages/client/tuan/detail1';
export const FIRST_START_MS = 5000;
export const SWIPE_START_MS = 1000;
export const PICK_START_MS = 3000;
export const SWIPE_SETTLE_MS = 1;
export const TOUCH_OVERLAY_MS = 10_000;
export const RELEASE_OVERLAY_MS = 3000;
export const MAX_SLIDE_WIDTH = 500;
const SIZE_DELAY_MS = 100;

export interface LegacyEpisode extends Episode {
  /** What the slide's view plays: empty on every slide but the current one. */
  src?: string;
  /** The viewer paused this slide. */
  showPause?: boolean;
}

export interface LegacyPlayerState {
  phase: 'loading' | 'ready';
  current: number;
  language: string;
  /** The overlay: episode label, side buttons and info block. */
  isqp: boolean;
  /** The view's own control bar, shown once the viewer touches the video. */
  controlsShown: boolean;
  showAll: boolean;
  dataList: LegacyEpisode[];
  videoInfo: SeriesRecord;
  vid: string;
  mid: string;
  /** Casting: the viewer taps before anything plays. */
  casting: boolean;
  tapToPlay: boolean;
  gridShow: boolean;
  showdenglu: boolean;
  slide: { width: number; height: number };
  subtitlesArray: Cue[];
  subtitles: string;
  comments: CommentSheetState;
}

export interface LegacyPlayerScreen {
  state: LegacyPlayerState;
  comments: CommentSheet;
  text(key: LegacyTextKey): string;
  avatar(comment: Comment): string;
  label(): string;
  story(): string;
  toggleStory(): void;
  /** The swiper came to rest on slide `index`. */
  change(index: number): void;
  touchStart(y: number): void;
  touchEnd(y: number): void;
  tapLayer(): void;
  tapToPlayNow(): void;
  openComments(): void;
  loadMore(): void;
  post(): void;
  collect(): void;
  openGrid(): void;
  closeGrid(): void;
  pick(index: number): void;
  share(): Promise<void>;
  closeSignIn(): void;
  signIn(): void;
  goBack(): void;
}

const clampIndex = (wanted: number, count: number): number => Math.min(Math.max(0, wanted), Math.max(0, count - 1));

const createLegacyPlayer: ScreenFactory<LegacyPlayerState> = ({ platform, app, reactive }) => {
  const { storage, timers, video, dialogs, nav } = platform;
  const state = reactive<LegacyPlayerState>({
    phase: 'loading',
    current: 0,
    language: '',
    isqp: true,
    controlsShown: false,
    showAll: true,
    dataList: [],
    videoInfo: {},
    vid: '0',
    mid: '0',
    casting: false,
    tapToPlay: false,
    gridShow: false,
    showdenglu: false,
    slide: { width: 0, height: 0 },
    subtitlesArray: [],
    subtitles: '',
    comments: commentSheetDefaults(LEGACY_COMMENTS),
  });

  let closed = false;
  let loadingShown = false;
  const showLoading = (): void => {
    if (!loadingShown) dialogs.showLoading({ mask: false });
    loadingShown = true;
  };
  const hideLoading = (): void => {
    if (loadingShown) dialogs.hideLoading();
    loadingShown = false;
  };

  const text = (key: LegacyTextKey): string => legacyText(key, state.language);
  const current = (): LegacyEpisode | undefined => state.dataList[state.current];
  const currentId = (): string | undefined => {
    const e = current();
    return e ? String(e._id) : undefined;
  };
  /** The sign-in state as stored now: the user record's token, else the token key. */
  const userToken = (): string => {
    const token = getUserInfo(storage).token;
    return typeof token === 'string' && token !== '' ? token : getToken(storage);
  };
  const hasUser = (): boolean => getUserInfo(storage).id !== undefined;
  const askSignIn = (): boolean => {
    state.showdenglu = true;
    return false;
  };

  const session = createPlaybackSession<LegacyEpisode>({
    video,
    timers,
    items: () => state.dataList,
    current: () => state.current,
    cellHeight: () => state.slide.height,
    settle: () => undefined,
    held: (index) => {
      const episode = state.dataList[index];
      if (episode) episode.showPause = true;
    },
  });
  const { switcher } = session;
  const subtitles = createSubtitleTrack(state, {
    api: app.api,
    storage,
    wanted: (id) => !closed && currentId() === id,
    request: LEGACY_CUE_REQUEST,
  });

  let sheetLang = '';
  let comments: CommentSheet = createSheet();
  function createSheet(): CommentSheet {
    sheetLang = state.language;
    return createCommentSheet(state.comments, {
      api: app.api,
      dialogs,
      timers,
      token: userToken(),
      uid: getUid(storage) || '0',
      lang: state.language,
      texts: {
        countWord: text('header'),
        replyWord: text('replyPlayer'),
        repliesWord: '',
        collapseWord: '',
        placeholder: text('placeholderPlayer'),
        posted: text('posted'),
        loading: '',
        // The paging line says "No More" under an empty list already.
        empty: '',
      },
      options: LEGACY_COMMENTS,
      current: () => current(),
      // Anyone may read the comments; the server decides about a post.
      requireSignIn: () => true,
      postRefused: (code) => {
        if (code !== 401) return false;
        state.showdenglu = true;
        return true;
      },
    });
  }

  const collect = createCollectToggle<LegacyEpisode>({
    api: app.api,
    facebook: platform.facebook,
    attribution: platform.attribution,
    get token() {
      return getToken(storage);
    },
    get uid() {
      return getUid(storage);
    },
    get lang() {
      return state.language;
    },
    requireSignIn: () => hasUser() || askSignIn(),
    vid: (e) => String(e.pid),
    siblings: (e) => [e],
    contentName: (e) => String(e.name ?? ''),
    flipFirst: true,
  });

  const events = createVideoEvents(currentId, {
    pause: (_id, isCurrent) => {
      const episode = current();
      if (isCurrent && episode) episode.showPause = true;
    },
    play: (_id, isCurrent) => {
      const episode = current();
      if (isCurrent && episode) episode.showPause = false;
      hideLoading();
    },
    ended: (_id, isCurrent) => {
      if (!isCurrent || state.current + 1 >= state.dataList.length) return;
      const from = state.current;
      // Under an open comment sheet the next episode waits for the viewer to close it.
      comments.afterClose(() => {
        if (closed || state.current !== from) return;
        state.isqp = true;
        screen.change(from + 1);
      });
    },
    time: (position) => subtitles.at(position),
  });
  const views = createVideoWindow(video, events.handle);

  /** Makes slide `index` the only one with a source, and reports it. */
  const enter = (index: number): LegacyEpisode | undefined => {
    state.dataList.forEach((e, i) => {
      e.src = i === index ? String(e.videourl ?? '') : '';
    });
    const episode = state.dataList[index];
    if (!episode) return undefined;
    views.show(state.dataList, index);
    subtitles.clear();
    subtitles.load(episode);
    sendPlayReport(app.api, storage, state.vid, episode.mid);
    return episode;
  };

  const started = (): void => {
    state.isqp = false;
    hideLoading();
  };

  let overlayTimer: number | undefined;
  const hideOverlayIn = (ms: number): void => {
    if (overlayTimer !== undefined) timers.clearTimeout(overlayTimer);
    overlayTimer = timers.setTimeout(() => {
      overlayTimer = undefined;
      state.isqp = false;
    }, ms);
  };
  const cancelOverlayTimer = (): void => {
    if (overlayTimer !== undefined) timers.clearTimeout(overlayTimer);
    overlayTimer = undefined;
  };

  let touchFrom: number | undefined;
  let touchTo: number | undefined;
  let settleTimer: number | undefined;

  const load = async (): Promise<void> => {
    showLoading();
    const token = getToken(storage);
    const query = new URLSearchParams({ page: '1', uid: getUid(storage) || '0', vid: state.vid, mid: state.mid, token });
    const reply = await fetchReply(app.api.get(`${EPISODE_LIST_PATH}?${query.toString()}`));
    if (closed) return;
    const series = seriesOf(reply?.videodata);
    const spoken = SERIES_LANGUAGES[String(series.adddd ?? '')];
    if (spoken && spoken !== state.language) {
      // The series plays in its own language: the app takes it and the viewer comes back to it.
      hideLoading();
      storage.set(KEYS.currentLanguage, spoken);
      nav.navigateBack(1);
      return;
    }
    state.videoInfo = series;
    state.dataList = episodesOf(reply?.data) as LegacyEpisode[];
    state.phase = 'ready';
    if (state.dataList.length === 0) {
      hideLoading();
      return;
    }
    state.current = clampIndex(state.current, state.dataList.length);
    const episode = enter(state.current);
    if (episode) episode.showPause = false;
    if (state.casting) {
      session.later(FIRST_START_MS, () => {
        started();
        state.tapToPlay = true;
      });
    } else {
      switcher.startInPlace(state.current, undefined, { warmUp: false, startDelayMs: FIRST_START_MS, onStart: started });
    }
  };

  const refreshUser = async (): Promise<void> => {
    const token = getToken(storage);
    if (token === '') return;
    const reply = await fetchUserByFields(app.api, platform, state.language);
    if (closed || !reply) return;
    if (reply.code === 1 && typeof reply.data === 'object' && reply.data !== null) storeUserInfo(platform, reply.data);
    else if (reply.code === 401) state.showdenglu = true;
  };

  const screen: LegacyPlayerScreen & {
    onLoad(query: Record<string, string>): void;
    onShow(): void;
    onHide(): void;
    onUnload(): void;
  } = {
    state,
    get comments() {
      return comments;
    },
    text,
    avatar: (comment) => avatarUrl(comment.user?.avatar, app.settings.imgUrl),
    label: () => episodeLabel(state.language, state.current + 1),
    story: () => storyText(String(state.videoInfo.story ?? ''), state.showAll),
    toggleStory() {
      state.showAll = !state.showAll;
    },

    onLoad(query) {
      state.language = getStoredLanguage(storage);
      const fxpid = Number(query.fxpid);
      if (Number.isFinite(fxpid) && fxpid > 0) storage.set(KEYS.fxpid, query.fxpid);
      state.vid = query.vid ?? '0';
      state.mid = query.mid ?? '0';
      const num = Number.parseInt(query.num ?? '', 10);
      if (Number.isFinite(num)) state.current = num - 1;
      state.casting = query.type === 'Casting';
      comments = createSheet();
      void load();
      session.later(SIZE_DELAY_MS, () => {
        const size = platform.runtime.windowSize();
        state.slide = { width: Math.min(size.width, MAX_SLIDE_WIDTH), height: size.height - platform.runtime.safeArea().bottom };
      });
    },

    onShow() {
      session.show();
      if (sheetLang !== state.language) comments = createSheet();
      void refreshUser();
    },

    onHide() {
      session.hide();
      hideLoading();
    },

    onUnload() {
      closed = true;
      cancelOverlayTimer();
      if (settleTimer !== undefined) timers.clearTimeout(settleTimer);
      hideLoading();
      comments.dispose();
      session.dispose();
      views.dispose();
    },

    change(index) {
      const from = state.current;
      if (index === from || !state.dataList[index]) return;
      showLoading();
      state.tapToPlay = false;
      if (settleTimer !== undefined) timers.clearTimeout(settleTimer);
      settleTimer = timers.setTimeout(() => {
        settleTimer = undefined;
        const forward = touchFrom !== undefined && touchTo !== undefined ? touchTo < touchFrom : index > from;
        const left = state.dataList[from];
        touchFrom = undefined;
        touchTo = undefined;
        state.current = index;
        // The slide left is paused (the switch pauses it and revokes its pending start) whichever
        // way the finger went; the direction only decides which neighbour shows its play icon.
        const neighbour = state.dataList[forward ? index - 1 : index + 1] ?? left;
        if (neighbour) neighbour.showPause = true;
        if (left) left.showPause = true;
        const episode = enter(index);
        if (episode) episode.showPause = false;
        switcher.switchTo(from, index, { rewind: true, warmUp: false, startDelayMs: SWIPE_START_MS, onStart: started });
      }, SWIPE_SETTLE_MS);
    },

    touchStart(y) {
      touchFrom = y;
      cancelOverlayTimer();
      state.isqp = true;
      state.controlsShown = true;
      hideOverlayIn(TOUCH_OVERLAY_MS);
    },
    touchEnd(y) {
      touchTo = y;
      hideOverlayIn(RELEASE_OVERLAY_MS);
    },

    tapLayer() {
      const episode = current();
      const id = currentId();
      if (!episode || id === undefined) return;
      if (episode.showPause || !events.isPlaying(id)) {
        switcher.resume(state.current);
        episode.showPause = false;
        state.isqp = false;
        state.controlsShown = false;
      } else {
        video.pause(id);
        state.isqp = true;
        state.controlsShown = true;
      }
    },

    tapToPlayNow() {
      state.tapToPlay = false;
      state.isqp = false;
      const episode = current();
      if (episode) episode.showPause = false;
      switcher.resume(state.current);
    },

    openComments() {
      const episode = current();
      if (episode) comments.commentShow(episode);
    },
    loadMore() {
      comments.loadMore();
    },
    post() {
      if (state.comments.draft.trim() === '') return;
      void comments.post();
    },

    collect() {
      const episode = current();
      if (episode) void collect.toggleCollect(episode);
    },

    openGrid() {
      state.gridShow = true;
    },
    closeGrid() {
      state.gridShow = false;
    },
    pick(index) {
      state.gridShow = false;
      const from = state.current;
      if (!state.dataList[index]) return;
      state.tapToPlay = false;
      state.current = index;
      const episode = enter(index);
      if (episode) episode.showPause = false;
      if (index === from) {
        switcher.startInPlace(index, 0, { warmUp: false, startDelayMs: PICK_START_MS, onStart: started });
      } else {
        switcher.switchTo(from, index, { rewind: true, warmUp: false, startDelayMs: PICK_START_MS, onStart: started });
      }
    },

    async share() {
      const base = app.settings.shareWebUrl.replace(/\/+$/, '');
      const query = `vid=${encodeURIComponent(state.vid)}&mid=${encodeURIComponent(state.mid)}&lang=${encodeURIComponent(state.language)}`;
      try {
        await platform.clipboard.setText(`${base}/${LEGACY_PLAYER_ROUTE}?${query}`);
      } catch {
        // The toast follows whether or not the clipboard took the text.
      }
      if (!closed) dialogs.toast({ title: text('copied'), icon: 'none' });
    },

    closeSignIn() {
      state.showdenglu = false;
    },
    signIn() {
      state.showdenglu = false;
      nav.navigateTo('/pages/login/login');
    },
    goBack() {
      nav.navigateBack(1);
    },
  };
  return screen;
};

export default createLegacyPlayer;
