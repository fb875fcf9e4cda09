// The older recommendation feed: one slide per recommended series on a vertical swiper, each new
// current slide playing 3 s after it comes, and an Episodes button into the older player. Like the
// older player it words everything by the stored language code.
import type { ScreenFactory } from '../../host/screen.ts';
import { avatarUrl } from '../../common/avatar.ts';
import { fetchReply } from '../../common/api.ts';
import { getStoredLanguage, getToken, getUid, getUserInfo } from '../../common/storage-keys.ts';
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
import { createCommentInput, type CommentInput } from './comment-input.ts';
import { createCommentView, type CommentView } from './comment-view.ts';
import { FIRST_PAGE_PATH, type FeedItem } from './for-you-feed.ts';
import { LEGACY_PLAYER_ROUTE, MAX_SLIDE_WIDTH } from './legacy-player.ts';
import { legacyText, storyText, type LegacyTextKey } from './legacy-texts.ts';

export const LEGACY_FEED_ROUTE = 'pages/client/video';
export const FEED_START_MS = 3000;
const TAB_KEYS = ['tabbar.title1', 'tabbar.title2', 'tabbar.title3', 'tabbar.title5'] as const;

export interface LegacyFeedItem extends FeedItem {
  title?: string;
  /** The item's address, kept while `src` is emptied on the slides that are not current. */
  videourl?: string;
}

export interface LegacyFeedState {
  phase: 'loading' | 'ready';
  current: number;
  language: string;
  isqp: boolean;
  showAll: boolean;
  /** The play icon over the current slide: set at first and by any pause, cleared by a play. */
  paused: boolean;
  position: number;
  dataList: LegacyFeedItem[];
  showdenglu: boolean;
  slide: { width: number; height: number };
  subtitlesArray: Cue[];
  subtitles: string;
  comments: CommentSheetState;
}

