// The Me tab: who is signed in, sign-in or sign-out, the coin balance and the menu of the
// account's pages, with the invitation-code binding.
import { ROUTES, type RouteUrl } from '../../common/routes.ts';
import { setTabTexts } from '../../common/tabs.ts';
import { BIND_INVITE_PATH, requestBind } from '../../common/invitation.ts';
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { avatarUrl } from '../../common/avatar.ts';
import { KEYS, getToken, getUserInfo, isSignedIn, type UserInfo } from '../../common/storage-keys.ts';
import { signOut } from '../../common/user.ts';
import { DEFAULT_AVATAR } from './profile-assets.ts';
import { refreshUser } from './refresh-user.ts';
import { openSignIn, signInPromptTexts, type SignInPromptTexts } from '../../ui/sign-in-prompt.ts';

export type MenuId = 'comments' | 'language' | 'feedback' | 'invite' | 'team' | 'settings';

export interface MenuRow {
  id: MenuId;
  text: string;
}

interface MenuEntry {
  id: MenuId;
  key: string;
  needsSignIn: boolean;
  /** Pushed when tapped; the invitation row opens its dialog instead. */
  route: RouteUrl | '';
}

const MENU: readonly MenuEntry[] = [
  { id: 'comments', key: '我的评论', needsSignIn: true, route: `/${ROUTES.myComments}` },
  { id: 'language', key: 'mine.title4', needsSignIn: false, route: `/${ROUTES.language}` },
  { id: 'feedback', key: 'mine.title3', needsSignIn: true, route: `/${ROUTES.feedback}` },
  { id: 'invite', key: '写邀请码', needsSignIn: false, route: '' },
  { id: 'team', key: '我的团队', needsSignIn: false, route: `/${ROUTES.team}` },
  { id: 'settings', key: 'mine.title5', needsSignIn: true, route: `/${ROUTES.settings}` },
];

const WALLET: RouteUrl = `/${ROUTES.wallet}`;
export const BIND_PATH = BIND_INVITE_PATH;

export interface MeTexts {
  guest: string;
  logIn: string;
  logOut: string;
  wallet: string;
  codeTitle: string;
  cancel: string;
  ok: string;
  /** The sign-in prompt: message, cancel and log in. */
  prompt: SignInPromptTexts;
}

export interface MeState {
  isLogin: boolean;
  userinfo: UserInfo;
  avatar: string;
  sourceType: unknown;
  sourcePid: unknown;
  inputCode: string;
  codeDialogOpen: boolean;
  /** A bind request is on its way: "ok" waits for it. */
  binding: boolean;
  signInPromptOpen: boolean;
  texts: MeTexts;
}

export interface MeHeader {
  name: string;
  /** "ID: " and the user number, or "n/a". */
  number: string;
  /** The right button: "Log In" without a user id, else "Log out ". */
  button: string;
  signedIn: boolean;
}

export interface MeScreen extends Screen<MeState> {
  header(): MeHeader;
  /** The rows as shown now; the invitation row only where its rule allows. */
  menu(): MenuRow[];
  /** The header's right button: "Log In" without a user id, else "Log out ". */
  headerButton(): void;
  openWallet(): void;
  openMenu(id: MenuId): void;
  closeSignInPrompt(): void;
  confirmSignIn(): void;
  setCode(text: string): void;
  closeCodeDialog(): void;
  submitCode(): Promise<void>;
}

/** `pid` counts as empty when it is false, 0, null or the empty text (or absent). */
function isEmptyPid(pid: unknown): boolean {
  return pid === false || pid === 0 || pid === '0' || pid === null || pid === '' || pid === undefined;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function showsInviteRow(sourceType: unknown, sourcePid: unknown): boolean {
  return String(sourceType) !== '1' && isEmptyPid(sourcePid);
}

const createMe: ScreenFactory<MeState> = ({ platform, app, reactive }) => {
  const t = (k: string): string => app.i18n.t(k);
  const { storage } = platform;

  const state = reactive<MeState>({
    isLogin: false,
    userinfo: {},
    avatar: DEFAULT_AVATAR,
    sourceType: 1,
    sourcePid: false,
    inputCode: '',
    codeDialogOpen: false,
    binding: false,
    signInPromptOpen: false,
    texts: texts(),
  });

  function texts(): MeTexts {
    return {
      guest: t('游客'),
      logIn: t('login.login'),
      logOut: t('vip.logout'),
      wallet: t('mine.account'),
      codeTitle: t('写邀请码'),
      cancel: t('取消'),
      ok: t('确定'),
      prompt: signInPromptTexts('A', t),
    };
  }

  async function refresh(): Promise<void> {
    const user = await refreshUser(platform, app);
    if (!user) return;
    state.sourceType = user.source;
    state.sourcePid = user.pid;
    state.userinfo = user;
    // A fresh record without an avatar shows no picture at all, not the default one.
    state.avatar = avatarUrl(user.avatar, app.api.configs.imgUrl);
    storage.set(KEYS.avatar, state.avatar);
  }

  const screen: MeScreen = {
    state,
    onShow() {
      state.texts = texts();
      if (isSignedIn(storage)) {
        state.isLogin = true;
        state.userinfo = getUserInfo(storage);
        const stored = avatarUrl(state.userinfo.avatar, app.api.configs.imgUrl);
        if (stored) state.avatar = stored;
        void refresh();
      } else {
        state.isLogin = false;
        state.userinfo = {};
        state.avatar = DEFAULT_AVATAR;
      }
      setTabTexts(platform.nav, t);
    },
    header() {
      const { id, user_id: number, nickname } = state.userinfo;
      return {
        name: typeof nickname === 'string' && nickname !== '' ? nickname : state.texts.guest,
        number: `ID: ${present(number) ? String(number) : 'n/a'}`,
        button: present(id) ? state.texts.logOut : state.texts.logIn,
        signedIn: present(id),
      };
    },
    menu() {
      return MENU.filter((m) => m.id !== 'invite' || showsInviteRow(state.sourceType, state.sourcePid)).map((m) => ({ id: m.id, text: t(m.key) }));
    },
    headerButton() {
      if (present(state.userinfo.id)) signOut(platform, app.api);
      else openSignIn(platform, 'push');
    },
    openWallet() {
      platform.nav.navigateTo(WALLET);
    },
    openMenu(id) {
      const entry = MENU.find((m) => m.id === id);
      if (!entry) return;
      if (entry.needsSignIn && !isSignedIn(storage)) {
        state.signInPromptOpen = true;
        return;
      }
      if (id === 'invite') state.codeDialogOpen = true;
      else if (entry.route) platform.nav.navigateTo(entry.route);
    },
    closeSignInPrompt() {
      state.signInPromptOpen = false;
    },
    confirmSignIn() {
      // The prompt stays open underneath the sign-in screen.
      openSignIn(platform, 'push');
    },
    setCode(text) {
      state.inputCode = text;
    },
    closeCodeDialog() {
      state.codeDialogOpen = false;
    },
    async submitCode() {
      if (state.inputCode === '' || state.binding) return;
      const token = getToken(storage);
      state.binding = true;
      const reply = await requestBind(app.api, storage, state.inputCode, token);
      state.binding = false;
      if (!reply) return;
      state.codeDialogOpen = false;
      if (reply.code === 1) {
        platform.dialogs.toast({ title: t('绑定成功'), icon: 'none' });
        void refresh();
      } else if (reply.code === 401) {
        app.api.unauthorised(reply.msg);
      } else {
        platform.dialogs.toast({ title: reply.msg, icon: 'none' });
      }
    },
  };
  return screen;
};

export default createMe;
