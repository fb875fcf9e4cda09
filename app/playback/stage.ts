// What the shared view of a paging player page reads and calls, and the wiring behind it: the
// episode player and the feed hand their state to one stage, which composes the pieces (the
// sign-in prompt, social, controls, session, scroll requests, subtitle line, video views and play
// handlers) once, so a page keeps only its list, its starts and its own buttons.
import type { FunctionSwitch, PlayerConfig } from '../common/player-config.ts';
import type { UserInfo } from '../common/storage-keys.ts';
import { fetchUserByFields, storeUserInfo } from '../common/user.ts';
import type { ScreenContext } from '../host/screen.ts';
import { signInPromptControl, signInPromptTexts, type SignInPromptControl, type SignInPromptState } from '../ui/sign-in-prompt.ts';
import type { CollectDeps } from './collect.ts';
import type { CommentSheetOptions, CommentSheetState } from './comment-sheet.ts';
import { createOverlayControls, type ControlsState, type OverlayControls } from './controls.ts';
import type { PlayItem } from './episode-switch.ts';
import type { ScrollRequest } from './paging.ts';
import { createPlayHandlers, type PlayHandlers } from './play-toggle.ts';
import { reloadOnReconnect } from './reconnect.ts';
import { createPlaybackSession, createScrollRequests, type PlaybackSession, type ScrollRequests } from './session.ts';
import type { ShareLink, ShareState } from './share.ts';
import { createSocial, type Social, type SocialHandlers, type SocialItem } from './social.ts';
import { createSubtitleTrack, type Cue, type SubtitleFields, type SubtitleTrack } from './subtitles.ts';
import type { ListScroll } from './swipe.ts';
import { createVideoEvents, createVideoWindow, type VideoEvents, type VideoWindow } from './video-window.ts';

export interface StageItem extends SubtitleFields {
  _id: string | number;
  img?: string;
  muted?: boolean;
  /** 1 not collected, 2 collected. */
  iszj?: number;
  comment_num?: number;
}

export interface StageState<T extends StageItem> extends ControlsState, SignInPromptState {
  /** The list shows once this is 'ready'. */
  phase: string;
  dataList: T[];
  current: number;
  boxStyle: { width: number; height: number };
  scrollRequest: ScrollRequest | null;
  subtitles: string;
  functionSwitch: FunctionSwitch;
  texts: { episodes: string; collect: string; share: string };
  userinfo: UserInfo;
  shareSheet: ShareState;
}

/** How a paging page's stage state starts: the sign-in prompt closed, no scroll asked for, and the
 * side column's words; each page adds its own texts to `texts`. */
export function stageStart(config: PlayerConfig) {
  return {
    signInShow: false,
    signInTexts: signInPromptTexts('C', (k) => config.i18n.t(k), config.loginPlease),
    scrollRequest: null as ScrollRequest | null,
    functionSwitch: { ...config.FunctionSwitch },
    texts: { episodes: config.WorksSelected, collect: config.watchingBinge, share: config.share, loading: config.loading },
  };
}

export interface StageScreen extends Pick<SignInPromptControl, 'signIn' | 'closeSignIn'>, Omit<SocialHandlers<never>, 'toggleCollect'> {
  onListScroll(event: ListScroll): void;
  togglePlay(): void;
  tapVideoHover(): void;
  openSpeedList(): void;
  chooseRate(rate: number): void;
  toggleCollect(): void;
  resize(width: number, height: number): void;
}

/** What differs between the pages that use the stage. */
export interface StageOptions<T extends StageItem> {
  /** The video source of an item. */
  srcOf: (item: T) => string;
  /** Where the side column stands above the bottom edge. */
  sideBottom: number;
  speedTop: number;
  /** Height kept free under the subtitle line. */
  subtitleReserve: number;
  /** False while the page is off screen: no list, no line, no menu. */
  active?: boolean;
  /** Given, the list asks for more when its end comes within this many cells. */
  loadMoreCells?: number;
}

/** After an episode ends, the scroll on to the next one waits this long. */
export const END_SCROLL_MS = 500;

export type PagingItem = StageItem & SocialItem & PlayItem;

/** The part of a paging page's state the stage itself writes. */
export interface PagingStageState<T extends PagingItem> extends StageState<T> {
  windowWidth: number;
  comments: CommentSheetState;
  subtitlesArray: Cue[];
}

