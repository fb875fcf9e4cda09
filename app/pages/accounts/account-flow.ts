// What the sign-in, registration, e-mail sign-in and reset pages share: the dialling codes and their
// sheet, the e-mail format test, storing a signed-in user and relaunching at home, and the events
// the attribution and Facebook plug-ins receive.
import type { Platform, Timers } from '../../platform/types.ts';
import type { Api } from '../../common/api.ts';
import { fetchReply } from '../../common/api.ts';
import { KEYS, getStoredLanguage, type UserInfo } from '../../common/storage-keys.ts';
import { ENTRY_ROUTE, ROUTES } from '../../common/routes.ts';

export interface DialCode {
  tel: string;
  en: string;
}

const NATION_CODE_PATH = '/api/user/nation_code';
export const DEFAULT_DIAL_CODE = '86';
export const AGREEMENT_ROUTES = { terms: `/${ROUTES.terms}`, privacy: `/${ROUTES.privacyPolicy}` } as const;

// A local part, an at-sign and a domain with a dot; anything stricter is the server's to say.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

function isDialCode(value: unknown): value is DialCode {
  const v = value as DialCode | null;
  return typeof v === 'object' && v !== null && typeof v.tel === 'string' && typeof v.en === 'string';
}

/** The dialling codes for the country-code sheet; [] when they could not be loaded. */
async function loadDialCodes(api: Api): Promise<DialCode[]> {
  const reply = await fetchReply<unknown>(api.post(NATION_CODE_PATH));
  if (reply?.code !== 1 || !Array.isArray(reply.data)) return [];
  return reply.data.filter(isDialCode);
}

/** The signed-in user's record, from the reply's `data.userinfo`, or null when it has no token. */
export function userinfoOf(data: unknown): UserInfo | null {
  const info = (data as { userinfo?: unknown } | null)?.userinfo;
  if (typeof info !== 'object' || info === null || Array.isArray(info)) return null;
  const token = (info as UserInfo).token;
  return typeof token === 'string' && token !== '' ? (info as UserInfo) : null;
}

/** Writes the two keys of a sign-in; the caller relaunches. */
export function storeSignIn(platform: Platform, user: UserInfo): void {
  platform.storage.set(KEYS.userinfo, user);
  platform.storage.set(KEYS.token, user.token ?? '');
}

/** A sign-in discards the page stack: Back never returns to the page that signed in. */
/** Leaves an account page without signing in: to the page below, or to the home tab when none is. */
export function leaveWithoutSignIn(platform: Platform): void {
  if (platform.nav.canGoBack()) platform.nav.navigateBack();
  else platform.nav.switchTab(`/${ENTRY_ROUTE}`);
}

export function relaunchHome(platform: Platform): void {
  platform.nav.reLaunch(`/${ENTRY_ROUTE}`);
}

/** Local date and time as y-m-d h:m:s without leading zeros (2024-3-5 9:7:3). */
export function loginDate(at: Date): string {
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()} ${at.getHours()}:${at.getMinutes()}:${at.getSeconds()}`;
}

export function sendSignInEvent(platform: Platform, user: UserInfo): void {
  platform.attribution.logEvent('af_login', { af_login_date: loginDate(new Date(platform.timers.now())), af_user_id: user.id });
}

export type RegistrationMethod = 'google' | 'apple' | 'facebook' | 'email';

export function sendRegistrationEvents(platform: Platform, method: RegistrationMethod): void {
  platform.facebook.logEvent('fb_mobile_complete_registration', { fb_registration_method: method });
  platform.attribution.logEvent('af_complete_registration', {
    af_registration_method: method,
    af_language: getStoredLanguage(platform.storage),
  });
}

/**
 * A leading-edge guard for a submit button: once a request went out, every tap in the next `ms` is
 * dropped without a word, its checks included; taps that fail a check do not start the window.
 */
export function createSubmitGuard(timers: Timers, ms: number): { blocked(): boolean; arm(): void } {
  let sentAt = -Infinity;
  return {
    blocked: () => timers.now() - sentAt < ms,
    arm() {
      sentAt = timers.now();
    },
  };
}

/**
 * A loading indicator that does not block taps, shown while any of a button's requests is on its
 * way: the sign-in buttons are not guarded, so two taps may overlap.
 */
export function createPendingIndicator(platform: Platform): <T>(pending: Promise<T>) => Promise<T> {
  let count = 0;
  return async (pending) => {
    if (count++ === 0) platform.dialogs.showLoading({ mask: false });
    try {
      return await pending;
    } finally {
      if (--count === 0) platform.dialogs.hideLoading();
    }
  };
}

/** The dialling-code sheet's part of a page's state, as each page with a phone field has it. */
export interface DialCodeFields {
  /** The chosen dialling code, without the plus. */
  dialCode: string;
  codeList: DialCode[];
  /** The sheet is open. */
  show: boolean;
}

export interface DialCodeSheet {
  openCodes(): void;
  closeCodes(): void;
  chooseCode(entry: DialCode): void;
}

/** The sheet's handlers over the page's state; `load` fills the list, keeping it when none came. */
export function dialCodeSheet(state: DialCodeFields, api: Api): DialCodeSheet & { load(): void } {
  return {
    load() {
      void loadDialCodes(api).then((list) => {
        if (list.length) state.codeList = list;
      });
    },
    openCodes() {
      state.show = true;
    },
    closeCodes() {
      state.show = false;
    },
    chooseCode(entry) {
      state.dialCode = entry.tel;
      state.show = false;
    },
  };
}

export function dialCodeLabel(entry: DialCode): string {
  return `+${entry.tel} ${entry.en}`;
}

/** Every text the account pages show, resolved once when a page opens. */
export function accountTexts(t: (key: string) => string) {
  return {
    modeName: t('用户名/邮箱登录'),
    modePhone: t('手机号登录'),
    namePlaceholder: t('请输入用户名/邮箱'),
    phonePlaceholder: t('请输入手机号'),
    emailPlaceholder: t('login.place1'),
    passwordPlaceholder: t('login.place2'),
    repeatPlaceholder: t('login.place3'),
    createUser: t('创建新用户'),
    forget: t('login.forget'),
    signIn: t('mine.btn'),
    logIn: t('login.login'),
    register: t('login.register'),
    google: t('login.gooloog'),
    apple: t('login.applelog'),
    facebook: t('login.facelog'),
    tips: t('login.tips'),
    terms: t('setting.title1'),
    and: t('login.and'),
    privacy: t('setting.title2'),
    codeSheet: t('国家编号选择'),
    resetByEmail: t('邮箱验证码重置'),
    resetByPhone: t('手机号重置密码'),
    emailCode: t('请输入邮箱验证码'),
    phoneCode: t('请输入手机验证码'),
    confirm: t('mine.confirm'),
    close: t('host.close'),
  };
}

export type AccountTexts = ReturnType<typeof accountTexts>;
