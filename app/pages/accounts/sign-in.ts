// The sign-in screen: user name or e-mail and password, phone and password, Google, Apple and
// Facebook. Every success stores the user and relaunches at the home tab.
import { bindKeptInvitation } from '../../common/invitation.ts';
import type { ScreenFactory } from '../../host/screen.ts';
import type { HttpResult } from '../../platform/types.ts';
import { fetchReply } from '../../common/api.ts';
import { ROUTES } from '../../common/routes.ts';
import {
  AGREEMENT_ROUTES,
  DEFAULT_DIAL_CODE,
  type DialCodeFields,
  type DialCodeSheet,
  type RegistrationMethod,
  createPendingIndicator,
  leaveWithoutSignIn,
  dialCodeSheet,
  relaunchHome,
  sendRegistrationEvents,
  sendSignInEvent,
  storeSignIn,
  userinfoOf,
  type AccountTexts,
  accountTexts,
} from './account-flow.ts';
import { MIN_PASSWORD } from './account-rules.ts';

export interface SignInState extends DialCodeFields {
  /** 0 user name / e-mail, 1 phone. */
  current: 0 | 1;
  email: string;
  phone: string;
  password: string;
  platform: string;
  fb_status: string | number;
  /** Whether the screen offers its own close control: where the host has no back of its own. */
  closeShown: boolean;
  texts: AccountTexts;
}

export interface SignInScreen extends DialCodeSheet {
  /** What the user typed into one of the fields. */
  setField(name: 'email' | 'phone' | 'password', value: string): void;
  setMode(mode: 0 | 1): void;
  submit(): Promise<void>;
  google(): Promise<void>;
  apple(): Promise<void>;
  facebook(): Promise<void>;
  register(): void;
  forget(): void;
  terms(): void;
  privacy(): void;
  /** Whether the Facebook button shows: `fb_status` 1, as text or number. */
  facebookShown(): boolean;
  /** Leaves without signing in: to the page below, or to the home tab when there is none. */
  close(): void;
}

const createSignInPage: ScreenFactory<SignInState> = ({ platform, app, reactive }) => {
  const t = (key: string) => app.i18n.t(key);
  const { api } = app;
  const toast = (title: string) => platform.dialogs.toast({ title, icon: 'none' });
  const waiting = createPendingIndicator(platform);
  const state = reactive<SignInState>({
    texts: accountTexts(t),
    current: 0,
    email: '',
    phone: '',
    password: '',
    codeList: [],
    dialCode: DEFAULT_DIAL_CODE,
    show: false,
    platform: '',
    fb_status: '1',
    closeShown: false,
  });

  /** The end of every provider sign-in, whatever became of the request. */
  async function completeProvider(pending: Promise<HttpResult>, method: RegistrationMethod): Promise<void> {
    platform.dialogs.showLoading({ mask: true });
    const reply = await fetchReply<{ type?: unknown }>(pending).finally(() => platform.dialogs.hideLoading());
    if (!reply) return;
    const user = reply.code === 1 ? userinfoOf(reply.data) : null;
    if (!user) {
      toast(reply.msg);
      return;
    }
    storeSignIn(platform, user);
    const type = reply.data?.type;
    // 0 or absent: this sign-in created the account.
    if (type === undefined || type === null || Number(type) === 0) {
      sendRegistrationEvents(platform, method);
      void bindKeptInvitation(platform, api, user.token ?? '', t);
    }
    sendSignInEvent(platform, user);
    relaunchHome(platform);
  }

  async function withProvider(kind: 'google' | 'apple'): Promise<void> {
    platform.dialogs.showLoading({ mask: true });
    let profile;
    try {
      profile = await platform[kind].signIn();
    } catch {
      // Cancelled or failed: nothing to say.
      platform.dialogs.hideLoading();
      return;
    }
    platform.dialogs.hideLoading();
    const pending =
      kind === 'google'
        ? api.post('api/user/googleLogin', {
            unionid: profile.id,
            openid: profile.id,
            nickname: profile.name ?? '',
            email: profile.email ?? '',
            id_token: profile.idToken,
          })
        : api.post('api/user/applelogin', { openid: profile.id, identity_token: profile.idToken });
    await completeProvider(pending, kind);
  }

  const dialCodes = dialCodeSheet(state, api);

  const screen: SignInScreen & { state: SignInState; onLoad(): void } = {
    state,
    openCodes: dialCodes.openCodes,
    closeCodes: dialCodes.closeCodes,
    chooseCode: dialCodes.chooseCode,
    setField(name, value) {
      state[name] = value;
    },
    onLoad() {
      state.platform = platform.runtime.platformName();
      // An app installed to an iPhone's home screen has no back: a signed-out user sent here
      // (by the start-up, a sign-out, an expired token) could not leave without signing in.
      state.closeShown = !platform.runtime.hasSystemBack();
      dialCodes.load();
      void fetchReply<{ fb_status?: string | number }>(api.post('/api/index/getFacebookLoginStatus')).then((reply) => {
        const status = reply?.data?.fb_status;
        if (status !== undefined && status !== null) state.fb_status = status;
      });
    },
    setMode(mode) {
      if (mode === state.current) return;
      state.current = mode;
      state.password = '';
      state.email = '';
      state.phone = '';
    },
    async submit() {
      if (state.current === 1 && !state.phone) return toast(t('请输入手机号'));
      if (state.current === 0 && !state.email) return toast(t('login.place1'));
      if (!state.password) return toast(t('login.place2'));
      if (state.password.length < MIN_PASSWORD) return toast(t('密码长度需要大于6位'));
      const pending =
        state.current === 1
          ? api.post('/api/user/mobilereg', { mobile: state.phone, password: state.password, action: 'login', areaCode: state.dialCode })
          : api.post('api/user/emaillogin', { email: state.email, password: state.password });
      const reply = await waiting(fetchReply(pending));
      if (!reply) return;
      const user = reply.code === 1 ? userinfoOf(reply.data) : null;
      if (!user) return toast(reply.msg);
      storeSignIn(platform, user);
      sendSignInEvent(platform, user);
      relaunchHome(platform);
    },
    google: () => withProvider('google'),
    apple: () => withProvider('apple'),
    async facebook() {
      let profile;
      try {
        profile = await platform.facebook.login();
      } catch {
        return;
      }
      await completeProvider(
        api.post('api/user/facebooklogin', {
          nickname: profile.name ?? '',
          email: profile.email ?? '',
          openid: profile.id,
          access_token: profile.accessToken,
        }),
        'facebook',
      );
    },
    register: () => platform.nav.navigateTo(`/${ROUTES.register}`),
    forget: () => platform.nav.navigateTo(`/${ROUTES.passwordReset}`),
    terms: () => platform.nav.navigateTo(AGREEMENT_ROUTES.terms),
    privacy: () => platform.nav.navigateTo(AGREEMENT_ROUTES.privacy),
    facebookShown: () => String(state.fb_status) === '1',
    close: () => leaveWithoutSignIn(platform),
  };
  return screen;
};

export default createSignInPage;
