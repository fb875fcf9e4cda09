// The older episode player: every episode of a series on one vertical swiper. Only the current
// slide holds a source; a new current slide waits a while before it plays (5 s after the list
// arrives, 1 s after a swipe, 3 s after a pick in the grid), with the loading indicator meanwhile.
// Its texts come from its own table, by the stored language code.
import { ROUTES, pageUrl } from '../../common/routes.ts';
import type { ScreenFactory } from '../../host/screen.ts';
import { fetchReply } from '../../common/api.ts';
import { KEYS, getToken } from '../../common/storage-keys.ts';
import type { CommentSheet } from '../../playback/comment-sheet.ts';
import { SERIES_LANGUAGES, episodeLabel } from '../../playback/legacy-texts.ts';
import { createEpisodePicker } from '../../playback/episode-picker.ts';
import { createSlideStage, slideStageStart, type SlideStage, type SlideStageHandlers, type SlideStageState } from '../../playback/slide-stage.ts';
import { createSwipeDirection } from '../../playback/swipe-direction.ts';
import { createTapToPlay, tapToPlayStart, type TapToPlayState } from '../../playback/tap-to-play.ts';
import { EPISODE_LIST_PATH, episodesOf, seriesOf, type Episode, type SeriesRecord } from './episode-list.ts';

export const FIRST_START_MS = 5000;
export const SWIPE_START_MS = 1000;
export const PICK_START_MS = 3000;
export const TOUCH_OVERLAY_MS = 10_000;
export const RELEASE_OVERLAY_MS = 3000;
const SIZE_DELAY_MS = 100;

export interface LegacyEpisode extends Episode {
  /** What the slide's view plays: empty on every slide but the current one. */
  src?: string;
  /** The viewer paused this slide. */
  showPause?: boolean;
}

export interface LegacyPlayerState extends SlideStageState<LegacyEpisode>, TapToPlayState {
  /** The view's own control bar, shown once the viewer touches the video. */
  controlsShown: boolean;
  videoInfo: SeriesRecord;
  vid: string;
  mid: string;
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
  const { storage, nav } = platform;
  const state = reactive<LegacyPlayerState>({
    ...slideStageStart(''),
    ...tapToPlayStart(),
    overlayShown: true,
    controlsShown: false,
    dataList: [],
    videoInfo: {},
    vid: '0',
    mid: '0',
    gridShow: false,
  });

  /** Whether a slide shows its play icon: the viewer, or a hide, paused it. */
  const markPaused = (episode: LegacyEpisode | undefined, paused: boolean): void => {
    if (episode) episode.showPause = paused;
  };
  const stage: SlideStage<LegacyEpisode> = createSlideStage<LegacyEpisode>(ctx, state, {
    sourceOf: (e) => String(e.videourl ?? ''),
    held: (index) => markPaused(state.dataList[index], true),
    entered: (e) => {
      stage.report(state.vid, e.mid);
      e.showPause = false;
    },
    resumed: (e) => markPaused(e, false),
    signIn: 'push',
    comments: { reply: 'replyPlayer', placeholder: 'placeholderPlayer', target: () => stage.current(), signInOn401: true },
    // The list is one series: its state is the same on every episode.
    collect: { vid: (e) => String(e.pid), contentName: (e) => String(e.name ?? ''), siblings: () => state.dataList },
    video: { paused: (paused, isCurrent) => markPaused(isCurrent ? stage.current() : undefined, paused) },
    next: (index) => {
      state.overlayShown = true;
      screen.change(index);
    },
  });
  const casting = createTapToPlay(state, { later: stage.session.later, started: stage.started, resume: stage.resume });
  const swipes = stage.adopt(createSwipeDirection(platform.timers));
  const picker = createEpisodePicker(state, 'gridShow', (index) => {
    casting.dismiss();
    stage.go(state.current, index, PICK_START_MS, { rewind: true, at: 0 });
  });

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
    if (!stage.take(episodesOf(reply?.data) as LegacyEpisode[])) return;
    const first = clampIndex(state.current, state.dataList.length);
    stage.go(first, first, casting.firstStart(FIRST_START_MS), { rewind: true });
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
      stage.readLanguage(true);
      const fxpid = Number(query.fxpid);
      if (Number.isFinite(fxpid) && fxpid > 0) storage.set(KEYS.fxpid, query.fxpid);
      state.vid = query.vid ?? '0';
      state.mid = query.mid ?? '0';
      const num = Number.parseInt(query.num ?? '', 10);
      if (Number.isFinite(num)) state.current = num - 1;
      casting.fromRoute(query.type);
      void load();
      stage.session.later(SIZE_DELAY_MS, () => stage.measure(true));
    },
    onShow() {
      stage.show();
      void stage.refreshUser();
    },
    onHide: stage.hide,
    onUnload: stage.dispose,

    change(index) {
      const from = state.current;
      if (index === from || !state.dataList[index]) return;
      stage.showLoading();
      casting.dismiss();
      swipes.change(from, index, ({ behind }) => {
        // The slide left is paused (the switch pauses it and revokes its pending start) whichever
        // way the finger went; the direction only decides which neighbour shows its play icon.
        markPaused(state.dataList[behind], true);
        markPaused(state.dataList[from], true);
        stage.go(from, index, SWIPE_START_MS, { rewind: true, at: 0 });
      });
    },
    touchStart(y) {
      swipes.touchStart(y);
      state.overlayShown = true;
      state.controlsShown = true;
      stage.hideOverlayIn(TOUCH_OVERLAY_MS);
    },
    touchEnd(y) {
      swipes.touchEnd(y);
      stage.hideOverlayIn(RELEASE_OVERLAY_MS);
    },
    tapLayer() {
      const played = stage.togglePlay((e, id) => e.showPause === true || !stage.events.isPlaying(id));
      if (played !== undefined) state.controlsShown = !played;
    },
    tapToPlayNow: casting.tap,
    openGrid: picker.open,
    closeGrid: picker.close,
    pick: picker.pick,

    share: () => stage.share(pageUrl(ROUTES.legacyPlayer, { vid: state.vid, mid: state.mid, lang: state.language })),
    goBack: () => nav.navigateBack(1),
  };
  return screen;
};

export default createLegacyPlayer;
