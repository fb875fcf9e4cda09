// The screen of the two legal pages, the Service Terms and the Privacy Policy, each with its own
// title, address and text rule. Both show the server's HTML as it comes (sanitised by the view).
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { fetchReply } from '../../common/api.ts';
import { getStoredLanguage } from '../../common/storage-keys.ts';

export interface AgreementState {
  content: string;
  loading: boolean;
}

export interface AgreementOptions {
  titleKey: string;
  path: string;
  /** What the page makes of the server's text before showing it. */
  prepare(html: string): string;
}

// A text the server wraps whole in <pre> is shown without that wrapper; "pre" elsewhere (in
// "present", say) is the text's own and stays.
const PRE_WRAPPER = /^\s*<pre(\s[^>]*)?>([\s\S]*)<\/pre>\s*$/i;

export function unwrapPre(html: string): string {
  const match = PRE_WRAPPER.exec(html);
  return match ? (match[2] ?? '') : html;
}

export function agreementPage(options: AgreementOptions): ScreenFactory<AgreementState> {
  return ({ platform, app, reactive }) => {
    const state = reactive<AgreementState>({ content: '', loading: false });
    // Only the latest request's text is shown, should an earlier one arrive after it.
    let round = 0;
    const screen: Screen<AgreementState> = {
      state,
      onShow() {
        platform.nav.setTitle(app.i18n.t(options.titleKey));
        const mine = ++round;
        state.loading = true;
        void fetchReply(app.api.get(options.path, { lang: getStoredLanguage(platform.storage) })).then((reply) => {
          if (mine !== round) return;
          state.loading = false;
          if (reply && typeof reply.data === 'string') state.content = options.prepare(reply.data);
        });
      },
    };
    return screen;
  };
}
