// The second sign-in page, reached by its route alone: `type` 1 signs in by e-mail, any other by
// phone. Log In is guarded like the reset's Confirm; a success relaunches without any event.
import type { ScreenFactory } from '../../host/screen.ts';
import type { Query } from '../../platform/types.ts';
import { fetchReply } from '../../common/api.ts';
import { getStoredLanguage } from '../../common/storage-keys.ts';
import {
  AGREEMENT_ROUTES,
  type AccountTexts,
  accountTexts,
  createPendingIndicator,
  createSubmitGuard,
  isEmail,
  relaunchHome,
  storeSignIn,
  userinfoOf,
} from './account-flow.ts';
import { MIN_PASSWORD, SUBMIT_THROTTLE_MS } from './account-rules.ts';
import { ROUTES, pageUrl } from '../../common/routes.ts';

/**
 * The page's reactive state. Both address fields exist in either mode, but just the one that
 * `type` selects is checked and sent.
 */
export interface EmailSignInState {
  type: string;
  email: string;
  phone: string;
  password: string;
  texts: AccountTexts;
}

export interface EmailSignInScreen {
  /** What the user typed into one of the fields. */
  setField(name: 'email' | 'phone' | 'password', value: string): void;
  submit(): void;
  register(): void;
  forget(): void;
  terms(): void;
  privacy(): void;
}

/**
 * Builds one screen; its guard and loading indicator live in this closure, so they are shared by
 * all its submits.
 */
const createEmailSignInPage: ScreenFactory<EmailSignInState> = ({ platform, app, reactive }) => {
  const t = (key: string) => app.i18n.t(key);
  const toast = (title: string) => platform.dialogs.toast({ title, icon: 'none' });
  const state = reactive<EmailSignInState>({
    texts: accountTexts(t),
    type: '',
    email: '',
    phone: '',
    password: '',
  });
  const guard = createSubmitGuard(platform.timers, SUBMIT_THROTTLE_MS);
  const waiting = createPendingIndicator(platform);

  // Gives the text of the first failed check, or null when the form may be sent. The address comes
  // before the password, so a form with both empty asks for the address first.
  function problem(): string | null {
    if (state.type === '1') {
      if (!isEmail(state.email)) return t('login.place1');
    } else if (!state.phone) {
      return t('请输入手机号');
    }
    if (!state.password) return t('login.place2');
    // Five characters are refused, six pass.
    if (state.password.length < MIN_PASSWORD) return t('密码长度需要大于6位');
    return null;
  }

  const screen: EmailSignInScreen & { state: EmailSignInState; onLoad(q: Query): void; onShow(): void } = {
    state,
    setField(name, value) {
      state[name] = value;
    },
    onLoad(query) {
      // Without a type in the route this is an empty string, which selects the phone branch.
      state.type = query.type ?? '';
    },
    onShow() {
      platform.nav.setTitle(t('mine.btn'));
    },
    submit() {
      // Comes before the checks: after a send at 1000 ms, a tap at 3499 is dropped even with a bad
      // field, and one at 3500 is checked again.
      if (guard.blocked()) return;
      const failed = problem();
      if (failed) return toast(failed);
      // The window runs from the send, not from the reply. A request slower than 2500 ms can
      // therefore overlap a second one; the indicator counts both and hides after the last.
      guard.arm();
      const lang = getStoredLanguage(platform.storage);
      const pending =
        state.type === '1'
          ? app.api.get('/api/user/emailLogin', { email: state.email, password: state.password, lang })
          : app.api.get('/api/user/mobilereg', { mobile: state.phone, password: state.password, action: 'login', lang });
      // With a null reply nothing is toasted or stored, and the user stays on the page.
      void waiting(fetchReply(pending)).then((reply) => {
        if (!reply) return;
        // A reply with code 1 but no token is treated like a refusal: its message is toasted and
        // storage stays untouched.
        const user = reply.code === 1 ? userinfoOf(reply.data) : null;
        if (!user) return toast(reply.msg);
        // The user and token are written before the relaunch, so the home page opens with them
        // already in storage.
        storeSignIn(platform, user);
        relaunchHome(platform);
      });
    },
    // The type is passed on as it stands, here and for the reset.
    register: () => platform.nav.navigateTo(pageUrl(ROUTES.register, { type: state.type })),
    forget: () => platform.nav.navigateTo(pageUrl(ROUTES.passwordReset, { type: state.type })),
    terms: () => platform.nav.navigateTo(AGREEMENT_ROUTES.terms),
    privacy: () => platform.nav.navigateTo(AGREEMENT_ROUTES.privacy),
  };
  return screen;
};

export default createEmailSignInPage;
