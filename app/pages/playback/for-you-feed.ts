// The For-you tab: a stream of recommended series, one full-screen item per series, built from the
// same playback pieces as the episode player. Each show starts over from a fresh first page; the
// feed keeps no history, reports no plays and warms nothing up.
import type { ScreenFactory } from '../../host/screen.ts';
import { fetchReply } from '../../common/api.ts';
import { buildNativeConfig, nativeHeaders, type FunctionSwitch } from '../../common/native-config.ts';
import { getStoredLanguage, getUserInfo, type UserInfo } from '../../common/storage-keys.ts';
import { fetchUserByFields, storeUserInfo } from '../../common/user.ts';
import { FEED_COMMENTS, commentSheetDefaults, type CommentSheetState } from '../../playback/comment-sheet.ts';
import { controlsDefaults, createOverlayControls, type ControlsState } from '../../playback/controls.ts';
import { createScrollRequests, createSubtitleTrack, createVideoEvents } from '../../playback/page-glue.ts';
import type { ScrollRequest } from '../../playback/paging.ts';
import { createPlaybackSession } from '../../playback/session.ts';
import { shareDefaults, type ShareState } from '../../playback/share.ts';
import { createPlayHandlers, type PlayHandlers } from '../../playback/play-toggle.ts';
import { createSocial, type SocialHandlers } from '../../playback/social.ts';
import type { Cue, SubtitleFields } from '../../playback/subtitles.ts';
import type { ListScroll } from '../../playback/swipe.ts';
import { createVideoWindow } from '../../playback/video-window.ts';
import { signInPromptControl, type SignInPromptState } from '../../ui/sign-in-prompt.ts';
import { stageStart } from '../../playback/stage.ts';
import { reloadOnReconnect } from '../../playback/reconnect.ts';
import { END_SCROLL_MS, PLAYER_ROUTE } from './episode-player.ts';

export const FEED_ROUTE = 'pages/client/tuan/videoApp';
export const FIRST_PAGE_PATH = '/api/video/videoRecommend';
export const MORE_PATH = 'juchang/drama/mediaRecommendList';
export const FEED_LIMIT = 10;
/** The list asks for more when its end comes within this many screens. */
export const LOAD_MORE_CELLS = 3;
export const MEASURE_MS = 80;

export interface FeedItem extends SubtitleFields {
  _id: string | number;
  id: string | number;
  mid: string | number;
  name?: string;
  story?: string;
  src?: string;
  img?: string;
  iszj?: number;
  collect_num?: number;
  comment_num?: number;
  screen_type?: number;
  state?: 'play' | 'pause';
  isplay?: boolean;
  [field: string]: unknown;
}

export interface FeedTexts {
  episodes: string;
  collect: string;
  share: string;
  loading: string;
  empty: string;
  /** Said instead of `empty` when the first page never came. */
  failed: string;
  end: string;
  retry: string;
  restart: string;
}

export interface FeedState extends ControlsState, SignInPromptState {
  /** loading until the first page of this show is handled; empty or failed when it brought nothing. */
  phase: 'loading' | 'ready' | 'empty' | 'failed';
  dataList: FeedItem[];
  k: number;
  page: number;
  limit: number;
  /** The last item ended with nothing loaded after it, and asking for more brought nothing. */
  atEnd: boolean;
  windowWidth: number;
  boxStyle: { width: number; height: number };
  videoShow: boolean;
  netMsgShow: boolean;
  subtitlesArray: Cue[];
  subtitles: string;
  userinfo: UserInfo;
  scrollRequest: ScrollRequest | null;
  functionSwitch: FunctionSwitch;
  texts: FeedTexts;
  comments: CommentSheetState;
  shareSheet: ShareState;
}

