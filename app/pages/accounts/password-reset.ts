// Password reset with a code sent by e-mail (tab 0) or text message (tab 1). Both tabs share one
// countdown; Confirm sends at once and ignores taps for 2.5 s after.
import type { ScreenFactory } from '../../host/screen.ts';
import { fetchReply } from '../../common/api.ts';
import { ROUTES } from '../../common/routes.ts';
import { getStoredLanguage } from '../../common/storage-keys.ts';
import {
  type AccountTexts,
  DEFAULT_DIAL_CODE,
  type DialCodeFields,
  type DialCodeSheet,
  accountTexts,
  createPendingIndicator,
  createSubmitGuard,
  dialCodeSheet,
  isEmail,
} from './account-flow.ts';
import { MIN_PASSWORD, SUBMIT_THROTTLE_MS } from './account-rules.ts';
import { createCodeCountdown } from './code-countdown.ts';

/**
 * This is both the length given to the countdown and the starting value of `seconds` in the state.
 */
export const CODE_SECONDS = 60;
/**
 * The wait between the success toast and the move to the sign-in screen.
 */
const LOGIN_AFTER_MS = 500;

export interface ResetState extends DialCodeFields {
  current: 0 | 1;
  email: string;
  phone: string;
  verificationCode: string;
  password: string;
  repassword: string;
  seconds: number;
  /**
   * Written by the countdown's callback, which passes on one of the three label texts given to it.
   */
  tips: string;
  texts: AccountTexts;
}

export interface ResetScreen extends DialCodeSheet {
  /** What the user typed into one of the fields. */
  setField(name: 'email' | 'phone' | 'verificationCode' | 'password' | 'repassword', value: string): void;
  setTab(tab: 0 | 1): void;
  sendCode(): Promise<void>;
  confirm(): void;
}

const createResetPage: ScreenFactory<ResetState> = ({ platform, app, reactive }) => {
  const t = (key: string) => app.i18n.t(key);
  const toast = (title: string) => platform.dialogs.toast({ title, icon: 'none' });
  const lang = () => getStoredLanguage(platform.storage);
  const state = reactive<ResetState>({
    texts: accountTexts(t),
    current: 0,
    email: '',
    phone: '',
    verificationCode: '',
    password: '',
    repassword: '',
    dialCode: DEFAULT_DIAL_CODE,
    codeList: [],
    show: false,
    seconds: CODE_SECONDS,
    tips: '',
  });
  // The three labels are translated once, when the screen is created, so the countdown keeps those
  // texts for as long as the screen lives.
  const countdown = createCodeCountdown(
    platform.timers,
    CODE_SECONDS,
    { before: t('login.getCode'), during: t('login.reGet'), after: t('login.reGetSecond') },
    (tips) => {
      state.tips = tips;
    },
  );

  /** The address check both buttons start with; the text of the failure, or null. */
  function addressProblem(): string | null {
    // The e-mail address is checked for its form, while a phone number only has to be non-empty:
    // '555' passes on tab 1.
    if (state.current === 0) return isEmail(state.email) ? null : t('login.place1');
    return state.phone ? null : t('请输入手机号');
  }

  // Returns the translated text of the first failed check, in the order address, code, password,
  // repeat. A password of exactly MIN_PASSWORD characters passes, because the comparison is
  // strict.
  function confirmProblem(): string | null {
    const address = addressProblem();
    if (address) return address;
    if (!state.verificationCode) return t('login.place4');
    if (!state.password) return t('login.place2');
    if (state.password.length < MIN_PASSWORD) return t('密码长度需要大于6位');
    if (!state.repassword) return t('login.place3');
    if (state.repassword !== state.password) return t('两次密码输入不一致');
    return null;
  }

  const guard = createSubmitGuard(platform.timers, SUBMIT_THROTTLE_MS);
  const waiting = createPendingIndicator(platform);
  const confirm = () => {
    // Blocked taps end here without a toast, before the fields are even looked at.
    if (guard.blocked()) return;
    const problem = confirmProblem();
    if (problem) return toast(problem);
    // Arming comes after the checks, so a user who gets a toast about a field can correct it and
    // tap again at once. The reply does not release the guard early, whatever the server answers.
    guard.arm();
    // `confirmProblem` has already proved both password fields equal, so sending `repassword`
    // sends the chosen password. The dialling code goes along with a phone number only.
    const fields =
      state.current === 0
        ? { email: state.email, newpassword: state.repassword, captcha: state.verificationCode, type: 'email', lang: lang() }
        : { mobile: state.phone, newpassword: state.repassword, captcha: state.verificationCode, type: 'mobile', areaCode: state.dialCode, lang: lang() };
    void waiting(fetchReply(app.api.get('/api/user/resetpwd', fields))).then((reply) => {
      // A request that got no reply ends without a toast and leaves the form as it is.
      if (!reply) return;
      toast(reply.msg);
      // Code 1 alone leads on to the sign-in screen. After another code the user stays here with
      // the fields still filled.
      if (reply.code === 1) platform.timers.setTimeout(() => platform.nav.navigateTo(`/${ROUTES.signIn}`), LOGIN_AFTER_MS);
    });
  };

  // The sheet works on the same reactive state, so a dialling code chosen there is the one
  // `sendCode` and `confirm` read later.
  const dialCodes = dialCodeSheet(state, app.api);

  const screen: ResetScreen & { state: ResetState; onLoad(): void; onUnload(): void } = {
    state,
    openCodes: dialCodes.openCodes,
    closeCodes: dialCodes.closeCodes,
    chooseCode: dialCodes.chooseCode,
    setField(name, value) {
      state[name] = value;
    },
    onLoad() {
      platform.nav.setTitle(t('login.forget'));
      dialCodes.load();
    },
    // A countdown left running would go on writing labels into the state of a screen that is gone.
    onUnload() {
      countdown.stop();
    },
    setTab(tab) {
      // Tapping the tab that is already open must not wipe what was typed. A real change empties
      // the five input fields but leaves the dialling code and a running countdown alone.
      if (tab === state.current) return;
      state.current = tab;
      state.password = '';
      state.repassword = '';
      state.email = '';
      state.phone = '';
      state.verificationCode = '';
    },
    async sendCode() {
      const address = addressProblem();
      if (address) return toast(address);
      // Switching tabs does not get round this: a code sent by e-mail also holds back one by text
      // message until the countdown ends.
      if (countdown.running) return toast(t('login.end'));
      platform.dialogs.showLoading({ title: t('login.Getting'), mask: true });
      const pending =
        state.current === 0
          ? app.api.get('api/user/emailsend', { email: state.email, type: 'resetpwd', lang: lang() })
          : app.api.get('api/user/mobilesend', { mobile: state.phone, areaCode: state.dialCode, type: 'resetpwd', lang: lang() });
      // The indicator is hidden in `finally`, so it goes away whether the request is answered or
      // fails, and before a toast is shown.
      const reply = await fetchReply(pending).finally(() => platform.dialogs.hideLoading());
      if (!reply) return;
      if (reply.code !== 1) return toast(reply.msg);
      toast(t('login.send'));
      // The countdown starts only after code 1, so a refused or failed send can be repeated
      // without waiting.
      countdown.start();
    },
    confirm,
  };
  return screen;
};

export default createResetPage;
