// What the older player and the older feed share, wired once: one swiper slide per record of
// which only the current one holds a source, a loading indicator shown at most once, the comment
// sheet bound to the page's language, the collect toggle per series, the clipboard share and the
// shared sign-in prompt. Each page keeps only its start delays, its overlay and its buttons.
import { avatarUrl } from '../common/avatar.ts';
import type { RouteUrl } from '../common/routes.ts';
import { getStoredLanguage, getToken, getUid, getUserInfo } from '../common/storage-keys.ts';
import { fetchUserByFields, storeUserInfo } from '../common/user.ts';
import type { ScreenContext } from '../host/screen.ts';
import { legacyText, storyText, type LegacyTextKey } from './legacy-texts.ts';
import { signInPromptControl, type SignInPromptControl, type SignInPromptState } from '../ui/sign-in-prompt.ts';
import { createCollectToggle, type Collectable } from './collect.ts';
import {
  LEGACY_COMMENTS,
  commentSheetDefaults,
  createCommentSheet,
  type Comment,
  type CommentSheet,
  type CommentSheetState,
  type CommentTarget,
} from './comment-sheet.ts';
import { sendPlayReport } from './play-report.ts';
import { createPlaybackSession, type PlaybackSession } from './session.ts';
import { LEGACY_CUE_REQUEST, createSubtitleTrack, type Cue, type SubtitleFields, type SubtitleTrack } from './subtitles.ts';
import { createVideoEvents, createVideoWindow, type VideoEvents } from './video-window.ts';

export const MAX_SLIDE_WIDTH = 500;

export interface SlideItem extends Collectable, CommentTarget, SubtitleFields {
  _id: string | number;
  /** What the slide's view plays: empty on every slide but the current one. */
  src?: string;
  img?: string;
}

export interface SlideStageState<T extends SlideItem> extends SignInPromptState {
  phase: 'loading' | 'ready';
  current: number;
  language: string;
  /** The overlay: side buttons and info block. */
  overlayShown: boolean;
  /** True while a long story shows cut. */
  storyCut: boolean;
  dataList: T[];
  slide: { width: number; height: number };
  subtitlesArray: Cue[];
  subtitles: string;
  comments: CommentSheetState;
}

/** How a slide stage's state starts. */
export function slideStageStart(language: string) {
  return {
    phase: 'loading' as const,
    current: 0,
    language,
    storyCut: true,
    signInShow: false,
    signInTexts: { message: legacyText('signIn', language), confirmText: legacyText('signInButton', language), cancelText: '' },
    slide: { width: 0, height: 0 },
    subtitlesArray: [] as Cue[],
    subtitles: '',
    comments: commentSheetDefaults(LEGACY_COMMENTS),
  };
}

export interface SlideStageOptions<T extends SlideItem> {
  /** The address a record's slide plays once it is current. */
  sourceOf(item: T): string;
  /** A start delay was cut short by a hide: the slide shows as paused. */
  held(index: number): void;
  /** A record's slide became current with its source, before its start is asked for. */
  entered?(item: T): void;
  /** The viewer plays the current slide again (the layer's tap). */
  resumed?(item: T): void;
  /** The sign-in button pushes the sign-in screen, or relaunches the app at it. */
  signIn: 'push' | 'relaunch';
  comments: {
    reply: LegacyTextKey;
    placeholder: LegacyTextKey;
    /** The record a post goes to. */
    target(): T | undefined;
    /** A 401 to a post asks for a sign-in instead of showing the server's message. */
    signInOn401?: boolean;
    /** How the Comments button opens them for the current record; the sheet by default. */
    open?(item: T): void;
  };
  collect: { vid(item: T): string; contentName(item: T): string; siblings(item: T): readonly T[] };
  video: {
    /** A view paused or played; the play icon follows. */
    paused(paused: boolean, isCurrent: boolean): void;
    time?(position: number): void;
  };
  /** The current record ended with one after it: go on to `index`. */
  next(index: number): void;
}

export interface SlideStageHandlers {
  text(key: LegacyTextKey): string;
  avatar(comment: Comment): string;
  toggleStory(): void;
  collect(): void;
  openComments(): void;
  /** The sheet's load-more line. */
  loadMore(): void;
  /** Posts the draft, unless it is blank. */
  post(): void;
  closeSignIn(): void;
  signIn(): void;
}

