// The older episode player: every episode of a series on one vertical swiper. Only the current
// slide holds a source; a new current slide waits a while before it plays (5 s after the list
// arrives, 1 s after a swipe, 3 s after a pick in the grid), with the loading indicator meanwhile.
// Its texts come from its own table, by the stored language code.
import { ROUTES } from '../../common/routes.ts';
import type { ScreenFactory } from '../../host/screen.ts';
import { fetchReply } from '../../common/api.ts';
import { KEYS, getStoredLanguage, getToken } from '../../common/storage-keys.ts';
import type { CommentSheet } from '../../playback/comment-sheet.ts';
import { SERIES_LANGUAGES, episodeLabel } from '../../playback/legacy-texts.ts';
import { createSlideStage, slideStageStart, type SlideStage, type SlideStageHandlers, type SlideStageState } from '../../playback/slide-stage.ts';
import { EPISODE_LIST_PATH, episodesOf, seriesOf, type Episode, type SeriesRecord } from './episode-list.ts';

export const FIRST_START_MS = 5000;
export const SWIPE_START_MS = 1000;
export const PICK_START_MS = 3000;
export const SWIPE_SETTLE_MS = 1;
export const TOUCH_OVERLAY_MS = 10_000;
export const RELEASE_OVERLAY_MS = 3000;
const SIZE_DELAY_MS = 100;

export interface LegacyEpisode extends Episode {
  /** What the slide's view plays: empty on every slide but the current one. */
  src?: string;
  /** The viewer paused this slide. */
  showPause?: boolean;
}

export interface LegacyPlayerState extends SlideStageState<LegacyEpisode> {
  /** The view's own control bar, shown once the viewer touches the video. */
  controlsShown: boolean;
  videoInfo: SeriesRecord;
  vid: string;
  mid: string;
  /** Casting: the viewer taps before anything plays. */
  casting: boolean;
  tapToPlay: boolean;
  gridShow: boolean;
}

export interface LegacyPlayerScreen extends SlideStageHandlers {
  state: LegacyPlayerState;
  comments: CommentSheet;
  label(): string;
  story(): string;
  /** The swiper came to rest on slide `index`. */
  change(index: number): void;
  touchStart(y: number): void;
  touchEnd(y: number): void;
  tapLayer(): void;
  tapToPlayNow(): void;
  openGrid(): void;
  closeGrid(): void;
  pick(index: number): void;
  share(): Promise<void>;
  goBack(): void;
}

const clampIndex = (wanted: number, count: number): number => Math.min(Math.max(0, wanted), Math.max(0, count - 1));