export interface PagingStageOptions<T extends PagingItem> {
  config: PlayerConfig;
  comments: CommentSheetOptions;
  collect: Pick<CollectDeps<T>, 'vid' | 'siblings' | 'contentName'>;
  /** The series and episode the share link names. */
  link: () => Pick<ShareLink, 'vid' | 'mid'>;
  /** The list came to rest on cell `index`. */
  settle(index: number): void;
  /** A pending start of cell `index` was cut short by a hide. */
  held(index: number): void;
  /** Beside the page being open and the cell current, what a subtitle reply still needs to land. */
  showing?: () => boolean;
  /** Each play event of a view, after the chosen rate is applied to it. */
  played?: () => void;
  /** The current cell's video ended. */
  ended(id: string): void;
  /** A time update of the current cell; the stage has looked up its subtitle line. */
  time?: (position: number) => void;
  /** The feed marks its item playing again at the overlay's tap. */
  markPlay?: boolean;
}

export interface PagingStage<T extends PagingItem> {
  readonly closed: boolean;
  current(): T | undefined;
  currentId(): string | undefined;
  prompt: SignInPromptControl;
  social: Social<T>;
  controls: OverlayControls;
  session: PlaybackSession;
  scroll: ScrollRequests;
  subtitles: SubtitleTrack;
  events: VideoEvents;
  views: VideoWindow;
  /** The handlers every paging page offers its view as they are. */
  handlers: PlayHandlers & SocialHandlers<T> & Pick<SignInPromptControl, 'signIn' | 'closeSignIn'> & { resize(width: number, height: number): void };
  /** The stored user record afresh, for the share text's invitation code. */
  refreshUser(): Promise<void>;
  /** Runs `retry` when the network comes back while the list never came. */
  retryOnReconnect(failed: () => boolean, retry: () => void): void;
  /** The page closed: late replies change nothing and every piece lets go, in order. */
  dispose(): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createPagingStage<T extends PagingItem>(
  { platform, app }: Pick<ScreenContext, 'platform' | 'app'>,
  state: PagingStageState<T>,
  options: PagingStageOptions<T>,
): PagingStage<T> {
  const { storage, timers, video } = platform;
  const { config } = options;
  let closed = false;
  let stopReconnect = (): void => undefined;

  const current = (): T | undefined => state.dataList[state.current];
  const currentId = (): string | undefined => {
    const item = current();
    return item ? String(item._id) : undefined;
  };

  // The token fixed when the page opened: a sign-in relaunches the app, so it never goes stale here.
  const prompt = signInPromptControl(state, platform, { how: 'relaunch', signedIn: () => config.token !== '' });
  const social = createSocial<T>(state, {
    platform,
    api: app.api,
    config,
    requireSignIn: prompt.requireSignIn,
    current,
    comments: options.comments,
    collect: options.collect,
    link: options.link,
  });

  const controls = createOverlayControls(state, timers, video);
  const session = createPlaybackSession<T>({
    video,
    timers,
    items: () => state.dataList,
    current: () => state.current,
    cellHeight: () => state.boxStyle.height,
    settle: options.settle,
    held: options.held,
  });
  const scroll = createScrollRequests(state, timers);
  const showing = options.showing ?? (() => true);
  const subtitles = createSubtitleTrack(state, { api: app.api, storage, wanted: (id) => !closed && showing() && currentId() === id });

  const events = createVideoEvents(currentId, {
    play: () => {
      options.played?.();
      controls.applyRate(currentId());
    },
    // Only the current cell's pause raises the play overlay: the pause of the cell just left would
    // flash it over the new one until that one starts.
    pause: (_id, isCurrent) => {
      if (isCurrent) state.suspendIconShow = true;
    },
    ended: (id, isCurrent) => {
      if (isCurrent) options.ended(id);
    },
    click: () => controls.onVideoClick(),
    time: (position) => {
      options.time?.(position);
      subtitles.at(position);
    },
  });
  const views = createVideoWindow(video, events.handle);
  const play = createPlayHandlers({ state, current, isPlaying: events.isPlaying, video, switcher: session.switcher, controls, markPlay: options.markPlay });

  return {
    get closed() {
      return closed;
    },
    current,
    currentId,
    prompt,
    social,
    controls,
    session,
    scroll,
    subtitles,
    events,
    views,
    handlers: {
      ...play,
      ...social.handlers,
      signIn: prompt.signIn,
      closeSignIn: prompt.closeSignIn,
      resize(width, height) {
        state.windowWidth = width;
        state.boxStyle = { width, height };
      },
    },
    async refreshUser() {
      const reply = await fetchUserByFields(app.api, platform, config.lang, { token: config.token });
      if (closed || !reply || reply.code !== 1 || !isRecord(reply.data)) return;
      state.userinfo = reply.data;
      storeUserInfo(platform, reply.data);
    },
    retryOnReconnect(failed, retry) {
      stopReconnect();
      stopReconnect = reloadOnReconnect(platform.network, failed, retry);
    },
    dispose() {
      closed = true;
      social.dispose();
      session.dispose();
      controls.dispose();
      views.dispose();
      scroll.dispose();
      stopReconnect();
    },
  };
}