export interface SlideStage<T extends SlideItem> {
  readonly session: PlaybackSession;
  readonly subtitles: SubtitleTrack;
  readonly events: VideoEvents;
  readonly prompt: SignInPromptControl;
  /** The sheet of the language the page shows now. */
  readonly comments: CommentSheet;
  readonly closed: boolean;
  handlers: SlideStageHandlers;
  text(key: LegacyTextKey): string;
  story(story: unknown): string;
  current(): T | undefined;
  currentId(): string | undefined;
  uid(): string;
  /** Shows the loading indicator unless it shows already. */
  showLoading(): void;
  hideLoading(): void;
  /** The list arrived: its records become the slides; false, with the indicator gone, when there are none. */
  take(list: T[]): boolean;
  /**
   * Slide `index` becomes current after `from`, the only one with a source, with its subtitles, and
   * plays `delayMs` later (from its start with `rewind`, or sought to `at`); then the indicator and
   * the overlay go, and `onStart` runs. Without a delay it waits to be played.
   */
  go(from: number, index: number, delayMs: number | undefined, how?: { rewind?: boolean; at?: number; onStart?: () => void }): T | undefined;
  /** The indicator and the overlay go, as when a delayed start comes. */
  started(): void;
  /** The viewer plays the current slide now; the overlay goes. */
  resume(): void;
  /**
   * The tap on the current slide's layer: plays it when `paused` says so, else pauses it and shows
   * the overlay. Whether it played; undefined without a current slide.
   */
  togglePlay(paused: (item: T, id: string) => boolean): boolean | undefined;
  /** The overlay hides `ms` from now, unless asked again meanwhile. */
  hideOverlayIn(ms: number): void;
  /** The slide: the window's width up to MAX_SLIDE_WIDTH, its height less the bottom inset with `lessInset`. */
  measure(lessInset: boolean): void;
  /** The page shows: held starts go on, and the sheet follows a changed language. */
  show(): void;
  /** The page hides: pending starts are held and the indicator goes. */
  hide(): void;
  report(vid: string, mid: number | string): void;
  /** The page takes the stored language; the sheet and the prompt's words follow when it changed (always with `force`). */
  readLanguage(force?: boolean): void;
  /** Copies the share web address followed by the page address `url`, and says so whether or not the clipboard took it. */
  share(url: RouteUrl): Promise<void>;
  /** A piece of the page that goes with the stage: disposed, in the order adopted, before the stage's own. */
  adopt<P extends { dispose(): void }>(piece: P): P;
  /** The stored user record afresh; a 401 asks for a sign-in. */
  refreshUser(): Promise<void>;
  dispose(): void;
}