const createLegacyPlayer: ScreenFactory<LegacyPlayerState> = (ctx) => {
  const { platform, reactive } = ctx;
  const { storage, timers, video, nav } = platform;
  const state = reactive<LegacyPlayerState>({
    ...slideStageStart(''),
    overlayShown: true,
    controlsShown: false,
    dataList: [],
    videoInfo: {},
    vid: '0',
    mid: '0',
    casting: false,
    tapToPlay: false,
    gridShow: false,
  });

  /** Whether a slide shows its play icon: the viewer, or a hide, paused it. */
  const markPaused = (episode: LegacyEpisode | undefined, paused: boolean): void => {
    if (episode) episode.showPause = paused;
  };
  const stage: SlideStage<LegacyEpisode> = createSlideStage<LegacyEpisode>(ctx, state, {
    sourceOf: (e) => String(e.videourl ?? ''),
    held: (index) => markPaused(state.dataList[index], true),
    signIn: 'push',
    comments: { reply: 'replyPlayer', placeholder: 'placeholderPlayer', target: () => stage.current(), signInOn401: true },
    // The list is one series: its state is the same on every episode.
    collect: { vid: (e) => String(e.pid), contentName: (e) => String(e.name ?? ''), siblings: () => state.dataList },
    video: {
      paused: (paused, isCurrent) => markPaused(isCurrent ? stage.current() : undefined, paused),
    },
    next: (index) => {
      state.overlayShown = true;
      screen.change(index);
    },
  });
  const { session, current } = stage;
  const { switcher } = session;

  /** Makes slide `index` the current one with the only source and reports it; it plays `delayMs` later, from `at`. */
  const enter = (from: number, index: number, delayMs: number | undefined, at?: number): void => {
    state.current = index;
    const episode = stage.enter(index);
    if (!episode) return;
    stage.report(state.vid, episode.mid);
    episode.showPause = false;
    if (delayMs !== undefined) stage.start(from, index, delayMs, { rewind: true, at });
  };
  const resume = (): void => {
    switcher.resume(state.current);
    markPaused(current(), false);
    state.overlayShown = false;
  };
  let touchFrom: number | undefined;
  let touchTo: number | undefined;
  let settleTimer: number | undefined;

  const load = async (): Promise<void> => {
    stage.showLoading();
    const query = new URLSearchParams({ page: '1', uid: stage.uid(), vid: state.vid, mid: state.mid, token: getToken(storage) });
    const reply = await fetchReply(ctx.app.api.get(`${EPISODE_LIST_PATH}?${query.toString()}`));
    if (stage.closed) return;
    const series = seriesOf(reply?.videodata);
    const spoken = SERIES_LANGUAGES[String(series.adddd ?? '')];
    if (spoken && spoken !== state.language) {
      // The series plays in its own language: the app takes it and the viewer comes back to it.
      stage.hideLoading();
      storage.set(KEYS.currentLanguage, spoken);
      nav.navigateBack(1);
      return;
    }
    state.videoInfo = series;
    state.dataList = episodesOf(reply?.data) as LegacyEpisode[];
    state.phase = 'ready';
    if (state.dataList.length === 0) return stage.hideLoading();
    const first = clampIndex(state.current, state.dataList.length);
    enter(first, first, state.casting ? undefined : FIRST_START_MS);
    if (!state.casting) return;
    session.later(FIRST_START_MS, () => {
      stage.started();
      state.tapToPlay = true;
    });
  };

  const screen: LegacyPlayerScreen & { onLoad(query: Record<string, string>): void; onShow(): void; onHide(): void; onUnload(): void } = {
    state,
    get comments() {
      return stage.comments;
    },
    ...stage.handlers,
    label: () => episodeLabel(state.language, state.current + 1),
    story: () => stage.story(state.videoInfo.story),

    onLoad(query) {
      state.language = getStoredLanguage(storage);
      const fxpid = Number(query.fxpid);
      if (Number.isFinite(fxpid) && fxpid > 0) storage.set(KEYS.fxpid, query.fxpid);
      state.vid = query.vid ?? '0';
      state.mid = query.mid ?? '0';
      const num = Number.parseInt(query.num ?? '', 10);
      if (Number.isFinite(num)) state.current = num - 1;
      state.casting = query.type === 'Casting';
      stage.bindLanguage(true);
      void load();
      session.later(SIZE_DELAY_MS, () => stage.measure(true));
    },
    onShow() {
      stage.show();
      void stage.refreshUser();
    },
    onHide: stage.hide,
    onUnload() {
      if (settleTimer !== undefined) timers.clearTimeout(settleTimer);
      stage.dispose();
    },

    change(index) {
      const from = state.current;
      if (index === from || !state.dataList[index]) return;
      stage.showLoading();
      state.tapToPlay = false;
      if (settleTimer !== undefined) timers.clearTimeout(settleTimer);
      settleTimer = timers.setTimeout(() => {
        settleTimer = undefined;
        const forward = touchFrom !== undefined && touchTo !== undefined ? touchTo < touchFrom : index > from;
        touchFrom = undefined;
        touchTo = undefined;
        // The slide left is paused (the switch pauses it and revokes its pending start) whichever
        // way the finger went; the direction only decides which neighbour shows its play icon.
        markPaused(state.dataList[forward ? index - 1 : index + 1], true);
        markPaused(state.dataList[from], true);
        enter(from, index, SWIPE_START_MS, 0);
      }, SWIPE_SETTLE_MS);
    },

    touchStart(y) {
      touchFrom = y;
      state.overlayShown = true;
      state.controlsShown = true;
      stage.hideOverlayIn(TOUCH_OVERLAY_MS);
    },
    touchEnd(y) {
      touchTo = y;
      stage.hideOverlayIn(RELEASE_OVERLAY_MS);
    },

    tapLayer() {
      const episode = current();
      const id = stage.currentId();
      if (!episode || id === undefined) return;
      const paused = episode.showPause === true || !stage.events.isPlaying(id);
      if (paused) resume();
      else video.pause(id);
      state.overlayShown = !paused;
      state.controlsShown = !paused;
    },
    tapToPlayNow() {
      state.tapToPlay = false;
      resume();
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
      enter(from, index, PICK_START_MS, 0);
    },

    share() {
      const query = `vid=${encodeURIComponent(state.vid)}&mid=${encodeURIComponent(state.mid)}&lang=${encodeURIComponent(state.language)}`;
      return stage.share(`${ROUTES.legacyPlayer}?${query}`);
    },
    goBack() {
      nav.navigateBack(1);
    },
  };
  return screen;
};

export default createLegacyPlayer;
