// Account deletion: a warning, a confirmation, and once the server has deleted the account, a
// device that keeps nothing of it.
import type { Screen, ScreenFactory } from '../../host/screen.ts';
import { fetchReply } from '../../common/api.ts';
import { getToken } from '../../common/storage-keys.ts';
import { forgetDevice } from '../../common/user.ts';

export const DELETE_PATH = '/api/user/del';

export interface DeleteAccountState {
  heading: string;
  lines: string[];
  button: string;
  deleting: boolean;
}

export interface DeleteAccountScreen extends Screen<DeleteAccountState> {
  confirm(): Promise<void>;
}

const createDeleteAccount: ScreenFactory<DeleteAccountState> = ({ platform, app, reactive }) => {
  const t = (k: string): string => app.i18n.t(k);
  // These labels are translated once, when the screen is created, while the title and the dialog
  // texts are looked up at the time of use.
  const state = reactive<DeleteAccountState>({
    heading: t('logout.title1'),
    lines: [`1·${t('logout.title3')}`, `2·${t('logout.title4')}`, `3·${t('logout.title5')}`],
    button: t('logout.title8'),
    deleting: false,
  });

  const screen: DeleteAccountScreen = {
    state,
    onShow() {
      platform.nav.setTitle(t('vip.del'));
    },
    async confirm() {
      // A call during a running deletion is dropped, so no second request goes out beside it.
      if (state.deleting) return;
      const choice = await platform.dialogs.modal({
        title: t('logout.title9'),
        content: t('logout.title10'),
        showCancel: true,
        cancelText: t('logout.title11'),
        confirmText: t('logout.title8'),
        confirmColor: '#5074FF',
      });
      // Leaving the dialog without confirming sends nothing and changes no state.
      if (!choice.confirm) return;
      state.deleting = true;
      platform.dialogs.showLoading({ mask: true });
      const reply = await fetchReply(app.api.get(DELETE_PATH, { token: getToken(platform.storage) }));
      // The indicator and the flag are cleared before the reply is examined, so a refused deletion
      // leaves the button usable.
      platform.dialogs.hideLoading();
      state.deleting = false;
      // Only code 1 clears the device. With another code, or no reply at all, the stored session
      // stays and the user can try again.
      if (reply?.code === 1) forgetDevice(platform);
    },
  };
  return screen;
};

export default createDeleteAccount;