export function createSlideStage<T extends SlideItem>(
  { platform, app }: Pick<ScreenContext, 'platform' | 'app'>,
  state: SlideStageState<T>,
  options: SlideStageOptions<T>,
): SlideStage<T> {
  const { storage, timers, video, dialogs } = platform;
  let closed = false;
  let loadingShown = false;
  const adopted: { dispose(): void }[] = [];

  const text = (key: LegacyTextKey): string => legacyText(key, state.language);
  const current = (): T | undefined => state.dataList[state.current];
  const currentId = (): string | undefined => {
    const item = current();
    return item ? String(item._id) : undefined;
  };
  const uid = (): string => getUid(storage) || '0';
  /** The sign-in state as stored now: the user record's token, else the token key. */
  const userToken = (): string => {
    const token = getUserInfo(storage).token;
    return typeof token === 'string' && token !== '' ? token : getToken(storage);
  };
  const prompt = signInPromptControl(state, platform, { how: options.signIn, signedIn: () => getUserInfo(storage).id !== undefined });

  const session = createPlaybackSession<T>({
    video,
    timers,
    items: () => state.dataList,
    current: () => state.current,
    cellHeight: () => state.slide.height,
    settle: () => undefined,
    held: options.held,
  });
  const subtitles = createSubtitleTrack(state, {
    api: app.api,
    storage,
    wanted: (id) => !closed && currentId() === id,
    request: LEGACY_CUE_REQUEST,
  });

  let sheetLang = '';
  const createSheet = (): CommentSheet => {
    sheetLang = state.language;
    return createCommentSheet(state.comments, {
      api: app.api,
      dialogs,
      timers,
      token: userToken(),
      uid: uid(),
      lang: state.language,
      texts: {
        countWord: text('header'),
        replyWord: text(options.comments.reply),
        repliesWord: '',
        collapseWord: '',
        placeholder: text(options.comments.placeholder),
        posted: text('posted'),
        loading: '',
        // The paging line says "No More" under an empty list already.
        empty: '',
      },
      options: LEGACY_COMMENTS,
      current: options.comments.target,
      // Anyone may read the comments; the server decides about a post.
      requireSignIn: () => true,
      postRefused: (code) => {
        if (code !== 401 || !options.comments.signInOn401) return false;
        state.signInShow = true;
        return true;
      },
    });
  };
  let comments = createSheet();

  const collect = createCollectToggle<T>({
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
    requireSignIn: prompt.requireSignIn,
    ...options.collect,
    flipFirst: true,
  });

  const hideLoading = (): void => {
    if (loadingShown) dialogs.hideLoading();
    loadingShown = false;
  };

  const events = createVideoEvents(currentId, {
    pause: (_id, isCurrent) => options.video.paused(true, isCurrent),
    play: (_id, isCurrent) => {
      options.video.paused(false, isCurrent);
      hideLoading();
    },
    ended: (_id, isCurrent) => {
      if (!isCurrent || state.current + 1 >= state.dataList.length) return;
      const from = state.current;
      // Under an open comment sheet the next one waits for the viewer to close it.
      comments.afterClose(() => {
        if (!closed && state.current === from) options.next(from + 1);
      });
    },
    time: (position) => {
      options.video.time?.(position);
      subtitles.at(position);
    },
  });
  const views = createVideoWindow(video, events.handle);

  const started = (): void => {
    state.overlayShown = false;
    hideLoading();
  };
  const enter = (index: number): T | undefined => {
    state.dataList.forEach((item, i) => {
      item.src = i === index ? options.sourceOf(item) : '';
    });
    const item = state.dataList[index];
    if (!item) return undefined;
    views.show(state.dataList, index);
    subtitles.clear();
    subtitles.load(item);
    options.entered?.(item);
    return item;
  };
  const resume = (): void => {
    session.switcher.resume(state.current);
    const item = current();
    if (item) options.resumed?.(item);
    state.overlayShown = false;
  };
  let overlayTimer: number | undefined;
  const cancelOverlayTimer = (): void => {
    if (overlayTimer !== undefined) timers.clearTimeout(overlayTimer);
    overlayTimer = undefined;
  };
  const bindLanguage = (force = false): void => {
    if (!force && sheetLang === state.language) return;
    comments.dispose();
    comments = createSheet();
    state.signInTexts = { message: text('signIn'), confirmText: text('signInButton'), cancelText: '' };
  };

  return {
    session,
    subtitles,
    events,
    prompt,
    get comments() {
      return comments;
    },
    get closed() {
      return closed;
    },
    text,
    story: (story) => storyText(String(story ?? ''), state.storyCut),
    current,
    currentId,
    uid,
    showLoading() {
      if (!loadingShown) dialogs.showLoading({ mask: false });
      loadingShown = true;
    },
    hideLoading,
    take(list) {
      state.dataList = list;
      state.phase = 'ready';
      if (list.length === 0) hideLoading();
      return list.length > 0;
    },
    go(from, index, delayMs, how = {}) {
      state.current = index;
      const item = enter(index);
      if (!item || delayMs === undefined) return item;
      const onStart = (): void => {
        started();
        how.onStart?.();
      };
      const start = { warmUp: false, startDelayMs: delayMs, onStart };
      if (index === from) session.switcher.startInPlace(index, how.at, start);
      else session.switcher.switchTo(from, index, { ...start, rewind: how.rewind === true });
      return item;
    },
    started,
    resume,
    togglePlay(paused) {
      const item = current();
      if (!item) return undefined;
      const id = String(item._id);
      const play = paused(item, id);
      if (play) resume();
      else {
        video.pause(id);
        state.overlayShown = true;
      }
      return play;
    },
    hideOverlayIn(ms) {
      cancelOverlayTimer();
      overlayTimer = timers.setTimeout(() => {
        overlayTimer = undefined;
        state.overlayShown = false;
      }, ms);
    },
    measure(lessInset) {
      const size = platform.runtime.windowSize();
      const inset = lessInset ? platform.runtime.safeArea().bottom : 0;
      state.slide = { width: Math.min(size.width, MAX_SLIDE_WIDTH), height: size.height - inset };
    },
    show() {
      session.show();
      bindLanguage();
    },
    hide() {
      session.hide();
      hideLoading();
    },
    report(vid, mid) {
      sendPlayReport(app.api, storage, vid, mid);
    },
    readLanguage(force) {
      state.language = getStoredLanguage(storage);
      bindLanguage(force);
    },
    async share(url) {
      const base = app.settings.shareWebUrl.replace(/\/+$/, '');
      try {
        await platform.clipboard.setText(`${base}${url}`);
      } catch {
        // The toast follows whether or not the clipboard took the text.
      }
      if (!closed) dialogs.toast({ title: text('copied'), icon: 'none' });
    },
    async refreshUser() {
      if (getToken(storage) === '') return;
      const reply = await fetchUserByFields(app.api, platform, state.language);
      if (closed || !reply) return;
      if (reply.code === 1 && typeof reply.data === 'object' && reply.data !== null) storeUserInfo(platform, reply.data);
      else if (reply.code === 401) state.signInShow = true;
    },
    handlers: {
      text,
      avatar: (comment) => avatarUrl(comment.user?.avatar, app.settings.imgUrl),
      toggleStory() {
        state.storyCut = !state.storyCut;
      },
      collect() {
        const item = current();
        if (item) void collect.toggleCollect(item);
      },
      openComments() {
        const item = current();
        if (!item) return;
        if (options.comments.open) options.comments.open(item);
        else comments.commentShow(item);
      },
      loadMore: () => comments.loadMore(),
      post() {
        if (state.comments.draft.trim() !== '') void comments.post();
      },
      closeSignIn: prompt.closeSignIn,
      signIn: prompt.signIn,
    },
    adopt(piece) {
      adopted.push(piece);
      return piece;
    },
    dispose() {
      for (const piece of adopted) piece.dispose();
      closed = true;
      cancelOverlayTimer();
      hideLoading();
      comments.dispose();
      session.dispose();
      views.dispose();
    },
  };
}
