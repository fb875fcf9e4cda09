// The rules page: the server's rules text, shown as formatted rich text (the view sanitises it).
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { getStoredLanguage } from '../../common/storage-keys.ts';
import { getData } from './catalogue-api.ts';

export interface RulesState {
  /** The rules as HTML, exactly as the server sent them; empty until they come. */
  html: string;
  loading: boolean;
}

const createRules: ScreenFactory<RulesState> = ({ platform, app, reactive }) => {
  const state = reactive<RulesState>({ html: '', loading: false });
  // Only the latest request's text is shown, should an earlier one arrive after it.
  let round = 0;

  const screen: Screen<RulesState> = {
    state,
    onShow() {
      platform.nav.setTitle(app.i18n.t('rule'));
      const mine = ++round;
      state.loading = true;
      void getData(app.api, '/api/index/fxgz', { lang: getStoredLanguage(platform.storage) }).then((data) => {
        if (mine !== round) return;
        state.loading = false;
        if (typeof data === 'string') state.html = data;
      });
    },
  };
  return screen;
};

export default createRules;
