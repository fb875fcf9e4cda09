// One feedback message with the staff's reply, reached by its `id`.
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { feedbackGet, withImages, type FeedbackEntry } from './feedback-api.ts';

export interface FeedbackDetailState {
  id: string;
  record: FeedbackEntry | null;
  loading: boolean;
  empty: string;
}

const createFeedbackDetail: ScreenFactory<FeedbackDetailState> = ({ platform, app, reactive }) => {
  const state = reactive<FeedbackDetailState>({ id: '', record: null, loading: false, empty: app.i18n.t('mine.contentnomore') });
  const screen: Screen<FeedbackDetailState> = {
    state,
    onLoad(query) {
      state.id = query.id ?? '';
      platform.nav.setTitle(app.i18n.t('mine.detail'));
      state.loading = true;
      void feedbackGet(platform, app, { id: state.id }).then((reply) => {
        state.loading = false;
        if (!reply) return;
        if (reply.code === 401) app.api.unauthorised(reply.msg);
        else if (reply.code === 1 && typeof reply.data === 'object' && reply.data !== null) {
          state.record = withImages(reply.data as Record<string, unknown>);
        } else if (reply.msg) {
          // Someone else's entry, or one that is gone: the page says so rather than staying blank.
          state.empty = reply.msg;
        }
      });
    },
  };
  return screen;
};

export default createFeedbackDetail;
