// The older recommendation feed: one slide per recommended series on a vertical swiper, each new
// current slide playing 3 s after it comes, and an Episodes button into the older player. Like the
// older player it words everything by the stored language code.
import { ROUTES, legacyPlayerUrl, pageUrl } from '../../common/routes.ts';
import { setTabTexts } from '../../common/tabs.ts';
import type { ScreenFactory } from '../../host/screen.ts';
import { fetchReply } from '../../common/api.ts';
import { getStoredLanguage } from '../../common/storage-keys.ts';
import { createSlideStage, slideStageStart, type SlideStage, type SlideStageHandlers, type SlideStageState } from '../../playback/slide-stage.ts';
import { createCommentInput, type CommentInput } from './comment-input.ts';
import { createCommentView, type CommentView } from './comment-view.ts';
import { FIRST_PAGE_PATH, isRecord, type FeedItem } from './feed-list.ts';

export const FEED_START_MS = 3000;

export interface LegacyFeedItem extends FeedItem {
  title?: string;
  /** The item's address, kept while `src` is emptied on the slides that are not current. */
  videourl?: string;
}

export interface LegacyFeedState extends SlideStageState<LegacyFeedItem> {
  /** The play icon over the current slide: set at first and by any pause, cleared by a play. */
  paused: boolean;
  position: number;
}

export interface LegacyFeedScreen extends SlideStageHandlers {
  state: LegacyFeedState;
  /** The comment sub-view, drawn by this page's view while the host shows "comment". */
  commentView: CommentView<LegacyFeedItem>;
  /** The input overlay sub-view, drawn by this page's view while the host shows "input-box". */
  input: CommentInput;
  story(item: LegacyFeedItem): string;
  change(index: number): void;
  tapLayer(): void;
  tapVideo(): void;
  openEpisodes(): void;
  share(): Promise<void>;
}

const itemsOf = (data: unknown): LegacyFeedItem[] =>
  Array.isArray(data) ? data.filter((v): v is LegacyFeedItem => isRecord(v) && (typeof v._id === 'string' || typeof v._id === 'number') && v._id !== '') : [];

const createLegacyFeed: ScreenFactory<LegacyFeedState> = (ctx) => {
  const { platform, app, reactive } = ctx;
  const { storage, nav } = platform;
  const state = reactive<LegacyFeedState>({
    ...slideStageStart(getStoredLanguage(storage)),
    overlayShown: false,
    paused: true,
    position: 0,
    dataList: [],
  });

  const stage: SlideStage<LegacyFeedItem> = createSlideStage<LegacyFeedItem>(ctx, state, {
    sourceOf: (item) => String(item.videourl ?? ''),
    held: () => {
      state.paused = true;
    },
    signIn: 'relaunch',
    comments: { reply: 'replyFeed', placeholder: 'placeholderFeed', target: () => commentView.item(), open: (item) => commentView.open(item) },
    collect: {
      vid: (item) => String(item.id),
      contentName: (item) => String(item.title ?? item.name ?? ''),
      siblings: (item) => state.dataList.filter((other) => String(other.id) === String(item.id)),
    },
    video: {
      paused: (paused) => {
        state.paused = paused;
      },
      time: (position) => {
        state.position = Math.round(position);
      },
    },
    // Moving on, as the current feed does; the last item simply stops.
    next: (index) => screen.change(index),
  });
  const input = stage.adopt(createCommentInput(platform, reactive));
  const commentView = stage.adopt(
    createCommentView<LegacyFeedItem>(
      platform,
      () => stage.comments,
      (text) => input.input(text),
    ),
  );

  const report = (item: LegacyFeedItem): void => stage.report(String(item.id), item.mid);

  const load = async (): Promise<void> => {
    stage.showLoading();
    const reply = await fetchReply<unknown>(app.api.get(FIRST_PAGE_PATH, { page: 1, uid: stage.uid(), lang: state.language }));
    if (stage.closed) return;
    const list = reply && (reply as { isempty?: unknown }).isempty === 1 ? itemsOf(reply.data) : [];
    for (const item of list) item.videourl = String(item.src ?? '');
    if (!stage.take(list)) return;
    state.overlayShown = true;
    const first = stage.go(0, 0, FEED_START_MS, { onStart: () => first && report(first) });
  };

  const screen: LegacyFeedScreen & { onLoad(): void; onShow(): void; onHide(): void; onUnload(): void } = {
    state,
    commentView,
    input,
    ...stage.handlers,
    story: (item) => stage.story(item.story),

    onLoad() {
      stage.measure(false);
      void load();
    },
    onShow() {
      stage.readLanguage();
      stage.show();
      setTabTexts(nav, (key) => app.i18n.t(key));
    },
    onHide: stage.hide,
    onUnload: stage.dispose,

    change(index) {
      const item = state.dataList[index];
      if (index === state.current || !item) return;
      stage.showLoading();
      stage.go(state.current, index, FEED_START_MS);
      report(item);
    },

    tapLayer: () => void stage.togglePlay(() => state.paused),
    tapVideo() {
      state.overlayShown = !state.overlayShown;
    },

    openEpisodes() {
      const item = stage.current();
      if (!item) return;
      nav.navigateTo(legacyPlayerUrl(item.id, item.mid, stage.uid()));
    },
    share: () => stage.share(pageUrl(ROUTES.home, { fxpid: stage.uid() })),
  };
  return screen;
};

export default createLegacyFeed;
