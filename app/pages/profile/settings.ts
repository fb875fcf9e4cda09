// Account settings: avatar and nickname, the agreements, account deletion, the cache and the version.
import { ROUTES, nicknameUrl } from '../../common/routes.ts';
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { avatarUrl } from '../../common/avatar.ts';
import { asReply } from '../../common/reply.ts';
import { fetchReply } from '../../common/api.ts';
import { LOGOUT_ALL_PATH, signOut } from '../../common/user.ts';
import { getToken, getUserInfo, type UserInfo } from '../../common/storage-keys.ts';
import { DEFAULT_AVATAR } from './profile-assets.ts';
import { refreshUser } from './refresh-user.ts';

export const AVATAR_PATH = '/api/user/avatar';
const MB = 1024 * 1024;

export interface SettingsTexts {
  terms: string;
  privacy: string;
  deleteAccount: string;
  clearCache: string;
  clear: string;
  version: string;
  logoutAll: string;
}

export interface SettingsState {
  url: string;
  info: UserInfo;
  /** Megabytes of pictures and media that Clear would remove, as shown before "MB". */
  cache_size: string;
  version: string;
  clearing: boolean;
  /** A sign-out on all devices is on its way. */
  signingOut: boolean;
  texts: SettingsTexts;
}

export interface SettingsScreen extends Screen<SettingsState> {
  changeAvatar(): Promise<void>;
  editNickname(): void;
  open(row: 'terms' | 'privacy' | 'delete'): void;
  clearCache(): Promise<void>;
  /** Ends every session of the account on the server (after a confirmation), then this one here. */
  signOutEverywhere(): Promise<void>;
}

/** Bytes as megabytes with at most two decimals: 2621440 -> "2.5". */
export function megabytes(bytes: number): string {
  return String(Math.round((bytes / MB) * 100) / 100);
}

const ROWS = { terms: `/${ROUTES.terms}`, privacy: `/${ROUTES.privacyPolicy}`, delete: `/${ROUTES.deleteAccount}` } as const;

const createSettings: ScreenFactory<SettingsState> = ({ platform, app, reactive }) => {
  const t = (k: string): string => app.i18n.t(k);
  const state = reactive<SettingsState>({
    url: DEFAULT_AVATAR,
    info: {},
    cache_size: '0',
    version: '',
    clearing: false,
    signingOut: false,
    texts: {
      terms: t('setting.title1'),
      privacy: t('setting.title2'),
      deleteAccount: t('vip.del'),
      clearCache: t('清除缓存'),
      clear: t('清除'),
      version: t('版本'),
      logoutAll: t('host.settings.logoutAll'),
    },
  });

  const measure = async (): Promise<void> => {
    state.cache_size = megabytes(await platform.cache.sizeBytes());
  };

  const refresh = async (): Promise<void> => {
    const user = await refreshUser(platform, app);
    if (!user) return;
    state.info = user;
    const url = avatarUrl(user.avatar, app.api.configs.imgUrl);
    if (url) state.url = url;
  };

  const screen: SettingsScreen = {
    state,
    onShow() {
      void measure();
      void refresh();
      const name = platform.runtime.platformName();
      state.version = name === 'android' || name === 'ios' ? platform.runtime.appVersion() : '';
      platform.nav.setTitle(t('mine.title5'));
    },
    async changeAvatar() {
      const [file] = await platform.media.pickImages({ count: 1, source: 'any' });
      if (!file) return;
      const stored = getUserInfo(platform.storage);
      // The record of every sign-in and refresh carries the token; the stored key stands in for an older record.
      const token = typeof stored.token === 'string' && stored.token !== '' ? stored.token : getToken(platform.storage);
      const uid = stored.id === undefined ? '' : String(stored.id);
      platform.dialogs.showLoading({ mask: true });
      let result;
      try {
        result = await app.api.upload(`${AVATAR_PATH}?token=${encodeURIComponent(token)}`, file, { token, uid });
      } finally {
        platform.dialogs.hideLoading();
      }
      if (!result.ok) return;
      let body: unknown;
      try {
        body = JSON.parse(result.text);
      } catch {
        body = undefined;
      }
      const reply = asReply(body);
      if (reply.code === 1) {
        platform.dialogs.toast({ title: '', icon: 'success' });
        await refresh();
      } else if (reply.msg) {
        platform.dialogs.toast({ title: reply.msg, icon: 'none' });
      }
    },
    editNickname() {
      const nickname = state.info.nickname;
      const v = nickname === null || nickname === undefined ? 'null' : String(nickname);
      platform.nav.navigateTo(nicknameUrl('呢称', v));
    },
    open(row) {
      platform.nav.navigateTo(ROWS[row]);
    },
    async signOutEverywhere() {
      if (state.signingOut) return;
      const choice = await platform.dialogs.modal({
        title: t('host.settings.logoutAll'),
        content: t('host.settings.logoutAllConfirm'),
        showCancel: true,
        cancelText: t('取消'),
        confirmText: t('确定'),
      });
      if (!choice.confirm) return;
      state.signingOut = true;
      platform.dialogs.showLoading({ mask: true });
      let reply;
      try {
        reply = await fetchReply(app.api.post(LOGOUT_ALL_PATH, {}, { token: getToken(platform.storage) }));
      } finally {
        platform.dialogs.hideLoading();
        state.signingOut = false;
      }
      // The server ended this session with the others (a 401: it had ended already). A refusal
      // leaves every device signed in and says why; a request that got nowhere says nothing.
      if (reply?.code === 1 || reply?.code === 401) signOut(platform);
      else if (reply?.msg) platform.dialogs.toast({ title: reply.msg, icon: 'none' });
    },
    async clearCache() {
      if (state.clearing) return;
      state.clearing = true;
      platform.dialogs.showLoading({ mask: true });
      try {
        await platform.cache.clear();
        await measure();
      } finally {
        platform.dialogs.hideLoading();
        state.clearing = false;
      }
    },
  };
  return screen;
};

export default createSettings;