export interface LegacyFeedScreen {
  state: LegacyFeedState;
  /** The comment sub-view, drawn by this page's view while the host shows "comment". */
  commentView: CommentView<LegacyFeedItem>;
  /** The input overlay sub-view, drawn by this page's view while the host shows "input-box". */
  input: CommentInput;
  text(key: LegacyTextKey): string;
  avatar(comment: Comment): string;
  story(item: LegacyFeedItem): string;
  toggleStory(): void;
  change(index: number): void;
  tapLayer(): void;
  tapVideo(): void;
  openComments(): void;
  collect(): void;
  openEpisodes(): void;
  share(): Promise<void>;
  closeSignIn(): void;
  signIn(): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const itemsOf = (data: unknown): LegacyFeedItem[] =>
  Array.isArray(data) ? data.filter((v): v is LegacyFeedItem => isRecord(v) && (typeof v._id === 'string' || typeof v._id === 'number') && v._id !== '') : [];

const createLegacyFeed: ScreenFactory<LegacyFeedState> = ({ platform, app, reactive }) => {
  const { storage, timers, video, dialogs, nav } = platform;
  const state = reactive<LegacyFeedState>({
    phase: 'loading',
    current: 0,
    language: getStoredLanguage(storage),
    isqp: false,
    showAll: true,
    paused: true,
    position: 0,
    dataList: [],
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
  const uid = (): string => getUid(storage) || '0';
  const current = (): LegacyFeedItem | undefined => state.dataList[state.current];
  const currentId = (): string | undefined => {
    const item = current();
    return item ? String(item._id) : undefined;
  };

  const session = createPlaybackSession<LegacyFeedItem>({
    video,
    timers,
    items: () => state.dataList,
    current: () => state.current,
    cellHeight: () => state.slide.height,
    settle: () => undefined,
    held: () => {
      state.paused = true;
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
  let comments = createSheet();
  function createSheet(): CommentSheet {
    sheetLang = state.language;
    const token = getUserInfo(storage).token;
    return createCommentSheet(state.comments, {
      api: app.api,
      dialogs,
      timers,
      token: typeof token === 'string' && token !== '' ? token : getToken(storage),
      uid: uid(),
      lang: state.language,
      texts: {
        comment1: text('header'),
        comment2: text('replyFeed'),
        comment3: '',
        comment4: '',
        comment5: text('placeholderFeed'),
        comment6: text('posted'),
        loading: '',
        empty: '',
      },
      options: LEGACY_COMMENTS,
      current: () => commentView.item(),
      requireSignIn: () => true,
    });
  }

  const collect = createCollectToggle<LegacyFeedItem>({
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
    requireSignIn: () => {
      if (getUserInfo(storage).id !== undefined) return true;
      state.showdenglu = true;
      return false;
    },
    vid: (item) => String(item.id),
    siblings: (item) => [item],
    contentName: (item) => String(item.title ?? item.name ?? ''),
    flipFirst: true,
  });

  const events = createVideoEvents(currentId, {
    pause: () => {
      state.paused = true;
    },
    play: () => {
      state.paused = false;
      hideLoading();
    },
    ended: (_id, isCurrent) => {
      // Moving on, as the current feed does; the last item simply stops. Under an open comment
      // sheet the next item waits for the viewer to close it.
      if (!isCurrent || state.current + 1 >= state.dataList.length) return;
      const from = state.current;
      comments.afterClose(() => {
        if (!closed && state.current === from) screen.change(from + 1);
      });
    },
    time: (position) => {
      state.position = Math.round(position);
      subtitles.at(position);
    },
  });
  const views = createVideoWindow(video, events.handle);

  const input = createCommentInput(platform, reactive);
  const commentView = createCommentView<LegacyFeedItem>(
    platform,
    () => comments,
    (text) => input.input(text),
  );

  const report = (item: LegacyFeedItem): void => sendPlayReport(app.api, storage, String(item.id), item.mid);

  const enter = (index: number): LegacyFeedItem | undefined => {
    state.dataList.forEach((item, i) => {
      item.src = i === index ? String(item.videourl ?? '') : '';
    });
    const item = state.dataList[index];
    if (!item) return undefined;
    views.show(state.dataList, index);
    subtitles.clear();
    subtitles.load(item);
    return item;
  };

  const load = async (): Promise<void> => {
    showLoading();
    const reply = await fetchReply<unknown>(app.api.get(FIRST_PAGE_PATH, { page: 1, uid: uid(), lang: state.language }));
    if (closed) return;
    state.phase = 'ready';
    const list = reply && (reply as { isempty?: unknown }).isempty === 1 ? itemsOf(reply.data) : [];
    if (list.length === 0) {
      hideLoading();
      return;
    }
    for (const item of list) item.videourl = String(item.src ?? '');
    state.dataList = list;
    state.isqp = true;
    state.current = 0;
    const first = enter(0);
    switcher.startInPlace(0, undefined, {
      warmUp: false,
      startDelayMs: FEED_START_MS,
      onStart: () => {
        hideLoading();
        state.isqp = false;
        if (first) report(first);
      },
    });
  };

  const screen: LegacyFeedScreen & { onLoad(): void; onShow(): void; onHide(): void; onUnload(): void } = {
    state,
    commentView,
    input,
    text,
    avatar: (comment) => avatarUrl(comment.user?.avatar, app.settings.imgUrl),
    story: (item) => storyText(String(item.story ?? ''), state.showAll),
    toggleStory() {
      state.showAll = !state.showAll;
    },

    onLoad() {
      const size = platform.runtime.windowSize();
      state.slide = { width: Math.min(size.width, MAX_SLIDE_WIDTH), height: size.height };
      void load();
    },
    onShow() {
      session.show();
      state.language = getStoredLanguage(storage);
      if (sheetLang !== state.language) comments = createSheet();
      TAB_KEYS.forEach((key, index) => nav.setTabText(index, app.i18n.t(key)));
    },
    onHide() {
      session.hide();
      hideLoading();
    },
    onUnload() {
      closed = true;
      hideLoading();
      input.dispose();
      commentView.dispose();
      comments.dispose();
      session.dispose();
      views.dispose();
    },

    change(index) {
      const from = state.current;
      const item = state.dataList[index];
      if (index === from || !item) return;
      showLoading();
      state.current = index;
      enter(index);
      switcher.switchTo(from, index, {
        rewind: false,
        warmUp: false,
        startDelayMs: FEED_START_MS,
        onStart: () => {
          hideLoading();
          state.isqp = false;
        },
      });
      report(item);
    },

    tapLayer() {
      const id = currentId();
      if (id === undefined) return;
      if (state.paused) {
        switcher.resume(state.current);
        state.isqp = false;
      } else {
        video.pause(id);
        state.isqp = true;
      }
    },
    tapVideo() {
      state.isqp = !state.isqp;
    },

    openComments() {
      const item = current();
      if (!item) return;
      commentView.open(item);
    },
    collect() {
      const item = current();
      if (item) void collect.toComment(item);
    },
    openEpisodes() {
      const item = current();
      if (!item) return;
      nav.navigateTo(`/${LEGACY_PLAYER_ROUTE}?vid=${encodeURIComponent(String(item.id))}&mid=${encodeURIComponent(String(item.mid))}&fxpid=${uid()}`);
    },
    async share() {
      const base = app.settings.shareWebUrl.replace(/\/+$/, '');
      try {
        await platform.clipboard.setText(`${base}/pages/client/index?fxpid=${uid()}`);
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
      nav.reLaunch('/pages/login/login');
    },
  };
  return screen;
};

export default createLegacyFeed;
