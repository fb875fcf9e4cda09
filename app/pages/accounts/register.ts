// Registration: a user name, a password twice, and a phone number or an e-mail address. Every
// check and every server answer shows in a "Hint" dialog; success signs the new user in.
import { bindKeptInvitation } from '../../common/invitation.ts';
import type { ScreenFactory } from '../../host/screen.ts';
import { fetchReply } from '../../common/api.ts';
import { ROUTES } from '../../common/routes.ts';
import {
  AGREEMENT_ROUTES,
  DEFAULT_DIAL_CODE,
  type DialCodeFields,
  type DialCodeSheet,
  dialCodeSheet,
  isEmail,
  relaunchHome,
  sendRegistrationEvents,
  storeSignIn,
  userinfoOf,
  type AccountTexts,
  accountTexts,
} from './account-flow.ts';
import { MIN_PASSWORD } from './account-rules.ts';

export const RELAUNCH_AFTER_MS = 1000;

export interface RegisterState extends DialCodeFields {
  username: string;
  password: string;
  again_pawword: string;
  mobile: string;
  email: string;
  texts: AccountTexts;
}

export interface RegisterScreen extends DialCodeSheet {
  /** What the user typed into one of the fields. */
  setField(name: 'username' | 'password' | 'again_pawword' | 'mobile' | 'email', value: string): void;
  back(): void;
  submit(): Promise<void>;
  terms(): void;
  privacy(): void;
}

const createRegisterPage: ScreenFactory<RegisterState> = ({ platform, app, reactive }) => {
  const t = (key: string) => app.i18n.t(key);
  const state = reactive<RegisterState>({
    texts: accountTexts(t),
    username: '',
    password: '',
    again_pawword: '',
    mobile: '',
    email: '',
    dialCode: DEFAULT_DIAL_CODE,
    codeList: [],
    show: false,
  });
  const hint = (content: string) => void platform.dialogs.modal({ title: t('logout.title9'), content, showCancel: false, confirmText: t('确定') });

  function firstProblem(): string | null {
    if (!state.username) return '请输入用户名/邮箱';
    if (!state.password) return 'login.place2';
    if (state.password.length < MIN_PASSWORD) return '密码长度需要大于6位';
    if (!state.again_pawword) return 'login.place3';
    if (state.again_pawword !== state.password) return '两次密码输入不一致';
    // With a phone number the e-mail field is not looked at.
    if (!state.mobile && !isEmail(state.email)) return '请输入手机号或者邮箱';
    return null;
  }

  const dialCodes = dialCodeSheet(state, app.api);

  const screen: RegisterScreen & { state: RegisterState; onLoad(): void } = {
    state,
    openCodes: dialCodes.openCodes,
    closeCodes: dialCodes.closeCodes,
    chooseCode: dialCodes.chooseCode,
    setField(name, value) {
      state[name] = value;
    },
    onLoad() {
      dialCodes.load();
    },
    back: () => platform.nav.reLaunch(`/${ROUTES.signIn}`),
    async submit() {
      const problem = firstProblem();
      if (problem) return hint(t(problem));
      platform.dialogs.showLoading({ mask: true });
      const reply = await fetchReply(
        app.api.post('api/user/commenreg', {
          username: state.username,
          email: state.email,
          password: state.password,
          again_pawword: state.again_pawword,
          mobile: state.mobile,
          // The phone number is unique only together with its dialling code.
          areaCode: state.dialCode,
        }),
      ).finally(() => platform.dialogs.hideLoading());
      if (!reply) return;
      const user = reply.code === 1 ? userinfoOf(reply.data) : null;
      if (!user) return hint(reply.msg);
      sendRegistrationEvents(platform, 'email');
      hint(reply.msg);
      // The relaunch does not wait for the dialog to be closed.
      platform.timers.setTimeout(() => {
        storeSignIn(platform, user);
        // A shared link's invitation code is bound to the new account on its way home.
        void bindKeptInvitation(platform, app.api, user.token ?? '', t);
        relaunchHome(platform);
      }, RELAUNCH_AFTER_MS);
    },
    terms: () => platform.nav.navigateTo(AGREEMENT_ROUTES.terms),
    privacy: () => platform.nav.navigateTo(AGREEMENT_ROUTES.privacy),
  };
  return screen;
};

export default createRegisterPage;
