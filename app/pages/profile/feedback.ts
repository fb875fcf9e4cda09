// The feedback page: a message with pictures to send, and the messages sent before, paged as the
// user reaches the bottom.
import { feedbackDetailUrl } from '../../common/routes.ts';
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { fetchReply } from '../../common/api.ts';
import { createPager, pagingState, type PagingState } from '../../common/paging.ts';
import { asReply, listItems } from '../../common/reply.ts';
import { getStoredLanguage, getToken } from '../../common/storage-keys.ts';
import { SEND_PATH, UPLOAD_PATH, feedbackGet, withImages, type FeedbackEntry } from './feedback-api.ts';

/**
 * The pager is created with this size and each request sends state.pageSize, which starts from the
 * same constant and returns to it after a successful send.
 */
export const PAGE_SIZE = 10;
/** The most pictures the server takes with one message. */
export const MAX_PICTURES = 20;

export interface FeedbackTexts {
  tabs: [string, string];
  placeholder: string;
  submit: string;
  loadMore: string;
  loading: string;
  noMore: string;
}

export interface FeedbackState {
  current: 0 | 1;
  value: string;
  /**
   * Full addresses of the uploaded pictures. Index i here and index i in urlshangchuan are the
   * same picture, so both lists must grow and shrink together.
   */
  uploadList: string[];
  /**
   * The short addresses of the same pictures; submit sends these, not the full ones.
   */
  urlshangchuan: string[];
  /** The Submitted list: `items` are the entries, `status` its footer. */
  submitted: PagingState<FeedbackEntry>;
  pageSize: number;
  sending: boolean;
  texts: FeedbackTexts;
}

export interface FeedbackScreen extends Screen<FeedbackState> {
  switchTab(index: 0 | 1): void;
  input(text: string): void;
  addPicture(): Promise<void>;
  removePicture(index: number): void;
  submit(): Promise<void>;
  preview(entry: number, image: number): void;
  openEntry(entry: number): void;
  retry(): void;
}

