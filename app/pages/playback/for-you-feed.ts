// The For-you tab: a stream of recommended series, one full-screen item per series, built from the
// same playback pieces as the episode player. Each show starts over from a fresh first page; the
// feed keeps no history, reports no plays and warms nothing up.
import { playerUrl } from '../../common/routes.ts';
import type { ScreenFactory } from '../../host/screen.ts';
import { fetchReply } from '../../common/api.ts';
import { buildPlayerConfig, nativeHeaders, type FunctionSwitch } from '../../common/player-config.ts';
import { getStoredLanguage, getUserInfo, type UserInfo } from '../../common/storage-keys.ts';
import { FEED_COMMENTS, commentSheetDefaults, type CommentSheetState } from '../../playback/comment-sheet.ts';
import { controlsDefaults, type ControlsState } from '../../playback/controls.ts';
import type { ScrollRequest } from '../../playback/paging.ts';
import { shareDefaults, type ShareState } from '../../playback/share.ts';
import type { PlayHandlers } from '../../playback/play-toggle.ts';
import type { SocialHandlers } from '../../playback/social.ts';
import type { Cue } from '../../playback/subtitles.ts';
import type { ListScroll } from '../../playback/swipe.ts';
import type { SignInPromptState } from '../../ui/sign-in-prompt.ts';
import { END_SCROLL_MS, createPagingStage, stageStart, type PagingStage } from '../../playback/stage.ts';
import { FIRST_PAGE_PATH, MORE_PATH, feedItemsOf, isRecord, type FeedItem } from './feed-list.ts';

export const FEED_LIMIT = 10;
/** The list asks for more when its end comes within this many screens. */
export const LOAD_MORE_CELLS = 3;
export const MEASURE_MS = 80;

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
  current: number;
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
  onListScroll(event: ListScroll): void;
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

const createForYouFeed: ScreenFactory<FeedState> = (ctx) => {
  const { platform, app, reactive } = ctx;
  const { storage, timers, video, dialogs, nav } = platform;
  const config = buildPlayerConfig(storage, app.settings.webUrl, app.settings.copyMsg);
  const t = (key: string): string => config.i18n.t(key);

  const stageBegin = stageStart(config);
  const state = reactive<FeedState>({
    ...controlsDefaults(),
    phase: 'loading',
    dataList: [],
    current: 0,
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

  /** Each show opens a new one; replies and timers of an earlier show carry an older number. */
  let show = 0;
  let firstPending = false;
  let moreFor = -1;
  let measureTimer: number | undefined;
  /** The last item has ended and the feed waits for more to go on to. */
  let waitingAtEnd = false;

  const stage: PagingStage<FeedItem> = createPagingStage<FeedItem>(ctx, state, {
    config,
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
    settle: (n) => goTo(n),
    held: () => {
      state.suspendIconShow = true;
    },
    showing: () => state.videoShow,
    played: () => {
      state.suspendIconShow = false;
    },
    ended: (id) => ended(id),
    markPlay: true,
  });
  const { session, scroll, subtitles, views, current } = stage;
  const { comments } = stage.social;
  const { switcher, swipe } = session;

  /** The item switch: the old item paused and muted, the new one started where its view stands. */
  function goTo(index: number): void {
    const from = state.current;
    if (index === from) return;
    waitingAtEnd = false;
    state.atEnd = false;
    subtitles.clear();
    state.current = index;
    const next = state.dataList[index];
    if (!next) return;
    views.show(state.dataList, index);
    subtitles.load(next);
    switcher.switchTo(from, index, { rewind: false, warmUp: false });
  }

  function ended(id: string): void {
    const item = current();
    if (Number(item?.screen_type) === 2) video.exitFullScreen(id);
    const next = state.current + 1;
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
    const from = state.current;
    comments.afterClose(() => {
      if (stage.closed || mine !== show || state.current !== from) return;
      goTo(next);
      session.later(END_SCROLL_MS, () => {
        if (state.current === next) scroll.to(next, true);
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
    if (stage.closed || mine !== show) return;
    firstPending = false;
    dialogs.hideLoading();
    append(feedItemsOf(reply?.data));
    if (state.dataList.length === 0) {
      state.phase = reply ? 'empty' : 'failed';
      return;
    }
    state.phase = 'ready';
    views.show(state.dataList, state.current);
    const item = current();
    if (item) subtitles.load(item);
    switcher.startInPlace(state.current, undefined, { warmUp: false });
  };

  function loadMore(): void {
    if (stage.closed || !state.videoShow || state.phase !== 'ready' || moreFor === show) return;
    const mine = show;
    moreFor = mine;
    state.page += 1;
    const page = state.page;
    void fetchReply<unknown>(app.api.get(MORE_PATH, { page, limit: state.limit }, nativeHeaders(config))).then((reply) => {
      if (stage.closed || mine !== show) return;
      moreFor = -1;
      const added = append(feedItemsOf(isRecord(reply?.data) ? reply.data.data : undefined));
      if (!waitingAtEnd) return;
      if (added > 0 && state.current + 1 < state.dataList.length) moveOn(state.current + 1);
      else state.atEnd = true;
    });
  }

  const start = (): void => {
    show++;
    moreFor = -1;
    subtitles.clear();
    state.current = 0;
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

  const screen: FeedScreen & { onLoad(): void; onShow(): void; onHide(): void; onUnload(): void } = {
    state,
    ...stage.handlers,

    onLoad() {
      state.userinfo = getUserInfo(storage);
      measureTimer = timers.setTimeout(() => {
        measureTimer = undefined;
        // The view measures its own box; without one the screen less the bottom inset is the cell.
        if (state.boxStyle.height > 0) return;
        const size = platform.runtime.windowSize();
        screen.resize(size.width, size.height - platform.runtime.safeArea().bottom);
      }, MEASURE_MS);
      stage.controls.startLoadTimer();
      stage.retryOnReconnect(
        () => state.phase === 'failed',
        () => screen.retry(),
      );
    },

    onShow() {
      void stage.refreshUser();
      if ((getStoredLanguage(storage) || 'en') !== config.lang) nav.navigateBack(1);
      start();
    },

    onHide() {
      takeOff();
    },

    onUnload() {
      if (state.videoShow) takeOff();
      if (measureTimer !== undefined) timers.clearTimeout(measureTimer);
      stage.dispose();
    },

    onListScroll(event) {
      swipe.onScroll(event);
    },
    loadMore,

    toggleSynopsis() {
      state.netMsgShow = !state.netMsgShow;
    },

    openSeries(item) {
      const target = item ?? current();
      if (target) nav.navigateTo(playerUrl(target.id));
    },

    retry() {
      if (!state.videoShow) return;
      takeOff();
      start();
    },
  };
  return screen;
};

export default createForYouFeed;
