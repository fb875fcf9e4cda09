// My Wallet: the coin balance of a fresh user record, fetched on each show.
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { getStoredLanguage, type UserInfo } from '../../common/storage-keys.ts';
import { fetchUserByHeader } from '../../common/user.ts';

/**
 * `userinfo` is an empty object until the first accepted reply, so the view must cope with a
 * missing balance.
 */
export interface WalletState {
  userinfo: UserInfo;
  texts: { title: string; coins: string };
}

export interface WalletScreen {
  back(): void;
}

const createWallet: ScreenFactory<WalletState> = ({ platform, app, reactive }) => {
  const t = (k: string): string => app.i18n.t(k);
  const state = reactive<WalletState>({ userinfo: {}, texts: { title: t('mine.account'), coins: t('coins.coins') } });

  const screen: Screen<WalletState> & WalletScreen = {
    state,
    onShow() {
      // Not awaited. A missing reply, one that fails the check or one without data leaves the
      // record from the previous show in place, so the balance does not blank out on a failed
      // refresh.
      void fetchUserByHeader(app.api, platform, getStoredLanguage(platform.storage)).then((reply) => {
        if (reply && app.api.check(reply) && reply.data) state.userinfo = reply.data;
      });
    },
    back() {
      platform.nav.navigateBack();
    },
  };
  return screen;
};

export default createWallet;