/**
 * Arrays are ruled out explicitly because typeof gives 'object' for them too, as it does for null.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const createFeedback: ScreenFactory<FeedbackState> = ({ platform, app, reactive }) => {
  const t = (k: string): string => app.i18n.t(k);
  // Read from storage at every call, so a token that changes while the page is open is used by the
  // next request.
  const token = (): string => getToken(platform.storage);
  const state = reactive<FeedbackState>({
    current: 0,
    value: '',
    uploadList: [],
    urlshangchuan: [],
    submitted: pagingState<FeedbackEntry>(),
    pageSize: PAGE_SIZE,
    sending: false,
    texts: {
      tabs: [t('feedback.title1'), t('feedback.title2')],
      placeholder: t('feedback.place'),
      submit: t('feedback.submit'),
      loadMore: t('mine.contentdown'),
      loading: t('mine.contentrefresh'),
      noMore: t('mine.contentnomore'),
    },
  });

  // The loader gives undefined when there is no reply, on 401 and on any code but 1, and an array,
  // possibly empty, on code 1. That keeps a failed load distinct from a page without entries.
  const pager = createPager<FeedbackEntry>(state.submitted, PAGE_SIZE, async (page) => {
    const reply = await feedbackGet(platform, app, { page, pageSize: state.pageSize });
    if (!reply) return undefined;
    if (reply.code === 401) {
      app.api.unauthorised(reply.msg);
      return undefined;
    }
    if (reply.code !== 1) return undefined;
    // Rows that are not plain records are dropped before withImages sees them, so a page of 10
    // rows with one null gives 9 entries.
    return listItems<unknown>(reply.data).filter(isRecord).map(withImages);
  });

  const screen: FeedbackScreen = {
    state,
    onLoad() {
      platform.nav.setTitle(t('mine.title3'));
      // The first page is requested at once, although the page opens on tab 0 and the list belongs
      // to tab 1.
      void pager.more();
    },
    onReachBottom() {
      // Scrolling to the bottom of the form must not page the list, which is out of sight then.
      if (state.current === 1) void pager.more();
    },
    switchTab(index) {
      state.current = index;
    },
    input(text) {
      state.value = text;
    },
    // Takes one picture per call: check the limit, ask for the source, pick, upload, then add the
    // two addresses. State changes only at the last step, so leaving early at any point keeps the
    // lists as they were.
    async addPicture() {
      // Said before the picker opens: a picture over the limit would only be refused at sending.
      if (state.uploadList.length >= MAX_PICTURES) {
        platform.dialogs.toast({ title: t('host.feedback.tooManyPictures').replace('{max}', String(MAX_PICTURES)), icon: 'none' });
        return;
      }
      // Both buttons are real choices here: confirm means the album and cancel means the camera,
      // so cancel must not be treated as giving up.
      const choice = await platform.dialogs.modal({ title: t('选择'), confirmText: t('相册'), cancelText: t('拍照'), showCancel: true });
      // Closed without choosing (Escape, a tap beside it): no picker at all.
      if (!choice.confirm && !choice.cancel) return;
      const [file] = await platform.media.pickImages({ count: 1, source: choice.confirm ? 'album' : 'camera' });
      // An empty pick leaves file undefined, and nothing is uploaded.
      if (!file) return;
      platform.dialogs.showLoading({ mask: true });
      let result;
      // The finally block takes the masking loader down even when the upload throws; otherwise it
      // would go on covering the page.
      try {
        result = await app.api.upload(UPLOAD_PATH, file, undefined, { token: token() });
      } finally {
        platform.dialogs.hideLoading();
      }
      if (!result.ok || result.status !== 200) return;
      // Two picks may be open at once; the second to arrive past the limit is not kept.
      if (state.uploadList.length >= MAX_PICTURES) return;
      let reply;
      // The upload answers with raw text. A body that is not JSON ends the call here without a
      // message.
      try {
        reply = asReply<unknown>(JSON.parse(result.text));
      } catch {
        return;
      }
      const data = isRecord(reply.data) ? reply.data : {};
      // Both addresses must be texts before either is stored, and the two pushes have no await
      // between them, so the lists stay aligned.
      if (typeof data.fullurl === 'string' && typeof data.url === 'string') {
        state.uploadList.push(data.fullurl);
        state.urlshangchuan.push(data.url);
      } else if (reply.code !== 1 && reply.msg) {
        // A refused picture says why (not a picture, too large) instead of vanishing.
        platform.dialogs.toast({ title: reply.msg, icon: 'none' });
      }
    },
    removePicture(index) {
      // Without the lower bound, splice(-1, 1) would remove the last picture. With three pictures,
      // removing index 1 leaves the old 0 and 2 in both lists.
      if (index < 0 || index >= state.uploadList.length) return;
      state.uploadList.splice(index, 1);
      state.urlshangchuan.splice(index, 1);
    },
    async submit() {
      // A second tap while a request is running is ignored, so one message is not posted twice.
      if (state.sending) return;
      state.sending = true;
      // Pictures travel as one text: ['a.png', 'b.png'] becomes 'a.png,b.png', and no pictures
      // gives an empty text.
      const reply = await fetchReply(
        app.api.post(
          SEND_PATH,
          { feedback_describe: state.value, feedback_images: state.urlshangchuan.join(','), lang: getStoredLanguage(platform.storage) },
          { token: token() },
        ),
      );
      state.sending = false;
      if (!reply) return;
      if (reply.code === 1) {
        // Not awaited, so the form is cleared and the list reloaded while the dialog is still
        // open. Replies other than code 1 leave the text and pictures in place for another try.
        void platform.dialogs.modal({ title: t('logout.title9'), content: t('反馈成功'), showCancel: false, confirmText: t('取消') });
        state.value = '';
        state.uploadList = [];
        state.urlshangchuan = [];
        state.pageSize = PAGE_SIZE;
        void pager.reload();
      } else if (reply.code === 401) {
        app.api.unauthorised(reply.msg);
      } else if (reply.msg) {
        platform.dialogs.toast({ title: reply.msg, icon: 'none' });
      }
    },
    preview(entry, image) {
      // An entry index outside the list falls back to no images, and the check below then opens
      // nothing.
      const images = state.submitted.items[entry]?.images ?? [];
      if (images[image]) platform.media.previewImages(images, image, { closeLabel: t('host.preview.close') });
    },
    openEntry(entry) {
      const id = state.submitted.items[entry]?.id;
      // Only a missing or empty id is refused here; a plain truthiness test would also turn away
      // an id of 0.
      if (id !== undefined && id !== '') platform.nav.navigateTo(feedbackDetailUrl(id));
    },
    retry() {
      void pager.more();
    },
  };
  return screen;
};

export default createFeedback;