export interface FeedScreen extends SocialHandlers<FeedItem>, PlayHandlers {
  state: FeedState;
  scrolls(event: ListScroll): void;
  loadMore(): void;
  toggleSynopsis(): void;
  /** Opens the item's whole series in the episode player; signed out too. */
  openSeries(item?: FeedItem): void;
  closeSignIn(): void;
  signIn(): void;
  /** A fresh first page, from the first item (the calm states' button). */
  retry(): void;
  resize(width: number, height: number): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The feed items of a list; anything without a view id or series id is left out. */
export const feedItemsOf = (value: unknown): FeedItem[] =>
  Array.isArray(value)
    ? value.filter(
        (v): v is FeedItem => isRecord(v) && (typeof v._id === 'string' || typeof v._id === 'number') && (typeof v.id === 'string' || typeof v.id === 'number'),
      )
    : [];

const createForYouFeed: ScreenFactory<FeedState> = ({ platform, app, reactive }) => {
  const { storage, timers, video, dialogs, nav } = platform;
  const config = buildNativeConfig(storage, app.settings.webUrl, app.settings.copyMsg);
  const t = (key: string): string => config.i18n.t(key);

  const stageBegin = stageStart(config);
  const state = reactive<FeedState>({
    ...controlsDefaults(),
    phase: 'loading',
    dataList: [],
    k: 0,
    page: 1,
    limit: FEED_LIMIT,
    atEnd: false,
    windowWidth: 0,
    boxStyle: { width: 0, height: 0 },
    videoShow: false,
    netMsgShow: false,
    subtitlesArray: [],
    subtitles: '',
    userinfo: {},
    ...stageBegin,
    texts: {
      ...stageBegin.texts,
      empty: t('host.feed.empty'),
      failed: t('host.loadFailed'),
      end: t('没有更多了'),
      retry: t('host.feed.retry'),
      restart: t('host.feed.restart'),
    },
    comments: commentSheetDefaults(FEED_COMMENTS),
    shareSheet: shareDefaults(),
  });

  const current = (): FeedItem | undefined => state.dataList[state.k];
  const currentId = (): string | undefined => {
    const item = current();
    return item ? String(item._id) : undefined;
  };

  /** Each show opens a new one; replies and timers of an earlier show carry an older number. */
  let show = 0;
  let closed = false;
  let firstPending = false;
  let moreFor = -1;
  let measureTimer: number | undefined;
  /** The last item has ended and the feed waits for more to go on to. */
  let waitingAtEnd = false;

  // The token fixed when the page opened: a sign-in relaunches the app, so it never goes stale here.
  const prompt = signInPromptControl(state, platform, { how: 'relaunch', signedIn: () => config.token !== '' });
  const { requireSignIn } = prompt;
  const social = createSocial<FeedItem>(state, {
    platform,
    api: app.api,
    config,
    requireSignIn,
    current,
    comments: FEED_COMMENTS,
    collect: {
      vid: (item) => String(item.id),
      siblings: (item) => state.dataList.filter((other) => String(other.id) === String(item.id)),
      contentName: (item) => item.name ?? '',
    },
    link: () => {
      const item = current();
      return { vid: item ? String(item.id) : '', mid: item ? String(item.mid) : '' };
    },
  });
  const { comments } = social;

  const controls = createOverlayControls(state, timers, video);
  const session = createPlaybackSession<FeedItem>({
    video,
    timers,
    items: () => state.dataList,
    current: () => state.k,
    cellHeight: () => state.boxStyle.height,
    settle: (n) => goTo(n),
    held: () => {
      state.suspendIconShow = true;
    },
  });
  const { switcher, swipe } = session;
  const scroll = createScrollRequests(state, timers);
  const subtitles = createSubtitleTrack(state, { api: app.api, storage, wanted: (id) => !closed && state.videoShow && currentId() === id });

  const events = createVideoEvents(currentId, {
    play: () => {
      state.suspendIconShow = false;
      controls.applyRate(currentId());
    },
    // Only the current item's pause raises the play overlay: the pause of the item just left would
    // flash it over the new one until that one starts.
    pause: (_id, isCurrent) => {
      if (isCurrent) state.suspendIconShow = true;
    },
    ended: (id, isCurrent) => {
      if (isCurrent) ended(id);
    },
    click: () => controls.onVideoClick(),
    time: (position) => subtitles.at(position),
  });
  const views = createVideoWindow(video, events.handle);
  const play = createPlayHandlers({ state, current, isPlaying: events.isPlaying, video, switcher, controls, markPlay: true });

  /** The item switch: the old item paused and muted, the new one started where its view stands. */
  function goTo(index: number): void {
    const from = state.k;
    if (index === from) return;
    waitingAtEnd = false;
    state.atEnd = false;
    subtitles.clear();
    state.k = index;
    const next = state.dataList[index];
    if (!next) return;
    views.show(state.dataList, index);
    subtitles.load(next);
    switcher.switchTo(from, index, { rewind: false, warmUp: false });
  }

  function ended(id: string): void {
    const item = current();
    if (Number(item?.screen_type) === 2) video.exitFullScreen(id);
    const next = state.k + 1;
    if (next >= state.dataList.length) {
      // Nothing loaded after it yet: ask once more and go on if it brings something; the item
      // rests on its last frame meanwhile.
      waitingAtEnd = true;
      if (moreFor === show) return;
      loadMore();
      return;
    }
    moveOn(next);
  }

  /** On from the item that ended; under an open comment sheet, once the viewer closes it. */
  function moveOn(next: number): void {
    const mine = show;
    const from = state.k;
    comments.afterClose(() => {
      if (closed || mine !== show || state.k !== from) return;
      goTo(next);
      session.later(END_SCROLL_MS, () => {
        if (state.k === next) scroll.to(next, true);
      });
    });
  }

  /** Appends the items not in the list yet; how many it added. */
  const append = (items: FeedItem[]): number => {
    const have = new Set(state.dataList.map((i) => String(i._id)));
    const fresh = items.filter((item) => {
      const id = String(item._id);
      if (have.has(id)) return false;
      have.add(id);
      return true;
    });
    if (fresh.length) state.dataList = [...state.dataList, ...fresh];
    return fresh.length;
  };

  const loadFirst = async (): Promise<void> => {
    const mine = show;
    firstPending = true;
    dialogs.showLoading({ title: state.texts.loading, mask: true });
    const reply = await fetchReply<unknown>(
      app.api.post(FIRST_PAGE_PATH, { uid: config.uid, lang: config.lang, page: 0, limit: state.limit }, { token: config.token }),
    );
    // A reply for a show the viewer has left: the page has taken its mask away already.
    if (closed || mine !== show) return;
    firstPending = false;
    dialogs.hideLoading();
    append(feedItemsOf(reply?.data));
    if (state.dataList.length === 0) {
      state.phase = reply ? 'empty' : 'failed';
      return;
    }
    state.phase = 'ready';
    views.show(state.dataList, state.k);
    const item = current();
    if (item) subtitles.load(item);
    switcher.startInPlace(state.k, undefined, { warmUp: false });
  };

  function loadMore(): void {
    if (closed || !state.videoShow || state.phase !== 'ready' || moreFor === show) return;
    const mine = show;
    moreFor = mine;
    state.page += 1;
    const page = state.page;
    void fetchReply<unknown>(app.api.get(MORE_PATH, { page, limit: state.limit }, nativeHeaders(config))).then((reply) => {
      if (closed || mine !== show) return;
      moreFor = -1;
      const added = append(feedItemsOf(isRecord(reply?.data) ? reply.data.data : undefined));
      if (!waitingAtEnd) return;
      if (added > 0 && state.k + 1 < state.dataList.length) moveOn(state.k + 1);
      else state.atEnd = true;
    });
  }

  const start = (): void => {
    show++;
    moreFor = -1;
    subtitles.clear();
    state.k = 0;
    state.videoShow = true;
    state.suspendIconShow = false;
    state.atEnd = false;
    waitingAtEnd = false;
    state.page = 0;
    state.dataList = [];
    state.phase = 'loading';
    session.show();
    void loadFirst();
  };

  const refreshUser = async (): Promise<void> => {
    const reply = await fetchUserByFields(app.api, platform, config.lang, { token: config.token });
    if (closed || !reply || reply.code !== 1 || !isRecord(reply.data)) return;
    state.userinfo = reply.data;
    storeUserInfo(platform, reply.data);
  };

  const takeOff = (): void => {
    state.videoShow = false;
    // Whatever this show still waits for belongs to it alone.
    show++;
    if (firstPending) dialogs.hideLoading();
    firstPending = false;
    session.hide();
    views.dispose();
    subtitles.clear();
    comments.dismiss();
  };

  let stopReconnect = (): void => undefined;
  const screen: FeedScreen & { onLoad(): void; onShow(): void; onHide(): void; onUnload(): void } = {
    state,

    onLoad() {
      state.userinfo = getUserInfo(storage);
      measureTimer = timers.setTimeout(() => {
        measureTimer = undefined;
        // The view measures its own box; without one the screen less the bottom inset is the cell.
        if (state.boxStyle.height > 0) return;
        const size = platform.runtime.windowSize();
        screen.resize(size.width, size.height - platform.runtime.safeArea().bottom);
      }, MEASURE_MS);
      controls.startLoadTimer();
      stopReconnect = reloadOnReconnect(
        platform.network,
        () => state.phase === 'failed',
        () => screen.retry(),
      );
    },

    onShow() {
      void refreshUser();
      if ((getStoredLanguage(storage) || 'en') !== config.lang) nav.navigateBack(1);
      start();
    },

    onHide() {
      takeOff();
    },

    onUnload() {
      if (state.videoShow) takeOff();
      closed = true;
      if (measureTimer !== undefined) timers.clearTimeout(measureTimer);
      social.dispose();
      session.dispose();
      controls.dispose();
      scroll.dispose();
      stopReconnect();
    },

    scrolls(event) {
      swipe.onScroll(event);
    },
    loadMore,

    ...play,

    toggleSynopsis() {
      state.netMsgShow = !state.netMsgShow;
    },

    openSeries(item) {
      const target = item ?? current();
      if (target) nav.navigateTo(`/${PLAYER_ROUTE}?vid=${encodeURIComponent(String(target.id))}&mid=`);
    },

    ...social.handlers,

    closeSignIn: prompt.closeSignIn,
    signIn: prompt.signIn,

    retry() {
      if (!state.videoShow) return;
      takeOff();
      start();
    },

    resize(width, height) {
      state.windowWidth = width;
      state.boxStyle = { width, height };
    },
  };
  return screen;
};

export default createForYouFeed;
